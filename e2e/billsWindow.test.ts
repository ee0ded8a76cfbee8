import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, startCounter, unlock, type Counter } from './support';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

let c: Counter;
beforeAll(async () => { c = await startCounter(); });
afterAll(() => c?.close());

/** `n` paid bills of one bottle today, written straight into the device's database. */
async function todaysBills(page: Page, n: number): Promise<void> {
  await page.evaluate(async ({ n, p, outletId }) => {
    const open = indexedDB.open('korvel-dovra-db');
    const d: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = d.transaction(['bills', 'billItems', 'billPayments'], 'readwrite');
    const now = Date.now();
    for (let i = 0; i < n; i++) {
      const localId = `window-${i}`;
      const paidAt = now - (n - i) * 1000;
      tx.objectStore('bills').add({
        localId, billNo: i + 1, outletId, totalAmount: 22000, cashAmount: 22000, upiAmount: 0, cardAmount: 0, status: 'paid',
        staffId: outletId, staffName: 'Bar', createdAt: paidAt, paidAt, synced: 1,
      });
      tx.objectStore('billItems').add({
        billLocalId: localId, barcode: p.barcode, productName: p.name, unitPrice: 22000, quantity: 1, lineTotal: 22000,
        saleLocalIds: [`${localId}-s`], voided: 0, isIML: false,
      });
      tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'cash', amount: 22000, paidAt });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    d.close();
  }, { n, p: { barcode: P.stocked.barcode, name: P.stocked.name }, outletId: IND.outletId });
}

const titles = (page: Page) => page.locator('.bill-row-title').allTextContents();

it('a day of 400 bills draws only the entries in view; a sale goes on top, scrolling down reaches bill #1', async () => {
  const page = await c.newPage();
  await provision(page, IND.token);
  await todaysBills(page, 400);
  await page.reload();
  await unlock(page, IND.pin);
  await page.getByText('Bill #400').waitFor();
  expect(await page.getByText('400 bills').count()).toBe(1);
  const drawn = await page.locator('.bill-entry').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(40);
  await c.screenshot(page, 'bills-window-top');

  const field = page.getByLabel('Barcode scanner');
  await field.focus();
  await page.keyboard.type(P.stocked.barcode);
  await page.keyboard.press('Enter');
  await page.locator('.bill-line').waitFor();
  await page.keyboard.press('Space');
  await expect.poll(async () => (await titles(page))[0]).toBe('Bill #401');
  expect(await page.getByText('401 bills').count()).toBe(1);
  expect(await page.locator('.bill-entry').count()).toBeLessThan(40);

  // The list's own scroll area holds the whole day; its far end is the day's first bill.
  await page.locator('.bills-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(async () => (await titles(page)).includes('Bill #1')).toBe(true);
  expect(await page.locator('.bill-entry').count()).toBeLessThan(40);
  await page.getByText('Bill #1', { exact: true }).click();
  await expect.poll(() => page.locator('.bill-entry.is-open .bill-item-name').getAttribute('title')).toBe(P.stocked.name);
  await c.screenshot(page, 'bills-window-bottom-open');
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, startCounter, type Counter } from './support';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

let c: Counter;
beforeAll(async () => {
  c = await startCounter();
});
afterAll(() => c?.close());

async function counterPage(): Promise<Page> {
  const page = await c.newPage();
  await provision(page, IND.token);
  await page.getByText('Ready to scan').waitFor();
  return page;
}

/** Types a code into the scan field the way a keyboard-wedge scanner does, ended by Enter. */
async function scan(page: Page, code: string) {
  const field = page.getByLabel('Barcode scanner');
  await field.focus();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

const billTotal = (page: Page) => page.getByTestId('bill-total');
const lines = (page: Page) => page.locator('.bill-line');
type HqRecords = Record<string, Record<string, { record: Record<string, unknown> }>>;
const records = (kind: string) => Object.values((c.hq.data() as unknown as { records: HqRecords }).records[kind] ?? {});
const bills = () => records('bills');

describe('billing screen in the browser', () => {
  it('scans, searches, caps quantities and records a cash bill with Space', async () => {
    const page = await counterPage();
    await c.screenshot(page, 'billing-empty');

    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    await expect.poll(() => page.locator('.bill-line-name').first().textContent()).toBe(P.stocked.name);

    const search = page.getByRole('combobox');
    await search.click();
    await search.fill('kf');
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
    expect(await page.getByRole('option').count()).toBeLessThanOrEqual(8);
    const firstName = await page.locator('[role=option] .product-search-name').first().textContent();
    await search.press('Enter');
    await expect.poll(() => lines(page).count()).toBe(2);
    expect(await page.locator('.bill-line-name').nth(1).textContent()).toBe(firstName);
    expect(await search.inputValue()).toBe('');
    await c.screenshot(page, 'billing-with-bill');

    // Plus, minus and a typed quantity above the stock.
    const first = lines(page).first();
    await first.getByRole('button', { name: `More ${P.stocked.name}` }).click();
    await expect.poll(() => first.locator('.qty-value').textContent()).toBe('2');
    await first.getByRole('button', { name: `Less ${P.stocked.name}` }).click();
    await expect.poll(() => first.locator('.qty-value').textContent()).toBe('1');
    await first.getByTitle('Tap to type a quantity').click();
    const qty = first.getByLabel(`Quantity of ${P.stocked.name}`);
    await qty.fill('99999');
    await qty.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Not enough stock' }).waitFor();
    const capped = Number(await first.locator('.qty-value').textContent());
    const stockOf = await stockQuantity(page, P.stocked.barcode);
    expect(capped).toBe(stockOf);
    await first.getByTitle('Tap to type a quantity').click();
    await first.getByLabel(`Quantity of ${P.stocked.name}`).fill('2');
    await first.getByLabel(`Quantity of ${P.stocked.name}`).press('Enter');
    await c.screenshot(page, 'billing-quantity-capped');

    // Space in the search box types a space, it does not pay.
    await search.click();
    await page.keyboard.press('Space');
    expect(await search.inputValue()).toBe(' ');
    await search.press('Escape');

    await page.getByLabel('Barcode scanner').focus();
    await page.keyboard.press('Space');
    await page.getByText('Sale recorded').waitFor();
    expect(await lines(page).count()).toBe(0);
    await page.getByText('Bill #1').waitFor();
    expect(await page.locator('.bill-entry').first().textContent()).toContain('Unsynced');
  });

  it('shows why a code cannot be sold', async () => {
    const page = await counterPage();
    await scan(page, '0000000000000');
    await page.getByText('Barcode not found').waitFor();
    await c.screenshot(page, 'billing-error');
    await page.waitForTimeout(150);
    await scan(page, P.notAtIndiranagar.barcode);
    await page.getByText('Product not added to this outlet').waitFor();
    await page.waitForTimeout(150);
    await scan(page, P.zeroStock.barcode);
    await page.getByText('Out of stock').waitFor();
  });

  it('refuses a split that does not add up, then syncs on reconnect and deletes bottles of a synced bill', async () => {
    await c.hq.admin.setPrice(IND.outletId, P.noMaster.barcode, 80000);
    await c.hq.admin.setPrice(IND.outletId, P.twoBarcodes.barcodes[0], 5000);
    const page = await counterPage();
    await scan(page, P.noMaster.barcode);
    await expect.poll(() => billTotal(page).textContent()).toBe('₹800');
    const cash = page.getByLabel('Cash', { exact: true });
    const upi = page.getByLabel('UPI / PhonePe');
    // The fields balance: ₹500 cash leaves ₹300 UPI on the ₹800 bill...
    await cash.fill('500');
    expect(await upi.inputValue()).toBe('300');
    // ...and a bottle added afterwards makes it ₹850, so ₹500 + ₹300 no longer adds up.
    await page.waitForTimeout(150);
    await scan(page, P.twoBarcodes.barcodes[0]);
    await expect.poll(() => billTotal(page).textContent()).toBe('₹850');
    expect([await cash.inputValue(), await upi.inputValue()]).toEqual(['500', '300']);
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByRole('alert').filter({ hasText: 'Payment total does not match' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Cash and UPI must add up to the bill total.');
    await c.screenshot(page, 'billing-split-mismatch');
    await cash.fill('900');
    expect([await cash.inputValue(), await upi.inputValue()]).toEqual(['850', '0']);
    await cash.fill('500');
    await upi.fill('350');
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Sale recorded').waitFor();

    // Two bottles on a second bill, paid by UPI with U.
    await scan(page, P.stocked.barcode);
    await page.waitForTimeout(150);
    await scan(page, P.stocked.barcode);
    await expect.poll(() => page.locator('.qty-value').first().textContent()).toBe('2');
    await page.keyboard.press('u');
    await page.getByText('Sale recorded').waitFor();
    await expect.poll(() => page.locator('.bill-entry').count()).toBe(2);
    expect(await page.locator('.bill-entry').allTextContents()).toEqual([
      expect.stringContaining('Unsynced'), expect.stringContaining('Unsynced'),
    ]);

    const context = page.context();
    await context.setOffline(true);
    await context.setOffline(false);
    await page.getByText('Auto-synced on reconnect').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.bill-entry').allTextContents()).toEqual([
      expect.stringContaining('Synced'), expect.stringContaining('Synced'),
    ]);
    expect(await page.getByText('Unsynced').count()).toBe(0);
    // HQ holds each of this counter's bills exactly once.
    const local = await pageBillIds(page);
    expect(local).toHaveLength(2);
    for (const id of local) expect(bills().filter((b) => b.record.localId === id)).toHaveLength(1);

    // Delete 1 of the 2 bottles of the synced bill: asks first, gives stock back, queues a void.
    const stockBefore = await stockQuantity(page, P.stocked.barcode);
    const bill = page.locator('.bill-entry').first();
    await bill.locator('.bill-row').click();
    await bill.getByTitle('Delete bottles and add stock back').click();
    const qtyField = bill.getByRole('spinbutton');
    expect(await qtyField.inputValue()).toBe('1');
    await c.screenshot(page, 'billing-delete-bottles');
    // No to the system confirmation: nothing changes.
    page.once('dialog', (d) => void d.dismiss());
    await bill.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bill.getByRole('spinbutton').count()).toBe(0);
    expect(await bill.textContent()).toContain('2 items');
    expect(await stockQuantity(page, P.stocked.barcode)).toBe(stockBefore);
    await bill.getByTitle('Delete bottles and add stock back').click();
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await bill.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bill.textContent()).toContain('1 item');
    expect(asked).toBe(`Delete 1 ${P.stocked.name} from Bill #2? Stock will be added back.`);
    expect(await stockQuantity(page, P.stocked.barcode)).toBe(stockBefore + 1);
    const voidsBefore = records('voids').length;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => records('voids').length, { timeout: 30_000 }).toBe(voidsBefore + 1);
  });

  it('stock on hand matches the badge and expense claims are filed and deleted', async () => {
    const page = await counterPage();
    const badge = await page.getByTestId('low-stock-badge').textContent();
    await page.getByRole('button', { name: /^Stock/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Stock on hand' });
    await dialog.waitFor();
    expect(await dialog.getByTestId('low-stock-count').textContent()).toBe(badge);
    await c.screenshot(page, 'dialog-stock');
    await dialog.getByRole('button', { name: 'Sync stock with HQ' }).click();
    await dialog.getByRole('button', { name: 'Stock synced' }).waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole('status').textContent()).toMatch(/HQ stock applied|up to date/);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Expense' }).click();
    const exp = page.getByRole('dialog', { name: 'Expense claims' });
    await exp.waitFor();
    await exp.getByText('No expense claims submitted today.').waitFor();
    // More decimals than paise: rounded, not held back by the browser's own checks.
    await exp.getByLabel('Amount (₹)').fill('99.999');
    await exp.getByLabel('Category').selectOption('Supplies');
    const submit = exp.getByRole('button', { name: 'Submit claim' });
    expect(await submit.isDisabled()).toBe(true);
    await exp.getByLabel('Reason').fill('Ice for the bar');
    await submit.click();
    await exp.getByText('Ice for the bar').waitFor();
    expect(await exp.getByLabel('Amount (₹)').inputValue()).toBe('');
    expect(await exp.getByLabel('Category').inputValue()).toBe('Supplies');
    expect(await exp.locator('.expense-total').textContent()).toBe('₹100');
    await c.screenshot(page, 'dialog-expenses');
    await exp.getByTitle('Delete (not yet submitted to HQ)').click();
    await exp.getByText('No expense claims submitted today.').waitFor();
  });
});

async function stockQuantity(page: Page, barcode: string): Promise<number> {
  const rows = await page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const all: { barcode: string; currentQuantity: number }[] = await new Promise((r) => {
      const g = db.transaction('stock').objectStore('stock').getAll();
      g.onsuccess = () => r(g.result);
    });
    db.close();
    return all;
  });
  return rows.find((r) => r.barcode === barcode)!.currentQuantity;
}

async function pageBillIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const all: { localId: string }[] = await new Promise((r) => {
      const g = db.transaction('bills').objectStore('bills').getAll();
      g.onsuccess = () => r(g.result);
    });
    db.close();
    return all.map((b) => b.localId);
  });
}

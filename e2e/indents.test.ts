import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock, VIEWPORT } from './support';
import { counterPerFile } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const GOLD = DEMO.products.stocked; // 750 ml, no box in the master data: 12 to a box

const c = counterPerFile();

async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  await page.setViewportSize(VIEWPORT);
}

type HqIndent = { localId: string; items: Array<Record<string, unknown>>; status?: string };

describe('stock indents in the browser', () => {
  it('raises 2 boxes + 3 loose, reaches HQ as 27 bottles, and lists it with HQ’s status, and offline the device’s latest 40', async () => {
    const page = await c.newPage();
    await provision(page, IND.token);
    await page.getByRole('button', { name: 'Indent' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stock indents' });
    await dialog.getByText('Set how many you need of each item, then send the request to HQ.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Select items to request' }).isDisabled()).toBe(true);

    await dialog.getByLabel('Search products').fill('orvane gold 750');
    const line = dialog.locator('.indent-product').filter({ hasText: GOLD.name });
    await line.getByText('750 ML · 1 box = 12 bottles').waitFor();
    await line.getByTitle('Add 1 box').click();
    await line.getByTitle('Add 1 box').click();
    await line.getByTitle('Tap to type loose-bottle quantity').click();
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await line.getByText('Total requested: 27 bottles').waitFor();
    expect(await line.getByText('2 boxes').count()).toBe(1);
    // The search no longer shows it; it is still in the request.
    await dialog.getByLabel('Search products').fill('');
    await dialog.getByLabel('Note for HQ').fill('  weekend rush  ');
    await shots(page, 'indent-raise');
    await dialog.getByRole('button', { name: 'Send indent · 1 items · 27 units' }).click();
    await dialog.getByText('Indent raised').waitFor();
    await shots(page, 'indent-raised-done');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // The automatic sync ("indent raised") takes it to HQ.
    let hqIndents: HqIndent[] = [];
    await expect.poll(async () => {
      hqIndents = (await c.hq.admin.listIndents(IND.outletId)) as HqIndent[];
      return hqIndents.length;
    }, { timeout: 30_000 }).toBe(1);
    expect(hqIndents[0]!.localId).toMatch(/^ind_\d+_[0-9a-z]{6}$/);
    expect(hqIndents[0]).toMatchObject({ note: 'weekend rush' });
    expect(hqIndents[0]!.items).toEqual([
      { barcode: GOLD.barcode, productName: GOLD.name, quantity: 27, boxQuantity: 2, bottlesPerBox: 12 },
    ]);

    // HQ's status shows on the one entry the device and HQ share.
    await c.hq.admin.setIndentStatus(IND.outletId, hqIndents[0]!.localId, 'received');
    await page.getByRole('button', { name: 'Indent' }).click();
    await dialog.getByRole('tab', { name: 'Raised' }).click();
    await dialog.getByText('What you’ve requested and HQ’s status').waitFor();
    await dialog.locator('.status-chip', { hasText: 'Completed' }).waitFor({ timeout: 15_000 });
    expect(await dialog.locator('.raised-row').count()).toBe(1);
    await dialog.getByText(`${GOLD.name} ×2 boxes + 3 bottles`).waitFor();
    expect(await dialog.locator('.raised-count').first().textContent()).toBe('1 item');
    await shots(page, 'indent-raised-list');

    // Offline: HQ out of reach, the device lists its latest 40, the sent one with HQ's status as last read.
    await page.keyboard.press('Escape');
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('korvel-dovra-db');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction('indents', 'readwrite');
      const store = tx.objectStore('indents');
      for (let i = 0; i < 44; i++) {
        store.add({
          localId: `ind_${1000 + i}_aaaaa${i % 10}`, requestedAt: 1000 + i, staffName: 'Korvel Indiranagar', synced: 0,
          items: [{ barcode: 'x', productName: `Old request ${i}`, quantity: 1 }],
        });
      }
      await new Promise((res) => { tx.oncomplete = res; });
      db.close();
    });
    // Written behind the page's back: a restart of the counter reads them.
    await page.reload();
    await unlock(page, IND.pin);
    await c.hq.stop();
    await page.getByRole('button', { name: 'Indent' }).click();
    await dialog.getByRole('tab', { name: 'Raised' }).click();
    // HQ's list is given up on after its 10 s time-out.
    await expect.poll(() => dialog.locator('.raised-row').count(), { timeout: 20_000 }).toBe(40);
    await expect.poll(() => dialog.locator('.refresh-spinning').count(), { timeout: 15_000 }).toBe(0);
    const chips = await dialog.locator('.status-chip').allTextContents();
    expect(chips[0]).toBe('Completed');
    expect(chips.slice(1).every((t) => t === 'Pending sync')).toBe(true);
    await dialog.getByText('HQ could not be reached: its status as last read.').waitFor();
    await shots(page, 'indent-raised-offline');
    await c.hq.restart();
  });
});

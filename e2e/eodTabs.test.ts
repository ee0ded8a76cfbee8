import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock, VIEWPORT } from './support';
import { counterPerFile } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const GOLD = DEMO.products.stocked;
const CLOSED_ELSEWHERE = 'This day was closed in another window while this sheet was open. Open the end of day again to see it.';

const c = counterPerFile();

/** The device's stock of a barcode, read straight from the page's database. */
async function deviceStock(page: Page, barcode: string): Promise<number | undefined> {
  return page.evaluate(async (code) => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const rows: Array<{ barcode: string; currentQuantity: number }> = await new Promise((r) => {
      const g = db.transaction('stock').objectStore('stock').getAll();
      g.onsuccess = () => r(g.result);
    });
    db.close();
    return rows.find((s) => s.barcode === code)?.currentQuantity;
  }, barcode);
}

async function openEndOfDay(page: Page) {
  await page.getByRole('button', { name: 'End of day — review & sync' }).click();
  await page.getByLabel(`${GOLD.name} sales to add`).waitFor({ timeout: 30_000 });
}

async function confirmClose(page: Page) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Confirm & Sync' }).click();
  await dialog.getByRole('button', { name: 'Confirm & close day' }).click();
}

async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  await page.setViewportSize(VIEWPORT);
}

describe('one counter in two tabs', () => {
  it('closes the day once: the tab whose sheet was read before the other close is refused and shows the close', async () => {
    const context = await c.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    try {
      const first = await context.newPage();
      await first.goto(c.url);
      await provision(first, IND.token);
      await first.getByText('Ready to scan').waitFor();
      const second = await context.newPage();
      await second.goto(c.url);
      await unlock(second, IND.pin);

      // Both tabs build the day's sheet and type the same bottle added.
      await openEndOfDay(first);
      await openEndOfDay(second);
      for (const page of [first, second]) await page.getByLabel(`${GOLD.name} sales to add`).fill('1');

      await confirmClose(first);
      await first.getByText('Day closed and synced.').waitFor({ timeout: 30_000 });
      await confirmClose(second);
      await second.getByText(CLOSED_ELSEWHERE).waitFor({ timeout: 30_000 });
      // The second tab now shows the day as the first closed it, its own bottle gone.
      await second.getByText('Closed earlier — same opening retained').waitFor({ timeout: 30_000 });
      expect(await second.getByLabel(`${GOLD.name} sales to add`).inputValue()).toBe('0');
      await shots(second, 'eod-tabs-refused');

      const adjustments = (await c.hq.admin.listEodAdjustments(IND.outletId)) as Array<{ barcode: string; diff: number }>;
      expect(adjustments.map((a) => [a.barcode, a.diff])).toEqual([[GOLD.barcode, 1]]);
      expect(await c.hq.admin.listDayCloses(IND.outletId)).toHaveLength(1);
      const hqStock = (await c.hq.admin.getStockEntry(IND.outletId, GOLD.barcode)) as { quantity: number };
      expect(await deviceStock(second, GOLD.barcode)).toBe(hqStock.quantity);
      const local = await second.evaluate(async () => {
        const req = indexedDB.open('korvel-dovra-db');
        const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
        const n: number = await new Promise((r) => {
          const g = db.transaction('eodAdjustments').objectStore('eodAdjustments').count();
          g.onsuccess = () => r(g.result);
        });
        db.close();
        return n;
      });
      expect(local).toBe(1);
    } finally {
      await context.close();
    }
  });
});

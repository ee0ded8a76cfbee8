import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile } from './support/testFile';
import { versionFiveCopy } from './support/oldCopy';

const IND = DEMO.outlets.indiranagar;

const c = counterPerFile();

/**
 * Swaps the page's database for a copy as the version 5 program left it (Dexie keeps version n as
 * IndexedDB version 10n), with `sales` sales made before bills existed. Done from a page of the
 * same origin that runs no counter, which would open the database again at once.
 */
async function oldCopy(page: Page, sales: number): Promise<void> {
  const t0 = Date.UTC(2024, 0, 1);
  await versionFiveCopy(page, c.url, Array.from({ length: sales }, (_, i) => ({
    localId: `old-${i}`, barcode: '8901', productName: 'Old bottle', priceCharged: 50000, paymentMode: i % 2 ? 'upi' : 'cash',
    staffId: 'o', staffName: 'Bar', outletId: 'o', soldAt: t0 + i * 60_000, synced: 1,
  })));
}

it('a counter with a long old history shows the upgrade rising on the splash, then the PIN lock', async () => {
  const page = await c.newPage();
  await provision(page, IND.token);
  await oldCopy(page, 12_000);

  // Read in the page as it draws: every percentage the splash showed, until the PIN lock.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenSplash: string[] }).seenSplash = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.splash-text')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(c.url);
  await page.locator('.splash-text').waitFor();
  await c.screenshot(page, 'upgrade-splash');
  await page.getByText('Enter shop PIN').waitFor({ timeout: 60_000 });

  const seen = await page.evaluate(() => (window as unknown as { seenSplash: string[] }).seenSplash);
  const percents = seen.map((t) => Number(/… (\d+) %$/.exec(t)?.[1]));
  expect(seen[0]).toMatch(/^Updating this counter's sales history… \d+ %$/);
  expect(percents.every(Number.isInteger)).toBe(true);
  expect(percents.length).toBeGreaterThan(3);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));

  // The old sales are bills now, and the counter bills on.
  await unlock(page, IND.pin);
  await expect.poll(() => page.evaluate(async () => {
    const open = indexedDB.open('korvel-dovra-db');
    const d: IDBDatabase = await new Promise((resolve) => { open.onsuccess = () => resolve(open.result); });
    const r = d.transaction('bills').objectStore('bills').count();
    const n = await new Promise<number>((resolve) => { r.onsuccess = () => resolve(r.result); });
    d.close();
    return n;
  })).toBe(12_000);
});

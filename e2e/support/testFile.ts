/**
 * Set-up the browser test files share: one counter per file, a page ready to scan, a wedge scan.
 * Apart from index.ts because it hooks into Vitest, and the benchmarks use the harness without it.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { provision, startCounter, type Counter, type CounterOptions } from './index';
import type { DevHqOptions } from '../../hq-dev/index';

/**
 * One counter for a whole test file: started before its tests, closed after them. The returned
 * counter reaches the started one, so tests use it like the one `startCounter` gives.
 */
export function counterPerFile(hqOptions: DevHqOptions = {}, opts: CounterOptions = {}): Counter {
  let started: Counter | undefined;
  beforeAll(async () => {
    started = await startCounter(hqOptions, opts);
  });
  afterAll(() => started?.close());
  return new Proxy({} as Counter, {
    get(_, key) {
      if (!started) throw new Error('the counter starts in beforeAll: use it inside a test or hook');
      return Reflect.get(started, key);
    },
  });
}

/** A fresh counter page, set up with TOKEN and waiting at an empty bill. */
export async function readyPage(c: Counter, token: string): Promise<Page> {
  const page = await c.newPage();
  await provision(page, token);
  await page.getByText('Ready to scan').waitFor();
  return page;
}

/**
 * Types CODE into the scan field the way a keyboard-wedge scanner does, ended by Enter; GAP_MS
 * first keeps it apart from the scan before (the field splits scans 120 ms apart).
 */
export async function scan(page: Page, code: string, gapMs = 130): Promise<void> {
  if (gapMs > 0) await page.waitForTimeout(gapMs);
  await page.getByLabel('Barcode scanner').focus();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** The `localId` of every bill in the page's database, read straight from IndexedDB. */
export async function pageBillIds(page: Page): Promise<string[]> {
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

/** Starts a stock sync from the Stock dialog and closes the dialog while the sync still runs. */
export async function startStockSyncAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Stock/ }).click();
  await page.getByRole('button', { name: 'Sync stock with HQ' }).click();
  await page.getByRole('button', { name: 'Syncing stock…' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Runs a stock sync from the Stock dialog (it pushes every queue first) and waits for its answer. */
export async function syncFromStockDialog(c: Counter, page: Page, shot?: string): Promise<void> {
  await page.getByRole('button', { name: /^Stock/ }).click();
  await page.getByRole('button', { name: 'Sync stock with HQ' }).click();
  await page.getByText(/^HQ stock applied|^Stock and menu are up to date/).waitFor({ timeout: 60_000 });
  if (shot) await c.screenshot(page, shot);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * The bills of an earlier day, looked at from the billing screen: the page's clock is moved on a
 * day (and then three), so the bills sold, synced and corrected today become an earlier day's.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;
const DAY_MS = 86_400_000;
const c = counterPerFile();

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
] as const;

const entries = (page: Page) => page.locator('.bill-entry');
const dayNote = (page: Page) => page.getByTestId('bills-day').textContent();

/** Every bill record on the device, read straight from IndexedDB. */
async function records(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const all = (name: string) => new Promise<unknown[]>((r) => {
      const g = db.transaction(name).objectStore(name).getAll();
      g.onsuccess = () => r(g.result);
    });
    const out = await Promise.all(['bills', 'billItems', 'billPayments', 'sales', 'saleVoids'].map(all));
    db.close();
    return out;
  });
}

/** Locks and unlocks: the billing screen opens again, on the page clock's business date. */
async function reopen(page: Page) {
  await page.getByRole('button', { name: 'Lock' }).click();
  await unlock(page, IND.pin);
  await page.getByText('Ready to scan').waitFor();
}

it('shows yesterday and any earlier day read only, with items and deletions, and changes nothing', async () => {
  const page = await c.newPage({ open: false });
  await page.clock.install();
  await page.goto(c.url);
  await provision(page, IND.token);
  await page.getByText('Ready to scan').waitFor();

  // Bill 1 reaches HQ, then one of its two bottles is deleted (HQ is told, with the money).
  await scan(page, P.stocked.barcode);
  await scan(page, P.stocked.barcode);
  await expect.poll(() => page.locator('.qty-value').first().textContent()).toBe('2');
  await page.keyboard.press(' ');
  await page.getByText('Sale recorded').waitFor();
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect.poll(() => entries(page).first().textContent(), { timeout: 30_000 }).toContain('Synced');
  // Bill 2 loses an item whole before HQ has it.
  await scan(page, P.noMaster.barcode);
  await scan(page, P.twoBarcodes.barcodes[0]);
  await expect.poll(() => page.locator('.bill-line').count()).toBe(2);
  await page.keyboard.press('u');
  await page.getByText('Sale recorded').waitFor();
  page.on('dialog', (d) => void d.accept());
  const deleteFrom = async (billNo: number, name: string) => {
    const entry = entries(page).filter({ hasText: `Bill #${billNo}` });
    await entry.locator('.bill-row').click();
    await entry.locator('.bill-item').filter({ hasText: name.replace(/ \d+ml$/, '') }).filter({ hasText: name.match(/\d+ml$/)![0] })
      .getByTitle('Delete bottles and add stock back').click();
    await entry.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => entry.locator('.bill-delete-row').count()).toBe(0);
    await entry.locator('.bill-row').click();
  };
  await deleteFrom(1, P.stocked.name);
  await deleteFrom(2, P.twoBarcodes.name);
  await expect.poll(() => entries(page).allTextContents()).toEqual([expect.stringContaining('1 item'), expect.stringContaining('1 item')]);
  const before = await records(page);
  const soldAt = await page.evaluate(() => Date.now());

  // A day on: today has no bills; the Yesterday tab shows the day's bills and says whose they are.
  await page.clock.setSystemTime(soldAt + DAY_MS);
  await reopen(page);
  expect(await page.getByText('No bills yet today').count()).toBe(1);
  await page.getByRole('button', { name: 'Yesterday' }).click();
  await expect.poll(() => dayNote(page)).toMatch(/^Yesterday, \w{3} \d{1,2} \w{3}( \d{4})? · read only$/);
  await expect.poll(() => entries(page).count()).toBe(2);
  expect(await page.getByTestId('takings-count').textContent()).toBe('2 bills');
  const first = entries(page).filter({ hasText: 'Bill #1' });
  await first.locator('.bill-row').click();
  await expect.poll(() => first.locator('.bill-item').count()).toBe(1);
  expect(await first.textContent()).toContain(`1 x ₹780`);
  expect(await first.locator('.bill-deletion').allTextContents()).toEqual([
    expect.stringMatching(new RegExp(`^Deleted 1 × ${P.stocked.name} · ₹780 · \\d\\d:\\d\\d`)),
  ]);
  // Looked at only: no delete control on a day that is over.
  expect(await page.getByTitle('Delete bottles and add stock back').count()).toBe(0);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await c.screenshot(page, `earlier-bills-yesterday-${size.width}x${size.height}`);
  }
  await first.locator('.bill-row').click();
  const second = entries(page).filter({ hasText: 'Bill #2' });
  await second.locator('.bill-row').click();
  // Deleted before HQ had the bill: the item itself keeps the deletion.
  expect(await second.locator('.bill-deletion').allTextContents()).toEqual([
    expect.stringMatching(new RegExp(`^Deleted 1 × ${P.twoBarcodes.name} · ₹[\\d,]+ · \\d\\d:\\d\\d`)),
  ]);

  // Three days on, the same day picked by its date.
  await page.clock.setSystemTime(soldAt + 3 * DAY_MS);
  await reopen(page);
  const soldOn = await page.evaluate((t) => new Date(t + 19_800_000).toISOString().slice(0, 10), soldAt);
  await page.getByLabel('Show the bills of').fill(soldOn);
  await expect.poll(() => dayNote(page)).toMatch(/^\w{3} \d{1,2} \w{3}( \d{4})? · read only$/);
  // The keys are back with the scan field: a scan that follows does not type into the date.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Barcode scanner');
  await expect.poll(() => entries(page).count()).toBe(2);
  expect(await page.getByRole('button', { name: 'Today', exact: true }).getAttribute('aria-pressed')).toBe('true');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await c.screenshot(page, `earlier-bills-picked-${size.width}x${size.height}`);
  }
  // A day with no bills says so; back to today.
  await page.getByLabel('Show the bills of').fill(await page.evaluate((t) => new Date(t + 19_800_000 - 86_400_000).toISOString().slice(0, 10), soldAt));
  await page.getByText(/^No bills on \w{3} \d{1,2} \w{3}( \d{4})?$/).waitFor();
  await page.getByRole('button', { name: "Back to today's bills" }).click();
  await page.getByText('No bills yet today').waitFor();
  expect(await page.getByTestId('bills-day').count()).toBe(0);

  expect(await records(page)).toEqual(before);
}, 120_000);

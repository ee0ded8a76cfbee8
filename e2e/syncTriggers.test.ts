/**
 * Records do not wait on the device while HQ is there: a sale made while HQ was down reaches it
 * soon after HQ is back, though the browser's network never went away.
 */
import { expect, it } from 'vitest';
import { DEMO } from './support';
import { counterPerFile, pageBillIds, readyPage, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const c = counterPerFile();

it('a bill sold while HQ was stopped reaches HQ once HQ is back, well before any timed run', async () => {
  const page = await readyPage(c, IND.token);
  await c.hq.stop();
  await page.getByTestId('hq-status').filter({ hasText: /Reconnecting|unreachable/ }).waitFor({ timeout: 20_000 });
  await scan(page, DEMO.products.stocked.barcode);
  await expect.poll(() => page.locator('.bill-line').count()).toBe(1);
  await page.keyboard.press(' ');
  await page.getByText('Sale recorded').waitFor();
  expect(await page.locator('.bill-entry').first().textContent()).toContain('Unsynced');
  const [localId] = await pageBillIds(page);
  const restartedAt = Date.now();
  await c.hq.restart();
  await expect
    .poll(async () => (await c.hq.admin.listBills()).filter((b: { localId: string }) => b.localId === localId).length, { timeout: 60_000 })
    .toBe(1);
  // The link's own return started the run: the timed look comes only every 2 minutes.
  expect(Date.now() - restartedAt).toBeLessThan(60_000);
  await expect.poll(() => page.locator('.bill-entry').first().textContent(), { timeout: 15_000 }).toContain('Synced');
  await page.getByText('All sent').waitFor({ timeout: 15_000 });
  await c.screenshot(page, 'sync-after-hq-restart');
}, 120_000);

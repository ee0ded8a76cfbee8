/**
 * HQ out of reach: the header says so from the realtime client's own state, counts what waits,
 * and the page, kept by its service worker, reopens, unlocks and sells with HQ down. Its own HQ:
 * this file stops and starts it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile, pageBillIds, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();


const hqStatus = (page: Page) => page.getByTestId('hq-status').textContent();
type HqBill = { localId: string };

describe('HQ out of reach', () => {
  it('shows HQ unreachable within 10 s and what waits; the page reopens and sells with HQ down; the sale reaches HQ', async () => {
    const page = await c.newPage();
    await provision(page, IND.token);
    await page.getByText('Ready to scan').waitFor();
    // The service worker has the page before HQ goes.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await expect.poll(() => hqStatus(page)).toContain('HQ connected');
    await expect.poll(() => hqStatus(page)).toContain('All sent');
    for (const size of [{ width: 1280, height: 800 }, { width: 1366, height: 768 }]) {
      await page.setViewportSize(size);
      await c.screenshot(page, `header-hq-connected-${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await c.hq.stop();
    const stoppedAt = Date.now();
    await expect.poll(() => hqStatus(page)).toContain('Reconnecting to HQ…');
    await c.screenshot(page, 'header-hq-reconnecting-1280x800');
    await expect.poll(() => hqStatus(page), { timeout: 10_000 }).toMatch(/HQ unreachable since \d\d:\d\d/);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    // The browser's own flag still says the network is there.
    expect(await page.locator('.net-indicator').textContent()).toBe('Online');

    await scan(page, P.stocked.barcode);
    await expect.poll(() => page.locator('.bill-line').count()).toBe(1);
    await page.keyboard.press('Space');
    await page.getByText('Bill #1').waitFor();
    await expect.poll(() => hqStatus(page), { timeout: 5000 }).toMatch(/[1-9]\d* waiting to sync/);
    for (const size of [{ width: 1280, height: 800 }, { width: 1366, height: 768 }]) {
      await page.setViewportSize(size);
      await c.screenshot(page, `header-hq-unreachable-${size.width}x${size.height}`);
    }

    // A reload with HQ down: the kept page opens, unlocks and sells.
    await page.reload();
    await unlock(page, IND.pin);
    await page.getByText('Bill #1').waitFor();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => page.locator('.bill-line').count()).toBe(1);
    await page.keyboard.press('Space');
    await page.getByText('Bill #2').waitFor();
    const local = await pageBillIds(page);
    expect(local).toHaveLength(2);

    // HQ back: the client reconnects by itself; a push (network back) sends both bills once.
    await c.hq.restart();
    await expect.poll(() => hqStatus(page), { timeout: 30_000 }).toContain('HQ connected');
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(async () => {
      const bills = (await c.hq.admin.listBills(IND.outletId)) as HqBill[];
      return local.map((id) => bills.filter((b) => b.localId === id).length);
    }, { timeout: 30_000 }).toEqual([1, 1]);
    await expect.poll(() => hqStatus(page), { timeout: 10_000 }).toContain('All sent');
  });
});

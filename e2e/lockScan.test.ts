import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile } from './support/testFile';

const IND = DEMO.outlets.indiranagar;

const c = counterPerFile();

const filledDots = (page: Page) => page.locator('.pin-dot.filled').count();

/** A keyboard-wedge scanner at the lock: the whole code and its Enter, as fast as keys go. */
async function wedgeScan(page: Page, code: string) {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** A person at the lock, a key every 120 ms or so. */
const personTypes = (page: Page, keys: string) => page.keyboard.type(keys, { delay: 120 });

async function atLock(): Promise<Page> {
  const page = await c.newPage();
  await provision(page, IND.token);
  await page.getByRole('button', { name: 'Lock' }).click();
  await page.getByText('Enter shop PIN').waitFor();
  return page;
}

describe('a scanner at the lock screen', () => {
  it('a code scanned at the lock goes nowhere, and the right PIN then unlocks at once', async () => {
    const page = await atLock();
    await wedgeScan(page, '8901234567890');
    await page.waitForTimeout(200);
    expect(await filledDots(page)).toBe(0);
    expect(await page.getByText('Incorrect PIN').count()).toBe(0);
    await c.screenshot(page, 'lock-after-scan-1280');
    await page.setViewportSize({ width: 1366, height: 768 });
    await wedgeScan(page, 'KF-Strong750');
    await page.waitForTimeout(200);
    expect(await filledDots(page)).toBe(0);
    await c.screenshot(page, 'lock-after-scan-1366');

    // Two digits typed, a scan in between, then the rest: the PIN is whole.
    await personTypes(page, IND.pin.slice(0, 2));
    await page.waitForTimeout(150);
    await wedgeScan(page, '8901234567890');
    await page.waitForTimeout(150);
    expect(await filledDots(page)).toBe(2);
    await unlock(page, IND.pin.slice(2));
  });

  it('after 5 wrong PINs the lock waits 30 s and says how long; a reload keeps the wait', async () => {
    const page = await atLock();
    for (let i = 0; i < 5; i++) {
      await personTypes(page, '1111');
      await page.getByText(/Incorrect PIN|Too many incorrect PINs/).waitFor();
      await page.waitForTimeout(100);
    }
    const wait = page.getByText(/Too many incorrect PINs\. Try again in 0:(29|30)/);
    await wait.waitFor();
    expect(await page.getByRole('button', { name: '5', exact: true }).isDisabled()).toBe(true);
    await c.screenshot(page, 'lock-wait-1280');
    await page.setViewportSize({ width: 1366, height: 768 });
    await c.screenshot(page, 'lock-wait-1366');
    // The right PIN is not tried while the wait runs, and a reload does not end it.
    await personTypes(page, IND.pin);
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Lock' }).count()).toBe(0);
    await page.reload();
    await page.getByText(/Too many incorrect PINs\. Try again in 0:[0-3]\d/).waitFor();
    // The wait over (the stored moment moved back, as 30 s later), the right PIN unlocks and ends the count.
    await page.evaluate(() => localStorage.setItem('korvel.profile.pinRetryAt', String(Date.now() - 1)));
    await page.getByRole('button', { name: '5', exact: true }).and(page.locator(':enabled')).waitFor();
    await unlock(page, IND.pin);
    expect(await page.evaluate(() => localStorage.getItem('korvel.profile.pinFailures'))).toBeNull();
  });
});

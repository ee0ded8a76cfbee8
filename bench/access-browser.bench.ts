/**
 * The counter's way in, in Chromium against the local HQ (demo chain): a provisioning run from
 * Enter in the token field to the billing screen (token check, shop, menu, first stock sync), and
 * the shop PIN from its last digit to the billing screen (the lock's 41 ms wait for the keys to
 * pause, then PBKDF2, 100,000 rounds) or to "Incorrect PIN". Needs the built page: `npx vite build` first.
 */
import type { Page } from 'playwright-core';
import { DEMO, provision, startCounter } from '../e2e/support';
import { report, summarise } from './harness';

const PROVISIONING_RUNS = 10;
const PIN_RUNS = 30;

/** Keys a person types, ending with the pause a person leaves before the next one. */
async function personTypes(page: Page, keys: string): Promise<void> {
  await page.keyboard.type(keys, { delay: 60 });
  await page.waitForTimeout(60);
}

async function lock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lock' }).click();
  await page.getByText('Enter shop PIN').waitFor();
}

export async function run(): Promise<void> {
  const c = await startCounter();
  try {
    const { indiranagar, koramangala } = DEMO.outlets;
    const setup: number[] = [];
    for (let i = 0; i < PROVISIONING_RUNS; i++) {
      const page = await c.newPage();
      await page.getByLabel('Device token').fill(indiranagar.token);
      const t0 = performance.now();
      await page.getByLabel('Device token').press('Enter');
      await page.getByRole('button', { name: 'Lock' }).waitFor({ timeout: 30_000 });
      setup.push(performance.now() - t0);
      await page.context().close();
    }
    report(summarise('provisioning: Enter → billing screen', setup));

    for (const outlet of [indiranagar, koramangala]) {
      const page = await c.newPage();
      await provision(page, outlet.token);
      const right: number[] = [];
      const wrong: number[] = [];
      const wrongPin = outlet.pin.replace(/./g, (d) => String((Number(d) + 1) % 10));
      for (let i = 0; i < PIN_RUNS; i++) {
        await lock(page);
        // At a person's pace: a burst of keys as fast as a scanner's is a scan, never a PIN.
        await personTypes(page, wrongPin.slice(0, -1));
        let t0 = performance.now();
        await page.keyboard.type(wrongPin.slice(-1));
        await page.getByText('Incorrect PIN').waitFor();
        wrong.push(performance.now() - t0);
        await personTypes(page, outlet.pin.slice(0, -1));
        t0 = performance.now();
        await page.keyboard.type(outlet.pin.slice(-1));
        await page.getByRole('button', { name: 'Lock' }).waitFor();
        right.push(performance.now() - t0);
      }
      const digits = `${outlet.pin.length} digits`;
      report(summarise(`PIN (${digits}): last digit → billing screen`, right));
      report(summarise(`PIN (${digits}): last digit → "Incorrect PIN"`, wrong));
      await page.context().close();
    }
  } finally {
    await c.close();
  }
}

/** The desk's page in browser tests: opened beside the counters on one local HQ, signed in, shot. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Counter } from './index';

export const DESK_SIZES = [
  { width: 1440, height: 900 },
  { width: 1280, height: 800 },
];

/** The desk in a browser context of its own, at the sign-in form. */
export async function openDesk(c: Counter, size = DESK_SIZES[0]): Promise<Page> {
  const ctx = await c.browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => c.consoleLines.push(`desk pageerror: ${e.message}`));
  await page.goto(`${c.hq.url}/desk/`);
  return page;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function openScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
}

/** Shoots the page at both desk sizes as desk-NAME-WIDTH, each checked for a horizontal scroll. */
export async function shootDesk(c: Counter, page: Page, name: string): Promise<void> {
  for (const size of DESK_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(wide, `${name} at ${size.width}×${size.height} scrolls sideways`).toBeLessThanOrEqual(0);
    await c.screenshot(page, `desk-${name}-${size.width}`);
  }
  await page.setViewportSize(DESK_SIZES[0]);
}

/**
 * The keys a cashier presses around the search box and the split fields, typed as a person types
 * them (one key every 60 ms), in Chromium at both laptop sizes the counters have.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from './support';
import { counterPerFile, readyPage, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;
const c = counterPerFile();

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
] as const;

const lines = (page: Page) => page.locator('.bill-line');
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

describe.each(SIZES)('keys after a search at $width×$height', (size) => {
  const at = `${size.width}x${size.height}`;

  it('Enter right after the last typed key adds the first match, and the keys go back to the scan field', async () => {
    const page = await readyPage(c, IND.token);
    await page.setViewportSize(size);
    const search = page.getByRole('combobox');
    await search.click();
    await page.keyboard.type('orvane gold 750', { delay: 60 });
    // Well inside the search's pause: no result list has been drawn yet.
    await page.keyboard.press('Enter');
    await expect.poll(() => lines(page).count()).toBe(1);
    expect(await lines(page).first().textContent()).toContain(P.stocked.name);
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => focused(page)).toBe('Barcode scanner');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await c.screenshot(page, `billing-keys-after-pick-${at}`);
    // U pays by UPI: it types nothing into the search box and opens no list over the bill.
    await page.keyboard.press('u');
    await page.getByText('Sale recorded').waitFor();
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('.bill-entry').first().textContent()).toContain('UPI ₹');
  });

  it('Escape closes the results and hands the keys back, so Space pays', async () => {
    const page = await readyPage(c, IND.token);
    await page.setViewportSize(size);
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    const search = page.getByRole('combobox');
    await search.click();
    await page.keyboard.type('hig', { delay: 60 });
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
    await c.screenshot(page, `billing-keys-results-${at}`);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('Barcode scanner');
    await c.screenshot(page, `billing-keys-after-escape-${at}`);
    await page.keyboard.press(' ');
    await page.getByText('Sale recorded').waitFor();
    expect(await page.locator('.bill-entry').first().textContent()).toContain('Cash ₹');
  });

  it('a click into a filled split field selects it, so typing replaces the amount', async () => {
    await c.hq.admin.setPrice(IND.outletId, P.noMaster.barcode, 150000);
    const page = await readyPage(c, IND.token);
    await page.setViewportSize(size);
    await scan(page, P.noMaster.barcode);
    await expect.poll(() => page.getByTestId('bill-total').textContent()).toBe('₹1,500');
    const cash = page.getByLabel('Cash', { exact: true });
    const upi = page.getByLabel('UPI / PhonePe');
    await cash.click();
    await page.keyboard.type('1000', { delay: 60 });
    expect(await upi.inputValue()).toBe('500');
    // Clicked near its left edge, where the caret would land before the "500".
    await upi.click({ position: { x: 6, y: 10 } });
    await page.keyboard.type('500', { delay: 60 });
    expect([await cash.inputValue(), await upi.inputValue()]).toEqual(['1000', '500']);
    await c.screenshot(page, `billing-keys-split-${at}`);
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Sale recorded').waitFor();
    expect(await page.locator('.bill-entry').first().textContent()).toContain('Cash ₹1,000 + UPI ₹500');
  });
});

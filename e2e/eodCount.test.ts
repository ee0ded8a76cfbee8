import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, VIEWPORT } from './support';
import { counterPerFile, readyPage } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;
const KESTREL_SECOND = P.twoBarcodes.barcodes[1]!;

const c = counterPerFile();

const closing = (page: Page, name: string) => page.getByLabel(`${name} closing balance`);

/** A scanner's burst: keys as fast as the browser takes them, then Enter. */
async function burst(page: Page, code: string) {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** Whether the row of NAME lies inside the sheet's scrolled view, below its header. */
async function rowInView(page: Page, name: string): Promise<boolean> {
  return closing(page, name).evaluate((input) => {
    const wrap = input.closest('.eod-table-wrap')!;
    const head = wrap.querySelector('thead')!.getBoundingClientRect();
    const row = input.closest('tr')!.getBoundingClientRect();
    return row.top >= head.bottom && row.bottom <= wrap.getBoundingClientRect().bottom;
  });
}

async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  await page.setViewportSize(VIEWPORT);
}

describe('counting the shelf by scanning on the end-of-day sheet', () => {
  it('counts scans into closing balances, second barcodes and bursts into the page too, with undo and a count over what is available', async () => {
    const page = await readyPage(c, IND.token);
    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    await closing(page, P.stocked.name).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Count by scanning' }).click();
    const field = page.getByLabel('Scan a bottle to count');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await closing(page, P.stocked.name).isDisabled()).toBe(true);

    // Two bottles of gold at the scan field; the rum far down the sheet by its second barcode.
    await burst(page, P.stocked.barcode);
    await burst(page, P.stocked.barcode);
    await expect.poll(() => closing(page, P.stocked.name).inputValue()).toBe('2');
    await burst(page, KESTREL_SECOND);
    await expect.poll(() => closing(page, P.twoBarcodes.name).inputValue()).toBe('1');
    await expect.poll(() => rowInView(page, P.twoBarcodes.name)).toBe(true);

    // A scanner's burst with the focus elsewhere in the dialog: the vodka, 3 on the shelf at most.
    await page.getByRole('dialog').getByText('Closing balance', { exact: true }).first().click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    for (let i = 0; i < 4; i++) await burst(page, P.low.barcode);
    await page.getByText(`${P.low.name}: counted 4, but only 3 available. Check the count.`).waitFor();
    expect(await closing(page, P.low.name).inputValue()).toBe('3');
    expect(await page.getByLabel(`${P.low.name} sales to add`).inputValue()).toBe('0');
    await expect.poll(() => rowInView(page, P.low.name)).toBe(true);
    // Brought to the middle of the view, where the eye finds it.
    const offset = await closing(page, P.low.name).evaluate((input) => {
      const wrap = input.closest('.eod-table-wrap')!.getBoundingClientRect();
      const row = input.closest('tr')!.getBoundingClientRect();
      return (row.top + row.bottom) / 2 - wrap.top;
    });
    const height = await page.locator('.eod-table-wrap').evaluate((el) => el.getBoundingClientRect().height);
    expect(offset / height).toBeGreaterThan(0.3);
    await shots(page, 'eod-count');

    // Undo the fourth vodka and the second gold; a typed PIN-like run is no scan.
    await page.getByRole('button', { name: `Undo ${P.low.name}: 4` }).click();
    await page.getByRole('button', { name: `Undo ${P.stocked.name}: 2` }).click();
    expect(await closing(page, P.stocked.name).inputValue()).toBe('1');
    await page.getByRole('dialog').getByText('Closing balance', { exact: true }).first().click();
    await page.keyboard.type('2580', { delay: 90 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await page.getByRole('list', { name: 'Count log' }).getByRole('listitem').count()).toBe(5);

    // The search finds rows; a scanner's burst into it counts and leaves the search as typed.
    await page.getByLabel('Search the sheet').fill('highmoor');
    await expect.poll(() => page.locator('.eod-table tbody tr').count()).toBe(4);
    await page.getByLabel('Search the sheet').focus();
    await burst(page, P.low.barcode);
    await expect.poll(() => page.getByLabel('Search the sheet').inputValue()).toBe('');
    expect(await closing(page, P.low.name).inputValue()).toBe('3');
    await page.getByLabel('Search the sheet').fill('highmoor');
    await shots(page, 'eod-search');

    // Stopped, the counted figures stay on the sheet and the fields take typing again.
    await page.getByRole('button', { name: 'Stop counting' }).click();
    await page.getByLabel('Search the sheet').fill('');
    expect(await closing(page, P.stocked.name).isEnabled()).toBe(true);
    expect(await closing(page, P.stocked.name).inputValue()).toBe('1');
  });
});

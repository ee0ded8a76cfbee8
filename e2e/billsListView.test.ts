/**
 * The bills list in the side panel at both laptop sizes: an opened bill says which size of a
 * product it holds, and the deletion's buttons can be pressed without scrolling for them.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from './support';
import { counterPerFile, readyPage, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const c = counterPerFile();

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
] as const;

/** Whether EL is drawn whole inside the list's scroll area and the window. */
async function wholeInView(page: Page, el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const area = node.closest('.bills-scroll')!.getBoundingClientRect();
    return box.height > 0 && box.top >= area.top && box.bottom <= area.bottom && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });
}

/** A paid bill of every stocked Highmoor Reserve size and an Orvane Gold, opened in the list. */
async function openedBill(size: { width: number; height: number }) {
  const products: Array<{ name: string; barcodes: string[] }> = await c.hq.admin.listProducts();
  const highmoor = products.filter((p) => p.name.startsWith('Highmoor Reserve') && p.name !== DEMO.products.zeroStock.name);
  const page = await readyPage(c, IND.token);
  await page.setViewportSize(size);
  for (const p of highmoor) await scan(page, p.barcodes[0]!);
  await scan(page, DEMO.products.stocked.barcode);
  await expect.poll(() => page.locator('.bill-line').count()).toBe(highmoor.length + 1);
  await page.keyboard.press(' ');
  await page.getByText('Sale recorded').waitFor();
  const bill = page.locator('.bill-entry').first();
  await bill.locator('.bill-row').click();
  await expect.poll(() => bill.locator('.bill-item-name').count()).toBe(highmoor.length + 1);
  return { page, bill, names: [...highmoor.map((p) => p.name), DEMO.products.stocked.name] };
}

describe.each(SIZES)('an opened bill at $width×$height', (size) => {
  const at = `${size.width}x${size.height}`;

  it('keeps the size of every product in view', async () => {
    const { page, bill, names } = await openedBill(size);
    // Each name as drawn (its clipped letters left out) still says its size.
    const drawn = await bill.locator('.bill-item-name').evaluateAll((els) => els.map((el) => {
      const sizeText = el.querySelector('.product-size');
      if (!sizeText) return { text: el.textContent, whole: false };
      return { text: sizeText.textContent, whole: sizeText.scrollWidth <= sizeText.clientWidth && sizeText.getBoundingClientRect().width > 0 };
    }));
    expect(drawn).toEqual(names.map((n) => ({ text: n.match(/\d+ml$/)![0], whole: true })));
    await c.screenshot(page, `bills-list-sizes-${at}`);
  });

  it('brings the deletion of the last item into view with both its buttons', async () => {
    const { page, bill } = await openedBill(size);
    await bill.getByTitle('Delete bottles and add stock back').last().click();
    const cancel = bill.getByRole('button', { name: 'Cancel' });
    const del = bill.getByRole('button', { name: 'Delete', exact: true });
    await expect.poll(() => wholeInView(page, del)).toBe(true);
    expect(await wholeInView(page, cancel)).toBe(true);
    await c.screenshot(page, `bills-list-delete-${at}`);
    await cancel.click();
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from './support';
import { counterPerFile, pageBillIds, readyPage, scan as wedgeScan, startStockSyncAndClose } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();

const counterPage = () => readyPage(c, IND.token);

/** Scans at once, with no gap from the scan before. */
const scan = (page: Page, code: string) => wedgeScan(page, code, 0);

const billTotal = (page: Page) => page.getByTestId('bill-total');
const lines = (page: Page) => page.locator('.bill-line');
/** What HQ holds, read through the desk. */
const bills = (): Promise<Record<string, unknown>[]> => c.hq.admin.listBills();
const voids = (): Promise<Record<string, unknown>[]> => c.hq.admin.listVoids();

describe('billing screen in the browser', () => {
  it('scans, searches, caps quantities and records a cash bill with Space', async () => {
    const page = await counterPage();
    await c.screenshot(page, 'billing-empty');

    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    await expect.poll(() => page.locator('.bill-line-name').first().textContent()).toBe(P.stocked.name);

    const search = page.getByRole('combobox');
    await search.click();
    await search.fill('kf');
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
    expect(await page.getByRole('option').count()).toBeLessThanOrEqual(8);
    const firstName = await page.locator('[role=option] .product-search-name').first().textContent();
    await search.press('Enter');
    await expect.poll(() => lines(page).count()).toBe(2);
    expect(await page.locator('.bill-line-name').nth(1).textContent()).toBe(firstName);
    expect(await search.inputValue()).toBe('');
    await c.screenshot(page, 'billing-with-bill');

    // Plus, minus and a typed quantity above the stock.
    const first = lines(page).first();
    await first.getByRole('button', { name: `More ${P.stocked.name}` }).click();
    await expect.poll(() => first.locator('.qty-value').textContent()).toBe('2');
    await page.waitForTimeout(150);
    await first.getByRole('button', { name: `Less ${P.stocked.name}` }).click();
    await expect.poll(() => first.locator('.qty-value').textContent()).toBe('1');
    await first.getByTitle('Tap to type a quantity').click();
    const qty = first.getByLabel(`Quantity of ${P.stocked.name}`);
    await qty.fill('99999');
    await qty.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Not enough stock' }).waitFor();
    const capped = Number(await first.locator('.qty-value').textContent());
    const stockOf = await stockQuantity(page, P.stocked.barcode);
    expect(capped).toBe(stockOf);
    await first.getByTitle('Tap to type a quantity').click();
    await first.getByLabel(`Quantity of ${P.stocked.name}`).fill('2');
    await first.getByLabel(`Quantity of ${P.stocked.name}`).press('Enter');
    await c.screenshot(page, 'billing-quantity-capped');

    // Space in the search box types a space, it does not pay.
    await search.click();
    await page.keyboard.press('Space');
    expect(await search.inputValue()).toBe(' ');
    await search.press('Escape');

    await page.getByLabel('Barcode scanner').focus();
    await page.keyboard.press('Space');
    await page.getByText('Sale recorded').waitFor();
    expect(await lines(page).count()).toBe(0);
    await page.getByText('Bill #1').waitFor();
    expect(await page.locator('.bill-entry').first().textContent()).toContain('Unsynced');
  });

  it('shows why a code cannot be sold', async () => {
    const page = await counterPage();
    await scan(page, '0000000000000');
    await page.getByText('Barcode not found').waitFor();
    await c.screenshot(page, 'billing-error');
    await page.waitForTimeout(150);
    await scan(page, P.notAtIndiranagar.barcode);
    await page.getByText('Product not added to this outlet').waitFor();
    await page.waitForTimeout(150);
    await scan(page, P.zeroStock.barcode);
    await page.getByText('Out of stock').waitFor();
  });

  it('refuses a split that does not add up, then syncs on reconnect and deletes bottles of a synced bill', async () => {
    await c.hq.admin.setPrice(IND.outletId, P.noMaster.barcode, 80000);
    await c.hq.admin.setPrice(IND.outletId, P.twoBarcodes.barcodes[0], 5000);
    const page = await counterPage();
    await scan(page, P.noMaster.barcode);
    await expect.poll(() => billTotal(page).textContent()).toBe('₹800');
    const cash = page.getByLabel('Cash', { exact: true });
    const upi = page.getByLabel('UPI / PhonePe');
    // The fields balance: ₹500 cash leaves ₹300 UPI on the ₹800 bill...
    await cash.fill('500');
    expect(await upi.inputValue()).toBe('300');
    // ...and a bottle added afterwards makes it ₹850, so ₹500 + ₹300 no longer adds up.
    await page.waitForTimeout(150);
    await scan(page, P.twoBarcodes.barcodes[0]);
    await expect.poll(() => billTotal(page).textContent()).toBe('₹850');
    expect([await cash.inputValue(), await upi.inputValue()]).toEqual(['500', '300']);
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByRole('alert').filter({ hasText: 'Payment total does not match' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Cash and UPI must add up to the bill total.');
    await c.screenshot(page, 'billing-split-mismatch');
    await cash.fill('900');
    expect([await cash.inputValue(), await upi.inputValue()]).toEqual(['850', '0']);
    await cash.fill('500');
    await upi.fill('350');
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Sale recorded').waitFor();

    // Two bottles on a second bill, paid by UPI with U.
    await scan(page, P.stocked.barcode);
    await page.waitForTimeout(150);
    await scan(page, P.stocked.barcode);
    await expect.poll(() => page.locator('.qty-value').first().textContent()).toBe('2');
    await page.keyboard.press('u');
    await page.getByText('Sale recorded').waitFor();
    await expect.poll(() => page.locator('.bill-entry').count()).toBe(2);
    expect(await page.locator('.bill-entry').allTextContents()).toEqual([
      expect.stringContaining('Unsynced'), expect.stringContaining('Unsynced'),
    ]);

    const context = page.context();
    await context.setOffline(true);
    await context.setOffline(false);
    await page.getByText('Auto-synced on reconnect').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.bill-entry').allTextContents()).toEqual([
      expect.stringContaining('Synced'), expect.stringContaining('Synced'),
    ]);
    expect(await page.getByText('Unsynced').count()).toBe(0);
    // HQ holds each of this counter's bills exactly once.
    const local = await pageBillIds(page);
    expect(local).toHaveLength(2);
    const held = await bills();
    for (const id of local) expect(held.filter((b) => b.localId === id)).toHaveLength(1);

    // Delete 1 of the 2 bottles of the synced bill: asks first, gives stock back, queues a void.
    const stockBefore = await stockQuantity(page, P.stocked.barcode);
    const bill = page.locator('.bill-entry').first();
    await bill.locator('.bill-row').click();
    await bill.getByTitle('Delete bottles and add stock back').click();
    const qtyField = bill.getByRole('spinbutton');
    expect(await qtyField.inputValue()).toBe('1');
    await c.screenshot(page, 'billing-delete-bottles');
    // No to the system confirmation: nothing changes.
    page.once('dialog', (d) => void d.dismiss());
    await bill.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bill.getByRole('spinbutton').count()).toBe(0);
    expect(await bill.textContent()).toContain('2 items');
    expect(await stockQuantity(page, P.stocked.barcode)).toBe(stockBefore);
    await bill.getByTitle('Delete bottles and add stock back').click();
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await bill.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bill.textContent()).toContain('1 item');
    expect(asked).toBe(`Delete 1 ${P.stocked.name} from Bill #2? Stock will be added back.`);
    expect(await stockQuantity(page, P.stocked.barcode)).toBe(stockBefore + 1);
    const voidsBefore = (await voids()).length;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await voids()).length, { timeout: 30_000 }).toBe(voidsBefore + 1);
  });

  it('stock on hand matches the badge and expense claims are filed and deleted', async () => {
    const page = await counterPage();
    const badge = await page.getByTestId('low-stock-badge').textContent();
    await page.getByRole('button', { name: /^Stock/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Stock on hand' });
    await dialog.waitFor();
    // The dialog's count comes from its own live read, which may land a moment after it opens.
    await expect.poll(() => dialog.getByTestId('low-stock-count').textContent()).toBe(badge);
    await c.screenshot(page, 'dialog-stock');
    await dialog.getByRole('button', { name: 'Sync stock with HQ' }).click();
    await dialog.getByRole('button', { name: 'Stock synced' }).waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole('status').textContent()).toMatch(/HQ stock applied|up to date/);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Expense' }).click();
    const exp = page.getByRole('dialog', { name: 'Expense claims' });
    await exp.waitFor();
    await exp.getByText('No expense claims submitted today.').waitFor();
    // More decimals than paise: rounded, not held back by the browser's own checks.
    await exp.getByLabel('Amount (₹)').fill('99.999');
    await exp.getByLabel('Category').selectOption('Supplies');
    const submit = exp.getByRole('button', { name: 'Submit claim' });
    expect(await submit.isDisabled()).toBe(true);
    await exp.getByLabel('Reason').fill('Ice for the bar');
    await submit.click();
    await exp.getByText('Ice for the bar').waitFor();
    expect(await exp.getByLabel('Amount (₹)').inputValue()).toBe('');
    expect(await exp.getByLabel('Category').inputValue()).toBe('Supplies');
    expect(await exp.locator('.expense-total').textContent()).toBe('₹100');
    await c.screenshot(page, 'dialog-expenses');
    await exp.getByTitle('Delete (not yet submitted to HQ)').click();
    await exp.getByText('No expense claims submitted today.').waitFor();
  });

  it('a claim whose sync is under way offers no delete, then shows as submitted', async () => {
    const page = await counterPage();
    await page.getByRole('button', { name: 'Expense' }).click();
    let exp = page.getByRole('dialog', { name: 'Expense claims' });
    await exp.getByLabel('Amount (₹)').fill('120');
    await exp.getByLabel('Reason').fill('Lemons');
    await exp.getByRole('button', { name: 'Submit claim' }).click();
    await exp.getByTitle('Delete (not yet submitted to HQ)').waitFor();
    await page.keyboard.press('Escape');
    // HQ answers slowly: the claim has gone out and the answer is not in yet.
    c.hq.faults.delay('expenses:receiveExpenses', 4000);
    try {
      await startStockSyncAndClose(page);
      // The dialog reads the claims when it opens: opened until the run has sent the claim.
      const sending = 'On its way to HQ for approval; it can no longer be deleted here';
      await expect.poll(async () => {
        if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Expense' }).click();
        exp = page.getByRole('dialog', { name: 'Expense claims' });
        await exp.getByText('Lemons').waitFor();
        return exp.getByTitle(sending).count();
      }, { timeout: 3_000, interval: 100 }).toBe(1);
      expect(await exp.getByTitle('Delete (not yet submitted to HQ)').count()).toBe(0);
      await c.screenshot(page, 'dialog-expenses-sending');
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await c.hq.admin.listExpenses(IND.outletId) as unknown[]).length, { timeout: 20_000 }).toBe(1);
      await page.getByRole('button', { name: 'Expense' }).click();
      exp = page.getByRole('dialog', { name: 'Expense claims' });
      await expect.poll(() => exp.getByTitle('Submitted to HQ for approval').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      c.hq.faults.clear('expenses:receiveExpenses');
    }
  });
});

describe('billing screen under the pointer', () => {
  it('a scan right after a press on plus, minus or a bills-list row goes to the scan field', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    const first = lines(page).first();
    const typeScan = async (code: string) => {
      // The scanner types into whatever has the focus, straight after the click.
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    };

    // The scan field takes one code per 120 ms; the wait comes before the click, not between
    // the click and the scan.
    await page.waitForTimeout(150);
    await first.getByRole('button', { name: `More ${P.stocked.name}` }).click();
    await typeScan(P.noMaster.barcode);
    await expect.poll(() => lines(page).count()).toBe(2);
    expect(await first.locator('.qty-value').textContent()).toBe('2');

    await page.waitForTimeout(150);
    await first.getByRole('button', { name: `Less ${P.stocked.name}` }).click();
    await typeScan(P.noMaster.barcode);
    await expect.poll(() => lines(page).nth(1).locator('.qty-value').textContent()).toBe('2');
    expect(await first.locator('.qty-value').textContent()).toBe('1');

    await page.getByLabel('Barcode scanner').focus();
    await page.keyboard.press('Space');
    await page.getByText('Bill #1').waitFor();
    await page.waitForTimeout(150);
    await page.locator('.bill-row').first().click();
    await expect.poll(() => page.locator('.bill-entry.is-open').count()).toBe(1);
    await typeScan(P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    expect(await page.locator('.bill-entry.is-open').count()).toBe(1);
  });

  it('the error banner and the sale notice float without moving the bill, its head or the pay buttons', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await page.waitForTimeout(150);
    await scan(page, P.noMaster.barcode);
    await expect.poll(() => lines(page).count()).toBe(2);
    const cashFull = page.getByRole('button', { name: /Cash full/ });
    const head = page.locator('.bill-card-head');
    const payButtons = page.locator('.pay-buttons');
    const before = { cash: await cashFull.boundingBox(), head: await head.boundingBox() };

    await page.waitForTimeout(150);
    await scan(page, '0000000000000');
    const banner = page.locator('.error-banner');
    await banner.waitFor();
    await c.screenshot(page, 'billing-error-banner');
    expect(await cashFull.boundingBox()).toEqual(before.cash);
    expect(await head.boundingBox()).toEqual(before.head);
    const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const bannerBox = (await banner.boundingBox())!;
    // It lies over the bill's head, never over a line or its − / + buttons.
    for (const line of await lines(page).all()) expect(overlaps(bannerBox, (await line.boundingBox())!)).toBe(false);
    expect(overlaps(bannerBox, (await payButtons.boundingBox())!)).toBe(false);
    // The pay button under the pointer is the pay button.
    const at = before.cash!;
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.button.pay.cash'), [at.x + at.width / 2, at.y + at.height / 2])).toBe(true);

    await cashFull.click();
    const notice = page.getByText('Sale recorded');
    await notice.waitFor();
    await c.screenshot(page, 'billing-sale-notice');
    const ready = page.locator('.ready-card');
    const readyBox = (await ready.boundingBox())!;
    await notice.waitFor({ state: 'hidden' });
    expect(await ready.boundingBox()).toEqual(readyBox);
  });

  it('a long bill scrolls inside its card: the split row and the newest line stay in view at 1280×800', async () => {
    const page = await counterPage();
    const codes = ['8904127100372', '8904127100747', '8904127101119', '8904127101485', '8904127101850', '8904127102222'];
    for (const code of codes) {
      await scan(page, code);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => lines(page).count()).toBe(codes.length);
    await scan(page, '0000000000000');
    await page.locator('.error-banner').waitFor();
    const viewport = page.viewportSize()!;
    const split = (await page.getByRole('button', { name: 'Split' }).boundingBox())!;
    expect(split.y + split.height).toBeLessThanOrEqual(viewport.height);
    const list = (await page.locator('.bill-lines').boundingBox())!;
    const last = (await lines(page).last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(list.y + list.height + 1);
    expect(await page.locator('.billing-main').evaluate((m) => m.scrollHeight <= m.clientHeight)).toBe(true);
    await c.screenshot(page, 'billing-long-bill');
  });

  it('the split fields show what they count and balance to a split that is taken', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    const total = Number((await billTotal(page).textContent())!.replace(/[₹,]/g, ''));
    const cash = page.getByLabel('Cash', { exact: true });
    const upi = page.getByLabel('UPI / PhonePe');
    await upi.click();
    await page.keyboard.type('-5');
    expect([await upi.inputValue(), await cash.inputValue()]).toEqual(['5', String(total - 5)]);
    await cash.fill('');
    await cash.click();
    await page.keyboard.type('100.255');
    expect(await cash.inputValue()).toBe('100.26');
    expect(await upi.inputValue()).toBe(String(Math.round((total - 100.26) * 100) / 100));
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Sale recorded').waitFor();
  });

  it('the search list closes when the focus leaves the box, and the pay buttons take their clicks', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    const search = page.getByRole('combobox');
    await search.click();
    await page.keyboard.type('u');
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
    await page.locator('.bill-card-head h2').click();
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    await c.screenshot(page, 'billing-search-closed');
    await page.getByRole('button', { name: /Cash full/ }).click();
    await page.getByText('Sale recorded').waitFor();
    expect(await lines(page).count()).toBe(0);
  });

  it('bills-list rows keep one height with a long split label; the sync button stays readable under the pointer', async () => {
    const page = await counterPage();
    for (const code of [P.stocked.barcode, P.stocked.barcode, P.noMaster.barcode]) {
      await scan(page, code);
      await page.waitForTimeout(150);
    }
    const total = Number((await billTotal(page).textContent())!.replace(/[₹,]/g, ''));
    await page.getByLabel('Cash', { exact: true }).fill(String(Math.floor(total / 2) + 0.75));
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Bill #1').waitFor();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lines(page).count()).toBe(1);
    await page.keyboard.press('Space');
    await page.getByText('Bill #2').waitFor();
    expect(await page.locator('.bill-row-pay').first().textContent()).toMatch(/^Cash ₹[\d,]+$/);
    expect(await page.locator('.bill-row-pay').nth(1).textContent()).toMatch(/^Cash ₹[\d,]+\.75 \+ UPI ₹[\d,]+\.25$/);
    const heights = await page.locator('.bill-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    expect(heights[1]).toBe(heights[0]);
    await c.screenshot(page, 'billing-bills-list');

    await page.getByRole('button', { name: /^Stock/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Stock on hand' });
    const button = dialog.locator('.stock-sync');
    await button.hover();
    expect(await contrastOf(button)).toBeGreaterThanOrEqual(4.5);
    await button.click();
    await dialog.getByRole('button', { name: 'Stock synced' }).waitFor({ timeout: 30_000 });
    expect(await contrastOf(button)).toBeGreaterThanOrEqual(4.5);
    await c.screenshot(page, 'dialog-stock-synced-hover');
  });
});

type Box = { x: number; y: number; width: number; height: number };

/** Contrast ratio of an element's text against its own background, as drawn now. */
async function contrastOf(el: import('playwright-core').Locator): Promise<number> {
  return el.evaluate((node) => {
    const style = getComputedStyle(node);
    const rgb = (c: string) => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
}

async function stockQuantity(page: Page, barcode: string): Promise<number> {
  const rows = await page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const all: { barcode: string; currentQuantity: number }[] = await new Promise((r) => {
      const g = db.transaction('stock').objectStore('stock').getAll();
      g.onsuccess = () => r(g.result);
    });
    db.close();
    return all;
  });
  return rows.find((r) => r.barcode === barcode)!.currentQuantity;
}


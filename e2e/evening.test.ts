/**
 * The counter through an evening in Chromium: scans that land in the search box, second barcodes,
 * an open bill that outlives a lock and a reload, sync marks that follow a background run, and the
 * layout at the counter's two screen sizes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, unlock } from './support';
import { counterPerFile, readyPage, scan, startStockSyncAndClose } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();

const counterPage = () => readyPage(c, IND.token);

const lineNames = (page: Page) => page.locator('.bill-line-name').allTextContents();

/** Barcodes of products Indiranagar sells and holds, for filling a bill. */
async function sellable(count: number): Promise<{ barcode: string; name: string }[]> {
  const prices = (await c.hq.admin.listPrices(IND.outletId)) as { barcode: string; name: string; isAvailable?: boolean; bottlePrice: number }[];
  const stock = (await c.hq.admin.getStock(IND.outletId)) as { barcode: string; quantity: number }[];
  const held = new Set(stock.filter((s) => s.quantity > 2).map((s) => s.barcode));
  return prices.filter((p) => p.isAvailable !== false && p.bottlePrice > 0 && held.has(p.barcode)).slice(0, count);
}

describe('the counter through an evening', () => {
  it('loads without a missing file, and its icon is one the page declares', async () => {
    const page = await c.newPage({ open: false });
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(c.url);
    await page.getByLabel('Device token').waitFor();
    await page.waitForTimeout(300);
    expect(missing).toEqual([]);
    // Headless Chromium asks for no icon by itself; a browser window asks for the declared one.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(icon!, c.url).href);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  it('a scan typed into the search box right after a pick adds the bottle, and Space then pays', async () => {
    const page = await counterPage();
    const search = page.getByRole('combobox');
    await search.click();
    await search.fill('kf');
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
    await search.press('Enter');
    await expect.poll(() => lineNames(page)).toHaveLength(1);
    expect(await search.inputValue()).toBe('');
    // The pick handed the keys back to the scan field; the scanner types there.
    expect(await page.getByLabel('Barcode scanner').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(P.stocked.barcode);
    await page.keyboard.press('Enter');
    await expect.poll(() => lineNames(page)).toContain(P.stocked.name);
    expect(await search.inputValue()).toBe('');
    await page.keyboard.press('Space');
    await page.getByText('Sale recorded').waitFor();
    await page.getByText('Bill #1').waitFor();
    expect(await search.inputValue()).toBe('');
  });

  it('a second barcode of a product the outlet prices under its first sells that product', async () => {
    const page = await counterPage();
    await scan(page, P.twoBarcodes.barcodes[1]!);
    await expect.poll(() => lineNames(page)).toEqual([P.twoBarcodes.name]);
    await scan(page, P.twoBarcodes.barcodes[0]!);
    await expect.poll(() => page.locator('.qty-value').first().textContent()).toBe('2');
    expect(await page.getByText('Product not added to this outlet').count()).toBe(0);
    // A code HQ knows only for other outlets still says why.
    await scan(page, P.notAtIndiranagar.barcode);
    await page.getByText('Product not added to this outlet').waitFor();
  });

  it('keeps an open bill of two lines through a lock and a reload; Clear clears it', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await scan(page, P.stocked.barcode);
    await scan(page, P.noMaster.barcode);
    await expect.poll(() => lineNames(page)).toEqual([P.stocked.name, P.noMaster.name]);
    const total = await page.getByTestId('bill-total').textContent();

    await page.getByRole('button', { name: 'Lock' }).click();
    await unlock(page, IND.pin);
    await expect.poll(() => lineNames(page)).toEqual([P.stocked.name, P.noMaster.name]);
    expect(await page.locator('.qty-value').first().textContent()).toBe('2');

    await page.reload();
    await unlock(page, IND.pin);
    await expect.poll(() => lineNames(page)).toEqual([P.stocked.name, P.noMaster.name]);
    expect(await page.getByTestId('bill-total').textContent()).toBe(total);
    expect(await page.getByText('not in outlet stock').count()).toBe(0);

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Ready to scan').waitFor();
    await page.reload();
    await unlock(page, IND.pin);
    await page.getByText('Ready to scan').waitFor();
    await page.waitForTimeout(300);
    expect(await lineNames(page)).toEqual([]);
  });

  it('shows the sync marks of a run that outlived its dialog without a reload', async () => {
    const page = await counterPage();
    await scan(page, P.stocked.barcode);
    await expect.poll(() => lineNames(page)).toHaveLength(1);
    await page.keyboard.press('Space');
    await page.getByText('Bill #1').waitFor();
    expect(await page.locator('.bill-entry').first().textContent()).toContain('Unsynced');
    // HQ answers slowly; the dialog is closed while its sync still runs.
    c.hq.faults.delay('sync:receiveBills', 2500);
    try {
      await startStockSyncAndClose(page);
      expect(await page.locator('.bill-entry').first().textContent()).toContain('Unsynced');
      await expect.poll(() => page.locator('.bill-entry').first().textContent(), { timeout: 20_000 }).toContain('Synced');
      expect(await page.locator('.bill-entry').first().textContent()).not.toContain('Unsynced');
    } finally {
      c.hq.faults.clear('sync:receiveBills');
    }
  });

  for (const size of [{ width: 1280, height: 800 }, { width: 1366, height: 768 }]) {
    it(`at ${size.width}×${size.height} shows six whole lines under a banner that covers none of them`, async () => {
      const page = await counterPage();
      await page.setViewportSize(size);
      const products = await sellable(7);
      expect(products.length).toBe(7);
      for (const p of products.slice(0, 6)) await scan(page, p.barcode);
      await expect.poll(() => lineNames(page)).toHaveLength(6);
      // An unknown code with lines on the bill raises the banner.
      await scan(page, '0000000000000');
      const banner = page.locator('.error-banner');
      await banner.waitFor();
      const box = (await banner.boundingBox())!;
      const list = (await page.locator('.bill-lines').boundingBox())!;
      const rows = await page.locator('.bill-line').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }));
      const bottom = list.y + list.height;
      const whole = rows.filter((r) => r.top >= list.y - 1 && r.bottom <= bottom + 1);
      const cut = rows.filter((r) => r.bottom > list.y + 1 && r.top < bottom - 1 && !whole.includes(r));
      expect(whole.length).toBeGreaterThanOrEqual(6);
      expect(cut).toEqual([]);
      // The banner lies over the bill's head, clear of every line and its buttons.
      for (const r of whole) expect(r.top).toBeGreaterThanOrEqual(box.y + box.height - 1);
      await c.screenshot(page, `evening-six-lines-banner-${size.width}x${size.height}`);
      // A seventh line scrolls the list, and the new line is in view.
      await page.waitForTimeout(5200);
      await scan(page, products[6]!.barcode);
      await expect.poll(() => lineNames(page)).toHaveLength(7);
      const last = (await page.locator('.bill-line').last().boundingBox())!;
      const listNow = (await page.locator('.bill-lines').boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(listNow.y + listNow.height + 1);

      // HQ lowers a bottle's stock under the open bill: the amber note takes the head, not a line.
      await c.hq.admin.setStock(IND.outletId, products[0]!.barcode, 0);
      await page.getByRole('button', { name: /^Stock/ }).click();
      await page.getByRole('button', { name: 'Sync stock with HQ' }).click();
      await page.getByRole('button', { name: 'Stock synced' }).waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      const strip = page.locator('.bill-head-strip');
      await strip.waitFor();
      const stripBox = (await strip.boundingBox())!;
      const listOver = (await page.locator('.bill-lines').boundingBox())!;
      const rowsOver = await page.locator('.bill-line').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
      expect(rowsOver.filter((b) => b > listOver.y && b <= listOver.y + listOver.height + 1).length).toBeGreaterThanOrEqual(6);
      expect(stripBox.y + stripBox.height).toBeLessThanOrEqual(listOver.y + 1);
      expect(await page.getByRole('button', { name: 'Clear' }).isVisible()).toBe(true);
      // The line over its stock is scrolled into sight.
      const over = (await page.locator('.bill-line.is-over').boundingBox())!;
      expect(over.y).toBeGreaterThanOrEqual(listOver.y - 1);
      await c.screenshot(page, `evening-stock-changed-${size.width}x${size.height}`);
      await c.hq.admin.setStock(IND.outletId, products[0]!.barcode, 20);
    });
  }

  it('keeps long item names of the bills list on two lines and brings an opened bill into view', async () => {
    const page = await counterPage();
    await seedBills(page, 24);
    await page.reload();
    await unlock(page, IND.pin);
    await page.getByText('Bill #24').waitFor();
    for (const size of [{ width: 1280, height: 800 }, { width: 1366, height: 768 }]) {
      await page.setViewportSize(size);
      // The lowest bill in sight, opened: its items come into the list's view.
      const area = (await page.locator('.side-bills').boundingBox())!;
      const rows = page.locator('.bill-entry');
      const count = await rows.count();
      let lowest = 0;
      for (let i = 0; i < count; i++) {
        const b = (await rows.nth(i).boundingBox())!;
        if (b.y + b.height <= area.y + area.height) lowest = i;
      }
      const entry = rows.nth(lowest);
      await entry.locator('.bill-row').click();
      const items = entry.locator('.bill-items');
      await items.waitFor();
      await expect.poll(async () => {
        const b = (await items.boundingBox())!;
        return b.y + b.height <= area.y + area.height + 1;
      }).toBe(true);
      const names = await entry.locator('.bill-item-name').evaluateAll((els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))));
      expect(names.length).toBe(2);
      for (const lines of names) expect(lines).toBeLessThanOrEqual(2);
      await c.screenshot(page, `evening-bills-long-names-${size.width}x${size.height}`);
      await entry.locator('.bill-row').click();
    }
  });
});

describe('the demo menu sheet', () => {
  it('draws one barcode image per demo barcode, each captioned with its code', async () => {
    const products = (await c.hq.admin.listProducts()) as { barcodes: string[] }[];
    const expected = products.flatMap((p) => p.barcodes).sort();
    expect(expected).toContain(P.twoBarcodes.barcodes[1]);
    const page = await c.newPage({ open: false });
    await page.goto(`${c.url}menu-sheet`);
    await page.locator(`body[data-drawn="${expected.length}"]`).waitFor();
    const drawn = await page.locator('svg.barcode').evaluateAll((els) => els.map((el) => ({
      code: el.getAttribute('data-code'),
      caption: Array.from(el.querySelectorAll('text'), (t) => t.textContent).join('').replace(/\s/g, ''),
      bars: el.querySelectorAll('rect').length,
      format: el.getAttribute('data-format'),
    })));
    expect(drawn.map((d) => d.code).sort()).toEqual(expected);
    for (const d of drawn) {
      expect(d.caption).toBe(d.code);
      expect(d.bars).toBeGreaterThan(20);
    }
    // The seeded codes are EAN-13 with a right check digit and are drawn as such.
    expect(drawn.find((d) => d.code === P.stocked.barcode)?.format).toBe('EAN13');
    await page.setViewportSize({ width: 1280, height: 800 });
    await c.screenshot(page, 'menu-sheet-1280x800');
  });
});

const LONG = 'Copper Still Single Malt Limited Cask Strength Edition Aged Twelve Years 750ml';

/** Today's bills with long item names, written straight into the page's database. */
async function seedBills(page: Page, n: number): Promise<void> {
  await page.evaluate(async ({ n, long }) => {
    const open = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['bills', 'billItems', 'billPayments'], 'readwrite');
    const now = Date.now();
    for (let i = 1; i <= n; i++) {
      const localId = `seed-${i}`;
      const paidAt = now - (n - i) * 60_000;
      tx.objectStore('bills').add({
        localId, billNo: i, outletId: 'korvel-indiranagar', totalAmount: 1_120_000, cashAmount: 1_000_000, upiAmount: 120_000,
        cardAmount: 0, status: 'paid', staffId: 'korvel-indiranagar', staffName: 'Korvel Indiranagar', createdAt: paidAt, paidAt, synced: 0,
      });
      for (const [j, name] of [long, `Juniper Lane Pink Gin ${long}`].entries()) {
        tx.objectStore('billItems').add({
          billLocalId: localId, barcode: `99${i}${j}`, productName: name, unitPrice: 560_000, quantity: 1, lineTotal: 560_000,
          saleLocalIds: [], voided: 0, isIML: j === 0,
        });
      }
      tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'cash', amount: 1_000_000, paidAt });
      tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'upi', amount: 120_000, paidAt });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, { n, long: LONG });
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { chromiumPath, DEMO, provision, startCounter, unlock, VIEWPORT, type Counter } from './support';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;
const KESTREL = P.twoBarcodes.barcodes[0]!;

let c: Counter;
const profiles: string[] = [];
beforeAll(async () => {
  c = await startCounter();
});
afterAll(async () => {
  await c?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** The counter on a disk-backed profile, so that closing and reopening it is a real restart. */
async function openCounter(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(), headless: true, viewport: VIEWPORT, deviceScaleFactor: 1,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  const page = context.pages()[0] ?? await context.newPage();
  page.on('pageerror', (e) => c.consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(c.url);
  return { context, page };
}

async function scan(page: Page, code: string) {
  await page.waitForTimeout(150);
  const field = page.getByLabel('Barcode scanner');
  await field.focus();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

async function sellForCash(page: Page, code: string) {
  await scan(page, code);
  await page.locator('.bill-line').first().waitFor();
  await page.getByLabel('Barcode scanner').focus();
  await page.keyboard.press('Space');
  await page.getByText('Sale recorded').waitFor();
}

const priceOf = async (barcode: string): Promise<number> => {
  const rows = (await c.hq.admin.listPrices(IND.outletId)) as Array<{ barcode: string; bottlePrice: number }>;
  return rows.find((r) => r.barcode === barcode)!.bottlePrice;
};

/** A transfer from this outlet, approved at the desk and dispatched: HQ lowers the outlet's stock. */
async function dispatchTransfer(barcode: string, qty: number) {
  const http = new ConvexHttpClient(c.hq.url, { logger: false });
  const device = { outletId: IND.outletId, deviceToken: IND.token };
  const created = await http.mutation(makeFunctionReference<'mutation'>('transfers:posCreateTransfer'), {
    ...device, destOutletId: DEMO.outlets.koramangala.outletId, items: [{ barcode, requestedQty: qty }],
    reason: 'stock balancing', priority: 'normal', asDraft: false,
  }) as { transferId: string };
  await c.hq.admin.approveTransfer(created.transferId);
  await http.mutation(makeFunctionReference<'mutation'>('transfers:posDispatch'), {
    ...device, transferId: created.transferId, rows: [{ barcode, dispatchedQty: qty }],
  });
}

const row = (page: Page, name: string) => page.locator('.eod-table tbody tr').filter({ has: page.getByText(name, { exact: true }) });
const cells = async (page: Page, name: string) => (await row(page, name).locator('td').allTextContents()).map((t) => t.trim());

describe('end of day in the browser', () => {
  it('closes a day with a price change, a receipt and a dispatch, and retries a push HQ never got', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvel-eod-'));
    profiles.push(dir);
    let { context, page } = await openCounter(dir);
    await provision(page, IND.token);
    await page.getByText('Ready to scan').waitFor();

    const oldGold = await priceOf(P.stocked.barcode);
    const ale = await priceOf(P.noMaster.barcode);
    const vodka = await priceOf(P.low.barcode);
    await sellForCash(page, P.stocked.barcode);
    await sellForCash(page, P.noMaster.barcode);
    // The price of the first bill's bottle is cut after it was sold.
    await c.hq.admin.setPrice(IND.outletId, P.stocked.barcode, oldGold - 10000);
    await c.hq.admin.addReceipt(IND.outletId, P.low.barcode, 6);
    await dispatchTransfer(KESTREL, 2);

    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    let dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: /^End of day — \d{4}-\d{2}-\d{2}/ }).waitFor();
    await row(page, P.low.name).waitFor({ timeout: 30_000 });
    expect((await cells(page, P.stocked.name)).slice(1, 6)).toEqual(['750ml', expect.any(String), '—', '1', expect.any(String)]);
    expect((await cells(page, P.low.name))[3]).toBe('+6');
    expect((await cells(page, P.twoBarcodes.name))[3]).toBe('-2');
    await expect.poll(async () => (await row(page, P.twoBarcodes.name).locator('td').nth(3).getAttribute('class')) ?? '').toContain('is-negative');
    // What the bills took: the cut price is only the sheet's valuation.
    const billed = oldGold + ale;
    await expect.poll(() => page.getByLabel('Cash collected').inputValue()).toBe(String(billed / 100));
    expect(await page.getByTestId('eod-sales').textContent()).toBe(money(billed));
    await page.getByText('At today’s prices the bottles come to').waitFor();
    await shots(page, 'eod-edit');

    // A closing balance two under what the day had, and one bottle to add for another product.
    const aleClosing = page.getByLabel(`${P.noMaster.name} closing balance`);
    const aleAvailable = Number((await cells(page, P.noMaster.name))[5]);
    await aleClosing.fill(String(aleAvailable - 2));
    await page.getByLabel(`${P.low.name} sales to add`).fill('1');
    expect(await page.getByLabel(`${P.noMaster.name} sales to add`).inputValue()).toBe('2');
    const total = billed + 2 * ale + vodka;
    expect(await page.getByTestId('eod-sales').textContent()).toBe(money(total));
    // By default UPI absorbs the bottles added.
    expect(await page.getByLabel('UPI collected').inputValue()).toBe(String((2 * ale + vodka) / 100));
    // Cash changed: UPI follows, the day's total stays.
    const cash = total - vodka;
    await page.getByLabel('Cash collected').fill(String(cash / 100));
    expect(await page.getByLabel('UPI collected').inputValue()).toBe(String(vodka / 100));
    expect(await page.getByTestId('eod-sales').textContent()).toBe(money(total));

    await dialog.getByRole('button', { name: 'Confirm & Sync' }).click();
    await dialog.getByText('Confirming keeps all quantities and the sales total fixed.', { exact: false }).waitFor();
    await shots(page, 'eod-confirm');
    await dialog.getByRole('button', { name: 'Confirm & close day' }).click();
    await page.getByText('Day closed and synced.').waitFor({ timeout: 30_000 });
    await shots(page, 'eod-done');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    const closes = (await c.hq.admin.listDayCloses(IND.outletId)) as Array<{ date: string; totals: Record<string, number> }>;
    expect(closes).toHaveLength(1);
    expect(closes[0]!.totals).toMatchObject({ cash, upi: vodka, billedSales: oldGold - 10000 + ale });
    const snapshots = (await c.hq.admin.listSnapshots(IND.outletId)) as Array<{ snapshotDate: string; items: Array<{ barcode: string; quantity: number }> }>;
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0]!.snapshotDate).toBe(closes[0]!.date);
    expect(snapshots[0]!.items.find((i) => i.barcode === P.noMaster.barcode)!.quantity).toBe(aleAvailable - 2);
    const bills = (await c.hq.admin.listBills(IND.outletId)) as Array<{ cashAmount: number; upiAmount: number }>;
    expect(bills.map((b) => [b.cashAmount, b.upiAmount]).sort()).toEqual([[ale, 0], [oldGold, 0]].sort());
    expect(await c.hq.admin.listPaymentEdits(IND.outletId)).toEqual([]);

    // Closed again the same evening: one more bottle, and HQ goes away once the close is committed.
    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    await dialog.getByText('Closed earlier — same opening retained').waitFor({ timeout: 30_000 });
    await page.getByLabel(`${P.stocked.name} sales to add`).fill('1');
    c.hq.faults.delay('eod:receiveDayClose', 3000);
    await page.clock.install();
    await dialog.getByRole('button', { name: 'Confirm & Sync' }).click();
    await dialog.getByRole('button', { name: 'Confirm & close day' }).click();
    await page.getByText('Closing the business date…').waitFor({ timeout: 30_000 });
    await c.hq.stop();
    c.hq.faults.clear();
    await page.clock.runFor(91_000);
    await page.getByText('Sync failed. The exact close is saved — check internet and retry.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirm & Sync' }).isEnabled()).toBe(true);
    await shots(page, 'eod-push-failed');

    // The counter restarts, HQ comes back: the saved close is pushed exactly, re-split to new cash.
    await context.close();
    await c.hq.restart();
    ({ context, page } = await openCounter(dir));
    await unlock(page, IND.pin);
    dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    await page.getByText('Saved close ready to retry exactly.').waitFor({ timeout: 30_000 });
    expect(await page.getByLabel(`${P.stocked.name} closing balance`).isDisabled()).toBe(true);
    expect(await page.getByLabel(`${P.stocked.name} sales to add`).isDisabled()).toBe(true);
    expect(await page.getByLabel('Cash collected').isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Save draft' }).isDisabled()).toBe(true);
    await shots(page, 'eod-saved-close');
    const newGold = oldGold - 10000;
    const dayTotal = total + newGold;
    await expect.poll(() => page.getByTestId('eod-sales').textContent()).toBe(money(dayTotal));
    await page.getByLabel('Cash collected').fill(String((dayTotal - vodka - newGold) / 100));
    await dialog.getByRole('button', { name: 'Confirm & Sync' }).click();
    await dialog.getByRole('button', { name: 'Confirm & close day' }).click();
    await page.getByText('Day closed and synced.').waitFor({ timeout: 30_000 });

    const after = (await c.hq.admin.listDayCloses(IND.outletId)) as Array<{ closedAt: number; totals: Record<string, number> }>;
    const newest = after.sort((a, b) => b.closedAt - a.closedAt)[0]!;
    expect(newest.totals).toMatchObject({ cash: dayTotal - vodka - newGold, upi: vodka + newGold });
    expect(await c.hq.admin.listPaymentEdits(IND.outletId)).toEqual([]);
    await context.close();
  });
});

function money(paise: number): string {
  const rupees = Math.floor(paise / 100);
  const rest = paise % 100;
  const digits = String(rupees);
  const last3 = digits.slice(-3);
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `₹${head ? `${head},${last3}` : last3}${rest ? `.${String(rest).padStart(2, '0')}` : ''}`;
}

/** The same state at the counter's 1280×800 and at 1366×768. */
async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  const wrap = page.locator('.eod-table-wrap');
  if (await wrap.count()) {
    const { scrollWidth, clientWidth } = await wrap.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
  }
  await page.setViewportSize(VIEWPORT);
}

/**
 * The desk beside a counter on one local HQ, following what the counter sends as it arrives:
 * what HQ flags or cannot store (Needs attention, the refused record's text as text), the bottles
 * deleted from a bill before it was sent (the outlet's day), and when the device last called.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision } from './support';
import { tokenHint } from '../convex/lib/hq';
import { openDesk, openScreen, shootDesk, signIn } from './support/desk';
import { counterPerFile, syncFromStockDialog } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const c = counterPerFile();

/** Markup in a record's text: shown, it must read as these characters and run nothing. */
const MARKUP = '<img src=x onerror="window.__ran=1">';

interface PageBill {
  localId: string;
  billNo: number;
  quantity?: number;
  paid?: number;
  withoutPaidAt?: boolean;
  staffName?: string;
  /** Bottles taken off the bill before it was sent, each kept on its line. */
  deleted?: number;
}

/** Unsent bills of one product written straight into the counter's database. */
async function addUnsentBills(page: Page, bills: PageBill[]): Promise<void> {
  await page.evaluate(
    async ({ bills, p }) => {
      const open = indexedDB.open('korvel-dovra-db');
      const d: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const tx = d.transaction(['bills', 'billItems', 'billPayments', 'sales'], 'readwrite');
      const now = Date.now();
      for (const b of bills) {
        const qty = b.quantity ?? 1;
        const total = 89000 * qty;
        const row: Record<string, unknown> = {
          localId: b.localId, billNo: b.billNo, outletId: p.outletId, totalAmount: total, cashAmount: total, upiAmount: 0, cardAmount: 0,
          status: 'paid', staffId: p.outletId, staffName: b.staffName ?? p.outletName, createdAt: now, paidAt: now, synced: 0,
        };
        if (b.withoutPaidAt) delete row.paidAt;
        tx.objectStore('bills').add(row);
        const saleIds = Array.from({ length: qty }, (_, i) => `${b.localId}-s${i}`);
        tx.objectStore('billItems').add({
          billLocalId: b.localId, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, unitPrice: 89000,
          quantity: qty, lineTotal: total, saleLocalIds: saleIds, voided: 0,
          ...(b.deleted ? { deletions: [{ quantity: b.deleted, amount: 89000 * b.deleted, deletedAt: now - 60_000 }] } : {}),
        });
        tx.objectStore('billPayments').add({ billLocalId: b.localId, mode: 'cash', amount: b.paid ?? total, paidAt: now });
        for (const saleId of saleIds) {
          tx.objectStore('sales').add({
            localId: saleId, billLocalId: b.localId, billNo: b.billNo, barcode: p.barcode, masterProductId: p.masterProductId,
            productName: p.name, priceCharged: 89000, paymentMode: 'cash', staffId: p.outletId, staffName: p.outletName,
            outletId: p.outletId, soldAt: now, synced: 0,
          });
        }
      }
      await new Promise((resolve) => (tx.oncomplete = resolve));
      d.close();
    },
    { bills, p: { barcode: P.barcode, masterProductId: P.masterProductId, name: P.name, outletId: IND.outletId, outletName: IND.name } },
  );
}

async function signedInDesk(): Promise<Page> {
  const desk = await openDesk(c);
  await signIn(desk, DEMO.staff.email, DEMO.staff.password);
  await desk.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
  return desk;
}

it("a bill HQ flags and one it cannot store show on the desk's Needs attention as the counter's sync brings them, and on Today's count", async () => {
  const desk = await signedInDesk();
  const todayCell = desk.locator(`tr[data-outlet="${IND.outletId}"] td[data-cell="attention"]`);
  await expect.poll(() => todayCell.textContent()).toBe('0');
  await openScreen(desk, 'Needs attention');
  await desk.getByText('Nothing flagged.').waitFor();
  await desk.getByText('Nothing refused.').waitFor();

  const counter = await c.newPage();
  await provision(counter, IND.token);
  await addUnsentBills(counter, [
    { localId: 'att-fine', billNo: 801 },
    { localId: 'att-short', billNo: 802, paid: 80000 },
    { localId: 'att-no-paid', billNo: 803, withoutPaidAt: true, staffName: MARKUP },
  ]);
  await syncFromStockDialog(c, counter);

  // The desk was not reloaded: both lists follow HQ.
  const flagged = desk.getByRole('table', { name: 'Flagged records' });
  await flagged.getByText('att-short', { exact: true }).waitFor();
  await flagged.getByText('totalAmount 89000 differs from the sum of its payments, 80000').waitFor();
  const refused = desk.getByRole('list', { name: 'Refused records' });
  await refused.getByText('att-no-paid', { exact: true }).waitFor();
  await refused.getByText('Not a bill record: paidAt is missing').waitFor();
  // The record's text whole, its markup as characters: no element made of it, nothing run.
  const text = await refused.locator('pre.record-text').textContent();
  expect(JSON.parse(text!)).toMatchObject({ localId: 'att-no-paid', billNo: 803, staffName: MARKUP });
  expect(await desk.locator('.desk-main img').count()).toBe(0);
  expect(await desk.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await flagged.getByText('As held').click();
  await shootDesk(c, desk, 'attention');

  // Another date holds none of them; every date holds both.
  await desk.getByLabel('Received on').fill('2026-01-01');
  await desk.getByText('Nothing flagged.').waitFor();
  await desk.getByLabel('Every date').check();
  await flagged.getByText('att-short', { exact: true }).waitFor();
  await refused.getByText('att-no-paid', { exact: true }).waitFor();

  await openScreen(desk, 'Today');
  await expect.poll(() => todayCell.textContent()).toBe('2');
  await shootDesk(c, desk, 'today-attention');
});

it("a bottle deleted from a bill before it reached HQ shows on the outlet's day, on its bill and among the day's deletions", async () => {
  const desk = await signedInDesk();
  await openScreen(desk, 'Days and reports');
  await desk.getByRole('button', { name: "Show the day's deletions" }).click();
  const deleted = desk.getByRole('table', { name: 'Deleted from bills' });
  await deleted.waitFor();

  const counter = await c.newPage();
  await provision(counter, IND.token);
  await addUnsentBills(counter, [{ localId: 'att-del', billNo: 804, deleted: 1 }]);
  await syncFromStockDialog(c, counter);

  const row = deleted.locator('tbody tr').filter({ hasText: 'before sync' });
  await row.waitFor();
  expect((await row.locator('td').allTextContents()).slice(0, 4)).toEqual(['804', P.name, '1', '₹890']);
  const bill = desk.getByRole('table', { name: 'Bills of the day' }).locator('tr').filter({ hasText: '804' });
  await bill.getByText(`deleted before sync: ${P.name} × 1 ₹890`).waitFor();
  await shootDesk(c, desk, 'days-deletions');
});

it("shows when an outlet's device last called HQ on Outlets and devices, as its counter is set up and syncs", async () => {
  const desk = await signedInDesk();
  await openScreen(desk, 'Outlets and devices');
  await desk.getByRole('table', { name: 'Outlets' }).getByRole('button', { name: KOR.name }).click();
  const seen = desk.locator('tr', { hasText: tokenHint(KOR.token) }).locator('td[data-cell="last-seen"]');
  await expect.poll(() => seen.textContent()).toBe('never');

  const counter = await c.newPage();
  await provision(counter, KOR.token);
  await syncFromStockDialog(c, counter);

  await expect.poll(() => seen.textContent()).toMatch(/ · just now$/);
  await shootDesk(c, desk, 'outlets-last-seen');
});

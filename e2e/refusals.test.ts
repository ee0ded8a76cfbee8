/**
 * One record HQ cannot take as sent never stops a counter's sync: through the page, the local HQ
 * and the stock dialog's sync, as a counter at an outlet meets it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile, syncFromStockDialog } from './support/testFile';
import { versionFiveCopy } from './support/oldCopy';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products.stocked;

const c = counterPerFile();

type Row = Record<string, any>;

/** Every row of the named tables in the page's database, read straight from IndexedDB. */
async function pageRows(page: Page, tables: string[]): Promise<Record<string, Row[]>> {
  return page.evaluate(async (names) => {
    const open = indexedDB.open('korvel-dovra-db');
    const d: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
    const out: Record<string, unknown[]> = {};
    for (const name of names) {
      const r = d.transaction(name).objectStore(name).getAll();
      out[name] = await new Promise((resolve) => (r.onsuccess = () => resolve(r.result)));
    }
    d.close();
    return out as Record<string, Row[]>;
  }, tables);
}

async function stockAtHq(): Promise<number> {
  return ((await c.hq.admin.getStockEntry(IND.outletId, P.barcode)) as { quantity: number }).quantity;
}

/**
 * Swaps the page's database for a copy as the version 5 program left it (Dexie keeps version n as
 * IndexedDB version 10n) with one unsent sale of a payment mode the bills never knew.
 */
async function oldCopyWithOddSale(page: Page): Promise<void> {
  await versionFiveCopy(page, c.url, [{
    localId: 'old-odd-1', barcode: P.barcode, productName: P.name, priceCharged: 89000, paymentMode: 'credit',
    staffId: IND.outletId, staffName: 'Bar', outletId: IND.outletId, soldAt: Date.now() - 3_600_000, synced: 0,
  }]);
}

it('a bill the upgrade made from a sale of an unknown payment mode syncs, its sale counted once, listed as flagged', async () => {
  const page = await c.newPage();
  await provision(page, IND.token);
  await oldCopyWithOddSale(page);
  const before = await stockAtHq();
  await page.goto(c.url);
  await unlock(page, IND.pin);

  await syncFromStockDialog(c, page);

  const bills = (await c.hq.admin.listBills(IND.outletId)) as Row[];
  expect(bills.filter((b) => b.localId === 'legacy-old-odd-1')).toHaveLength(1);
  expect(((await c.hq.admin.listSales(IND.outletId)) as Row[]).filter((s) => s.localId === 'old-odd-1')).toHaveLength(1);
  expect(await stockAtHq()).toBe(before - 1);
  const { page: flagged } = (await c.hq.admin.listFlaggedRecords(IND.outletId)) as { page: Row[] };
  expect(flagged.find((f) => f.localId === 'legacy-old-odd-1')).toMatchObject({
    kind: 'bills',
    flags: ['totalAmount 89000 differs from the sum of its payments, 0'],
  });
  // Nothing waits on the device.
  const rows = await pageRows(page, ['bills', 'sales']);
  expect(rows.bills.map((b) => b.synced)).toEqual([1]);
  expect(rows.sales.map((s) => s.synced)).toEqual([1]);
});

it('a batch of 100 bills with one HQ cannot keep as a bill: 99 at HQ, that one among the refused, the next queue sent in the same run; pushed again, nothing doubled', async () => {
  const page = await c.newPage();
  await provision(page, IND.token);
  const before = await stockAtHq();
  const salesBefore = ((await c.hq.admin.listSales(IND.outletId)) as Row[]).length;

  // 100 unsent bills of one bottle each: one lost its paidAt (it goes without it), one's payments
  // fall short of its total (it is kept, flagged); and an expense claim waiting behind them.
  await page.evaluate(async (p) => {
    const open = indexedDB.open('korvel-dovra-db');
    const d: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = d.transaction(['bills', 'billItems', 'billPayments', 'sales', 'expenses'], 'readwrite');
    const now = Date.now();
    for (let i = 0; i < 100; i++) {
      const localId = `e2e-bill-${i}`;
      const saleId = `e2e-sale-${i}`;
      const bill: Record<string, unknown> = {
        localId, billNo: 900 + i, outletId: p.outletId, totalAmount: 89000, cashAmount: 89000, upiAmount: 0, cardAmount: 0,
        status: 'paid', staffId: p.outletId, staffName: p.outletName, createdAt: now, paidAt: now, synced: 0,
      };
      if (i === 40) delete bill.paidAt;
      tx.objectStore('bills').add(bill);
      tx.objectStore('billItems').add({
        billLocalId: localId, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, unitPrice: 89000,
        quantity: 1, lineTotal: 89000, saleLocalIds: [saleId], voided: 0,
      });
      tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'cash', amount: i === 70 ? 80000 : 89000, paidAt: now });
      tx.objectStore('sales').add({
        localId: saleId, billLocalId: localId, billNo: 900 + i, barcode: p.barcode, masterProductId: p.masterProductId,
        productName: p.name, priceCharged: 89000, paymentMode: 'cash', staffId: p.outletId, staffName: p.outletName,
        outletId: p.outletId, soldAt: now, synced: 0,
      });
    }
    tx.objectStore('expenses').add({ localId: 'e2e-expense-1', amount: 25000, category: 'Supplies', spentAt: now, staffId: p.outletName, synced: 0 });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    d.close();
  }, { barcode: P.barcode, masterProductId: P.masterProductId, name: P.name, outletId: IND.outletId, outletName: IND.name });

  await syncFromStockDialog(c, page, 'refusals-stock-synced');

  const mine = async () => ((await c.hq.admin.listBills(IND.outletId)) as Row[]).filter((b) => String(b.localId).startsWith('e2e-bill-'));
  expect(await mine()).toHaveLength(99);
  expect((await mine()).some((b) => b.localId === 'e2e-bill-40')).toBe(false);
  const refused = async () => ((await c.hq.admin.listRefusedRecords(IND.outletId)) as { page: Row[] }).page;
  expect(await refused()).toMatchObject([{ localId: 'e2e-bill-40', kind: 'bills', reason: 'Not a bill record: paidAt is missing' }]);
  expect((await refused())[0].record).toMatchObject({ localId: 'e2e-bill-40', billNo: 940, totalAmount: 89000 });
  const { page: flagged } = (await c.hq.admin.listFlaggedRecords(IND.outletId)) as { page: Row[] };
  expect(flagged.find((f) => f.localId === 'e2e-bill-70')?.flags).toEqual(['totalAmount 89000 differs from the sum of its payments, 80000']);
  // The queue after the bills went in the same run.
  expect(((await c.hq.admin.listExpenses(IND.outletId)) as Row[]).map((e) => e.localId)).toContain('e2e-expense-1');
  expect(await stockAtHq()).toBe(before - 99);
  // Nothing is left waiting: the header's count settles at none.
  await page.getByText(/waiting to sync/).waitFor({ state: 'detached', timeout: 15_000 });
  await c.screenshot(page, 'refusals-nothing-waiting');
  let rows = await pageRows(page, ['bills', 'expenses']);
  expect(rows.bills.filter((b) => b.synced === 0)).toEqual([]);
  expect(rows.expenses.filter((e) => e.synced === 0)).toEqual([]);

  // The same batch again, as after an answer lost on the way back: HQ holds each record once.
  await page.evaluate(async () => {
    const open = indexedDB.open('korvel-dovra-db');
    const d: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = d.transaction(['bills', 'sales'], 'readwrite');
    for (const name of ['bills', 'sales']) {
      const store = tx.objectStore(name);
      const all = store.getAll();
      all.onsuccess = () => {
        for (const row of all.result) if (String(row.localId).startsWith('e2e-')) store.put({ ...row, synced: 0 });
      };
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    d.close();
  });
  await syncFromStockDialog(c, page);

  expect(await mine()).toHaveLength(99);
  expect(await refused()).toHaveLength(1);
  expect(((await c.hq.admin.listSales(IND.outletId)) as Row[]).length).toBe(salesBefore + 99);
  expect(await stockAtHq()).toBe(before - 99);
  rows = await pageRows(page, ['bills']);
  expect(rows.bills.filter((b) => b.synced === 0)).toEqual([]);
});

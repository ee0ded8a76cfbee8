import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, deleteDatabase, type Product, type StockRow } from '../../../store';
import { deleteBillItemQuantity, editBillPayment, getBillWithDetails, recordBill, type BillLine } from '../../../ledger';
import { loadAfterSale, loadBills, type LoadedBills } from './billingReload';

// 2024-05-07 10:00 IST, with bills yesterday and today.
const MORNING = Date.parse('2024-05-07T04:30:00Z');
const DAY = 86_400_000;

const product = (barcode: string, isIML: boolean): Product => ({
  barcode, name: `P ${barcode}`, category: 'c', bottlePrice: 10000, pegPrices: {}, isAvailable: true, isIML,
  updatedAt: 1, hqProductId: `h${barcode}`,
});
const stock = (barcode: string): StockRow => ({
  barcode, productName: `P ${barcode}`, currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1,
});
const line = (barcode: string, qty: number, unitPrice = 10000): BillLine => ({ barcode, name: `P ${barcode}`, unitPrice, qty });
const sell = (lines: BillLine[], parts: { mode: 'cash' | 'upi'; amount: number }[]) =>
  recordBill(lines, parts, 'OUT', 'Bar', 'OUT');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  await db.products.bulkAdd([product('I', true), product('N', false)]);
  await db.stock.bulkAdd([stock('I'), stock('N')]);
  vi.setSystemTime(MORNING - DAY);
  await sell([line('I', 1), line('N', 2)], [{ mode: 'upi', amount: 30000 }]);
  vi.setSystemTime(MORNING);
  // An odd split, so that a bill's rounding shows if it is summed differently.
  await sell([line('I', 1, 3333), line('N', 2, 3333)], [{ mode: 'cash', amount: 5000 }, { mode: 'upi', amount: 4999 }]);
});

afterEach(async () => {
  vi.useRealTimers();
  await deleteDatabase();
});

describe('reading the bills again after a sale', () => {
  it.each([
    ['one new bill', 1],
    ['two bills recorded before the screen read again (the other bill, another tab)', 2],
  ])('gives what a full read gives: %s', async (_name, sales) => {
    const prev = await loadBills();
    for (let i = 0; i < sales; i++) {
      vi.setSystemTime(MORNING + 60_000 * (i + 1));
      await sell([line('I', 1 + i, 7777), line('N', 1)], [{ mode: 'cash', amount: 5000 }, { mode: 'upi', amount: 2777 + 7777 * i + 10000 }]);
    }
    const after = await loadAfterSale(prev);
    expect(after).toEqual(await loadBills());
    expect(after!.bills).toHaveLength(1 + sales);
  });

  it('reads only the bills recorded since: listed bills keep their loaded rows, their marks being live in the list', async () => {
    const prev = await loadBills();
    await db.bills.toCollection().modify({ synced: 1 });
    vi.setSystemTime(MORNING + 60_000);
    await sell([line('N', 1)], [{ mode: 'cash', amount: 10000 }]);
    const after = (await loadAfterSale(prev))!;
    expect(after.bills.map((b) => b.synced)).toEqual([0, 0]);
    expect(after.bills[1]).toBe(prev.bills[0]);
    expect(after.details[prev.bills[0]!.localId]).toBe(prev.details[prev.bills[0]!.localId]);
    // Nothing new: the same data, drawn again by nobody.
    expect(await loadAfterSale(after)).toBe(after);
  });

  it('passes over a bill of another day recorded since, and asks for a full read when a new one would not sort on top', async () => {
    const prev = await loadBills();
    vi.setSystemTime(MORNING - DAY);
    await sell([line('N', 1)], [{ mode: 'cash', amount: 10000 }]);
    vi.setSystemTime(MORNING);
    const after = (await loadAfterSale(prev))!;
    expect(after.bills).toBe(prev.bills);
    expect(after.newestBillId).toBeGreaterThan(prev.newestBillId);

    // The clock set back an hour: the new bill belongs below the listed one.
    vi.setSystemTime(MORNING - 3_600_000);
    await sell([line('N', 1)], [{ mode: 'cash', amount: 10000 }]);
    vi.setSystemTime(MORNING);
    expect(await loadAfterSale(after)).toBeUndefined();
  });
});

describe('a full read again', () => {
  const kept = (a: LoadedBills, b: LoadedBills, id: string) => {
    expect(a.details[id]!.items).toBe(b.details[id]!.items);
    expect(a.details[id]!.payments).toBe(b.details[id]!.payments);
  };

  it('keeps the rows of bills nobody wrote to, reads again those written to, and gives what is stored', async () => {
    vi.setSystemTime(MORNING + 60_000);
    await sell([line('I', 2), line('N', 1)], [{ mode: 'cash', amount: 30000 }]);
    await sell([line('N', 3)], [{ mode: 'upi', amount: 30000 }]);
    const prev = await loadBills();
    const [newest, middle, oldest] = prev.bills;
    const again = await loadBills();
    for (const b of prev.bills) kept(again, prev, b.localId);

    await deleteBillItemQuantity(middle!.localId, prev.details[middle!.localId]!.items.find((i) => i.barcode === 'N')!.id!, 1);
    await editBillPayment(newest!.localId, [{ mode: 'cash', amount: newest!.totalAmount }], 'OUT', 'Bar');
    const after = await loadBills();
    kept(after, prev, oldest!.localId);
    expect(after.details[middle!.localId]!.items).not.toEqual(prev.details[middle!.localId]!.items);
    expect(after.details[newest!.localId]!.payments).not.toEqual(prev.details[newest!.localId]!.payments);
    expect(after.bills.find((b) => b.localId === middle!.localId)!.totalAmount).toBe(middle!.totalAmount - 10000);
    for (const b of after.bills) {
      const { items, payments } = await getBillWithDetails(b.localId);
      expect(after.details[b.localId]).toEqual({ items, payments });
    }
  });
});

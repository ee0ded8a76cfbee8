import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, deleteDatabase, type Product, type StockRow } from '../../store';
import { deleteBillItemQuantity, editBillPayment, recordBill, type BillLine } from '../../ledger';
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
/** The loaded data without the moment its details were read, which differs between two reads. */
const figures = ({ detailsStamp: _stamp, ...rest }: LoadedBills) => rest;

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
    expect(figures(after!)).toEqual(figures(await loadBills()));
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

describe('a full read keeps the details of bills nobody wrote to since', () => {
  const sellMore = async () => {
    vi.setSystemTime(MORNING + 60_000);
    await sell([line('I', 2), line('N', 1)], [{ mode: 'cash', amount: 30000 }]);
    vi.setSystemTime(MORNING + 120_000);
  };

  it('takes over every bill\'s details when nothing was written, and gives what a fresh read gives', async () => {
    await sellMore();
    const prev = await loadBills();
    const again = await loadBills(prev);
    expect(figures(again)).toEqual(figures(await loadBills()));
    for (const b of again.bills) expect(again.details[b.localId]).toBe(prev.details[b.localId]);
  });

  it.each([
    ['bottles deleted from a listed bill', async (d: LoadedBills) => {
      const bill = d.bills[1]!;
      const item = d.details[bill.localId]!.items.find((i) => i.barcode === 'N')!;
      await deleteBillItemQuantity(bill.localId, item.id!, 1);
      return bill.localId;
    }],
    ['a listed bill\'s payment split changed', async (d: LoadedBills) => {
      const bill = d.bills[1]!;
      await editBillPayment(bill.localId, [{ mode: 'upi', amount: bill.totalAmount }], 'OUT', 'Bar');
      return bill.localId;
    }],
  ])('reads again the bill written to: %s', async (_name, write) => {
    await sellMore();
    const prev = await loadBills();
    const changed = await write(prev);
    const again = await loadBills(prev);
    expect(figures(again)).toEqual(figures(await loadBills()));
    expect(again.details[changed]).not.toEqual(prev.details[changed]);
    const other = again.bills.find((b) => b.localId !== changed)!;
    expect(again.details[other.localId]).toBe(prev.details[other.localId]);
  });

  it('after a sale read on its own, a full read still gives what a fresh one gives', async () => {
    const prev = await loadBills();
    await sellMore();
    const after = (await loadAfterSale(prev))!;
    // A correction in between, which the sale's read does not look at.
    const listed = prev.bills[0]!;
    await editBillPayment(listed.localId, [{ mode: 'cash', amount: listed.totalAmount }], 'OUT', 'Bar');
    expect(figures(await loadBills(after))).toEqual(figures(await loadBills()));
  });

  it('reads everything again on a new database', async () => {
    const prev = await loadBills();
    await deleteDatabase();
    await db.products.bulkAdd([product('I', true), product('N', false)]);
    await db.stock.bulkAdd([stock('I'), stock('N')]);
    await sell([line('N', 1)], [{ mode: 'cash', amount: 10000 }]);
    const again = await loadBills(prev);
    expect(figures(again)).toEqual(figures(await loadBills()));
    expect(again.bills).toHaveLength(1);
  });
});

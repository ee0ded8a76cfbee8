/*
 * Runs the billing functions of ./bills against the Dexie database itself, with sales.bulkAdd
 * replaced for one call where a failing write is needed. Most tests seed stock or bill rows, call
 * a function and then read the tables back, so they check what was stored as well as what was
 * returned. Rejected recordings are also checked for leftovers, through row counts and stock
 * quantities. Times are compared exactly with MORNING, so the tests depend on a clock that stands
 * still unless a test moves it, and on tables that start empty.
 */
import Dexie from 'dexie';
import { describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, deleteDatabase, type StockRow } from '../store';
import {
  dominantPaymentMode, getBillWithDetails, listBillsOfDate, listTodaysBills, nextBillNo,
  normalisePayments, recordBill, replaceBillPayments, type BillLine,
} from './bills';

// 2024-05-07 10:00 IST
const MORNING = Date.parse('2024-05-07T04:30:00Z');
/**
 * IST is UTC+5:30, so 18:30 UTC on the 6th already belongs to the 7th. One millisecond less is the
 * last moment of the previous business day, which the boundary tests below use.
 */
const MIDNIGHT_IST = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST

/**
 * The name "Product B1" differs from the "Line B1" that line() gives, so an expected text shows
 * whether it came from the stock row or the billed line. updatedAt starts at 1, so a row that a
 * recording rewrote can be told from an untouched one.
 */
function stockRow(barcode: string, currentQuantity: number, extra: Partial<StockRow> = {}): StockRow {
  return { barcode, productName: `Product ${barcode}`, currentQuantity, lowStockThreshold: 0, updatedAt: 1, ...extra };
}

/**
 * Prices are in paise, so the default 10000 is 100 rupees a bottle.
 */
const line = (barcode: string, qty: number, unitPrice = 10000, extra: Partial<BillLine> = {}): BillLine =>
  ({ barcode, name: `Line ${barcode}`, unitPrice, qty, ...extra });

const cash = (amount: number) => [{ mode: 'cash', amount }];

/**
 * Unless a test passes its own payments, one cash part covers the exact total, so the payment
 * check passes and the test reaches the rule it is about.
 */
const record = (lines: BillLine[], payments = cash(lines.reduce((s, l) => s + l.unitPrice * l.qty, 0))) =>
  recordBill(lines, payments, 'OUT-1', 'Ridge Street', 'OUT-1');

/**
 * Counts the four tables a recording adds rows to. Stock is missing here because its rows are
 * changed, not added; tests check its quantities separately.
 */
async function counts() {
  const [bills, items, payments, sales] = await Promise.all([
    db.bills.count(), db.billItems.count(), db.billPayments.count(), db.sales.count(),
  ]);
  return { bills, items, payments, sales };
}
const NOTHING = { bills: 0, items: 0, payments: 0, sales: 0 };

// The tests fetch the first stock row as id 1 and expect bill numbers to begin at 1, so row ids
// and bills must not carry over from one test to the next.
onFreshDatabaseAt(MORNING);

describe('recordBill', () => {
  it('writes the bill, its items, payments, one sale per bottle and the lowered stock', async () => {
    // The two rows cover both lookups: B1 has no master id and is found by barcode, B2 is found
    // through M2.
    await db.stock.bulkAdd([stockRow('B1', 5), stockRow('B2', 4, { masterProductId: 'M2' })]);
    // Two products share barcode B1. The first one decides, even though it is not available, so
    // the B1 item is expected with isIML true; B2 has no product and gets false.
    await db.products.bulkAdd([
      { barcode: 'B1', name: 'p1', category: 'c', bottlePrice: 1, pegPrices: {}, isAvailable: false, isIML: true, updatedAt: 1, hqProductId: 'h1' },
      { barcode: 'B1', name: 'p1b', category: 'c', bottlePrice: 1, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h1b' },
    ]);
    // The total is 2 × 25000 + 50000 = 100000, which 60000 + 40000 matches exactly.
    const bill = await recordBill(
      [line('B1', 2, 25000), line('B2', 1, 50000, { masterProductId: 'M2' })],
      [{ mode: 'upi', amount: 60000 }, { mode: 'cash', amount: 40000 }],
      'OUT-1', 'Ridge Street', 'OUT-1',
    );

    expect(bill).toMatchObject({
      billNo: 1, outletId: 'OUT-1', totalAmount: 100000, cashAmount: 40000, upiAmount: 60000, cardAmount: 0,
      status: 'paid', staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: MORNING, paidAt: MORNING, synced: 0,
    });
    expect(bill.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const { bill: stored, items, payments } = await getBillWithDetails(bill.localId);
    // Comparing the whole object also covers the row id and bill number, which recordBill sets on
    // the returned bill only inside the transaction.
    expect(stored).toEqual(bill);
    expect(items.map((i) => [i.barcode, i.masterProductId, i.productName, i.quantity, i.lineTotal, i.isIML, i.voided])).toEqual([
      ['B1', undefined, 'Line B1', 2, 50000, true, 0],
      ['B2', 'M2', 'Line B2', 1, 50000, false, 0],
    ]);
    // The parts were handed in with UPI first; normalisation puts them in cash, UPI, card order
    // before they are stored.
    expect(payments.map((p) => [p.mode, p.amount, p.paidAt])).toEqual([['cash', 40000, MORNING], ['upi', 60000, MORNING]]);

    const sales = await db.sales.orderBy('id').toArray();
    expect(sales).toHaveLength(3);
    expect(new Set(sales.map((s) => s.localId)).size).toBe(3);
    // Sales are built line by line and added in that order, so reading them by id must give the
    // same sequence as the items' saleLocalIds joined together.
    expect(items.flatMap((i) => i.saleLocalIds)).toEqual(sales.map((s) => s.localId));
    for (const s of sales) {
      // A split payment is not divided over the sales: each one carries the bill's dominant mode,
      // here UPI because 60000 is more than 40000.
      expect(s).toMatchObject({ billLocalId: bill.localId, billNo: 1, soldAt: MORNING, paymentMode: 'upi', synced: 0, outletId: 'OUT-1' });
    }
    expect(sales.map((s) => [s.barcode, s.priceCharged])).toEqual([['B1', 25000], ['B1', 25000], ['B2', 50000]]);

    const stock = await db.stock.orderBy('id').toArray();
    expect(stock.map((r) => [r.currentQuantity, r.updatedAt])).toEqual([[3, MORNING], [3, MORNING]]);
  });

  it('checks two lines of one master product as one quantity but keeps them as two items', async () => {
    // Both lines fall into one group through M1, so 2 + 2 = 4 is compared with 3. Checked
    // separately, the first line would pass and the message would say 1 was available.
    await db.stock.add(stockRow('B1', 3, { masterProductId: 'M1' }));
    const lines = [line('B1', 2, 100, { masterProductId: 'M1' }), line('B1-ALT', 2, 100, { masterProductId: 'M1' })];
    await expect(record(lines)).rejects.toThrow('Insufficient stock for Product B1. Available: 3.');
    expect(await counts()).toEqual(NOTHING);

    await db.stock.update(1, { currentQuantity: 4 });
    const bill = await record(lines);
    const { items } = await getBillWithDetails(bill.localId);
    expect(items.map((i) => [i.barcode, i.quantity])).toEqual([['B1', 2], ['B1-ALT', 2]]);
    expect((await db.stock.get(1))!.currentQuantity).toBe(0);
  });

  it('takes a line keyed by barcode and one keyed by master id from the same row only once each', async () => {
    // Here the lines form two groups, one keyed by M1 and one by the barcode, that land on the
    // same row. The first takes 2 of 3, and the second must see the remaining 1 rather than the 3
    // read from the table.
    await db.stock.add(stockRow('B1', 3, { masterProductId: 'M1' }));
    const lines = [line('B1', 2, 100, { masterProductId: 'M1' }), line('B1', 2, 100)];
    await expect(record(lines)).rejects.toThrow('Insufficient stock for Product B1. Available: 1.');
    // The rejected attempt took nothing, so all 3 bottles are still there for 2 + 1.
    await record([line('B1', 2, 100, { masterProductId: 'M1' }), line('B1', 1, 100)]);
    expect((await db.stock.get(1))!.currentQuantity).toBe(0);
  });

  // These checks run before the transaction opens. In the cases with a bad line, apart from the
  // NaN price, the payment matches the total, so it cannot be the reason for the rejection. The
  // voucher case adds up to 20000 on paper, but the unknown mode is dropped and 10000 is left; the
  // text amount is dropped too, leaving 0 against 10000.
  it.each([
    ['a blank barcode', [line('B1', 1), line('  ', 1)], cash(20000), 'Every billed item needs a valid barcode, positive quantity, and price.'],
    ['1.5 bottles', [line('B1', 1), line('B2', 1.5)], cash(25000), 'Every billed item needs a valid barcode, positive quantity, and price.'],
    ['0 bottles', [line('B1', 0)], cash(0), 'Every billed item needs a valid barcode, positive quantity, and price.'],
    ['a price of 0', [line('B1', 1, 0)], cash(0), 'Every billed item needs a valid barcode, positive quantity, and price.'],
    ['a price that is not a number', [line('B1', 1, Number.NaN)], cash(100), 'Every billed item needs a valid barcode, positive quantity, and price.'],
    ['no lines', [], cash(100), 'Bill has no items.'],
    ['a short payment', [line('B1', 2)], cash(10000), 'Payment must match bill total.'],
    ['a part of an unknown mode', [line('B1', 2)], [{ mode: 'cash', amount: 10000 }, { mode: 'voucher', amount: 10000 }], 'Payment must match bill total.'],
    ['an amount given as text', [line('B1', 1)], [{ mode: 'cash', amount: '10000' as unknown as number }], 'Payment must match bill total.'],
  ])('stops on %s and writes nothing', async (_case, lines, payments, message) => {
    await db.stock.bulkAdd([stockRow('B1', 9), stockRow('B2', 9)]);
    await expect(record(lines as BillLine[], payments)).rejects.toThrow(message);
    expect(await counts()).toEqual(NOTHING);
    expect((await db.stock.toArray()).map((r) => r.currentQuantity)).toEqual([9, 9]);
  });

  // A line with a master id is looked up by that id alone, so M9 fails although a row with barcode
  // B2 exists. B3 has 4 bottles on hand, which leaves the pending removal as the one reason to
  // refuse it.
  it.each([
    ['no row for the master id, though one has the barcode', line('B2', 1, 100, { masterProductId: 'M9' }), 'No stock record for B2. Sync stock with HQ first.'],
    ['no row for the barcode', line('B7', 1, 100), 'No stock record for B7. Sync stock with HQ first.'],
    ['a row pending removal', line('B3', 1, 100), 'Product B3 was removed by HQ. Sync the product menu.'],
    ['one bottle more than on hand', line('B2', 3, 100), 'Insufficient stock for Product B2. Available: 2.'],
  ])('stops on %s after the earlier lines passed, leaving no row and no stock change', async (_case, failing, message) => {
    await db.stock.bulkAdd([
      stockRow('B1', 5),
      stockRow('B2', 2),
      stockRow('B3', 4, { pendingRemoval: 1, pendingRemovalSince: '2024-05-06' }),
    ]);
    await expect(record([line('B1', 1, 100), failing])).rejects.toThrow(message);
    expect(await counts()).toEqual(NOTHING);
    expect((await db.stock.orderBy('id').toArray()).map((r) => r.currentQuantity)).toEqual([5, 2, 4]);
  });

  it('rolls everything back when a write inside the transaction fails', async () => {
    await db.stock.add(stockRow('B1', 5));
    // The sales write is started together with the writes of the bill, items, payments and stock,
    // so its rejection has to abort the transaction and undo those as well. The replacement holds
    // for one call; later calls reach the real method.
    vi.spyOn(db.sales, 'bulkAdd').mockImplementationOnce(() => Dexie.Promise.reject(new Error('disk full')) as never);
    await expect(record([line('B1', 2)])).rejects.toThrow('disk full');
    expect(await counts()).toEqual(NOTHING);
    expect(await db.stock.get(1)).toMatchObject({ currentQuantity: 5, updatedAt: 1 });
  });

  // The boundary of the stock check: a quantity equal to what is on hand passes, since a recording
  // is refused only when the row holds less.
  it('sells exactly the bottles on hand, leaving 0', async () => {
    await db.stock.add(stockRow('B1', 2));
    await record([line('B1', 2)]);
    expect((await db.stock.get(1))!.currentQuantity).toBe(0);
  });

  it('two recordings started together take different numbers and the second sees the first one\'s stock', async () => {
    await db.stock.add(stockRow('B1', 3));
    // Both calls start before either has finished, but their write transactions cover the same
    // tables and run one after the other. The second therefore reads the first one's bill and
    // stock: 3 - 1 - 1 = 1.
    const [a, b] = await Promise.all([record([line('B1', 1)]), record([line('B1', 1)])]);
    expect([a.billNo, b.billNo].sort()).toEqual([1, 2]);
    expect((await db.stock.get(1))!.currentQuantity).toBe(1);

    // One bottle is left for two recordings. Which of them loses is not fixed, so the outcomes are
    // sorted and the rejected one is searched for.
    const results = await Promise.allSettled([record([line('B1', 1)]), record([line('B1', 1)])]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(failed.reason.message).toBe('Insufficient stock for Product B1. Available: 0.');
    expect(await counts()).toEqual({ bills: 3, items: 3, payments: 3, sales: 3 });
    expect((await db.bills.toArray()).map((x) => x.billNo).sort()).toEqual([1, 2, 3]);
  });
});

describe('nextBillNo', () => {
  it('restarts at 1 with the first bill after midnight IST', async () => {
    await db.stock.add(stockRow('B1', 10));
    // recordBill takes its time from the clock, so the clock itself has to move; nextBillNo is
    // given its time as an argument.
    vi.setSystemTime(MIDNIGHT_IST - 1);
    await record([line('B1', 1)]);
    await record([line('B1', 1)]);
    expect(await nextBillNo(MIDNIGHT_IST - 1)).toBe(3);
    vi.setSystemTime(MIDNIGHT_IST);
    // The two bills of a millisecond ago lie before the new day's start, so the highest number is
    // 0 again.
    expect(await nextBillNo(MIDNIGHT_IST)).toBe(1);
    expect((await record([line('B1', 1)])).billNo).toBe(1);
    expect(await nextBillNo(MIDNIGHT_IST + 5)).toBe(2);
  });

  it('passes over a bill of the day without a numeric number instead of reusing a number', async () => {
    const base = { outletId: 'o', totalAmount: 1, cashAmount: 1, upiAmount: 0, cardAmount: 0, status: 'paid' as const, staffId: 's', staffName: 'n', synced: 0 as const };
    await db.bills.bulkAdd([
      { ...base, localId: 'a', billNo: 7, createdAt: MORNING, paidAt: MORNING },
      { ...base, localId: 'b', billNo: undefined as unknown as number, createdAt: MORNING, paidAt: MORNING },
      { ...base, localId: 'd', billNo: 'x' as unknown as number, createdAt: MORNING, paidAt: MORNING },
      // A number stored as text still counts.
      { ...base, localId: 'e', billNo: '12' as unknown as number, createdAt: MORNING, paidAt: MORNING },
      { ...base, localId: 'c', billNo: 40, createdAt: MIDNIGHT_IST - 1, paidAt: MIDNIGHT_IST - 1 },
    ]);
    // The missing number and 'x' count as 0, the text '12' counts as 12, and 40 belongs to the day
    // before. The highest is 12, so the next is 13.
    expect(await nextBillNo(MORNING)).toBe(13);
  });

  it('sees bills written by others, and takes no number from a recording that failed', async () => {
    const base = { outletId: 'o', totalAmount: 1, cashAmount: 1, upiAmount: 0, cardAmount: 0, status: 'paid' as const, staffId: 's', staffName: 'n', synced: 0 as const };
    await db.stock.add(stockRow('B1', 10));
    expect((await record([line('B1', 1)])).billNo).toBe(1);
    expect((await record([line('B1', 1)])).billNo).toBe(2);
    await db.bills.bulkAdd([
      // Earlier in the day than the bills above, and a bill of the day before with a high number.
      { ...base, localId: 'other', billNo: 9, createdAt: MORNING - 5000, paidAt: MORNING - 5000 },
      { ...base, localId: 'before', billNo: 50, createdAt: MIDNIGHT_IST - 1, paidAt: MIDNIGHT_IST - 1 },
    ]);
    // The remembered highest number is brought up to date from rows with higher ids: 9 counts
    // although its time is earlier than the last bill's, while 50 falls outside the day.
    expect((await record([line('B1', 1)])).billNo).toBe(10);
    vi.spyOn(db.sales, 'bulkAdd').mockImplementationOnce(() => Dexie.Promise.reject(new Error('disk full')) as never);
    await expect(record([line('B1', 1)])).rejects.toThrow('disk full');
    // The failed recording had also worked out 11, but the remembered highest comes from stored
    // bills and stayed at 10, so 11 is given out now without a gap.
    expect((await record([line('B1', 1)])).billNo).toBe(11);
    // The day's bills replaced by fewer, lower numbers.
    await db.bills.clear();
    // Clearing the table removes the newest bill that was remembered, which forces a full read of
    // the day. Without it the old highest would live on and the next number would be 12 instead of
    // 5.
    await db.bills.bulkAdd([3, 4].map((n) => ({ ...base, localId: `r${n}`, billNo: n, createdAt: MORNING, paidAt: MORNING })));
    expect((await record([line('B1', 1)])).billNo).toBe(5);
    // A fresh database after a reset starts again from 1.
    await deleteDatabase();
    // The stock went with the database, so it has to be added again before anything can be sold.
    await db.stock.add(stockRow('B1', 10));
    expect((await record([line('B1', 1)])).billNo).toBe(1);
  });
});

describe('payment parts', () => {
  it.each([
    ['two cash parts become one', [{ mode: 'cash', amount: 300 }, { mode: 'cash', amount: 200 }], [{ mode: 'cash', amount: 500 }]],
    ['cash, UPI, card order; other modes dropped', [{ mode: 'card', amount: 5 }, { mode: 'voucher', amount: 9 }, { mode: 'upi', amount: 7 }, { mode: 'cash', amount: 1 }],
      [{ mode: 'cash', amount: 1 }, { mode: 'upi', amount: 7 }, { mode: 'card', amount: 5 }]],
    ['only positive sums kept', [{ mode: 'cash', amount: 0 }, { mode: 'upi', amount: 400 }, { mode: 'card', amount: -3 }], [{ mode: 'upi', amount: 400 }]],
    ['nothing', [], []],
  ])('normalisePayments: %s', (_case, parts, expected) => {
    expect(normalisePayments(parts)).toEqual(expected);
  });

  // The columns are cash, UPI and card amounts. Card is tested first with "at least as much", so
  // it wins 700 against 700 and also the case where all three are 0.
  it.each([
    [500, 500, 0, 'cash'],
    [500, 700, 700, 'card'],
    [0, 0, 0, 'card'],
    [100, 200, 0, 'upi'],
    [300, 200, 100, 'cash'],
  ] as const)('dominantPaymentMode(%i, %i, %i) is %s', (c, u, k, mode) => {
    expect(dominantPaymentMode(c, u, k)).toBe(mode);
  });

  it('replaceBillPayments makes the bill\'s rows exactly the normalised parts', async () => {
    await db.billPayments.bulkAdd([
      { billLocalId: 'x', mode: 'cash', amount: 100, paidAt: 1 },
      { billLocalId: 'x', mode: 'upi', amount: 200, paidAt: 1 },
      { billLocalId: 'other', mode: 'cash', amount: 9, paidAt: 1 },
    ]);
    // replaceBillPayments opens no transaction of its own. Wrapping it in one makes its delete and
    // add stand or fall together.
    await db.transaction('rw', db.billPayments, () =>
      replaceBillPayments('x', [{ mode: 'upi', amount: 150 }, { mode: 'upi', amount: 150 }, { mode: 'cash', amount: 0 }], 77));
    const rows = await db.billPayments.toArray();
    // The two UPI parts merge into 300 and the zero cash part leaves no row, so the old cash row
    // of 'x' is gone. The row of 'other' comes first because it keeps its lower id.
    expect(rows.map((p) => [p.billLocalId, p.mode, p.amount, p.paidAt])).toEqual([['other', 'cash', 9, 1], ['x', 'upi', 300, 77]]);
  });
});

describe('bill readers', () => {
  // Sets paidAt and createdAt to the same moment; the day lists select and order by paidAt.
  async function billAt(localId: string, paidAt: number) {
    await db.bills.add({
      localId, billNo: 1, outletId: 'o', totalAmount: 1, cashAmount: 1, upiAmount: 0, cardAmount: 0,
      status: 'paid', staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced: 0,
    });
  }

  it('lists a date\'s bills between its IST midnights, newest first', async () => {
    // IST has no daylight saving, so the next midnight is exactly 24 hours later. The day includes
    // its first millisecond and excludes this one.
    const next = MIDNIGHT_IST + 86_400_000;
    await billAt('before', MIDNIGHT_IST - 1);
    await billAt('first', MIDNIGHT_IST);
    await billAt('late', next - 1);
    // Added after 'late' although it was paid earlier, so the expected order can only come from
    // paidAt and not from the order of insertion.
    await billAt('mid', MORNING);
    await billAt('after', next);
    const ids = (bills: { localId: string }[]) => bills.map((b) => b.localId);
    expect(ids(await listBillsOfDate('2024-05-07'))).toEqual(['late', 'mid', 'first']);
    // Takes its day from the clock, which stands at MORNING on the 7th, so it must agree with the
    // list for that date.
    expect(ids(await listTodaysBills())).toEqual(['late', 'mid', 'first']);
    expect(ids(await listBillsOfDate('2024-05-06'))).toEqual(['before']);
  });

  it('refuses a malformed date', async () => {
    await expect(listBillsOfDate('yesterday')).rejects.toThrow('Invalid business date: yesterday');
  });

  it('getBillWithDetails gives voided items too, and none for an unknown bill', async () => {
    await billAt('b1', MORNING);
    // The voided item has quantity 0 and no sales left, yet it must be returned; the item of 'b2'
    // must stay out.
    await db.billItems.bulkAdd([
      { billLocalId: 'b1', barcode: 'B1', productName: 'p', unitPrice: 1, quantity: 0, lineTotal: 0, saleLocalIds: [], voided: 1 },
      { billLocalId: 'b2', barcode: 'B1', productName: 'p', unitPrice: 1, quantity: 1, lineTotal: 1, saleLocalIds: ['s'], voided: 0 },
    ]);
    const details = await getBillWithDetails('b1');
    expect(details.bill?.localId).toBe('b1');
    expect(details.items.map((i) => i.voided)).toEqual([1]);
    // An unknown id is not an error: the bill is undefined and both lists are empty, so callers
    // have to check the bill themselves.
    expect(await getBillWithDetails('nope')).toEqual({ bill: undefined, items: [], payments: [] });
  });
});

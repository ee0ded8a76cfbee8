import { describe, expect, it } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type Bill, type BillItem, type EodAdjustment, type Product } from '../store';
import {
  adjustmentCashUpi, cashUpiTotalsOfDate, imlSplitOfBills, paymentTotalsOfDate, reconcileImlSplit,
  splitByIml, summariseDayAdjustments, todaysImlSplit, yesterdaysImlSplit, yesterdaysTotals,
} from './takings';

const TODAY_START = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST
const DAY = 86_400_000;
const NOW = TODAY_START + 10 * 3_600_000;

let seq = 0;
async function addBill(paidAt: number, cash: number, upi: number, card = 0, items: Array<[number, boolean, (0 | 1)?]> = [], status = 'paid'): Promise<Bill> {
  const localId = `bill-${++seq}`;
  const bill = {
    localId, billNo: seq, outletId: 'o', totalAmount: cash + upi + card, cashAmount: cash, upiAmount: upi, cardAmount: card,
    status, staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced: 0,
  } as Bill;
  bill.id = await db.bills.add(bill);
  await db.billItems.bulkAdd(items.map(([lineTotal, isIML, voided = 0]): BillItem => ({
    billLocalId: localId, barcode: 'B', productName: 'p', unitPrice: lineTotal, quantity: 1, lineTotal, saleLocalIds: [], voided, isIML,
  })));
  return bill;
}

onFreshDatabaseAt(NOW);

describe('splitByIml', () => {
  it.each([
    ['a quarter IML', 100000, 25000, 100000, 25000, 75000],
    ['half of 1001 paise rounds up', 1001, 1, 2, 501, 500],
    ['no amount', 0, 5, 10, 0, 0],
    ['a negative amount', -50, 5, 10, 0, 0],
    ['no item value', 700, 0, 0, 0, 700],
  ])('%s', (_case, amount, imlValue, itemValue, iml, nonIml) => {
    expect(splitByIml(amount, imlValue, itemValue)).toEqual({ iml, nonIml });
  });
});

describe('imlSplitOfBills', () => {
  it('splits each paid bill\'s cash and UPI by the IML share of its live items', async () => {
    const bills = [
      await addBill(NOW, 100000, 0, 0, [[25000, true], [75000, false]]),
      // All items voided: nothing to weigh by, so everything is non-IML.
      await addBill(NOW, 300, 200, 0, [[500, true, 1]]),
      // A voided IML item does not count toward the IML share.
      await addBill(NOW, 1001, 2002, 0, [[1500, true], [1500, false], [9999, true, 1]]),
      await addBill(NOW, 5000, 5000, 0, [[10000, true]], 'void'),
    ];
    expect(await imlSplitOfBills(bills)).toEqual({
      imlCash: 25000 + 0 + 501, nonImlCash: 75000 + 300 + 500, imlUpi: 0 + 0 + 1001, nonImlUpi: 0 + 200 + 1001,
    });
  });

  it('today\'s and yesterday\'s split read the bills between the IST midnights', async () => {
    await addBill(TODAY_START - DAY - 1, 1, 0, 0, [[1, true]]);
    await addBill(TODAY_START - DAY, 10, 0, 0, [[10, true]]);
    await addBill(TODAY_START - 1, 0, 20, 0, [[20, false]]);
    await addBill(TODAY_START, 300, 0, 0, [[300, true]]);
    await addBill(TODAY_START + DAY, 4000, 0, 0, [[4000, true]]);
    expect(await yesterdaysImlSplit()).toEqual({ imlCash: 10, nonImlCash: 0, imlUpi: 0, nonImlUpi: 20 });
    expect(await todaysImlSplit()).toEqual({ imlCash: 300, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 });
  });
});

describe('reconcileImlSplit', () => {
  const split = (imlCash: number, nonImlCash: number, imlUpi: number, nonImlUpi: number) => ({ imlCash, nonImlCash, imlUpi, nonImlUpi });

  it.each([
    ['added UPI counts as IML', split(300, 700, 0, 0), 1000, 500, split(300, 700, 500, 0)],
    ['a split of zeros', split(0, 0, 0, 0), 1000, 0, split(1000, 0, 0, 0)],
    ['totals below the split', split(400, 600, 100, 900), 800, 1000, split(300, 500, 0, 1000)],
    ['negative totals count as 0', split(5, 5, 5, 5), -10, -1, split(0, 0, 0, 0)],
  ])('%s', (_case, given, cash, upi, expected) => {
    const r = reconcileImlSplit(given, { cash, upi });
    expect(r).toEqual(expected);
    expect(r.imlCash + r.nonImlCash).toBe(Math.max(0, cash));
    expect(r.imlUpi + r.nonImlUpi).toBe(Math.max(0, upi));
  });
});

describe('totals', () => {
  it('yesterday\'s totals count only paid bills between the two IST midnights', async () => {
    await addBill(TODAY_START - DAY - 1, 9, 9, 9);
    await addBill(TODAY_START - DAY, 100, 50, 0);
    await addBill(TODAY_START - 1, 10, 20, 30);
    await addBill(TODAY_START - 5, 999, 0, 0, [], 'cancelled');
    await addBill(TODAY_START, 7, 7, 7);
    expect(await yesterdaysTotals()).toEqual({ total: 210, cash: 110, upi: 70, card: 30, count: 2 });
  });

  it('sums a date\'s paid bills, today by default, and refuses a malformed date', async () => {
    await addBill(TODAY_START - 1, 1, 1, 1);
    await addBill(NOW, 100, 200, 300);
    await addBill(NOW + 1, 10, 20, 0);
    await addBill(NOW + 2, 5000, 0, 0, [], 'cancelled');
    expect(await paymentTotalsOfDate()).toEqual({ cash: 110, upi: 220, card: 300 });
    expect(await cashUpiTotalsOfDate('2024-05-07')).toEqual({ cash: 110, upi: 220 });
    expect(await cashUpiTotalsOfDate('2024-05-06')).toEqual({ cash: 1, upi: 1 });
    await expect(cashUpiTotalsOfDate('07/05/2024')).rejects.toThrow('Invalid business date');
  });
});

describe('day-end adjustments', () => {
  const adj = (a: Partial<EodAdjustment>): EodAdjustment => ({
    localId: `adj-${++seq}`, businessDate: '2024-05-07', barcode: 'B1', productName: 'Product B1', originalQty: 0,
    correctedQty: 0, diff: 1, unitPrice: 500, adjustmentAmount: 500, paymentMode: 'cash', origClosing: 0, newClosing: 0,
    staffId: 's', staffName: 'n', createdAt: NOW, synced: 0, ...a,
  });

  it.each([
    ['split fields', { adjustmentAmount: 900, paymentMode: 'cash', cashAmount: 400, upiAmount: 500 }, { cash: 400, upi: 500 }],
    ['only a UPI field', { adjustmentAmount: 900, paymentMode: 'cash', upiAmount: 900 }, { cash: 0, upi: 900 }],
    ['a legacy UPI row', { adjustmentAmount: 900, paymentMode: 'upi' }, { cash: 0, upi: 900 }],
    ['a legacy cash row', { adjustmentAmount: 900, paymentMode: 'cash' }, { cash: 900, upi: 0 }],
  ] as const)('adjustmentCashUpi reads %s', (_case, row, expected) => {
    expect(adjustmentCashUpi(adj(row))).toEqual(expected);
  });

  it('summarises a date by product and price, IML by the available product', async () => {
    const product = (barcode: string, isAvailable: boolean, isIML: boolean): Product => ({
      barcode, name: barcode, category: 'c', bottlePrice: 1, pegPrices: {}, isAvailable, isIML, updatedAt: 1, hqProductId: `h-${barcode}-${isAvailable}`,
    });
    // The unavailable IML product comes first but does not count.
    await db.products.bulkAdd([product('B1', false, true), product('B1', true, false), product('B2', true, true)]);
    await db.eodAdjustments.bulkAdd([
      adj({ barcode: 'B2', productName: 'Product B2', diff: 2, unitPrice: 300, adjustmentAmount: 600, cashAmount: 600, upiAmount: 0 }),
      adj({ diff: 2, adjustmentAmount: 1000, paymentMode: 'upi' }),
      adj({ barcode: 'B2', productName: 'Renamed', diff: 1, unitPrice: 300, adjustmentAmount: 300, cashAmount: 100, upiAmount: 200 }),
      adj({ diff: -2, adjustmentAmount: -1000, paymentMode: 'upi' }),
      adj({ diff: 1, unitPrice: 450, adjustmentAmount: 450, paymentMode: 'cash' }),
      adj({ businessDate: '2024-05-06', diff: 5, adjustmentAmount: 2500 }),
    ]);
    expect(await summariseDayAdjustments()).toEqual({
      businessDate: '2024-05-07', hasAdjustments: true, totalAmount: 1350, cashAmount: 1150, upiAmount: 200, itemCount: 4,
      bif: { imlCash: 700, imlUpi: 200, nonImlCash: 450, nonImlUpi: 0 },
      items: [
        { key: 'B2|300', barcode: 'B2', productName: 'Product B2', quantity: 3, unitPrice: 300, lineTotal: 900, isIML: true },
        { key: 'B1|450', barcode: 'B1', productName: 'Product B1', quantity: 1, unitPrice: 450, lineTotal: 450, isIML: false },
      ],
    });
  });

  it('a day whose adjustments cancel out has adjustments but no items; a day without any has none', async () => {
    await db.eodAdjustments.bulkAdd([adj({ diff: 2, adjustmentAmount: 1000 }), adj({ diff: -2, adjustmentAmount: -1000 })]);
    expect(await summariseDayAdjustments('2024-05-07')).toMatchObject({ hasAdjustments: true, items: [], itemCount: 0, totalAmount: 0 });
    expect(await summariseDayAdjustments('2024-05-08')).toMatchObject({ hasAdjustments: false, items: [], totalAmount: 0 });
  });
});

import { describe, expect, it } from 'vitest';
import type { Bill } from '../../../store';
import { takingsTable, todaysTakings, yesterdaysTakings } from './takingsCardRules';

const bill = (totalAmount: number, cashAmount: number, upiAmount: number, cardAmount = 0): Bill => ({
  localId: `b${totalAmount}${cashAmount}`, billNo: 1, outletId: 'o', totalAmount, cashAmount, upiAmount, cardAmount,
  status: 'paid', staffId: 'o', staffName: 'Bar', createdAt: 0, paidAt: 0, synced: 0,
});
const zero = { imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 };

describe('takings card', () => {
  // A fixture day: two bills (one with card), a day-end reconciliation adding ₹500 UPI of IML.
  const bills = [bill(100000, 100000, 0), bill(60000, 20000, 30000, 10000)];
  const split = { imlCash: 30000, nonImlCash: 90000, imlUpi: 0, nonImlUpi: 30000 };
  const recon = {
    totalAmount: 50000, cashAmount: 0, upiAmount: 50000, hasAdjustments: true,
    bif: { imlCash: 0, nonImlCash: 0, imlUpi: 50000, nonImlUpi: 0 },
  };

  it('adds the reconciliation to today’s bills and counts it as one entry', () => {
    expect(todaysTakings(bills, split, recon)).toEqual({
      total: 210000, cash: 120000, upi: 80000, count: 3,
      split: { imlCash: 30000, nonImlCash: 90000, imlUpi: 50000, nonImlUpi: 30000 },
    });
  });

  it('draws the table from the reconciled split; the large total alone includes card', () => {
    const day = todaysTakings(bills, split, recon);
    const table = takingsTable(day);
    expect(table.rows).toEqual([
      { label: 'Cash', iml: 30000, nonIml: 90000, total: 120000 },
      { label: 'UPI', iml: 50000, nonIml: 30000, total: 80000 },
      { label: 'Total', iml: 80000, nonIml: 120000, total: 200000 },
    ]);
    expect(table.imlShare).toBeCloseTo(0.4);
    expect(day.total - table.rows[2]!.total).toBe(10000);
  });

  it('an empty day has no bar and a reconciliation without adjustments does not count', () => {
    const day = todaysTakings([], zero, { ...recon, totalAmount: 0, upiAmount: 0, hasAdjustments: false, bif: zero });
    expect(day.count).toBe(0);
    expect(takingsTable(day).imlShare).toBeUndefined();
  });

  it('yesterday comes from its totals', () => {
    const day = yesterdaysTakings({ total: 30000, cash: 10000, upi: 20000, card: 0, count: 2 }, zero, undefined);
    expect(day).toMatchObject({ total: 30000, cash: 10000, upi: 20000, count: 2 });
    // Takings the split does not explain go to the IML share.
    expect(takingsTable(day).rows[2]).toEqual({ label: 'Total', iml: 30000, nonIml: 0, total: 30000 });
  });
});

import { describe, expect, it } from 'vitest';
import { deletionTotals, paymentEditText } from './days';

describe("an outlet's day: deletions and payment edits", () => {
  it('sums the bottles and value of deletions, leaving out figures that are not numbers (a flagged deletion)', () => {
    expect(deletionTotals([{ quantity: 2, amount: 178000 }, { quantity: 1, amount: 89000 }, { quantity: '1', amount: null }, {}])).toEqual({ bottles: 3, value: 267000 });
  });

  it.each([
    [{ fromCashAmount: 89000, fromUpiAmount: 0, toCashAmount: 0, toUpiAmount: 89000 }, 'payment changed at 13:30: cash ₹890 → UPI ₹890'],
    [
      { fromCashAmount: 89000, fromUpiAmount: 0, fromCardAmount: 0, toCashAmount: 40000, toUpiAmount: 0, toCardAmount: 49000, staffName: 'Asha' },
      'payment changed at 13:30 by Asha: cash ₹890 → cash ₹400 + card ₹490',
    ],
  ])('writes an edit %j as "%s"', (edit, text) => {
    expect(paymentEditText({ editedAt: Date.UTC(2026, 11, 22, 8), ...edit })).toBe(text);
  });
});

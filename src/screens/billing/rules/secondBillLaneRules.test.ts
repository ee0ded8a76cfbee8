import { describe, expect, it } from 'vitest';
import type { Product } from '../../../store';
import type { BillLine } from './billEntry';
import { counterErrors } from './counterErrors';
import { addProductToLane, laneBlocked, laneSplitPayment } from './secondBillLaneRules';

const KF: Product = {
  barcode: '8901', name: 'Kingfisher Strong', category: 'Beer', bottlePrice: 22000, pegPrices: {},
  isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'hq1', masterProductId: 'M1',
};
const avail = (available: number, reservedInOtherBill = 0) => ({ outletStock: available + reservedInOtherBill, reservedInOtherBill, available });

describe('adding to bill 2', () => {
  it('keeps the first bottle\'s name and price when the product comes again at a new price', () => {
    const first = addProductToLane([], KF, avail(5)).lines!;
    const again = addProductToLane(first, { ...KF, bottlePrice: 25000, name: 'KF Strong 650', barcode: '8901-new' }, avail(5)).lines!;
    expect(again).toEqual([{ barcode: '8901', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 22000, qty: 2 }]);
  });

  it('refuses the bottle bill 1 holds, in the across-both-bills form', () => {
    const lines: BillLine[] = [{ barcode: '8901', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 22000, qty: 1 }];
    expect(addProductToLane(lines, KF, avail(1, 3)).error).toEqual(counterErrors.notEnoughStock('Kingfisher Strong', 1, true));
    expect(addProductToLane([], KF, undefined).error).toEqual(counterErrors.productNotAdded('Kingfisher Strong'));
  });
});

describe('paying bill 2 by split', () => {
  it.each<[string, string, number, ReturnType<typeof laneSplitPayment>]>([
    ['500', '350', 85000, { parts: [{ mode: 'cash', amount: 50000 }, { mode: 'upi', amount: 35000 }] }],
    ['', '850', 85000, { parts: [{ mode: 'upi', amount: 85000 }] }],
    ['849.995', '', 85000, { parts: [{ mode: 'cash', amount: 85000 }] }],
    ['500', '300', 85000, { error: counterErrors.paymentMismatch('Bill 2') }],
    ['-100', '950', 85000, { error: counterErrors.invalidPaymentSplit() }],
    ['abc', '0', 85000, { error: counterErrors.invalidPaymentSplit() }],
    ['0', 'Infinity', 85000, { error: counterErrors.invalidPaymentSplit() }],
  ])('cash %j and UPI %j on %i paise', (cash, upi, total, expected) => {
    expect(laneSplitPayment(cash, upi, total)).toEqual(expected);
  });

  it('says "Bill 2" in the mismatch text', () => {
    expect(laneSplitPayment('500', '300', 85000).error?.message).toBe('Cash and UPI must add up to the Bill 2 total.');
  });
});

describe('bill 2 blocked', () => {
  const line: BillLine = { barcode: '8901', masterProductId: 'M1', name: 'KF', unitPrice: 100, qty: 2 };
  it.each<[string, Parameters<typeof laneBlocked>[1], boolean]>([
    ['enough stock', [avail(2)], false],
    ['less than the line holds', [avail(1, 3)], true],
    ['a product gone from the stock', [undefined], true],
  ])('%s', (_case, availabilities, blocked) => {
    expect(laneBlocked([line], availabilities)).toBe(blocked);
  });
});

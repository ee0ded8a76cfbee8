import { describe, expect, it } from 'vitest';
import { availabilityFor, lineReservations, type BillLine } from './billEntry';

const line = (barcode: string, qty: number, masterProductId?: string): BillLine => ({
  barcode, masterProductId, name: barcode, unitPrice: 10000, qty,
});

describe('lineReservations', () => {
  it('sums whole bottles per product key, merging lines of one master product', () => {
    expect(
      lineReservations([line('A', 2, 'M1'), line('B', 1.7, 'M1'), line('C', 3), line('D', Number.NaN)]),
    ).toEqual({ 'master:M1': 3, 'barcode:C': 3, 'barcode:D': 0 });
  });
});

describe('availabilityFor', () => {
  const stock = [
    { barcode: '111', masterProductId: 'M2', currentQuantity: 7 },
    { barcode: '222', currentQuantity: 4.6 },
    { barcode: '333', masterProductId: 'M3', currentQuantity: -2 },
    { barcode: '444', masterProductId: 'M4', currentQuantity: 1 },
  ];

  it.each([
    ['by master id', '999', 'M2', {}, { outletStock: 7, reservedInOtherBill: 0, available: 7 }],
    ['by barcode for a row without master id', '222', 'M9', { 'master:M9': 3 },
      { outletStock: 4, reservedInOtherBill: 3, available: 1 }],
    ['negative stock counts 0', '333', 'M3', {}, { outletStock: 0, reservedInOtherBill: 0, available: 0 }],
    ['other bill holds the only bottle', '444', 'M4', { 'master:M4': 1 },
      { outletStock: 1, reservedInOtherBill: 1, available: 0 }],
    ['other bill holds more than stock', '222', undefined, { 'barcode:222': 9 },
      { outletStock: 4, reservedInOtherBill: 9, available: 0 }],
  ])('%s', (_case, barcode, master, reservations, expected) => {
    expect(availabilityFor(stock, barcode, master, reservations)).toEqual(expected);
  });

  it('a row of master M2 is not the row of a product of master M1 with the same barcode', () => {
    expect(availabilityFor(stock, '111', 'M1', {})).toBeUndefined();
  });

  it('no row at all gives no availability', () => {
    expect(availabilityFor(stock, '555', undefined, {})).toBeUndefined();
  });
});

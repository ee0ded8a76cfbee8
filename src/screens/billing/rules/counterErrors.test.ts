import { describe, expect, it } from 'vitest';
import {
  addProductError, counterErrors, lineStockError, nameLabel, stockShortageError, unitsText, unitsVerb,
  unknownBarcodeError,
} from './counterErrors';

describe('units text and verb', () => {
  it.each([
    [0, '0 units', 'are'],
    [1, '1 unit', 'is'],
    [2, '2 units', 'are'],
    [1.9, '1 unit', 'is'],
    [-3, '0 units', 'are'],
    [Number.NaN, '0 units', 'are'],
  ])('%s → %s / %s', (n, text, verb) => {
    expect(unitsText(n)).toBe(text);
    expect(unitsVerb(n)).toBe(verb);
  });

  it.each([
    ['  Kingfisher  ', 'Kingfisher'],
    ['   ', 'This product'],
    ['', 'This product'],
  ])('name label of %j', (name, label) => {
    expect(nameLabel(name)).toBe(label);
  });
});

describe('counter error texts', () => {
  // The fixed table, word for word: curly apostrophes, full stops and all.
  it.each([
    ['Barcode not found', counterErrors.barcodeNotFound(),
      'This barcode is not registered in Korvel. Ask HQ to add the product, then sync again.'],
    ['Product not added to this outlet', counterErrors.productNotAdded('Old Monk'),
      'Old Monk exists in Master Data but is not in this outlet’s inventory. Ask HQ to add it, then sync stock.'],
    ['Product unavailable', counterErrors.productUnavailable('Old Monk'),
      'Old Monk is inactive and cannot be sold. Contact HQ.'],
    ['Out of stock', counterErrors.outOfStock('Old Monk'), 'Old Monk has no stock available at this outlet.'],
    ['Not enough stock', counterErrors.notEnoughStock('Old Monk', 3, false),
      'Only 3 units of Old Monk are available. Reduce the quantity to 3 or less.'],
    ['Selling price missing', counterErrors.sellingPriceMissing('Old Monk'),
      'Old Monk does not have a valid selling price. Ask HQ to set the price, then sync again.'],
    ['Product no longer in inventory', counterErrors.productNoLongerInInventory('Old Monk'),
      'Old Monk is no longer in this outlet’s inventory. Remove it from the bill to continue.'],
    ['Stock changed', counterErrors.stockChanged(),
      'Available stock changed while this bill was open. Review the highlighted items before collecting payment.'],
    ['Couldn’t check barcode', counterErrors.barcodeLookupFailed(), 'Korvel couldn’t check this barcode. Scan it again.'],
    ['Couldn’t complete the sale', counterErrors.saleStockChanged(),
      'Stock changed before the bill was saved. Review the product quantities and try again.'],
    ['Payment total does not match', counterErrors.paymentMismatch(), 'Cash and UPI must add up to the bill total.'],
    ['Invalid payment split', counterErrors.invalidPaymentSplit(), 'Enter valid Cash and UPI amounts.'],
  ])('%s', (title, error, message) => {
    expect(error).toEqual({ title, message });
  });

  it('words the shortage for one bill and across both bills', () => {
    expect(counterErrors.notEnoughStock('Old Monk', 1, false)).toEqual({
      title: 'Not enough stock',
      message: 'Only 1 unit of Old Monk is available. Reduce the quantity to 1 or less.',
    });
    expect(counterErrors.notEnoughStock('Old Monk', 2, true).message).toBe(
      'Only 2 units of Old Monk are available across both bills. Reduce the quantity to 2 or less.',
    );
  });

  it('labels the payment mismatch', () => {
    expect(counterErrors.paymentMismatch().message).toBe('Cash and UPI must add up to the bill total.');
    expect(counterErrors.paymentMismatch('Bill 2').message).toBe('Cash and UPI must add up to the Bill 2 total.');
  });
});

const product = { name: 'Kingfisher Strong 650', bottlePrice: 22000 };
const avail = (outletStock: number, reservedInOtherBill: number) => ({
  outletStock, reservedInOtherBill, available: Math.max(0, outletStock - reservedInOtherBill),
});

describe('addProductError', () => {
  it.each([
    ['price 0 before any stock test', { ...product, bottlePrice: 0 }, undefined, 0, 'Selling price missing'],
    ['price not a number', { ...product, bottlePrice: Number.NaN }, avail(5, 0), 0, 'Selling price missing'],
    ['no live stock row', product, undefined, 0, 'Product not added to this outlet'],
    ['stock row at 0', product, avail(0, 0), 0, 'Out of stock'],
    ['bill already holds all', product, avail(2, 0), 2, 'Not enough stock'],
  ])('%s', (_case, p, availability, qty, title) => {
    expect(addProductError(p, availability, qty)?.title).toBe(title);
  });

  it('lets one more bottle on while the bill holds less than available', () => {
    expect(addProductError(product, avail(3, 1), 1)).toBeUndefined();
  });

  it('bill 2 holding the only bottle gives the across-both-bills shortage for 0', () => {
    expect(addProductError(product, avail(1, 1), 0)).toEqual({
      title: 'Not enough stock',
      message: 'Only 0 units of Kingfisher Strong 650 are available across both bills. Reduce the quantity to 0 or less.',
    });
  });
});

describe('lineStockError and stockShortageError', () => {
  it('without availability the product is no longer in inventory', () => {
    expect(lineStockError('Old Monk', undefined).title).toBe('Product no longer in inventory');
  });
  it('picks out of stock only when the outlet has none', () => {
    expect(stockShortageError('X', 0, 0, true).title).toBe('Out of stock');
    expect(stockShortageError('X', 3, 0, true).message).toContain('across both bills');
    expect(lineStockError('X', avail(20, 0)).message).toBe(
      'Only 20 units of X are available. Reduce the quantity to 20 or less.',
    );
  });
});

describe('unknownBarcodeError', () => {
  it.each([
    [undefined, 'Barcode not found', 'This barcode is not registered in Korvel. Ask HQ to add the product, then sync again.'],
    [{ name: 'Magic Moments', isActive: true }, 'Product not added to this outlet',
      'Magic Moments exists in Master Data but is not in this outlet’s inventory. Ask HQ to add it, then sync stock.'],
    [{ name: ' ', isActive: false }, 'Product unavailable', 'This product is inactive and cannot be sold. Contact HQ.'],
  ])('entry %j', (entry, title, message) => {
    expect(unknownBarcodeError(entry)).toEqual({ title, message });
  });
});

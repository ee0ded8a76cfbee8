// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Product } from '../../../store';
import {
  addProductToLines, balanceSplit, isTextEntry, lowStockCount, minusLine, plusLine, shortcutFor,
  shouldTakeFocus, splitFieldPaise, splitPayment, typedQuantity,
} from './billingScreenRules';
import type { BillLine } from './billEntry';

const product = (over: Partial<Product> = {}): Product => ({
  barcode: '8901', name: 'Kingfisher Strong', category: 'Beer', bottlePrice: 22000, pegPrices: {},
  isAvailable: true, isIML: false, updatedAt: 0, hqProductId: 'hq1', masterProductId: 'M1', ...over,
});
const avail = (available: number, outletStock = available) => ({
  outletStock, reservedInOtherBill: outletStock - available, available,
});

describe('bill 1 lines', () => {
  it('appends a line, then grows it taking the product’s current barcode and price', () => {
    const first = addProductToLines([], product(), avail(3));
    expect(first.lines).toEqual([
      { barcode: '8901', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 22000, qty: 1 },
    ]);
    const second = addProductToLines(first.lines!, product({ barcode: '8902', bottlePrice: 23000 }), avail(3));
    expect(second.lines).toEqual([
      { barcode: '8902', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 23000, qty: 2 },
    ]);
  });

  it('refuses a bottle beyond availability with the shortage error', () => {
    const lines: BillLine[] = [{ barcode: '8901', masterProductId: 'M1', name: 'KF', unitPrice: 22000, qty: 2 }];
    expect(addProductToLines(lines, product(), avail(2)).error?.title).toBe('Not enough stock');
    expect(plusLine(lines, '8901', avail(2)).error?.title).toBe('Not enough stock');
    expect(plusLine(lines, '8901', undefined).error?.title).toBe('Product no longer in inventory');
    expect(plusLine(lines, '8901', avail(3)).lines?.[0]?.qty).toBe(3);
  });

  it('minus lowers and removes at 0', () => {
    const lines: BillLine[] = [
      { barcode: 'A', name: 'A', unitPrice: 100, qty: 2 },
      { barcode: 'B', name: 'B', unitPrice: 100, qty: 1 },
    ];
    expect(minusLine(lines, 'A').map((l) => l.qty)).toEqual([1, 1]);
    expect(minusLine(lines, 'B').map((l) => l.barcode)).toEqual(['A']);
  });

  it.each([
    ['five digits with 20 available', '54321', avail(20), 20, true],
    ['within availability', '7', avail(20), 7, false],
    ['zero removes', '0', avail(20), 0, false],
    ['cleared field removes', '', avail(20), 0, false],
    ['text counts 0', 'abc', avail(20), 0, false],
    ['decimal reads its whole part', '3.9', avail(20), 3, false],
    ['without availability', '2', undefined, 0, true],
  ])('typed quantity: %s', (_case, text, availability, qty, overLimit) => {
    expect(typedQuantity(text, availability)).toEqual({ qty, overLimit });
  });
});

describe('split fields', () => {
  it.each([
    ['900', 850, '850', '0'],
    ['300', 850, '300', '550'],
    ['', 850, '', '850'],
    ['-5', 850, '0', '850'],
    ['abc', 850, '0', '850'],
    ['12.', 850, '12.', '838'],
    ['100.255', 850.5, '100.26', '750.24'],
    ['1000.555', 3630, '1000.56', '2629.44'],
    ['0.1', 0.3, '0.1', '0.2'],
    // The field shows what it counts: "-" is not a number, and a digit after it is not negative.
    ['-', 850, '0', '850'],
    ['05', 850, '5', '845'],
    ['007.5', 850, '7.5', '842.5'],
    ['.', 850, '0.', '850'],
    ['0.', 850, '0.', '850'],
    ['0.05', 850, '0.05', '849.95'],
  ])('typing %j on a ₹%s bill', (text, total, typed, other) => {
    expect(balanceSplit(text, total)).toEqual({ typed, other });
  });

  it.each([
    ['', 0], ['abc', 0], ['-1', 0], ['2.5', 250], ['0.29', 29], ['99.999', 10000],
  ])('field %j is %i paise', (text, paise) => {
    expect(splitFieldPaise(text)).toBe(paise);
  });

  it.each([
    ['1000.555', 363000], ['100.255', 85050], ['0.005', 100], ['33.333', 10000], ['12.345', 2469], ['9.995', 1999],
  ])('typing %j into either field of a %i paise bill balances to a split that is taken', (text, total) => {
    const { typed, other } = balanceSplit(text, total / 100);
    const parts = splitPayment(typed, other, total);
    expect(parts?.reduce((s, p) => s + p.amount, 0)).toBe(total);
    expect(splitPayment(other, typed, total)).toBeDefined();
  });

  it('a split must add up to the bill total; zero parts are left out', () => {
    expect(splitPayment('500', '300', 85000)).toBeUndefined();
    expect(splitPayment('500', '350', 85000)).toEqual([
      { mode: 'cash', amount: 50000 }, { mode: 'upi', amount: 35000 },
    ]);
    expect(splitPayment('', '850', 85000)).toEqual([{ mode: 'upi', amount: 85000 }]);
  });
});

function el(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild!;
}

describe('keyboard shortcuts', () => {
  const idle = { hasLines: true, recording: false, dialogOpen: false, typingQty: false };

  it('Space and U pay while nothing, the scan field or a button has the focus', () => {
    const scan = el('<input type="text">');
    const button = el('<button>x</button>');
    for (const active of [null, document.body, scan, button]) {
      expect(shortcutFor({ key: ' ', repeat: false }, active, scan, idle)).toBe('cash');
      expect(shortcutFor({ key: 'U', repeat: false }, active, scan, idle)).toBe('upi');
      expect(shortcutFor({ key: 'u', repeat: false }, active, scan, idle)).toBe('upi');
    }
  });

  it.each([
    ['the search box has the focus', { }, '<input type="text">'],
    ['a split field has the focus', {}, '<input type="number">'],
    ['a text area has the focus', {}, '<textarea></textarea>'],
    ['the key repeats', { repeat: true }, null],
    ['bill 1 is empty', { hasLines: false }, null],
    ['a recording runs', { recording: true }, null],
    ['a dialog is open', { dialogOpen: true }, null],
    ['a quantity is being typed', { typingQty: true }, null],
  ])('no shortcut when %s', (_case, over, html) => {
    const scan = el('<input type="text">');
    const active = html ? el(html) : null;
    const { repeat = false, ...state } = over as { repeat?: boolean };
    expect(shortcutFor({ key: ' ', repeat }, active, scan, { ...idle, ...state })).toBeUndefined();
  });

  it('other keys are left alone', () => {
    expect(shortcutFor({ key: 'x', repeat: false }, null, null, idle)).toBeUndefined();
  });
});

describe('focus keeping', () => {
  it('takes the focus from nothing or a button, never from another field or a dialog', () => {
    const scan = el('<input type="text">');
    expect(shouldTakeFocus(document.body, scan, false, false)).toBe(true);
    expect(shouldTakeFocus(el('<button>x</button>'), scan, false, false)).toBe(true);
    expect(shouldTakeFocus(scan, scan, false, false)).toBe(false);
    expect(shouldTakeFocus(el('<input type="search">'), scan, false, false)).toBe(false);
    expect(shouldTakeFocus(document.body, scan, true, false)).toBe(false);
    expect(shouldTakeFocus(document.body, scan, false, true)).toBe(false);
  });
});

describe('low-stock count', () => {
  it('counts a row at its threshold, never one pending removal or without a threshold', () => {
    expect(lowStockCount([
      { currentQuantity: 5, lowStockThreshold: 5 },
      { currentQuantity: 6, lowStockThreshold: 5 },
      { currentQuantity: 0, lowStockThreshold: 0 },
      { currentQuantity: 1, lowStockThreshold: 0 },
      { currentQuantity: 1, lowStockThreshold: 9, pendingRemoval: 1 },
      { currentQuantity: 1 },
    ])).toBe(2);
  });
});

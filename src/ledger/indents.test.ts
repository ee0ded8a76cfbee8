import { describe, expect, it, vi } from 'vitest';
import { db, type Product } from '../store';
import { onFreshDatabaseAt } from '../test/freshDay';
import {
  boxSizeFor, boxSizeFromTable, indentQuantityText, indentStatusChip, listRecentIndents, newIndentLocalId, raiseIndent,
} from './indents';

const NOW = Date.UTC(2026, 11, 22, 15, 0);
onFreshDatabaseAt(NOW);

const product = (over: Partial<Product>): Product => ({
  barcode: '8900000000001', name: 'Orvane Gold 750ml', category: 'Whisky', bottlePrice: 150000, pegPrices: {},
  isAvailable: true, isIML: true, updatedAt: 0, hqProductId: 'p1', ...over,
});

describe('box sizes', () => {
  it.each([
    [750, 12], [650, 12], [60, 150], [1000, 9], [2250, 6],
    [100, undefined], [187.5, undefined], [1500, undefined], [0, undefined], [undefined, undefined],
  ])('a %s ml bottle comes %s to a box', (size, perBox) => {
    expect(boxSizeFromTable(size)?.bottlesPerBox).toBe(perBox);
  });

  it.each([
    ['master box of 6 wins over the 750 ml table', { bottlesPerBox: 6, sizeMl: 750 }, { bottlesPerBox: 6, fromMaster: true }],
    ['750 ml without a master box', { sizeMl: 750 }, { bottlesPerBox: 12, fromMaster: false }],
    ['100 ml has none', { sizeMl: 100, name: 'Mini 100ml' }, undefined],
    ['size 0 is a size: 750ml in the name is not read', { sizeMl: 0 }, undefined],
    ['no size: read from the name', { name: 'Haldi Pale Ale 650 ML' }, { bottlesPerBox: 12, fromMaster: false }],
    ['a fractional master box is not master data', { bottlesPerBox: 2.5, sizeMl: 1000 }, { bottlesPerBox: 9, fromMaster: false }],
  ])('%s', (_case, over, expected) => {
    expect(boxSizeFor(product(over))).toEqual(expected);
  });
});

describe('indent ids', () => {
  it('are ind_{ms}_ and always six base-36 characters, even when the random source gives high bytes', () => {
    expect(newIndentLocalId()).toMatch(new RegExp(`^ind_${NOW}_[0-9a-z]{6}$`));
    // Bytes of 252 and above are redrawn rather than skewing the digits or shortening the id.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    spy.mockImplementationOnce((a) => { (a as Uint8Array).set([255, 254, 253, 252, 0, 35]); return a; });
    spy.mockImplementationOnce((a) => { (a as Uint8Array).set([1, 2, 3, 4, 5, 6]); return a; });
    expect(newIndentLocalId()).toBe(`ind_${NOW}_0z1234`);
  });
});

describe('raising and listing indents', () => {
  it('keeps items asking for bottles, trims the note, defaults the name, and does nothing for none', async () => {
    expect(await raiseIndent([{ barcode: 'a', productName: 'A', quantity: 0 }], 'Korvel', 'x')).toBeUndefined();
    expect(await db.indents.count()).toBe(0);
    await raiseIndent([
      { barcode: 'a', productName: 'A', quantity: 27, boxQuantity: 2, bottlesPerBox: 12 },
      { barcode: 'b', productName: 'B', quantity: 0 },
    ], '', '   ');
    const [row] = await db.indents.toArray();
    expect(row).toMatchObject({ staffName: 'Bar', requestedAt: NOW, synced: 0, items: [{ barcode: 'a', quantity: 27, boxQuantity: 2, bottlesPerBox: 12 }] });
    expect(row).not.toHaveProperty('note');
    await raiseIndent([{ barcode: 'c', productName: 'C', quantity: 1 }], 'Korvel', '  rush  ');
    expect((await db.indents.toArray())[1]!.note).toBe('rush');
  });

  it('lists the latest first, 20 unless told', async () => {
    await db.indents.bulkAdd(Array.from({ length: 25 }, (_, i) => ({
      localId: `ind_${i}`, items: [], staffName: 'x', requestedAt: 1000 + i, synced: 0 as const,
    })));
    const latest = await listRecentIndents();
    expect(latest).toHaveLength(20);
    expect(latest[0]!.localId).toBe('ind_24');
    expect((await listRecentIndents(40))).toHaveLength(25);
  });
});

describe('indent quantity texts', () => {
  it.each([
    ['boxes and loose as sent', { quantity: 27, boxQuantity: 2, bottlesPerBox: 12 }, '2 boxes + 3 bottles'],
    ['one box exactly', { quantity: 12, boxQuantity: 1, bottlesPerBox: 12 }, '1 box'],
    ['HQ item of 30 without boxes, 12-bottle product', { barcode: '8900000000001', quantity: 30 }, '2 boxes + 6 bottles'],
    ['HQ item of 5 bottles', { barcode: '8900000000001', quantity: 5 }, '5 bottles'],
    ['no barcode: no box', { quantity: 30 }, '30 bottles'],
    ['unknown product', { barcode: 'nope', quantity: 30 }, '30 bottles'],
    ['product without a box size', { barcode: '8900000000002', quantity: 30 }, '30 bottles'],
  ])('%s', async (_case, item, text) => {
    await db.products.bulkAdd([
      // Not available any more: still looked up for its box.
      product({ isAvailable: false }),
      product({ barcode: '8900000000002', name: 'Mini 100ml', sizeMl: 100, hqProductId: 'p2' }),
    ]);
    expect(await indentQuantityText({ barcode: '', productName: 'x', ...item } as never)).toBe(text);
  });
});

describe('status chips', () => {
  it.each([
    ['pending', 'Pending sync', 'amber'], ['draft', 'Draft', 'grey'], ['submitted', 'Submitted', 'blue'],
    ['received', 'Completed', 'green'], ['cancelled', 'Cancelled', 'red'], ['approved', 'Pending sync', 'amber'],
    ['toString', 'Pending sync', 'amber'],
  ])('%s shows %s', (status, label, tone) => {
    expect(indentStatusChip(status)).toEqual({ label, tone });
  });
});

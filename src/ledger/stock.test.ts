import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type Product, type StockRow } from '../store';
import {
  applyHqStockPull, findStockRow, listAllStock, listLiveStock, pickStockRow, productKey, purgeRemovedStock,
  recordHqClosingQuantities, restoreStock, stockRowPicker, STOCK_LIST_NOT_A_LIST, stockRowMatches, type HqStockRow,
} from './stock';

const NOW = Date.UTC(2024, 4, 7, 6, 30); // 12:00 IST on 2024-05-07
const TODAY = '2024-05-07';

function row(barcode: string, extra: Partial<StockRow> = {}): StockRow {
  return { barcode, productName: `P ${barcode}`, currentQuantity: 10, lowStockThreshold: 2, updatedAt: 100, ...extra };
}

function product(barcode: string, extra: Partial<Product> = {}): Product {
  return {
    barcode, name: `P ${barcode}`, category: 'Whisky', bottlePrice: 50000, pegPrices: {}, isAvailable: true,
    isIML: false, updatedAt: 1, hqProductId: `hq-${barcode}`, ...extra,
  };
}

const hqRow = (barcode: string, quantity: unknown, extra: Partial<HqStockRow> = {}): HqStockRow =>
  ({ barcode, productName: `HQ ${barcode}`, quantity, lowStockThreshold: 3, ...extra }) as HqStockRow;

const byBarcode = async () => Object.fromEntries((await db.stock.toArray()).map((r) => [r.barcode, r]));

onFreshDatabaseAt(NOW);

describe('product key and match rule', () => {
  it.each([
    [{ barcode: 'B1', masterProductId: 'M1' }, 'master:M1'],
    [{ barcode: 'B1' }, 'barcode:B1'],
    [{ barcode: 'B1', masterProductId: '' }, 'barcode:B1'],
    [{ barcode: 'B1', masterProductId: null }, 'barcode:B1'],
  ])('productKey(%o) is %s', (r, key) => {
    expect(productKey(r)).toBe(key);
  });

  it.each([
    ['same master, other barcode', { barcode: 'X', masterProductId: 'M' }, 'B', 'M', true],
    ['same barcode, other master', { barcode: 'B', masterProductId: 'N' }, 'B', 'M', true],
    ['same barcode, no master asked', { barcode: 'B' }, 'B', undefined, true],
    ['neither', { barcode: 'X', masterProductId: 'N' }, 'B', 'M', false],
    ['both rows without master do not match by that', { barcode: 'X' }, 'B', undefined, false],
  ] as const)('stockRowMatches: %s', (_, r, barcode, master, expected) => {
    expect(stockRowMatches(r, barcode, master)).toBe(expected);
  });
});

describe('findStockRow', () => {
  beforeEach(async () => {
    await db.stock.bulkAdd([
      row('B', { masterProductId: 'OTHER', productName: 'first B' }),
      row('C', { masterProductId: 'M', productName: 'first M' }),
      row('D', { masterProductId: 'M', productName: 'second M' }),
      row('B', { productName: 'second B' }),
      row('E', { pendingRemoval: 1, pendingRemovalSince: TODAY, productName: 'pending E' }),
    ]);
  });

  it.each([
    ['the lowest-id row of the master id', 'B', 'M', 'first M'],
    ['the first row of the barcode when no row has the master id, whatever its own master', 'B', 'NONE', 'first B'],
    ['the first row of the barcode without a master id', 'B', undefined, 'first B'],
    ['a row pending removal', 'E', undefined, 'pending E'],
    ['nothing for an unknown product', 'Z', 'NONE', undefined],
  ])('returns %s', async (_, barcode, master, name) => {
    expect((await findStockRow(barcode, master))?.productName).toBe(name);
  });

  it('the picker over read rows makes the same choice for every lookup', async () => {
    const rows = await db.stock.orderBy(':id').toArray();
    const pick = stockRowPicker(rows);
    for (const barcode of ['B', 'C', 'D', 'E', 'Z', undefined]) {
      for (const master of ['M', 'OTHER', 'NONE', '', null, undefined]) {
        expect(pick(barcode, master)).toBe(pickStockRow(rows, barcode, master));
      }
    }
  });
});

describe('restoreStock', () => {
  it('adds the quantity to the row, pending or not, and stamps it now', async () => {
    const live = await db.stock.add(row('B', { masterProductId: 'M', currentQuantity: 4 }));
    const pending = await db.stock.add(row('P', { currentQuantity: 1, pendingRemoval: 1, pendingRemovalSince: TODAY }));
    await restoreStock('other-barcode', 3, 'M');
    await restoreStock('P');
    expect(await db.stock.get(live)).toMatchObject({ currentQuantity: 7, updatedAt: NOW });
    expect(await db.stock.get(pending)).toMatchObject({ currentQuantity: 2, updatedAt: NOW });
  });

  it('ignores a product without a stock row', async () => {
    await db.stock.add(row('B'));
    await restoreStock('Z', 2);
    expect(await db.stock.toArray()).toEqual([expect.objectContaining({ currentQuantity: 10, updatedAt: 100 })]);
  });

  it.each([0, -2, 1.5, Number.NaN, Infinity])('refuses quantity %s and changes nothing', async (q) => {
    await db.stock.add(row('B'));
    await expect(restoreStock('B', q)).rejects.toThrow('Stock restore quantity must be a positive whole number.');
    expect((await db.stock.toArray())[0]!.currentQuantity).toBe(10);
  });
});

describe('stock lists', () => {
  it('lists every row in id order, and the live ones (a row without the flag is live)', async () => {
    await db.stock.bulkAdd([
      row('A', { pendingRemoval: 0 }),
      row('B', { pendingRemoval: 1, pendingRemovalSince: TODAY }),
      row('C'),
    ]);
    expect((await listAllStock()).map((r) => r.barcode)).toEqual(['A', 'B', 'C']);
    expect((await listLiveStock()).map((r) => r.barcode)).toEqual(['A', 'C']);
  });
});

describe('recordHqClosingQuantities', () => {
  it('stores each closing as the HQ figure of its live row, leaving pending rows and strangers alone', async () => {
    await db.stock.bulkAdd([
      row('A', { masterProductId: 'MA' }),
      row('B'),
      row('P', { pendingRemoval: 1, pendingRemovalSince: TODAY, lastHqQuantity: 9, lastHqUpdatedAt: 5 }),
    ]);
    await recordHqClosingQuantities([
      { barcode: 'renamed', masterProductId: 'MA', closing: 4, stockUpdatedAt: 777 },
      { barcode: 'B', closing: 6 },
      { barcode: 'P', closing: 1, stockUpdatedAt: 888 },
      { barcode: 'Z', closing: 3, stockUpdatedAt: 999 },
    ]);
    const rows = await byBarcode();
    expect(rows.A).toMatchObject({ lastHqQuantity: 4, lastHqUpdatedAt: 777, currentQuantity: 10 });
    expect(rows.B).toMatchObject({ lastHqQuantity: 6, lastHqUpdatedAt: NOW });
    expect(rows.P).toMatchObject({ lastHqQuantity: 9, lastHqUpdatedAt: 5 });
    expect(await db.stock.count()).toBe(3);
  });
});

describe('applyHqStockPull', () => {
  it('writes nothing when HQ sends the stock the device already holds, and the row HQ changed', async () => {
    const list = [hqRow('A', 5, { masterProductId: 'MA', updatedAt: 1234 }), hqRow('B', 2, { updatedAt: 99 })];
    await applyHqStockPull(list, TODAY);
    const put = vi.spyOn(db.stock, 'bulkPut');
    await applyHqStockPull(list.map((r) => ({ ...r })), TODAY);
    expect(put).not.toHaveBeenCalled();
    await applyHqStockPull([list[0]!, { ...list[1]!, quantity: 7, updatedAt: 100 }], TODAY);
    expect(put.mock.calls.map((c) => (c[0] as StockRow[]).map((r) => r.barcode))).toEqual([['B']]);
    expect((await byBarcode()).B).toMatchObject({ currentQuantity: 7, lastHqQuantity: 7 });
  });

  it('refuses a stock list that is not a list and changes nothing', async () => {
    await db.stock.add(row('A'));
    const before = await db.stock.toArray();
    for (const notAList of [{ 0: hqRow('A', 1) }, 'rows', 3]) {
      await expect(applyHqStockPull(notAList as never, TODAY)).rejects.toThrow(STOCK_LIST_NOT_A_LIST);
    }
    expect(await db.stock.toArray()).toEqual(before);
  });

  it('skips unusable rows and keeps the latest row per product key', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await db.stock.add(row('BAD')); // its only incoming row is unusable: it counts as not sent
    await applyHqStockPull([
      hqRow('A', 1, { updatedAt: 20 }),
      hqRow('A', 2, { updatedAt: 10 }), // older: loses
      hqRow('C', 1, { updatedAt: 5, masterProductId: 'MC' }),
      hqRow('C-new', 8, { updatedAt: 5, masterProductId: 'MC' }), // same key, same time: later wins
      hqRow('D', 7.9),
      hqRow('BAD', -1),
      hqRow('E', '5'),
      hqRow('', 3),
      hqRow('  ', 3),
      { quantity: 3 },
      hqRow('F', Number.NaN),
      hqRow('G', 1e300), // no count of bottles
      hqRow('H', 5n as never),
      null as never,
      hqRow('I', 4, { lowStockThreshold: 1e300 }), // kept, with no threshold of HQ's
    ], TODAY);
    const rows = await byBarcode();
    expect(Object.keys(rows).sort()).toEqual(['A', 'BAD', 'C-new', 'D', 'I']);
    expect(rows.I!.lowStockThreshold).toBe(0);
    expect(rows.A!.currentQuantity).toBe(1);
    expect(rows['C-new']).toMatchObject({ currentQuantity: 8, masterProductId: 'MC' });
    expect(rows.D).toMatchObject({ currentQuantity: 7, lastHqQuantity: 7 });
    expect(rows.BAD).toMatchObject({ pendingRemoval: 1, pendingRemovalSince: TODAY, currentQuantity: 10 });
    expect(warned).toHaveBeenCalledWith("[Korvel POS] skipped 9 malformed rows of HQ's stock list");
    warned.mockRestore();
  });

  it('adds a row for a new product, stamped with HQ time or now', async () => {
    await applyHqStockPull([hqRow('A', 5, { masterProductId: 'MA', updatedAt: 1234 }), hqRow('B', 2)], TODAY);
    const rows = await byBarcode();
    expect(rows.A).toEqual({
      id: rows.A!.id, barcode: 'A', masterProductId: 'MA', productName: 'HQ A', lowStockThreshold: 3,
      currentQuantity: 5, lastHqQuantity: 5, updatedAt: 1234, lastHqUpdatedAt: 1234, pendingRemoval: 0,
    });
    expect(rows.B).toMatchObject({ updatedAt: NOW, lastHqUpdatedAt: NOW });
    expect(rows.B!.masterProductId).toBeUndefined();
  });

  it('overwrites the survivor with HQ figures and revives a pending row', async () => {
    const id = await db.stock.add(
      row('B', { currentQuantity: 3, updatedAt: 5000, pendingRemoval: 1, pendingRemovalSince: '2024-05-01' }),
    );
    await applyHqStockPull([hqRow('B', 12, { updatedAt: 4000, productName: 'Renamed', lowStockThreshold: 6 })], TODAY);
    const r = await db.stock.get(id);
    expect(r).toMatchObject({
      productName: 'Renamed', lowStockThreshold: 6, currentQuantity: 12, lastHqQuantity: 12,
      updatedAt: 5000, lastHqUpdatedAt: 4000, pendingRemoval: 0,
    });
    expect(r).not.toHaveProperty('pendingRemovalSince');
  });

  it.each([
    [
      'a barcode-only row gains the master id',
      [row('B')],
      hqRow('B', 4, { masterProductId: 'M' }),
      { barcode: 'B', masterProductId: 'M' }, 0,
    ],
    [
      'the row with a master id beats a newer barcode-only row',
      [row('B', { updatedAt: 900 }), row('OLD', { masterProductId: 'M', updatedAt: 1 })],
      hqRow('B', 4, { masterProductId: 'M' }),
      { barcode: 'B', masterProductId: 'M' }, 1,
    ],
    [
      'among rows with master ids, the most recently changed survives',
      [row('B', { masterProductId: 'X', updatedAt: 10 }), row('B2', { masterProductId: 'M', updatedAt: 20 })],
      hqRow('B', 4, { masterProductId: 'M' }),
      { barcode: 'B', masterProductId: 'M' }, 1,
    ],
    [
      'an incoming row without a master id keeps the survivor\u2019s',
      [row('B', { masterProductId: 'KEEP' })],
      hqRow('B', 4),
      { barcode: 'B', masterProductId: 'KEEP' }, 0,
    ],
    [
      'an incoming row without a name or threshold keeps the survivor\u2019s',
      [row('B')],
      hqRow('B', 4, { productName: undefined, lowStockThreshold: null }),
      { barcode: 'B', productName: 'P B', lowStockThreshold: 2 }, 0,
    ],
  ])('%s', async (_, local, incoming, expected, survivorIndex) => {
    const ids = await db.stock.bulkAdd(local, { allKeys: true });
    await applyHqStockPull([incoming], TODAY);
    const rows = await db.stock.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...expected, id: ids[survivorIndex], currentQuantity: 4, pendingRemoval: 0 });
  });

  it('gives two HQ products that share a barcode a row each', async () => {
    await db.stock.add(row('B', { masterProductId: 'M1' }));
    await applyHqStockPull([hqRow('B', 4, { masterProductId: 'M1' }), hqRow('B', 9, { masterProductId: 'M2' })], TODAY);
    const rows = await db.stock.toArray();
    expect(rows.map((r) => [r.masterProductId, r.currentQuantity])).toEqual([['M1', 4], ['M2', 9]]);
  });

  it('an empty pull marks every row pending and stops their products selling, deleting nothing', async () => {
    await db.stock.bulkAdd([
      row('A', { masterProductId: 'MA' }),
      row('B'),
      row('C', { pendingRemoval: 1, pendingRemovalSince: '2024-05-01' }),
    ]);
    await db.products.bulkAdd([
      product('A-old', { masterProductId: 'MA' }), // found by master id, not barcode
      product('A'), // barcode A but no master id: the row has a master id, so not this one
      product('B', { masterProductId: 'MB' }), // found by barcode
      product('Z'),
    ]);
    await applyHqStockPull(null, TODAY);
    const rows = await byBarcode();
    expect(Object.values(rows).map((r) => [r.barcode, r.pendingRemoval, r.pendingRemovalSince])).toEqual([
      ['A', 1, TODAY], ['B', 1, TODAY], ['C', 1, '2024-05-01'],
    ]);
    expect((await db.products.toArray()).map((p) => [p.barcode, p.isAvailable])).toEqual([
      ['A-old', false], ['A', true], ['B', false], ['Z', true],
    ]);
  });

  it('a later pull that still omits a product keeps the first date', async () => {
    await db.stock.add(row('A'));
    await applyHqStockPull([], '2024-05-06');
    await applyHqStockPull([hqRow('X', 1)], TODAY);
    expect((await byBarcode()).A).toMatchObject({ pendingRemoval: 1, pendingRemovalSince: '2024-05-06' });
  });

  it('rolls the whole merge back when a write fails', async () => {
    await db.stock.bulkAdd([row('A', { currentQuantity: 1 }), row('B')]);
    await db.products.add(product('B'));
    vi.spyOn(db.products, 'bulkPut').mockRejectedValueOnce(new Error('disk full'));
    await expect(applyHqStockPull([hqRow('A', 50)], TODAY)).rejects.toThrow('disk full');
    const rows = await byBarcode();
    expect(rows.A!.currentQuantity).toBe(1);
    expect(rows.B!.pendingRemoval).toBeUndefined();
  });

  it.each(['', '7 May', '2024-5-7', undefined])('refuses the business date %o', async (date) => {
    await db.stock.add(row('A'));
    await expect(applyHqStockPull([], date as string)).rejects.toThrow(`Invalid business date: ${date}`);
    expect((await byBarcode()).A!.pendingRemoval).toBeUndefined();
  });
});

describe('purgeRemovedStock', () => {
  it.each([
    ['the day before the removal date', '2024-05-06', 0],
    ['the removal date', '2024-05-07', 1],
    ['a later date', '2024-06-01', 1],
  ])('given %s, purges %i row pending since 2024-05-07', async (_, date, purged) => {
    await db.stock.add(row('A', { pendingRemoval: 1, pendingRemovalSince: '2024-05-07' }));
    expect(await purgeRemovedStock(date)).toBe(purged);
    expect(await db.stock.count()).toBe(1 - purged);
  });

  it('deletes due rows with their products, and a pending row without a date on any purge', async () => {
    await db.stock.bulkAdd([
      row('A', { masterProductId: 'MA', pendingRemoval: 1, pendingRemovalSince: '2024-05-01' }),
      row('B', { pendingRemoval: 1 }),
      row('L', { pendingRemoval: 0 }),
      row('F', { pendingRemoval: 1, pendingRemovalSince: '2024-05-09' }),
    ]);
    await db.products.bulkAdd([
      product('A-renamed', { masterProductId: 'MA' }),
      product('B'),
      product('B', { masterProductId: 'MB', hqProductId: 'hq-b2' }),
      product('L'),
      product('F'),
    ]);
    expect(await purgeRemovedStock(TODAY)).toBe(2);
    expect((await db.stock.toArray()).map((r) => r.barcode)).toEqual(['L', 'F']);
    expect((await db.products.toArray()).map((p) => p.barcode)).toEqual(['L', 'F']);
  });
});

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db, deleteDatabase, type Product, type ProductRecognition, type StockRow } from '../store';
import {
  applyCatalogue, applyHqPriceRows, findAvailableProduct, lookupRecognition, mapHqPriceRows, MENU_APPLIED,
  PRICE_LIST_NOT_A_LIST, refreshTuning, RECOGNITION_NOT_A_LIST, replaceRecognitionIndex, upsertProducts, type HqPriceRow,
} from './catalogue';

function product(barcode: string, extra: Partial<Product> = {}): Product {
  return {
    barcode, name: `P ${barcode}`, category: 'Rum', bottlePrice: 40000, pegPrices: {}, isAvailable: true,
    isIML: false, updatedAt: 1, hqProductId: `hq-${barcode}`, ...extra,
  };
}

function stock(barcode: string, extra: Partial<StockRow> = {}): StockRow {
  return { barcode, productName: barcode, currentQuantity: 5, lowStockThreshold: 1, updatedAt: 1, ...extra };
}

const names = async () => (await db.products.toArray()).map((p) => p.name);

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDatabase();
});

describe('mapHqPriceRows', () => {
  const full: HqPriceRow = {
    _id: 'row1', barcode: '8901', name: 'Karvo Fenn 750ml', category: 'Whisky', sizeMl: 750, bottlesPerBox: 12,
    bottlePrice: 125050, pegPrices: { ml30: 9000, ml60: 17000 }, isAvailable: true, isIML: true, updatedAt: 55,
    masterProductId: 'MP-1',
  };

  it('maps every field of a full row', () => {
    expect(mapHqPriceRows([full])).toEqual([{
      barcode: '8901', name: 'Karvo Fenn 750ml', category: 'Whisky', sizeMl: 750, bottlesPerBox: 12,
      bottlePrice: 125050, pegPrices: { ml30: 9000, ml60: 17000 }, isAvailable: true, isIML: true, updatedAt: 55,
      hqProductId: 'row1', masterProductId: 'MP-1',
    }]);
  });

  it('leaves out what HQ did not send, and pegs default to none', () => {
    const [p] = mapHqPriceRows([{ ...full, pegPrices: null, sizeMl: null, bottlesPerBox: undefined, masterProductId: null }]);
    expect(p!.pegPrices).toEqual({});
    expect(p).not.toHaveProperty('sizeMl');
    expect(p).not.toHaveProperty('bottlesPerBox');
    expect(p).not.toHaveProperty('masterProductId');
  });

  it('counts flags as set only when HQ sent exactly true', () => {
    const [p] = mapHqPriceRows([{ ...full, isIML: 'true', isAvailable: 1 } as unknown as HqPriceRow]);
    expect(p).toMatchObject({ isIML: false, isAvailable: false });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'row'],
    ['a list', [full]],
    ['no barcode', { ...full, barcode: undefined }],
    ['a blank barcode', { ...full, barcode: '  ' }],
    ['no name', { ...full, name: '' }],
    ['no row id', { ...full, _id: undefined }],
    ['a text price', { ...full, bottlePrice: '125050' }],
    ['a fractional price', { ...full, bottlePrice: 12.5 }],
    ['a negative price', { ...full, bottlePrice: -1 }],
    ['a price past the safe integers', { ...full, bottlePrice: 2 ** 60 }],
    ['a big-integer price', { ...full, bottlePrice: 125050n }],
    ['a NaN price', { ...full, bottlePrice: Number.NaN }],
  ])('skips a row with %s', (_case, row) => {
    expect(mapHqPriceRows([row as HqPriceRow, full])).toEqual(mapHqPriceRows([full]));
  });

  it('leaves out unusable optional fields instead of storing them', () => {
    const [p] = mapHqPriceRows([{
      ...full, sizeMl: -5, bottlesPerBox: 1.5, updatedAt: 'soon', category: 7, masterProductId: 9,
      pegPrices: { ml30: 'x', ml60: 17000, ml90: Number.POSITIVE_INFINITY, ml45: 1 },
    } as unknown as HqPriceRow]);
    expect(p).toEqual({
      barcode: '8901', name: 'Karvo Fenn 750ml', category: '', bottlePrice: 125050, pegPrices: { ml60: 17000 },
      isAvailable: true, isIML: true, updatedAt: 0, hqProductId: 'row1',
    });
  });

  it('refuses a list that is not a list, writing nothing; a null list is empty', async () => {
    await db.products.add(product('OLD'));
    await db.stock.add(stock('OLD'));
    for (const notAList of [{ 0: full }, 'rows', 5]) {
      await expect(applyHqPriceRows(notAList as never)).rejects.toThrow(PRICE_LIST_NOT_A_LIST);
    }
    expect(await names()).toEqual(['P OLD']);
    expect((await db.products.toArray())[0]!.isAvailable).toBe(true);
    await applyHqPriceRows(null);
    expect((await db.products.toArray())[0]!.isAvailable).toBe(false);
  });

  it('logs the skipped rows once per list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await applyHqPriceRows([null, { ...full, bottlePrice: 'x' }, full] as never);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[Korvel POS] skipped 2 malformed rows of HQ's price list");
    expect(await names()).toEqual(['Karvo Fenn 750ml']);
  });

  it('keeps the order and treats no list as empty', () => {
    expect(mapHqPriceRows([{ ...full, _id: 'a' }, { ...full, _id: 'b' }]).map((p) => p.hqProductId)).toEqual(['a', 'b']);
    expect(mapHqPriceRows(null)).toEqual([]);
  });
});

describe('upsertProducts', () => {
  it('adds a new master product and drops the older barcode-only copy of it', async () => {
    await db.products.bulkAdd([product('B', { name: 'old copy' }), product('OTHER', { name: 'other' })]);
    await upsertProducts([product('B', { name: 'new', masterProductId: 'M', hqProductId: 'hq-new' })]);
    expect(await names()).toEqual(['other', 'new']);
  });

  it('keeps only the written product of a master id, and drops a barcode-only row with its HQ id', async () => {
    await db.products.bulkAdd([
      product('B1', { name: 'first M', masterProductId: 'M' }),
      product('B2', { name: 'second M', masterProductId: 'M' }),
      product('B3', { name: 'same hq id', hqProductId: 'hq-M' }),
      product('B4', { name: 'other master, same barcode', masterProductId: 'N' }),
      product('B5', { name: 'untouched' }),
    ]);
    const firstId = (await db.products.toArray())[0]!.id;
    await upsertProducts([product('B4', { name: 'written', masterProductId: 'M', hqProductId: 'hq-M' })]);
    const rows = await db.products.toArray();
    expect(rows.map((p) => p.name)).toEqual(['written', 'other master, same barcode', 'untouched']);
    expect(rows[0]!.id).toBe(firstId);
  });

  it('matches a record without master id by HQ row id and overwrites every field', async () => {
    const id = await db.products.add(product('B', { sizeMl: 750, bottlesPerBox: 12, name: 'before' }));
    await upsertProducts([product('B2', { name: 'after' })].map((p) => ({ ...p, hqProductId: 'hq-B' })));
    const rows = await db.products.toArray();
    expect(rows).toEqual([{ ...product('B2', { name: 'after', hqProductId: 'hq-B' }), id }]);
  });

  it('does not match a record with a master id by HQ row id alone when the product has another master id', async () => {
    await db.products.add(product('B', { masterProductId: 'OLD', name: 'old master' }));
    await upsertProducts([product('C', { masterProductId: 'NEW', hqProductId: 'hq-B', name: 'new master' })]);
    expect(await names()).toEqual(['old master', 'new master']);
  });

  it('writes two records of one master id into the same product, the later winning', async () => {
    await upsertProducts([
      product('A', { masterProductId: 'M', name: 'first' }),
      product('A2', { masterProductId: 'M', name: 'second', hqProductId: 'hq-2' }),
    ]);
    expect(await names()).toEqual(['second']);
  });

  // Rows where the record's master id and its HQ row id point at different products.
  it.each([
    {
      name: 'a master record takes the row of its master id, not the one of its HQ id, and drops that one',
      stored: [product('X', { name: 'by hq id' }), product('Y', { name: 'by master', masterProductId: 'M', hqProductId: 'hq-Y' })],
      record: product('Z', { name: 'written', masterProductId: 'M', hqProductId: 'hq-X' }),
      after: [[2, 'written']],
    },
    {
      name: 'a record without master id takes the oldest row of its HQ id, masters or not',
      stored: [product('X', { name: 'master M', masterProductId: 'M', hqProductId: 'hq-1' }), product('Y', { name: 'plain', hqProductId: 'hq-1' })],
      record: product('Z', { name: 'written', hqProductId: 'hq-1' }),
      after: [[1, 'written'], [2, 'plain']],
    },
    {
      name: 'a master record matching nothing is added and drops barcode-only copies by barcode and by HQ id',
      stored: [
        product('B', { name: 'same barcode' }), product('C', { name: 'same hq id', hqProductId: 'hq-new' }),
        product('B', { name: 'other master', masterProductId: 'N' }),
      ],
      record: product('B', { name: 'written', masterProductId: 'M', hqProductId: 'hq-new' }),
      after: [[3, 'other master'], [4, 'written']],
    },
  ])('$name', async ({ stored, record, after }) => {
    await db.products.bulkAdd(stored);
    await upsertProducts([record]);
    expect((await db.products.toArray()).map((p) => [p.id, p.name])).toEqual(after);
  });

  it('writes the same menu as a scan of every row for each record would', async () => {
    // The plain reading of the matching rules, row by row in id order.
    function reference(stored: Product[], records: Product[]): Product[] {
      const rows: Array<Product | undefined> = stored.map((p, i) => ({ ...p, id: i + 1 }));
      for (const record of records) {
        const master = record.masterProductId;
        const index = master
          ? rows.findIndex((p) => p?.masterProductId === master)
          : rows.findIndex((p) => p?.hqProductId === record.hqProductId);
        const id = index < 0 ? rows.length + 1 : rows[index]!.id!;
        if (index < 0) rows.push({ ...record, id });
        else rows[index] = { ...record, id };
        if (!master) continue;
        rows.forEach((p, i) => {
          if (!p || p.id === id) return;
          if (p.masterProductId ? p.masterProductId === master : p.barcode === record.barcode || p.hqProductId === record.hqProductId) {
            rows[i] = undefined;
          }
        });
      }
      return rows.filter((p): p is Product => p !== undefined);
    }
    const arbProduct = fc.record({
      barcode: fc.constantFrom('A', 'B', 'C'),
      hqProductId: fc.constantFrom('h1', 'h2', 'h3'),
      masterProductId: fc.constantFrom(undefined, 'M', 'N'),
      name: fc.constantFrom('n1', 'n2'),
    }).map(({ masterProductId, ...p }) => product(p.barcode, masterProductId ? { ...p, masterProductId } : p));
    await fc.assert(fc.asyncProperty(
      fc.array(arbProduct, { maxLength: 6 }), fc.array(arbProduct, { minLength: 1, maxLength: 5 }),
      async (stored, records) => {
        await deleteDatabase();
        await db.products.bulkAdd(stored.map((p) => ({ ...p })));
        await upsertProducts(records);
        expect(await db.products.toArray()).toEqual(reference(stored, records));
      },
    ), { numRuns: 200, seed: 20261225 });
  });
});

describe('applyCatalogue', () => {
  it('prunes what HQ stopped listing: kept unavailable with a stock row, deleted without', async () => {
    await db.products.bulkAdd([
      product('LISTED', { masterProductId: 'ML' }),
      product('STOCKED', { masterProductId: 'MS' }),
      product('STOCKED-BY-BARCODE'),
      product('GONE'),
    ]);
    await db.stock.bulkAdd([stock('X', { masterProductId: 'MS' }), stock('STOCKED-BY-BARCODE')]);
    const stockBefore = await db.stock.toArray();
    await applyCatalogue([product('LISTED', { masterProductId: 'ML' })]);
    expect((await db.products.toArray()).map((p) => [p.barcode, p.isAvailable])).toEqual([
      ['LISTED', true], ['STOCKED', false], ['STOCKED-BY-BARCODE', false],
    ]);
    expect(await db.stock.toArray()).toEqual(stockBefore);
  });

  it('a listed, available product whose stock row is pending removal ends unavailable', async () => {
    await db.stock.bulkAdd([
      stock('A', { masterProductId: 'MA', pendingRemoval: 1, pendingRemovalSince: '2024-05-07' }),
      stock('B', { pendingRemoval: 0 }),
    ]);
    await applyHqPriceRows([
      { _id: 'hA', barcode: 'A', name: 'A', category: 'Gin', bottlePrice: 1, isAvailable: true, updatedAt: 1, masterProductId: 'MA' },
      { _id: 'hB', barcode: 'B', name: 'B', category: 'Gin', bottlePrice: 1, isAvailable: true, updatedAt: 1 },
    ]);
    expect((await db.products.toArray()).map((p) => [p.barcode, p.isAvailable])).toEqual([['A', false], ['B', true]]);
  });

  it('an empty list deletes unstocked products and makes the others unavailable', async () => {
    await db.products.bulkAdd([product('A'), product('B', { masterProductId: 'MB' }), product('C')]);
    await db.stock.add(stock('B2', { masterProductId: 'MB' }));
    await applyHqPriceRows([]);
    expect((await db.products.toArray()).map((p) => [p.barcode, p.isAvailable])).toEqual([['B', false]]);
  });

  it('leaves the menu as it was when the prune fails: upsert and prune are one transaction', async () => {
    await db.products.add(product('OLD'));
    const real = db.stock.toArray.bind(db.stock);
    vi.spyOn(db.stock, 'toArray').mockImplementationOnce(() => Promise.reject(new Error('read failed')) as ReturnType<typeof real>);
    await expect(applyCatalogue([product('NEW')])).rejects.toThrow('read failed');
    expect(await names()).toEqual(['P OLD']);
  });
});

describe('recognition index', () => {
  const entry = (barcode: string, name: string, extra: Partial<ProductRecognition> = {}): ProductRecognition =>
    ({ barcode, name, isActive: true, ...extra });

  it('replaces the whole index, a later entry of a barcode winning, and stores entries as sent', async () => {
    await replaceRecognitionIndex([entry('OLD', 'old')]);
    await replaceRecognitionIndex([
      entry('890', 'first'),
      entry('891', 'inactive', { isActive: false, masterProductId: 'M', brand: 'Orvane' }),
      entry('890', 'second'),
    ]);
    expect(await db.productRecognition.toArray()).toEqual([
      entry('890', 'second'),
      entry('891', 'inactive', { isActive: false, masterProductId: 'M', brand: 'Orvane' }),
    ]);
    await replaceRecognitionIndex([]);
    expect(await db.productRecognition.count()).toBe(0);
  });

  it('skips entries it cannot use rather than failing the refresh or storing them', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await replaceRecognitionIndex([
      entry('890', 'kept'),
      { name: 'no code', isActive: true },
      null,
      entry('892', 7 as never),
      entry('893', 'flag as text', { isActive: 'yes' as never }),
      entry('894', 'master as number', { masterProductId: 5 as never }),
    ] as unknown as ProductRecognition[]);
    expect((await db.productRecognition.toArray()).map((e) => e.name)).toEqual(['kept']);
    expect(warned).toHaveBeenCalledWith("[Korvel POS] skipped 5 malformed rows of HQ's barcode index");
    warned.mockRestore();
  });

  it('refuses an index that is not a list and keeps the one it has', async () => {
    await replaceRecognitionIndex([entry('890', 'kept')]);
    await expect(replaceRecognitionIndex({ barcode: '1' } as never)).rejects.toThrow(RECOGNITION_NOT_A_LIST);
    expect(await db.productRecognition.count()).toBe(1);
    await replaceRecognitionIndex(null);
    expect(await db.productRecognition.count()).toBe(0);
  });

  it.each([
    ['890', 'found'],
    ['  890\t', 'found'],
    ['891', undefined],
    ['   ', undefined],
  ])('lookupRecognition(%o) finds %s', async (code, name) => {
    await replaceRecognitionIndex([entry('890', 'found')]);
    expect((await lookupRecognition(code))?.name).toBe(name);
  });
});

describe('a refresh that brings nothing new', () => {
  it('writes no product and leaves the index as it is; a changed price or entry is written', async () => {
    const rows: HqPriceRow[] = [
      { _id: 'a', barcode: '8901', name: 'A 750ml', category: 'Rum', bottlePrice: 100, pegPrices: { ml30: 10 }, isAvailable: true, isIML: false, updatedAt: 1, masterProductId: 'M1' },
      { _id: 'b', barcode: '8902', name: 'B 750ml', category: 'Rum', bottlePrice: 200, pegPrices: {}, isAvailable: true, isIML: true, updatedAt: 1 },
    ];
    const index = [{ barcode: '8901', name: 'A', isActive: true, masterProductId: 'M1' }];
    await applyHqPriceRows(rows);
    await replaceRecognitionIndex(index);
    const put = vi.spyOn(db.products, 'put');
    const clear = vi.spyOn(db.productRecognition, 'clear');
    await applyHqPriceRows(rows.map((r) => ({ ...r })).reverse());
    await replaceRecognitionIndex([{ masterProductId: 'M1', isActive: true, name: 'A', barcode: '8901' }]);
    expect(put).not.toHaveBeenCalled();
    expect(clear).not.toHaveBeenCalled();
    await applyHqPriceRows([{ ...rows[0]!, bottlePrice: 150 }, rows[1]!]);
    await replaceRecognitionIndex([{ ...index[0]!, isActive: false }]);
    expect(put).toHaveBeenCalledTimes(1);
    expect((await db.products.where('barcode').equals('8901').first())!.bottlePrice).toBe(150);
    expect((await db.productRecognition.get('8901'))!.isActive).toBe(false);
  });

  it('reads nothing for the list it just applied, and applies it again once the tables were written to', async () => {
    const rows: HqPriceRow[] = [
      { _id: 'a', barcode: '8901', name: 'A 750ml', category: 'Rum', bottlePrice: 100, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1 },
    ];
    const index = [{ barcode: '8901', name: 'A', isActive: true }];
    await db.stock.add(stock('8901'));
    await applyHqPriceRows(rows);
    await replaceRecognitionIndex(index);
    const readProducts = vi.spyOn(db.products, 'toArray');
    const readIndex = vi.spyOn(db.productRecognition, 'toArray');
    await applyHqPriceRows(rows.map((r) => ({ ...r })));
    await replaceRecognitionIndex(index);
    expect(readProducts).not.toHaveBeenCalled();
    expect(readIndex).not.toHaveBeenCalled();

    // Someone else's writes (a sale's stock, a product changed, the index cleared) count.
    await db.stock.where('barcode').equals('8901').modify({ pendingRemoval: 1 });
    await applyHqPriceRows(rows);
    expect((await findAvailableProduct('8901'))).toBeUndefined();
    await db.products.toCollection().modify({ isAvailable: true, bottlePrice: 1 });
    await db.stock.toCollection().modify({ pendingRemoval: 0 });
    await applyHqPriceRows(rows);
    expect((await findAvailableProduct('8901'))!.bottlePrice).toBe(100);
    await db.productRecognition.clear();
    await replaceRecognitionIndex(index);
    expect(await lookupRecognition('8901')).toMatchObject({ name: 'A' });
    // A new database is a new set of tables.
    await deleteDatabase();
    await applyHqPriceRows(rows);
    expect(await names()).toEqual(['A 750ml']);
  });
});

describe('findAvailableProduct', () => {
  it.each([
    ['the first available product of the barcode', '890', 'available'],
    ['nothing for a padded barcode', ' 890', undefined],
    ['nothing for another case', 'abc', undefined],
    ['nothing when only unavailable products have it', '891', undefined],
  ])('gives %s', async (_, code, name) => {
    await db.products.bulkAdd([
      product('890', { name: 'unavailable', isAvailable: false }),
      product('890', { name: 'available' }),
      product('890', { name: 'later available' }),
      product('ABC', { name: 'capitals' }),
      product('891', { name: 'off', isAvailable: false }),
    ]);
    expect((await findAvailableProduct(code))?.name).toBe(name);
  });
});

describe('a refresh of an unchanged list while the counter sells', () => {
  const hqRow = (i: number, extra: Partial<HqPriceRow> = {}): HqPriceRow => ({
    _id: `h${i}`, barcode: `890${i}`, name: `P${i} 750ml`, category: 'Rum', bottlePrice: 100 * i, pegPrices: {},
    isAvailable: true, isIML: false, updatedAt: 1, masterProductId: `M${i}`, ...extra,
  });
  const rows = [1, 2, 3].map((i) => hqRow(i));

  it.each<[string, string, () => Promise<unknown>, HqPriceRow[]]>([
    ['skipped', 'a sale lowered a stock row', () => db.stock.where('barcode').equals('8901').modify({ currentQuantity: 4 }), rows],
    ['skipped', 'nothing was written', async () => undefined, rows],
    ['applied', 'HQ changed a price', async () => undefined, [hqRow(1, { bottlePrice: 150 }), rows[1]!, rows[2]!]],
    ['applied', 'HQ dropped a product', async () => undefined, rows.slice(0, 2)],
    ['applied', 'a stock row went pending removal', () => db.stock.where('barcode').equals('8901').modify({ pendingRemoval: 1 }), rows],
    ['applied', 'a stock row was added', () => db.stock.add(stock('8903', { masterProductId: 'M3' })), rows],
  ])('is %s when %s', async (verdict, _, meanwhile, next) => {
    const written = verdict === 'applied';
    await db.stock.add(stock('8901', { masterProductId: 'M1' }));
    await applyHqPriceRows(rows);
    await meanwhile();
    const read = vi.spyOn(db.products, 'toArray');
    const count = vi.spyOn(db.products, 'count');
    await applyHqPriceRows(next.map((r) => ({ ...r })));
    expect(read.mock.calls.length + count.mock.calls.length > 0).toBe(written);
  });

  it('keeps the fingerprint with the menu, so the list applied is known after a sale and stays so', async () => {
    await applyHqPriceRows(rows);
    const kept = (await db.posSettings.get(MENU_APPLIED))?.value;
    expect(kept).toEqual(expect.any(String));
    await db.stock.add(stock('8902', { masterProductId: 'M2' }));
    await applyHqPriceRows(rows);
    expect((await db.posSettings.get(MENU_APPLIED))?.value).not.toBe(kept);
  });
});

describe('a large refresh, in slices', () => {
  const slice = refreshTuning.slice;
  afterEach(() => {
    refreshTuning.slice = slice;
  });

  it('writes the same menu in slices as in one transaction', async () => {
    const arbProduct = fc.record({
      barcode: fc.constantFrom('A', 'B', 'C', 'D'),
      hqProductId: fc.constantFrom('h1', 'h2', 'h3', 'h4'),
      masterProductId: fc.constantFrom(undefined, 'M', 'N', 'O'),
      name: fc.constantFrom('n1', 'n2'),
      bottlePrice: fc.constantFrom(100, 200),
    }).map(({ masterProductId, ...p }) => product(p.barcode, masterProductId ? { ...p, masterProductId } : p));
    const arbStock = fc.record({
      barcode: fc.constantFrom('A', 'B', 'X'),
      masterProductId: fc.constantFrom(undefined, 'M', 'O'),
      pendingRemoval: fc.constantFrom(0, 1),
    }).map(({ masterProductId, ...s }) => stock(s.barcode, masterProductId ? { ...s, masterProductId } : s));
    const outcome = async (stored: Product[], stockRows: StockRow[], records: Product[], size: number) => {
      await deleteDatabase();
      await db.products.bulkAdd(stored.map((p) => ({ ...p })));
      await db.stock.bulkAdd(stockRows.map((r) => ({ ...r })));
      refreshTuning.slice = size;
      await applyCatalogue(records);
      return { products: await db.products.toArray(), stock: await db.stock.toArray() };
    };
    await fc.assert(fc.asyncProperty(
      fc.array(arbProduct, { maxLength: 7 }), fc.array(arbStock, { maxLength: 3 }), fc.array(arbProduct, { maxLength: 6 }),
      fc.constantFrom(1, 2),
      async (stored, stockRows, records, size) => {
        const whole = await outcome(stored, stockRows, records, 1_000);
        expect(await outcome(stored, stockRows, records, size)).toEqual(whole);
      },
    ), { numRuns: 150, seed: 20270105 });
  });

  it('lets other writes in between its slices', async () => {
    refreshTuning.slice = 2;
    const transaction = vi.spyOn(db, 'transaction');
    await applyCatalogue(['A', 'B', 'C', 'D', 'E'].map((b) => product(b)));
    // Three upsert slices, then the prune: three slices of products and the last, empty one.
    expect(transaction.mock.calls.filter((c) => c[0] === 'rw').length).toBeGreaterThanOrEqual(6);
    expect(await names()).toEqual(['P A', 'P B', 'P C', 'P D', 'P E']);
  });

  it('cut short, leaves each product it reached as HQ lists it, the rest as they were, the stock whole, and no fingerprint', async () => {
    refreshTuning.slice = 2;
    await db.products.bulkAdd(['A', 'B', 'C', 'D'].map((b) => product(b, { bottlePrice: 100 })));
    await db.products.add(product('DROPPED'));
    await db.stock.bulkAdd([stock('A', { pendingRemoval: 1 }), stock('C')]);
    await db.posSettings.put({ key: MENU_APPLIED, value: 'an earlier menu' });
    const stockBefore = await db.stock.toArray();
    const listed = ['A', 'B', 'C', 'D'].map((b) => product(b, { bottlePrice: 200 }));
    const real = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
    let calls = 0;
    vi.spyOn(db, 'transaction').mockImplementation(((...args: unknown[]) => {
      if (args[0] === 'rw' && Array.isArray(args[1]) && ++calls === 2) return Promise.reject(new Error('power cut'));
      return real(...args);
    }) as typeof db.transaction);
    await expect(applyCatalogue(listed, 'the new menu')).rejects.toThrow('power cut');
    vi.restoreAllMocks();
    expect((await db.products.toArray()).map((p) => [p.barcode, p.bottlePrice, p.isAvailable])).toEqual([
      ['A', 200, false], ['B', 200, true], ['C', 100, true], ['D', 100, true], ['DROPPED', 40000, true],
    ]);
    expect(await db.stock.toArray()).toEqual(stockBefore);
    expect(await db.posSettings.get(MENU_APPLIED)).toBeUndefined();

    await applyCatalogue(listed, 'the new menu');
    expect((await db.products.toArray()).map((p) => [p.barcode, p.bottlePrice, p.isAvailable])).toEqual([
      ['A', 200, false], ['B', 200, true], ['C', 200, true], ['D', 200, true],
    ]);
    expect((await db.posSettings.get(MENU_APPLIED))?.value).toBe('the new menu');
  });
});

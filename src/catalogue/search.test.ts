import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, deleteDatabase, type Product } from '../store';
import { compareProductOrder, isSubsequence, searchProducts, shortForm } from './search';
import { applyCatalogue } from './catalogue';

function product(name: string, barcode: string, masterProductId?: string, extra: Partial<Product> = {}): Product {
  const p: Product = {
    barcode, name, category: 'Whisky', bottlePrice: 90000, pegPrices: {}, isAvailable: true, isIML: false,
    updatedAt: 1, hqProductId: `hq-${barcode}`, ...extra,
  };
  if (masterProductId) p.masterProductId = masterProductId;
  return p;
}

// Ids follow this order; the master ids give a tie-break order that differs from it.
const MENU: Product[] = [
  product('Karvo Fenn Strong 750ml', '8901001', 'MP-10'),
  product('Orvane Gold 180 ML', '8901002', 'MP-2'),
  product('Old Karvo Reserve', '4400550'),
  product('Karvo Lite', '8901803', 'MP-1'),
  product('Karvo Hidden', '8901004', 'MP-0', { isAvailable: false }),
  product('Tallis Gin', '7712345', undefined),
  product('Kevin Fine Dry', '1234001', 'MP-3'),
];

const search = async (q: string, limit?: number) => (await searchProducts(q, limit)).map((p) => p.name);

afterEach(async () => {
  await deleteDatabase();
});

describe('searchProducts', () => {
  beforeEach(async () => {
    await db.products.bulkAdd(MENU.map((p) => ({ ...p })));
  });

  it.each([
    ['name prefix before name contains, ties by master id', 'karvo',
      ['Karvo Lite', 'Karvo Fenn Strong 750ml', 'Old Karvo Reserve']],
    ['capitals and surrounding blanks', '  KARVO ', ['Karvo Lite', 'Karvo Fenn Strong 750ml', 'Old Karvo Reserve']],
    ['barcode contains the compact query', '8901 00', ['Orvane Gold 180 ML', 'Karvo Fenn Strong 750ml']],
    ['a name match outranks a barcode match that sorts first', '180', ['Orvane Gold 180 ML', 'Karvo Lite']],
    ['short form prefix', 'kf', ['Kevin Fine Dry', 'Karvo Fenn Strong 750ml']],
    ['subsequence of the compact name', 'kvfn', ['Kevin Fine Dry', 'Karvo Fenn Strong 750ml']],
    ['a query with inner blanks matches the compact name as subsequence', 'karvofenn', ['Karvo Fenn Strong 750ml']],
    ['nothing that matches', 'zzz', []],
  ])('%s: %o', async (_, query, expected) => {
    expect(await search(query)).toEqual(expected);
  });

  it('ranks all five ways in order, with master ids before none and by value within', async () => {
    await db.products.clear();
    await db.products.bulkAdd([
      product('zz subseq g-i-n', '9', 'MP-1'), // rank 4: g…i…n in order
      product('Grand Irish Nip', '8', 'MP-1'), // rank 3: short form "gin"
      product('Plain', '77gin77'), // rank 2: barcode
      product('Pink gin', '6', 'MP-10'), // rank 1
      product('Dry gin', '5', 'MP-2'), // rank 1, MP-2 before MP-10
      product('Old gin', '4'), // rank 1, no master id: last of its rank
      product('Gin Tonic', '3', 'MP-9'), // rank 0
    ]);
    expect(await search('gin')).toEqual([
      'Gin Tonic', 'Dry gin', 'Pink gin', 'Old gin', 'Plain', 'Grand Irish Nip', 'zz subseq g-i-n',
    ]);
  });

  it('cuts to the limit after sorting, so a better rank is never pushed out', async () => {
    await db.products.clear();
    // Added first, so in id order the weak matches come before the strong one.
    await db.products.bulkAdd([
      product('A v o d k a', '1', 'MP-1'),
      product('Avodka', '2', 'MP-1'),
      product('Vodka Blue', '3', 'MP-5'),
    ]);
    expect(await search('vodka', 1)).toEqual(['Vodka Blue']);
    expect(await search('vodka', 2)).toEqual(['Vodka Blue', 'Avodka']);
    expect(await search('vodka')).toEqual(['Vodka Blue', 'Avodka', 'A v o d k a']);
  });

  it('keeps id order on a full tie', async () => {
    await db.products.clear();
    await db.products.bulkAdd([product('Twin', 'X', 'MP-1', { hqProductId: 'a' }), product('Twin', 'X', 'MP-1', { hqProductId: 'b' })]);
    expect((await searchProducts('twin')).map((p) => p.hqProductId)).toEqual(['a', 'b']);
  });

  it.each(['', '   ', '\t\n'])('returns nothing for the blank query %o', async (q) => {
    expect(await searchProducts(q)).toEqual([]);
  });

  it('never offers an unavailable product', async () => {
    expect(await search('hidden')).toEqual([]);
  });

  it('sees every change of the menu, and a fresh database after a reset', async () => {
    expect(await search('tallis')).toEqual(['Tallis Gin']);
    const tallis = (await db.products.where('barcode').equals('7712345').first())!;
    await db.products.update(tallis.id!, { name: 'Tallis Navy Gin' });
    expect(await search('tallis navy')).toEqual(['Tallis Navy Gin']);
    await applyCatalogue([]); // nothing has stock: every product goes
    expect(await search('tallis')).toEqual([]);
    await db.products.add(product('Tallis Gin', '7712345'));
    expect(await search('tallis')).toEqual(['Tallis Gin']);
    await deleteDatabase();
    expect(await search('tallis')).toEqual([]);
  });

  it('keeps the tie-break order right across menu changes, equal products in id order', async () => {
    await db.products.clear();
    const [a, b] = await db.products.bulkAdd(
      [product('Rum A', 'A', 'MP-10'), product('Rum B', 'B', 'MP-2'), product('Rum C', 'X', 'mp-1'), product('Rum D', 'X', 'MP-1 ')],
      { allKeys: true },
    );
    expect(await search('rum')).toEqual(['Rum C', 'Rum D', 'Rum B', 'Rum A']);
    await db.products.update(b!, { masterProductId: 'MP-20' });
    expect(await search('rum')).toEqual(['Rum C', 'Rum D', 'Rum A', 'Rum B']);
    await db.products.update(a!, { bottlePrice: 1 }); // same keys: nothing moves
    expect(await search('rum')).toEqual(['Rum C', 'Rum D', 'Rum A', 'Rum B']);
    await db.products.update(a!, { masterProductId: undefined });
    expect(await search('rum')).toEqual(['Rum C', 'Rum D', 'Rum B', 'Rum A']);
  });

  it('hands out copies, so a caller cannot change the next result', async () => {
    const [first] = await searchProducts('tallis');
    first!.name = 'changed';
    first!.pegPrices.ml30 = 1;
    expect(await searchProducts('tallis')).toEqual([expect.objectContaining({ name: 'Tallis Gin', pegPrices: {} })]);
  });
});

describe('compareProductOrder', () => {
  const sign = (n: number) => Math.sign(n);
  it.each([
    ['digit runs by value', { barcode: 'z', masterProductId: 'MP-2' }, { barcode: 'a', masterProductId: 'MP-10' }, -1],
    ['a master id before none', { barcode: 'z', masterProductId: 'MP-99' }, { barcode: '0' }, -1],
    ['a blank master id counts as none', { barcode: 'b', masterProductId: '  ' }, { barcode: 'a' }, 1],
    ['master ids trimmed, case ignored, then barcodes', { barcode: 'B10', masterProductId: ' mp-1' }, { barcode: 'B9', masterProductId: 'MP-1 ' }, 1],
    ['barcodes when neither has a master id', { barcode: '890-2' }, { barcode: '890-10' }, -1],
    ['accents ignored', { barcode: 'x', masterProductId: 'Café' }, { barcode: 'x', masterProductId: 'cafe' }, 0],
  ])('%s', (_, a, b, expected) => {
    expect(sign(compareProductOrder(a, b))).toBe(expected);
    expect(sign(compareProductOrder(b, a))).toBe(-expected || 0);
  });
});

describe('isSubsequence and shortForm', () => {
  it.each([
    ['', 'anything', true],
    ['', '', true],
    ['kvfn', 'karvofennstrong', true],
    ['kfk', 'karvofenn', false],
    ['abc', 'ab', false],
    ['aa', 'a', false],
  ])('isSubsequence(%o, %o) is %s', (needle, text, expected) => {
    expect(isSubsequence(needle, text)).toBe(expected);
  });

  it.each([
    ['Karvo Fenn Strong 750ml', 'kfs7'],
    ['  Orvane\t\tGold  ', 'og'],
    ['', ''],
  ])('shortForm(%o) is %o', (name, expected) => {
    expect(shortForm(name)).toBe(expected);
  });
});

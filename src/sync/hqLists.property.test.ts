/**
 * Junk at the appliers of HQ's lists: generated lists of nulls, NaN, negatives, huge values,
 * texts for numbers, big integers, missing keys, and things that are not lists at all. Whatever
 * HQ sends, an applier either refuses the list whole (and nothing changes) or applies it, and
 * nothing it stores is junk. `KORVEL_PROPERTY_RUNS` sets the runs per applier (npm run property
 * runs 10,000).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyHqPriceRows, replaceRecognitionIndex } from '../catalogue';
import { applyHqStockPull } from '../ledger';
import { db, deleteDatabase, type Product, type ProductRecognition, type StockRow } from '../store';

const RUNS = Number(process.env.KORVEL_PROPERTY_RUNS ?? 1000);
const SEED = 20261225;
const TODAY = '2024-05-07';

const REFUSED = [
  'HQ sent a price list that is not a list; the menu was left as it was.',
  'HQ sent a barcode index that is not a list; the index was left as it was.',
  'HQ sent a stock list that is not a list; the stock was left as it was.',
];

// ---- what may be stored

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function junkProduct(p: Product): boolean {
  const pegs = p.pegPrices && typeof p.pegPrices === 'object' ? Object.values(p.pegPrices) : [null];
  return !(
    filled(p.barcode) && filled(p.name) && filled(p.hqProductId) && count(p.bottlePrice)
    && pegs.every(count) && typeof p.isAvailable === 'boolean' && typeof p.isIML === 'boolean'
    && Number.isFinite(p.updatedAt) && typeof p.category === 'string'
    && (p.sizeMl === undefined || (Number.isFinite(p.sizeMl) && p.sizeMl > 0))
    && (p.bottlesPerBox === undefined || (Number.isSafeInteger(p.bottlesPerBox) && p.bottlesPerBox > 0))
    && (p.masterProductId === undefined || filled(p.masterProductId))
  );
}

function junkEntry(e: ProductRecognition): boolean {
  return !(filled(e.barcode) && typeof e.name === 'string' && typeof e.isActive === 'boolean'
    && (e.masterProductId === undefined || typeof e.masterProductId === 'string'));
}

function junkStock(s: StockRow): boolean {
  return !(filled(s.barcode) && (s.masterProductId === undefined || filled(s.masterProductId))
    && typeof s.productName === 'string' && count(s.currentQuantity)
    && count(s.lowStockThreshold) && (s.lastHqQuantity === undefined || count(s.lastHqQuantity))
    && (s.pendingRemoval === undefined || s.pendingRemoval === 0 || s.pendingRemoval === 1));
}

// ---- what HQ might send

const junk = fc.oneof(
  fc.constant(null), fc.constant(undefined), fc.constant(Number.NaN), fc.constant(Number.POSITIVE_INFINITY),
  fc.constant(-1), fc.constant(1e308), fc.constant(2 ** 60), fc.constant(12.5), fc.bigInt(),
  fc.integer({ min: -1000, max: -1 }), fc.string(), fc.constant('1200'), fc.constant(''), fc.constant('  '),
  fc.boolean(), fc.constant([]), fc.constant({}),
);
const field = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: junk });
const code = fc.constantFrom('B1', 'B2', 'B3', 'B4');
const master = fc.constantFrom('M1', 'M2', 'M3');

const priceRow = fc.record({
  _id: field(fc.constantFrom('h1', 'h2', 'h3', 'h4')), barcode: field(code), name: field(fc.constantFrom('Orvane Gold 750ml', 'Karvo Fenn')),
  category: field(fc.constant('Rum')), sizeMl: field(fc.constantFrom(180, 750)), bottlesPerBox: field(fc.constantFrom(12, 24)),
  bottlePrice: field(fc.integer({ min: 0, max: 10_000_000 })),
  pegPrices: field(fc.record({ ml30: field(fc.nat(100_000)), ml60: field(fc.nat(100_000)) }, { requiredKeys: [] })),
  isAvailable: field(fc.boolean()), isIML: field(fc.boolean()), updatedAt: field(fc.nat()), masterProductId: field(master),
}, { requiredKeys: [] });

const recognitionEntry = fc.record({
  barcode: field(code), name: field(fc.string()), isActive: field(fc.boolean()), masterProductId: field(master),
}, { requiredKeys: [] });

const stockRow = fc.record({
  barcode: field(code), masterProductId: field(master), productName: field(fc.string()),
  quantity: field(fc.oneof(fc.nat(500), fc.double({ min: 0, max: 500, noNaN: true }))),
  lowStockThreshold: field(fc.nat(20)), updatedAt: field(fc.nat()),
}, { requiredKeys: [] });

/** Mostly lists (of rows, of junk, or both), sometimes something that is not a list at all. */
const listOf = (row: fc.Arbitrary<unknown>) => fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: row }, { weight: 1, arbitrary: fc.anything() }), { maxLength: 8 }) },
  { weight: 1, arbitrary: fc.anything() },
);

// ---- the device before each list

async function seed(): Promise<void> {
  await Promise.all([db.products.clear(), db.stock.clear(), db.productRecognition.clear()]);
  await db.products.bulkAdd([
    { barcode: 'B1', name: 'Orvane Gold 750ml', category: 'Rum', bottlePrice: 50000, pegPrices: { ml30: 2000 }, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h1', masterProductId: 'M1' },
    { barcode: 'B2', name: 'Karvo Fenn', category: 'Rum', bottlePrice: 40000, pegPrices: {}, isAvailable: true, isIML: true, updatedAt: 1, hqProductId: 'h2' },
  ]);
  await db.stock.bulkAdd([
    { barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 10, lowStockThreshold: 2, updatedAt: 1 },
    { barcode: 'B3', productName: 'Third', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 },
  ]);
  await db.productRecognition.bulkPut([{ barcode: 'B1', name: 'Orvane Gold 750ml', isActive: true }]);
}

const snapshot = async () => ({
  products: await db.products.toArray(), stock: await db.stock.toArray(), recognition: await db.productRecognition.toArray(),
});

async function check(apply: () => Promise<void>, given: unknown): Promise<void> {
  await seed();
  const before = await snapshot();
  try {
    await apply();
  } catch (e) {
    // Only a list that is not a list is refused, with its clear text, and nothing changed.
    expect(given === null || given === undefined || Array.isArray(given)).toBe(false);
    expect(REFUSED).toContain((e as Error).message);
    expect(await snapshot()).toEqual(before);
    return;
  }
  const after = await snapshot();
  expect(after.products.filter(junkProduct)).toEqual([]);
  expect(after.recognition.filter(junkEntry)).toEqual([]);
  expect(after.stock.filter(junkStock)).toEqual([]);
}

beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterAll(async () => {
  vi.restoreAllMocks();
  await deleteDatabase();
});
beforeEach(() => db.open());

describe(`HQ lists full of junk (${RUNS} lists per applier, seed ${SEED})`, () => {
  const options = { numRuns: RUNS, seed: SEED, endOnFailure: true };

  it('the price list: refused whole or applied, never a junk product', async () => {
    await fc.assert(fc.asyncProperty(listOf(priceRow), (list) => check(() => applyHqPriceRows(list as never), list)), options);
  }, 600_000);

  it('the barcode index: refused whole or applied, never a junk entry', async () => {
    await fc.assert(fc.asyncProperty(listOf(recognitionEntry), (list) => check(() => replaceRecognitionIndex(list as never), list)), options);
  }, 600_000);

  it('the stock pull: refused whole or applied, never a junk stock row or product', async () => {
    await fc.assert(fc.asyncProperty(listOf(stockRow), (list) => check(() => applyHqStockPull(list as never, TODAY), list)), options);
  }, 600_000);
});

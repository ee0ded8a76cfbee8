import type { Table } from 'dexie';
import {
  db, sameRecord, sameWriteMark, writeMark, type PegPrices, type Product, type ProductRecognition, type StockRow, type WriteMark,
} from '../store';

/** One element of HQ's price list. */
export interface HqPriceRow {
  _id: string;
  barcode: string;
  name: string;
  category: string;
  sizeMl?: number | null;
  bottlesPerBox?: number | null;
  bottlePrice: number;
  pegPrices?: PegPrices | null;
  isAvailable?: boolean | null;
  isIML?: boolean | null;
  updatedAt: number;
  masterProductId?: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filledText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/** Paise that bill arithmetic can add up exactly. */
const paise = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export const PRICE_LIST_NOT_A_LIST = 'HQ sent a price list that is not a list; the menu was left as it was.';
export const RECOGNITION_NOT_A_LIST = 'HQ sent a barcode index that is not a list; the index was left as it was.';

/** HQ's list as given, null counting as empty; anything else is refused whole, with `message`. */
export function hqList(rows: unknown, message: string): unknown[] {
  if (rows === null || rows === undefined) return [];
  if (!Array.isArray(rows)) throw new Error(message);
  return rows;
}

/** Rows of HQ's lists that could not be used are skipped; one line per list says how many. */
export function warnSkipped(count: number, list: string): void {
  if (count > 0) console.warn(`[Korvel POS] skipped ${count} malformed ${count === 1 ? 'row' : 'rows'} of HQ's ${list}`);
}

/**
 * One of HQ's price rows as a product record, or nothing when it cannot be one: no barcode, name
 * or row id, or a price that is not a whole number of paise (a text, a fraction, a big integer).
 * Optional fields that are unusable are left out rather than stored.
 */
function productOf(r: unknown): Product | undefined {
  if (!isObject(r)) return undefined;
  if (!filledText(r.barcode) || !filledText(r.name) || !filledText(r._id) || !paise(r.bottlePrice)) return undefined;
  const pegPrices: PegPrices = {};
  if (isObject(r.pegPrices)) {
    for (const size of ['ml30', 'ml60', 'ml90'] as const) {
      if (paise(r.pegPrices[size])) pegPrices[size] = r.pegPrices[size] as number;
    }
  }
  const p: Product = {
    barcode: r.barcode,
    name: r.name,
    category: typeof r.category === 'string' ? r.category : '',
    bottlePrice: r.bottlePrice,
    pegPrices,
    isAvailable: r.isAvailable === true,
    isIML: r.isIML === true,
    updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
    hqProductId: r._id,
  };
  if (typeof r.sizeMl === 'number' && Number.isFinite(r.sizeMl) && r.sizeMl > 0) p.sizeMl = r.sizeMl;
  if (Number.isSafeInteger(r.bottlesPerBox) && (r.bottlesPerBox as number) > 0) p.bottlesPerBox = r.bottlesPerBox as number;
  if (filledText(r.masterProductId)) p.masterProductId = r.masterProductId;
  return p;
}

/** HQ's usable price rows as product records, in the same order, and how many were skipped. */
export function readHqPriceRows(rows: unknown): { products: Product[]; skipped: number } {
  const products: Product[] = [];
  let skipped = 0;
  for (const r of hqList(rows, PRICE_LIST_NOT_A_LIST)) {
    const p = productOf(r);
    if (p) products.push(p);
    else skipped++;
  }
  return { products, skipped };
}

/** HQ's price rows as product records, in the same order; rows that cannot be products drop out. */
export function mapHqPriceRows(rows: readonly HqPriceRow[] | null | undefined): Product[] {
  return readHqPriceRows(rows).products;
}

/** "master:{id}" when the product has a master id, else "hq:{HQ's price row id}". */
export function catalogueKey(p: Pick<Product, 'masterProductId' | 'hqProductId'>): string {
  return p.masterProductId ? `master:${p.masterProductId}` : `hq:${p.hqProductId}`;
}

/**
 * A menu refresh from HQ's price list. A malformed row is skipped (and counts as not listed, as
 * in the stock pull); a list that is not a list is refused whole, before anything is written.
 * The same list over the same stock rows as last applied is not written again (see `menuFingerprint`).
 */
export async function applyHqPriceRows(rows: readonly unknown[] | null | undefined): Promise<void> {
  await unlessJustApplied(lastMenu, rows, [db.products, db.stock], async () => {
    const { products, skipped } = readHqPriceRows(rows);
    const fingerprint = await menuFingerprint(products);
    // Only the menu refresh and the stock pull write products, and the pull's writes go with a
    // change of the stock rows the fingerprint holds; in this tab, any write to products counts.
    const productsUntouched = !productsMark || sameWriteMark(productsMark, writeMark([db.products]));
    if (productsUntouched && (await db.posSettings.get(MENU_APPLIED))?.value === fingerprint) return;
    warnSkipped(skipped, 'price list');
    await applyCatalogue(products, fingerprint);
    productsMark = writeMark([db.products]);
  });
}

/** The fingerprint of the menu last applied in full, kept with the menu it describes. */
export const MENU_APPLIED = 'catalogue.menuApplied';
let productsMark: WriteMark | undefined;

/**
 * What a refresh's result depends on: HQ's records, and which stock rows there are and which are
 * pending removal (the prune reads them). Not the stock quantities: every sale writes those.
 */
async function menuFingerprint(records: readonly Product[]): Promise<string> {
  const stock = await db.stock.toArray();
  const rows = stock.map((s) => [s.id, s.barcode, s.masterProductId ?? null, s.pendingRemoval ?? 0]);
  return `${textHash(JSON.stringify(records))}.${textHash(JSON.stringify(rows))}`;
}

/** A 53-bit hash of a text, as hex (two multiply-xor lanes). */
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/** One of HQ's lists as last applied (a copy), and the write counts of the tables it reads just after. */
interface Applied {
  list?: unknown;
  mark?: WriteMark;
}
const lastMenu: Applied = {};
const lastIndex: Applied = {};

/**
 * Runs `apply` unless the same list was the last one applied and nobody has written to `tables`
 * since: applying it again over its own result would change nothing (a stock sync refreshes the
 * menu twice, at the end of its push and at its own end, and most of the time HQ's lists and
 * the device's tables are the same both times).
 */
async function unlessJustApplied(last: Applied, rows: unknown, tables: Table<any, any>[], apply: () => Promise<void>): Promise<void> {
  const list = rows ?? [];
  if (last.mark && sameWriteMark(last.mark, writeMark(tables)) && sameRecord(last.list, list)) return;
  last.mark = undefined;
  await apply();
  let copy: unknown;
  try {
    copy = structuredClone(list);
  } catch {
    return;
  }
  // Taken as soon as the apply has committed, its own writes reported.
  last.mark = writeMark(tables);
  last.list = copy;
}

/** Ids of the working copy's rows under one key; the first row is the one with the lowest id. */
class IdsByKey {
  private readonly map = new Map<unknown, Set<number>>();
  add(key: unknown, id: number): void {
    const ids = this.map.get(key);
    if (ids) ids.add(id);
    else this.map.set(key, new Set([id]));
  }
  delete(key: unknown, id: number): void {
    this.map.get(key)?.delete(id);
  }
  ids(key: unknown): Iterable<number> {
    return this.map.get(key) ?? [];
  }
  first(key: unknown): number | undefined {
    let min: number | undefined;
    for (const id of this.ids(key)) if (min === undefined || id < min) min = id;
    return min;
  }
}

/**
 * Writes each record over its existing product (by master id, else by HQ's row id) or adds it.
 * A record with a master id also clears out stale copies of that product: other rows with the
 * master id, and rows without one that share its barcode or HQ row id. Where several rows
 * match, the oldest (lowest id) is the one written.
 */
export async function upsertProducts(records: readonly Product[]): Promise<void> {
  await upsertKeepingCopy(records);
}

/** `upsertProducts`, giving the products table as it then stands (undefined when nothing was read). */
async function upsertKeepingCopy(
  records: readonly Product[],
  load: () => Promise<Product[]> = () => db.products.toArray(),
): Promise<Product[] | undefined> {
  if (records.length === 0) return undefined;
  return db.transaction('rw', db.products, async () => {
    // Working copy by id, with lookup tables kept in step: scanning every product for every
    // record made a refresh of a large menu quadratic.
    const rows = new Map<number, Product>();
    const byMaster = new IdsByKey();
    const byHqId = new IdsByKey();
    const unmasteredByBarcode = new IdsByKey();
    const unmasteredByHqId = new IdsByKey();
    const index = (p: Product, id: number, add: boolean) => {
      const op = add ? 'add' : 'delete';
      byHqId[op](p.hqProductId, id);
      if (p.masterProductId) byMaster[op](p.masterProductId, id);
      else {
        unmasteredByBarcode[op](p.barcode, id);
        unmasteredByHqId[op](p.hqProductId, id);
      }
    };
    const put = (p: Product, id: number) => {
      const old = rows.get(id);
      if (old) index(old, id, false);
      rows.set(id, p);
      index(p, id, true);
    };
    const remove = (id: number) => {
      index(rows.get(id)!, id, false);
      rows.delete(id);
    };
    for (const p of await load()) put(p, p.id!);

    const writes: Promise<unknown>[] = [];
    const gone: number[] = [];
    for (const record of records) {
      const master = record.masterProductId;
      const found = master ? byMaster.first(master) : byHqId.first(record.hqProductId);
      let id: number;
      if (found === undefined) {
        const row: Product = { ...record };
        delete row.id;
        id = await db.products.add(row);
        put({ ...row, id }, id);
      } else {
        id = found;
        const row: Product = { ...record, id };
        // Most refreshes bring the menu unchanged: rewriting every product would cost the
        // refresh most of its time on a large menu.
        if (!sameRecord(rows.get(id), row)) writes.push(db.products.put(row));
        put(row, id);
      }
      if (!master) continue;
      const stale = new Set([
        ...byMaster.ids(master), ...unmasteredByBarcode.ids(record.barcode), ...unmasteredByHqId.ids(record.hqProductId),
      ]);
      stale.delete(id);
      for (const staleId of stale) {
        gone.push(staleId);
        remove(staleId);
      }
    }
    if (gone.length) writes.push(db.products.bulkDelete(gone));
    await Promise.all(writes);
    // In id order, as the table reads.
    return [...rows.keys()].sort((a, b) => a - b).map((id) => rows.get(id)!);
  });
}

/** Records, or products, per transaction of a large refresh: a sale waits for one slice, not the menu. */
export const refreshTuning = { slice: 250 };

/** The first stock row (id order) of each master id and of each barcode, among `rows`. */
function stockFinder(rows: readonly StockRow[]): (p: Product) => StockRow | undefined {
  const firstByMaster = new Map<string, StockRow>();
  const firstByBarcode = new Map<string, StockRow>();
  for (const s of [...rows].sort((a, b) => a.id! - b.id!)) {
    if (s.masterProductId && !firstByMaster.has(s.masterProductId)) firstByMaster.set(s.masterProductId, s);
    if (!firstByBarcode.has(s.barcode)) firstByBarcode.set(s.barcode, s);
  }
  // The first row that matches by master id or by barcode.
  return (p) => {
    const a = p.masterProductId ? firstByMaster.get(p.masterProductId) : undefined;
    const b = firstByBarcode.get(p.barcode);
    if (!a || !b) return a ?? b;
    return a.id! <= b.id! ? a : b;
  };
}

/** Every stock row that shares a master id or a barcode with one of `products`. */
async function stockFinderFor(products: readonly Product[]): Promise<(p: Product) => StockRow | undefined> {
  const masters = [...new Set(products.flatMap((p) => (p.masterProductId ? [p.masterProductId] : [])))];
  const barcodes = [...new Set(products.map((p) => p.barcode))];
  const [byMaster, byBarcode] = await Promise.all([
    masters.length ? db.stock.where('masterProductId').anyOf(masters).toArray() : [],
    db.stock.where('barcode').anyOf(barcodes).toArray(),
  ]);
  return stockFinder([...new Map([...byMaster, ...byBarcode].map((s) => [s.id!, s])).values()]);
}

/** Every product a record can match or clear out: by master id, HQ row id or barcode. */
async function productsMatching(records: readonly Product[]): Promise<Product[]> {
  const masters = [...new Set(records.flatMap((r) => (r.masterProductId ? [r.masterProductId] : [])))];
  const [byMaster, byHqId, byBarcode] = await Promise.all([
    masters.length ? db.products.where('masterProductId').anyOf(masters).toArray() : [],
    db.products.where('hqProductId').anyOf([...new Set(records.map((r) => r.hqProductId))]).toArray(),
    db.products.where('barcode').anyOf([...new Set(records.map((r) => r.barcode))]).toArray(),
  ]);
  return [...new Map([...byMaster, ...byHqId, ...byBarcode].map((p) => [p.id!, p])).values()];
}

/**
 * The prune's verdict on some products: written unavailable (not listed but a stock row accounts
 * for it, or listed and its stock row pending removal) or deleted (not listed, no stock row).
 */
function pruneVerdict(products: readonly Product[], keys: ReadonlySet<string>, stockRowOf: (p: Product) => StockRow | undefined) {
  const unavailable: Product[] = [];
  const gone: number[] = [];
  for (const p of products) {
    const row = stockRowOf(p);
    if (keys.has(catalogueKey(p))) {
      if (row?.pendingRemoval === 1 && p.isAvailable) unavailable.push({ ...p, isAvailable: false });
    } else if (row) {
      if (p.isAvailable !== false) unavailable.push({ ...p, isAvailable: false });
    } else {
      gone.push(p.id!);
    }
  }
  return Promise.all([
    unavailable.length ? db.products.bulkPut(unavailable) : undefined,
    gone.length ? db.products.bulkDelete(gone) : undefined,
  ]);
}

/**
 * A menu refresh: upsert HQ's records, then prune what HQ no longer lists (kept as unavailable
 * while a stock row still accounts for it, deleted otherwise) and stop selling products whose
 * stock row is pending removal. The stock table is only read. `fingerprint`, when given, is kept
 * as the menu's once the refresh is whole.
 *
 * A small menu is one transaction. A large one is written in slices, each its own transaction, so
 * a sale is not held behind the whole menu: each slice leaves its products as HQ lists them (and
 * unavailable if their stock row is pending removal), and the prune runs last. A refresh cut
 * short leaves products HQ dropped as they were, and no fingerprint: the next run does it again.
 */
export async function applyCatalogue(records: readonly Product[], fingerprint?: string): Promise<void> {
  const keys = new Set(records.map(catalogueKey));
  const { slice } = refreshTuning;
  const keep = () => (fingerprint === undefined ? undefined : db.posSettings.put({ key: MENU_APPLIED, value: fingerprint }));

  if (records.length <= slice && (await db.products.count()) <= slice) {
    // Upsert and prune in one transaction: a failure in either leaves the menu as it was.
    await db.transaction('rw', [db.products, db.stock, db.posSettings], async () => {
      // The upsert's working copy is the table as written: no second read of every product.
      const products = (await upsertKeepingCopy(records)) ?? await db.products.toArray();
      await pruneVerdict(products, keys, stockFinder(await db.stock.toArray()));
      await keep();
    });
    return;
  }

  await db.posSettings.delete(MENU_APPLIED);
  for (let i = 0; i < records.length; i += slice) {
    const part = records.slice(i, i + slice);
    await db.transaction('rw', [db.products, db.stock], async () => {
      const copy = (await upsertKeepingCopy(part, () => productsMatching(part)))!;
      const listed = copy.filter((p) => keys.has(catalogueKey(p)));
      await pruneVerdict(listed, keys, await stockFinderFor(listed));
    });
  }
  for (let after = -Infinity; ;) {
    const done = await db.transaction('rw', [db.products, db.stock, db.posSettings], async () => {
      const products = await db.products.where(':id').above(after).limit(slice).toArray();
      if (products.length === 0) {
        await keep();
        return true;
      }
      after = products[products.length - 1]!.id!;
      await pruneVerdict(products, keys, await stockFinderFor(products));
      return false;
    });
    if (done) return;
  }
}

/** Replaces HQ's barcode recognition index as a whole; a later entry of a barcode wins. */
export async function replaceRecognitionIndex(entries: readonly ProductRecognition[] | null | undefined): Promise<void> {
  // An entry without a barcode cannot be keyed or looked up (storing it would abort the
  // refresh); one without a name or an active flag would tell the counter nothing true.
  const list = hqList(entries, RECOGNITION_NOT_A_LIST);
  const usable = list.filter(
    (e): e is ProductRecognition =>
      isObject(e) && filledText(e.barcode) && typeof e.name === 'string' && typeof e.isActive === 'boolean' &&
      (e.masterProductId === undefined || typeof e.masterProductId === 'string'),
  );
  await unlessJustApplied(lastIndex, list, [db.productRecognition], async () => {
    warnSkipped(list.length - usable.length, 'barcode index');
    await db.transaction('rw', db.productRecognition, async () => {
      const wanted = new Map<string, ProductRecognition>();
      for (const e of usable) wanted.set(e.barcode, e);
      const stored = await db.productRecognition.toArray();
      if (stored.length === wanted.size && stored.every((e) => sameRecord(e, wanted.get(e.barcode)))) return;
      await db.productRecognition.clear();
      if (usable.length) await db.productRecognition.bulkPut(usable as ProductRecognition[]);
    });
  });
}

/** The recognition entry of a scanned code; blanks around the code are ignored. */
export async function lookupRecognition(code: string): Promise<ProductRecognition | undefined> {
  const key = typeof code === 'string' ? code.trim() : '';
  if (key === '') return undefined;
  return db.productRecognition.get(key);
}

/** The sellable product with exactly this barcode (lowest id first). */
export async function findAvailableProduct(barcode: string): Promise<Product | undefined> {
  if (typeof barcode !== 'string') return undefined;
  const rows = await db.products.where('barcode').equals(barcode).toArray();
  return rows.find((p) => p.isAvailable === true);
}

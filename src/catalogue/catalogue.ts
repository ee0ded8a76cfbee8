import { db, type PegPrices, type Product, type ProductRecognition, type StockRow } from '../store';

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

const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** HQ's price rows as product records, in the same order. */
export function mapHqPriceRows(rows: readonly HqPriceRow[] | null | undefined): Product[] {
  return (rows ?? []).map((r) => {
    const p: Product = {
      barcode: r.barcode,
      name: r.name,
      category: r.category,
      bottlePrice: r.bottlePrice,
      pegPrices: r.pegPrices && typeof r.pegPrices === 'object' ? { ...r.pegPrices } : {},
      isAvailable: r.isAvailable === true,
      isIML: r.isIML === true,
      updatedAt: r.updatedAt,
      hqProductId: String(r._id),
    };
    if (present(r.sizeMl)) p.sizeMl = r.sizeMl;
    if (present(r.bottlesPerBox)) p.bottlesPerBox = r.bottlesPerBox;
    if (typeof r.masterProductId === 'string' && r.masterProductId !== '') p.masterProductId = r.masterProductId;
    return p;
  });
}

/** "master:{id}" when the product has a master id, else "hq:{HQ's price row id}". */
export function catalogueKey(p: Pick<Product, 'masterProductId' | 'hqProductId'>): string {
  return p.masterProductId ? `master:${p.masterProductId}` : `hq:${p.hqProductId}`;
}

export async function applyHqPriceRows(rows: readonly HqPriceRow[] | null | undefined): Promise<void> {
  await applyCatalogue(mapHqPriceRows(rows));
}

/**
 * Writes each record over its existing product (by master id, else by HQ's row id) or adds it.
 * A record with a master id also clears out stale copies of that product: other rows with the
 * master id, and rows without one that share its barcode or HQ row id.
 */
export async function upsertProducts(records: readonly Product[]): Promise<void> {
  if (records.length === 0) return;
  await db.transaction('rw', db.products, async () => {
    // Working copy in id order; new rows get higher ids, so appending keeps the order.
    const rows: Array<Product | undefined> = await db.products.toArray();
    const writes: Promise<unknown>[] = [];
    const gone: number[] = [];

    for (const record of records) {
      const master = record.masterProductId;
      const index = master
        ? rows.findIndex((p) => p?.masterProductId === master)
        : rows.findIndex((p) => p?.hqProductId === record.hqProductId);
      let id: number;
      if (index < 0) {
        const row: Product = { ...record };
        delete row.id;
        id = await db.products.add(row);
        rows.push({ ...row, id });
      } else {
        id = rows[index]!.id!;
        const row: Product = { ...record, id };
        rows[index] = row;
        writes.push(db.products.put(row));
      }
      if (!master) continue;
      for (let i = 0; i < rows.length; i++) {
        const p = rows[i];
        if (!p || p.id === id) continue;
        const stale = p.masterProductId
          ? p.masterProductId === master
          : p.barcode === record.barcode || p.hqProductId === record.hqProductId;
        if (stale) {
          gone.push(p.id!);
          rows[i] = undefined;
        }
      }
    }
    if (gone.length) writes.push(db.products.bulkDelete(gone));
    await Promise.all(writes);
  });
}

/**
 * A menu refresh: upsert HQ's records, then prune what HQ no longer lists (kept as unavailable
 * while a stock row still accounts for it, deleted otherwise) and stop selling products whose
 * stock row is pending removal. The stock table is only read.
 */
export async function applyCatalogue(records: readonly Product[]): Promise<void> {
  await upsertProducts(records);
  const keys = new Set(records.map(catalogueKey));

  await db.transaction('rw', [db.products, db.stock], async () => {
    const [products, stock] = await Promise.all([db.products.toArray(), db.stock.toArray()]);
    const firstByMaster = new Map<string, StockRow>();
    const firstByBarcode = new Map<string, StockRow>();
    for (const s of stock) {
      if (s.masterProductId && !firstByMaster.has(s.masterProductId)) firstByMaster.set(s.masterProductId, s);
      if (!firstByBarcode.has(s.barcode)) firstByBarcode.set(s.barcode, s);
    }
    // The first row (id order) that matches by master id or by barcode.
    const stockRowOf = (p: Product): StockRow | undefined => {
      const a = p.masterProductId ? firstByMaster.get(p.masterProductId) : undefined;
      const b = firstByBarcode.get(p.barcode);
      if (!a || !b) return a ?? b;
      return a.id! <= b.id! ? a : b;
    };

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
    await Promise.all([
      unavailable.length ? db.products.bulkPut(unavailable) : undefined,
      gone.length ? db.products.bulkDelete(gone) : undefined,
    ]);
  });
}

/** Replaces HQ's barcode recognition index as a whole; a later entry of a barcode wins. */
export async function replaceRecognitionIndex(entries: readonly ProductRecognition[] | null | undefined): Promise<void> {
  // An entry without a barcode cannot be keyed or looked up; storing it would abort the refresh.
  const usable = (entries ?? []).filter((e) => e && typeof e.barcode === 'string' && e.barcode !== '');
  await db.transaction('rw', db.productRecognition, async () => {
    await db.productRecognition.clear();
    if (usable.length) await db.productRecognition.bulkPut(usable as ProductRecognition[]);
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

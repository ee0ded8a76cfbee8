/**
 * Counting the shelf by scanning, and finding rows on a long sheet: the rules, no React. Each scan
 * of a bottle adds one to its product's count; the count is the row's closing balance. A count
 * starts from nothing for each product, so a product not scanned yet keeps its sheet figures.
 */
import { availableOf, type SheetRow } from '../../eod';
import { productKey } from '../../ledger';

const fold = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The rows whose name or barcode holds every word typed; all rows for an empty search. */
export function searchRows<T extends Pick<SheetRow, 'productName' | 'barcode'>>(rows: readonly T[], query: string): readonly T[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return rows;
  return rows.filter((r) => {
    const name = fold(String(r.productName ?? ''));
    const barcode = String(r.barcode ?? '').toLowerCase();
    return words.every((w) => name.includes(w) || barcode.includes(w));
  });
}

/** Each row's barcode to its product key, for a scan that names a row's own barcode. */
export function barcodeKeys(rows: readonly Pick<SheetRow, 'barcode' | 'masterProductId'>[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rows) if (!out.has(r.barcode)) out.set(r.barcode, productKey(r));
  return out;
}

/** The row a looked-up product stands for: by its master id, else by its barcode. */
export function keyOfProduct(
  keys: ReadonlySet<string>,
  byBarcode: ReadonlyMap<string, string>,
  found: { barcode?: string; masterProductId?: string | null } | undefined,
): string | undefined {
  if (!found) return undefined;
  if (found.masterProductId && keys.has(`master:${found.masterProductId}`)) return `master:${found.masterProductId}`;
  return found.barcode ? byBarcode.get(found.barcode) : undefined;
}

export interface CountEntry {
  id: number;
  /** The product key counted, or none for a code that is on no row. */
  key?: string;
  code: string;
  productName?: string;
  /** The product's count after this scan. */
  count: number;
  available: number;
}

export interface CountState {
  entries: readonly CountEntry[];
  counts: ReadonlyMap<string, number>;
  /** Each counted product's closing before its first scan, which undoing every scan restores. */
  before: ReadonlyMap<string, number>;
  nextId: number;
}

export const emptyCount = (): CountState => ({ entries: [], counts: new Map(), before: new Map(), nextId: 1 });

/** What a scan or an undo asks of the row: its closing balance entered as this figure. */
export interface CountChange {
  state: CountState;
  key?: string;
  closing?: number;
  entry: CountEntry;
}

/** One bottle of a row scanned. */
export function countScan(state: CountState, code: string, row: SheetRow): CountChange {
  const key = productKey(row);
  const count = (state.counts.get(key) ?? 0) + 1;
  const counts = new Map(state.counts).set(key, count);
  const before = state.before.has(key) ? state.before : new Map(state.before).set(key, row.closing);
  const entry: CountEntry = { id: state.nextId, key, code, productName: row.productName, count, available: availableOf(row) };
  return { state: { entries: [...state.entries, entry], counts, before, nextId: state.nextId + 1 }, key, closing: count, entry };
}

/** A scanned code that is on no row of the sheet: logged, nothing counted. */
export function countUnknown(state: CountState, code: string): CountChange {
  const entry: CountEntry = { id: state.nextId, code, count: 0, available: 0 };
  return { state: { ...state, entries: [...state.entries, entry], nextId: state.nextId + 1 }, entry };
}

/**
 * Takes one scan back out of the count. The product's closing becomes its count without that
 * bottle, or what it was before its first scan once no scan of it is left.
 */
export function undoScan(state: CountState, id: number): CountChange | undefined {
  const entry = state.entries.find((e) => e.id === id);
  if (!entry) return undefined;
  const entries = state.entries.filter((e) => e.id !== id);
  if (entry.key === undefined) return { state: { ...state, entries }, entry };
  const count = (state.counts.get(entry.key) ?? 1) - 1;
  const counts = new Map(state.counts);
  const before = new Map(state.before);
  let closing = count;
  if (count > 0) {
    counts.set(entry.key, count);
  } else {
    counts.delete(entry.key);
    closing = before.get(entry.key) ?? 0;
    before.delete(entry.key);
  }
  return { state: { ...state, entries, counts, before }, key: entry.key, closing, entry };
}

/** The log line of a scan. */
export function entryText(e: CountEntry): string {
  if (e.key === undefined) return `${e.code}: not on this sheet`;
  return `${e.productName}: ${e.count}`;
}

/** Said at once when a count passes what the day had: the closing stays at what is available. */
export function overText(e: CountEntry): string | undefined {
  if (e.key === undefined || e.count <= e.available) return undefined;
  return `${e.productName}: counted ${e.count}, but only ${e.available} available. Check the count.`;
}

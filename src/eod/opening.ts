import Dexie from 'dexie';
import { checkBusinessDate, productKey, stockRowPicker } from '../ledger';
import {
  db,
  type DayOpening, type OpeningSource, type OpeningStockRow, type StockReceipt, type StockRow,
} from '../store';

/** One product of a date's opening, as returned to callers. */
export interface OpeningItem {
  barcode: string;
  masterProductId?: string;
  productName: string;
  quantity: number;
}

export interface DayOpeningRead {
  header: DayOpening | undefined;
  rows: OpeningStockRow[];
}

export interface CapturedOpening {
  capturedAt: number;
  items: OpeningItem[];
}

/** HQ's locked opening of a date. Outside input: every field is checked before it is stored. */
export interface HqOpeningAnswer {
  capturedAt: number;
  items?: ReadonlyArray<{
    barcode?: string | null;
    masterProductId?: string | null;
    productName?: string | null;
    quantity?: number | null;
  } | null | undefined> | null;
}

export type QuantityRule = (row: StockRow) => number;

export const INVALID_HQ_OPENING = 'HQ sent an opening without a capture time.';

/** Whole bottles, never negative; anything unreadable counts as none. */
function wholeBottles(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

function itemOf(row: OpeningStockRow): OpeningItem {
  const item: OpeningItem = { barcode: row.barcode, productName: row.productName, quantity: row.quantity };
  if (row.masterProductId) item.masterProductId = row.masterProductId;
  return item;
}

export async function loadDayOpening(businessDate: string): Promise<DayOpeningRead> {
  const [header, rows] = await Promise.all([
    db.dayOpenings.where('businessDate').equals(businessDate).first(),
    db.openingStock.where('businessDate').equals(businessDate).toArray(),
  ]);
  return { header, rows };
}

export async function hasDayOpening(businessDate: string): Promise<boolean> {
  return (await db.dayOpenings.where('businessDate').equals(businessDate).count()) > 0;
}

const isConstraintError = (e: unknown): boolean =>
  e instanceof Dexie.ConstraintError || (e as { name?: string } | null)?.name === 'ConstraintError';

/**
 * Captures the date's opening when it has none; the first capture wins. A later or racing
 * capture only fills in products the first one lacked, at 0 bottles, under the first one's time.
 */
export async function ensureDayOpening(
  businessDate: string,
  stockRows: readonly StockRow[],
  source: OpeningSource = 'stock-sync',
  quantityRule?: QuantityRule,
): Promise<CapturedOpening> {
  const now = Date.now();
  const { header, rows } = await captureDayOpening(businessDate, stockRows, source, quantityRule, now);
  return { capturedAt: header?.capturedAt ?? now, items: rows.map(itemOf) };
}

/**
 * As `ensureDayOpening`, answering with the date's opening as stored afterwards: after a racing
 * capture that came first, that is the winner's.
 */
export async function captureDayOpening(
  businessDate: string,
  stockRows: readonly StockRow[],
  source: OpeningSource,
  quantityRule?: QuantityRule,
  now: number = Date.now(),
): Promise<DayOpeningRead> {
  checkBusinessDate(businessDate);
  await db.transaction('rw', [db.dayOpenings, db.openingStock], async () => {
    const [header, existing] = await Promise.all([
      db.dayOpenings.where('businessDate').equals(businessDate).first(),
      db.openingStock.where('businessDate').equals(businessDate).toArray(),
    ]);
    if (header) return addRows(businessDate, stockRows, existing, header.capturedAt, true, quantityRule);

    // The unique date index refuses a second header: that means another capture came first, so
    // carry on under its header. Catching the failed add keeps this transaction alive.
    const won = await db.dayOpenings.add({ businessDate, capturedAt: now, source }).then(
      () => true,
      (e: unknown) => {
        if (isConstraintError(e)) return false;
        throw e;
      },
    );
    if (won) return addRows(businessDate, stockRows, existing, now, false, quantityRule);
    const [winner, covered] = await Promise.all([
      db.dayOpenings.where('businessDate').equals(businessDate).first(),
      db.openingStock.where('businessDate').equals(businessDate).toArray(),
    ]);
    return addRows(businessDate, stockRows, covered, winner?.capturedAt ?? now, true, quantityRule);
  });
  return loadDayOpening(businessDate);
}

async function addRows(
  businessDate: string,
  stockRows: readonly StockRow[],
  existing: readonly OpeningStockRow[],
  capturedAt: number,
  cameSecond: boolean,
  quantityRule?: QuantityRule,
): Promise<void> {
  const covered = new Set(existing.map(productKey));
  const rows: OpeningStockRow[] = [];
  for (const s of stockRows) {
    const key = productKey(s);
    // Two stock rows of one product must not give it two opening rows.
    if (covered.has(key)) continue;
    covered.add(key);
    const quantity = cameSecond ? 0 : wholeBottles(quantityRule ? quantityRule(s) : s.currentQuantity);
    const row: OpeningStockRow = { businessDate, barcode: s.barcode, productName: s.productName, quantity, capturedAt };
    if (s.masterProductId) row.masterProductId = s.masterProductId;
    rows.push(row);
  }
  if (rows.length) await db.openingStock.bulkAdd(rows);
}

/** Replaces the date's opening by HQ's locked one. */
export async function applyHqOpening(businessDate: string, answer: HqOpeningAnswer): Promise<void> {
  checkBusinessDate(businessDate);
  const capturedAt = answer?.capturedAt;
  if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) throw new Error(INVALID_HQ_OPENING);
  const items = Array.isArray(answer.items) ? answer.items : [];

  await db.transaction('rw', [db.dayOpenings, db.openingStock, db.stock], async () => {
    const [header, stock, stored] = await Promise.all([
      db.dayOpenings.where('businessDate').equals(businessDate).first(),
      db.stock.orderBy(':id').toArray(),
      db.openingStock.where('businessDate').equals(businessDate).toArray(),
    ]);
    const rows: OpeningStockRow[] = [];
    const pick = stockRowPicker(stock);
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const masterProductId = text(item.masterProductId) ? item.masterProductId : undefined;
      const found = pick(text(item.barcode) ? item.barcode : undefined, masterProductId);
      const barcode = found?.barcode ?? (text(item.barcode) ? item.barcode : undefined);
      // A row without a barcode could never be matched to a product again.
      if (!barcode) continue;
      const row: OpeningStockRow = {
        businessDate,
        barcode,
        productName: typeof item.productName === 'string' ? item.productName : found?.productName ?? '',
        quantity: wholeBottles(item.quantity),
        capturedAt,
      };
      const master = masterProductId ?? found?.masterProductId;
      if (master) row.masterProductId = master;
      rows.push(row);
    }
    // HQ answers every later sync of the date with the opening it locked: when nothing differs
    // from what is stored, rewriting thousands of rows would only cost the stock sync its time.
    if (header?.capturedAt === capturedAt && header.source === 'stock-sync' && sameOpeningRows(stored, rows)) return;
    await db.openingStock.bulkDelete(stored.map((r) => r.id!));
    await Promise.all([
      header
        ? db.dayOpenings.update(header.id!, { capturedAt, source: 'stock-sync' })
        : db.dayOpenings.add({ businessDate, capturedAt, source: 'stock-sync' }),
      rows.length ? db.openingStock.bulkAdd(rows) : undefined,
    ]);
  });
}

const openingRowText = (r: OpeningStockRow) =>
  JSON.stringify([r.barcode, r.masterProductId ?? null, r.productName, r.quantity, r.capturedAt]);

function sameOpeningRows(a: readonly OpeningStockRow[], b: readonly OpeningStockRow[]): boolean {
  if (a.length !== b.length) return false;
  const left = a.map(openingRowText).sort();
  const right = b.map(openingRowText).sort();
  return left.every((t, i) => t === right[i]);
}

/** Stores HQ's receipts of a day; unusable ones are skipped without a word. */
export async function recordHqReceipts(receipts: readonly unknown[] | null | undefined): Promise<void> {
  const kept: StockReceipt[] = [];
  for (const r of receipts ?? []) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as Partial<StockReceipt>;
    if (!text(rec.receiptKey) || !text(rec.barcode)) continue;
    if (typeof rec.quantity !== 'number' || !Number.isInteger(rec.quantity) || rec.quantity <= 0) continue;
    kept.push({ ...(rec as StockReceipt) });
  }
  if (!kept.length) return;

  await db.transaction('rw', db.stockReceipts, async () => {
    const keys = [...new Set(kept.map((r) => r.receiptKey))];
    const stored = await db.stockReceipts.where('receiptKey').anyOf(keys).toArray();
    // Start from the stored row so an update keeps the fields this receipt does not carry; one
    // write per key, so a key twice in HQ's list ends as its last version, not as two adds.
    const byKey = new Map<string, StockReceipt>(stored.map((s) => [s.receiptKey, s]));
    for (const r of kept) {
      const { id: _ignored, ...fields } = r;
      const prev = byKey.get(r.receiptKey);
      byKey.set(r.receiptKey, { ...(prev ?? {}), ...fields } as StockReceipt);
    }
    await db.stockReceipts.bulkPut([...byKey.values()]);
  });
}

import { db, sameRecord, type DayStockRow, type Product, type StockRow } from '../store';

/** "master:{id}" when the record has a master id, else "barcode:{barcode}". */
export function productKey(row: { barcode: string; masterProductId?: string | null }): string {
  return row.masterProductId ? `master:${row.masterProductId}` : `barcode:${row.barcode}`;
}

/** A stock row stands for (barcode, master id) when the master ids agree or the barcodes do. */
export function stockRowMatches(
  row: Pick<StockRow, 'barcode' | 'masterProductId'>,
  barcode: string,
  masterProductId?: string | null,
): boolean {
  return (!!masterProductId && row.masterProductId === masterProductId) || row.barcode === barcode;
}

/**
 * The stock row of a product: by master id when given (lowest id first), else by barcode.
 * Rows pending removal are returned too.
 */
export async function findStockRow(barcode: string, masterProductId?: string): Promise<StockRow | undefined> {
  if (masterProductId) {
    const byMaster = await db.stock.where('masterProductId').equals(masterProductId).first();
    if (byMaster) return byMaster;
  }
  return db.stock.where('barcode').equals(barcode).first();
}

/**
 * Every live row that can stand for a product (its master id's rows and its barcode's rows), in
 * the order of the whole live list, so that a choice over them is the choice over that list.
 */
export async function liveStockRowsOf(barcode: string, masterProductId?: string): Promise<StockRow[]> {
  const [byMaster, byBarcode] = await Promise.all([
    masterProductId ? db.stock.where('masterProductId').equals(masterProductId).toArray() : [],
    db.stock.where('barcode').equals(barcode).toArray(),
  ]);
  const rows = new Map<number, StockRow>();
  for (const r of [...byMaster, ...byBarcode]) if (r.pendingRemoval !== 1) rows.set(r.id!, r);
  return [...rows.values()].sort((a, b) => a.id! - b.id!);
}

/**
 * The same choice as `findStockRow`, over rows already read in id order. Without a barcode only
 * the master id can match.
 */
export function pickStockRow(
  rows: readonly StockRow[],
  barcode: string | undefined,
  masterProductId?: string | null,
): StockRow | undefined {
  if (masterProductId) {
    const byMaster = rows.find((r) => r.masterProductId === masterProductId);
    if (byMaster) return byMaster;
  }
  return barcode === undefined ? undefined : rows.find((r) => r.barcode === barcode);
}

/**
 * `pickStockRow` over the same rows for many lookups: the first row of each master id and of
 * each barcode, found once instead of by a scan per lookup (thousands of rows per stock sync).
 */
export function stockRowPicker(rows: readonly StockRow[]): (barcode: string | undefined, masterProductId?: string | null) => StockRow | undefined {
  const byMaster = new Map<string, StockRow>();
  const byBarcode = new Map<string, StockRow>();
  for (const r of rows) {
    if (r.masterProductId && !byMaster.has(r.masterProductId)) byMaster.set(r.masterProductId, r);
    if (!byBarcode.has(r.barcode)) byBarcode.set(r.barcode, r);
  }
  return (barcode, masterProductId) =>
    (masterProductId ? byMaster.get(masterProductId) : undefined) ?? (barcode === undefined ? undefined : byBarcode.get(barcode));
}

export const RESTORE_QUANTITY_ERROR = 'Stock restore quantity must be a positive whole number.';

/** Gives bottles back to a product's count (a deleted bill item, for one). */
export async function restoreStock(barcode: string, quantity = 1, masterProductId?: string): Promise<void> {
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity <= 0) {
    throw new Error(RESTORE_QUANTITY_ERROR);
  }
  // Read and write in one transaction so a sale in between cannot be overwritten.
  await db.transaction('rw', db.stock, async () => {
    const row = await findStockRow(barcode, masterProductId);
    if (!row) return;
    await db.stock.update(row.id!, {
      currentQuantity: row.currentQuantity + quantity,
      updatedAt: Date.now(),
    });
  });
}

export function listAllStock(): Promise<StockRow[]> {
  return db.stock.toArray();
}

/** Rows still sold and shown; a row without the flag is live. */
export async function listLiveStock(): Promise<StockRow[]> {
  return (await db.stock.toArray()).filter((r) => r.pendingRemoval !== 1);
}

export type ClosingQuantityRow = Pick<DayStockRow, 'barcode' | 'masterProductId' | 'closing'> & {
  stockUpdatedAt?: number | null;
};

/** After HQ accepted a day close: remember the closing count as the figure HQ now holds. */
export async function recordHqClosingQuantities(rows: ClosingQuantityRow[]): Promise<void> {
  const now = Date.now();
  await db.transaction('rw', db.stock, async () => {
    const pick = stockRowPicker(await db.stock.toArray());
    const changed = new Map<number, StockRow>();
    for (const r of rows) {
      const row = pick(r.barcode, r.masterProductId);
      if (!row || row.pendingRemoval === 1) continue;
      row.lastHqQuantity = r.closing;
      row.lastHqUpdatedAt = typeof r.stockUpdatedAt === 'number' ? r.stockUpdatedAt : now;
      changed.set(row.id!, row);
    }
    if (changed.size) await db.stock.bulkPut([...changed.values()]);
  });
}

/** One element of HQ's authoritative stock list, read defensively: HQ's data is outside input. */
export interface HqStockRow {
  barcode?: string | null;
  masterProductId?: string | null;
  productName?: string | null;
  quantity?: number | string | null;
  lowStockThreshold?: number | null;
  updatedAt?: number | null;
}

interface IncomingStock {
  barcode: string;
  masterProductId?: string;
  productName?: string;
  quantity: number;
  lowStockThreshold?: number;
  updatedAt?: number;
}

const BUSINESS_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Dates are stored, matched and compared as text: anything but YYYY-MM-DD would file rows under
 * no day and compare wrongly.
 */
export function checkBusinessDate(date: unknown): asserts date is string {
  if (typeof date !== 'string' || !BUSINESS_DATE.test(date)) {
    throw new Error(`Invalid business date: ${String(date)}`);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export const STOCK_LIST_NOT_A_LIST = 'HQ sent a stock list that is not a list; the stock was left as it was.';

/** Whole bottles that counts can add and subtract exactly. */
const bottles = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Drops unusable rows (no barcode, a quantity that is not a count of bottles) and keeps, per
 * product key, the latest row (on a tie, the later one).
 */
function keptIncoming(rows: readonly HqStockRow[] | null | undefined): Map<string, IncomingStock> {
  if (rows !== null && rows !== undefined && !Array.isArray(rows)) throw new Error(STOCK_LIST_NOT_A_LIST);
  const kept = new Map<string, IncomingStock>();
  let skipped = 0;
  for (const raw of rows ?? []) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)
      || typeof raw.barcode !== 'string' || raw.barcode.trim() === ''
      || !finite(raw.quantity) || raw.quantity < 0 || !bottles(Math.floor(raw.quantity))) {
      skipped++;
      continue;
    }
    const row: IncomingStock = {
      barcode: raw.barcode,
      masterProductId: nonEmptyText(raw.masterProductId) ? raw.masterProductId : undefined,
      productName: typeof raw.productName === 'string' ? raw.productName : undefined,
      quantity: raw.quantity,
      lowStockThreshold: bottles(raw.lowStockThreshold) ? raw.lowStockThreshold : undefined,
      updatedAt: finite(raw.updatedAt) ? raw.updatedAt : undefined,
    };
    const key = productKey(row);
    const before = kept.get(key);
    // Map.set on a known key keeps its first position, which is the order applied.
    if (!before || (row.updatedAt ?? 0) >= (before.updatedAt ?? 0)) kept.set(key, row);
  }
  if (skipped > 0) console.warn(`[Korvel POS] skipped ${skipped} malformed ${skipped === 1 ? 'row' : 'rows'} of HQ's stock list`);
  return kept;
}

/** Rows with a master id first, then the most recently changed; ties keep id order. */
function bySurvivorOrder(a: StockRow, b: StockRow): number {
  const am = a.masterProductId ? 0 : 1;
  const bm = b.masterProductId ? 0 : 1;
  if (am !== bm) return am - bm;
  return (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
}

/** Products of a stock row: by its master id when it has one, else by its barcode. */
function productsOfRow(products: Product[], row: StockRow): Product[] {
  return row.masterProductId
    ? products.filter((p) => p.masterProductId === row.masterProductId)
    : products.filter((p) => p.barcode === row.barcode);
}

/**
 * Overwrites the device count with HQ's figures. Products HQ no longer sends become pending
 * removal (their rows stay, for the day sheet of that date) and stop selling.
 */
export async function applyHqStockPull(rows: readonly HqStockRow[] | null | undefined, businessDate: string): Promise<void> {
  checkBusinessDate(businessDate);
  const incoming = keptIncoming(rows);
  const now = Date.now();

  await db.transaction('rw', [db.stock, db.products], async () => {
    const [snapshot, products] = await Promise.all([db.stock.toArray(), db.products.toArray()]);
    const byMaster = groupBy(snapshot, (r) => r.masterProductId);
    const byBarcode = groupBy(snapshot, (r) => r.barcode);
    // A row leaves the running once it is deleted or has taken an incoming row, so a later
    // incoming row never picks a row that is gone or already stands for another product.
    const deleted = new Set<number>();
    const touched = new Set<number>();
    const added: StockRow[] = [];
    const written: StockRow[] = [];

    for (const inc of incoming.values()) {
      const matches = new Set([...(inc.masterProductId ? byMaster.get(inc.masterProductId) ?? [] : []), ...(byBarcode.get(inc.barcode) ?? [])]);
      const candidates = [...matches]
        .filter((r) => !deleted.has(r.id!) && !touched.has(r.id!))
        .sort((a, b) => bySurvivorOrder(a, b) || a.id! - b.id!);
      const survivor = candidates[0];
      const t = inc.updatedAt ?? now;
      const quantity = Math.floor(inc.quantity);

      if (!survivor) {
        const row: StockRow = {
          barcode: inc.barcode,
          productName: inc.productName ?? '',
          currentQuantity: quantity,
          lowStockThreshold: inc.lowStockThreshold ?? 0,
          updatedAt: t,
          lastHqQuantity: quantity,
          lastHqUpdatedAt: t,
          pendingRemoval: 0,
        };
        if (inc.masterProductId) row.masterProductId = inc.masterProductId;
        added.push(row);
        continue;
      }

      const before = { ...survivor };
      survivor.barcode = inc.barcode;
      if (inc.productName !== undefined) survivor.productName = inc.productName;
      if (inc.lowStockThreshold !== undefined) survivor.lowStockThreshold = inc.lowStockThreshold;
      if (inc.masterProductId) survivor.masterProductId = inc.masterProductId;
      survivor.currentQuantity = quantity;
      survivor.lastHqQuantity = quantity;
      survivor.updatedAt = Math.max(survivor.updatedAt ?? 0, t);
      survivor.lastHqUpdatedAt = t;
      survivor.pendingRemoval = 0;
      delete survivor.pendingRemovalSince;
      touched.add(survivor.id!);
      // Only what HQ changed is written: most pulls bring the stock as the device holds it.
      if (!sameRecord(before, survivor)) written.push(survivor);
      for (const r of candidates.slice(1)) deleted.add(r.id!);
    }

    // Rows added above carry incoming keys, so only the rows read at the start can go pending.
    const productsByMaster = groupBy(products, (p) => p.masterProductId);
    const productsByBarcode = groupBy(products, (p) => p.barcode);
    const unavailable = new Map<number, Product>();
    for (const row of snapshot) {
      if (deleted.has(row.id!) || touched.has(row.id!) || incoming.has(productKey(row))) continue;
      if (row.pendingRemoval !== 1 || !row.pendingRemovalSince) {
        row.pendingRemoval = 1;
        row.pendingRemovalSince = row.pendingRemovalSince || businessDate;
        written.push(row);
      }
      const own = row.masterProductId ? productsByMaster.get(row.masterProductId) : productsByBarcode.get(row.barcode);
      for (const p of own ?? []) {
        if (p.isAvailable !== false) unavailable.set(p.id!, { ...p, isAvailable: false });
      }
    }

    await Promise.all([
      deleted.size ? db.stock.bulkDelete([...deleted]) : undefined,
      written.length ? db.stock.bulkPut(written) : undefined,
      added.length ? db.stock.bulkAdd(added) : undefined,
      unavailable.size ? db.products.bulkPut([...unavailable.values()]) : undefined,
    ]);
  });
}

function groupBy<T>(rows: T[], key: (row: T) => string | undefined): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    if (!k) continue;
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/**
 * After HQ accepted the day close of `businessDate`: deletes the rows pending removal since that
 * date or earlier, with their products. Returns how many rows went.
 */
export async function purgeRemovedStock(businessDate: string): Promise<number> {
  checkBusinessDate(businessDate);
  return db.transaction('rw', [db.stock, db.products], async () => {
    const [pending, products] = await Promise.all([
      db.stock.where('pendingRemoval').equals(1).toArray(),
      db.products.toArray(),
    ]);
    const due = pending.filter((r) => !r.pendingRemovalSince || r.pendingRemovalSince <= businessDate);
    const productIds = new Set<number>();
    for (const row of due) for (const p of productsOfRow(products, row)) productIds.add(p.id!);
    await Promise.all([
      due.length ? db.stock.bulkDelete(due.map((r) => r.id!)) : undefined,
      productIds.size ? db.products.bulkDelete([...productIds]) : undefined,
    ]);
    return due.length;
  });
}

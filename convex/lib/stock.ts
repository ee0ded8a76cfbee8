/**
 * An outlet's stock as one mutation sees it: entries found once and kept, with what the mutation
 * changed, so a batch of a hundred bills looks each product up once, not once per line (a
 * mutation may run only so many queries).
 */
import type { Doc } from '../_generated/dataModel';
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';
import { findProduct, productKey, type Product, type StockEntry } from './hq';

export interface StockItem {
  barcode: string;
  masterProductId?: string;
  productName?: string;
}

type Movement = Doc<'movements'>;
type MovementDay = Doc<'movementDays'>;

/** What a day close's count must add for movements after it: see `StockBook.laterThan`. */
export interface Later {
  /** Per product, the sum of its movements of later dates. */
  days: Map<string, number>;
  /** Per product, its movements of the count's own date. */
  sameDay: Map<string, Movement[]>;
}

/** Whether a day close's count already holds a movement of `date` that happened at `eventAt`. */
function countHolds(entry: StockEntry, date: string, eventAt: number): boolean {
  if (entry.countedOn === undefined || entry.countedAt === undefined) return false;
  return date < entry.countedOn || (date === entry.countedOn && eventAt <= entry.countedAt);
}

export class StockBook {
  private byMaster = new Map<string, StockEntry | null>();
  private byBarcode = new Map<string, StockEntry | null>();
  private products = new Map<string, Product | null>();
  private daySums = new Map<string, MovementDay | null>();
  /** Every entry of the outlet is in the maps: one that is not there does not exist. */
  private complete = false;
  /**
   * Changes held for `settle` (a book of many movements): per document, its fields as they now
   * stand. The held objects are what the book reads, so only the database lags behind.
   */
  private held?: Map<string, Record<string, unknown>>;

  constructor(
    private readonly db: DatabaseReader,
    readonly outletId: string,
    opts: { settleAtEnd?: boolean } = {},
  ) {
    // A pushed batch moves a few products hundreds of times: one write per document at the end
    // instead of one per line, which a deployment's write limits count too.
    if (opts.settleAtEnd) this.held = new Map();
  }

  /** Writes the changes held back (a book made with `settleAtEnd`): each document once. */
  async settle(): Promise<void> {
    if (!this.held) return;
    for (const [id, change] of this.held) await this.writer.patch(id as StockEntry['_id'], change);
    this.held.clear();
  }

  private write(id: string, change: Record<string, unknown>): Promise<void> | void {
    if (!this.held) return this.writer.patch(id as StockEntry['_id'], change);
    const before = this.held.get(id);
    if (!before) this.held.set(id, { ...change });
    else Object.assign(before, change);
  }

  /** Reads all of the outlet's entries at once, for a call that touches most of them. */
  async preload(): Promise<void> {
    const rows = await this.db
      .query('stock')
      .withIndex('by_outlet', (q) => q.eq('outletId', this.outletId))
      .collect();
    for (const row of rows) this.remember(row, false);
    this.complete = true;
  }

  /** HQ's products by master id and by barcode, once `preloadProducts` has read them all. */
  private productsByMaster?: Map<string, Product>;
  private productsByBarcode?: Map<string, Product>;

  /**
   * Reads HQ's products in one range, for a call that counts many of them: a lookup per product
   * (two ranges each) would pass the 4,096 a transaction may read. The first product made with a
   * master id or a barcode is the one found, as the indexes give it.
   */
  async preloadProducts(): Promise<void> {
    const byMaster = new Map<string, Product>();
    const byBarcode = new Map<string, Product>();
    for (const p of await this.db.query('products').collect()) {
      if (p.masterProductId && !byMaster.has(p.masterProductId)) byMaster.set(p.masterProductId, p);
      for (const b of p.barcodes) if (!byBarcode.has(b)) byBarcode.set(b, p);
    }
    this.productsByMaster = byMaster;
    this.productsByBarcode = byBarcode;
  }

  /** One object per entry: an entry found by master id and by barcode must take both changes. */
  private byId = new Map<string, StockEntry>();

  private same(row: StockEntry | null): StockEntry | null {
    if (!row) return row;
    const held = this.byId.get(row._id);
    if (held) return held;
    this.byId.set(row._id, row);
    return row;
  }

  private remember(entry: StockEntry, replace: boolean): void {
    entry = this.same(entry)!;
    if (replace || !this.byBarcode.get(entry.barcode)) this.byBarcode.set(entry.barcode, entry);
    if (entry.masterProductId && (replace || !this.byMaster.get(entry.masterProductId))) {
      this.byMaster.set(entry.masterProductId, entry);
    }
  }

  private async stockByMaster(masterProductId: string): Promise<StockEntry | null> {
    if (!this.byMaster.has(masterProductId)) {
      if (this.complete) return null;
      const row = await this.db
        .query('stock')
        .withIndex('by_outlet_master', (q) => q.eq('outletId', this.outletId).eq('masterProductId', masterProductId))
        .first();
      this.byMaster.set(masterProductId, this.same(row));
    }
    return this.byMaster.get(masterProductId)!;
  }

  private async stockByBarcode(barcode: string): Promise<StockEntry | null> {
    if (!this.byBarcode.has(barcode)) {
      if (this.complete) return null;
      const row = await this.db
        .query('stock')
        .withIndex('by_outlet_barcode', (q) => q.eq('outletId', this.outletId).eq('barcode', barcode))
        .first();
      this.byBarcode.set(barcode, this.same(row));
    }
    return this.byBarcode.get(barcode)!;
  }

  async product(barcode: string | undefined, masterProductId?: string): Promise<Product | null> {
    const key = `${masterProductId ?? ''}|${barcode ?? ''}`;
    if (this.productsByMaster && this.productsByBarcode) {
      const byMaster = masterProductId ? this.productsByMaster.get(masterProductId) : undefined;
      return byMaster ?? (barcode === undefined ? null : this.productsByBarcode.get(barcode) ?? null);
    }
    if (!this.products.has(key)) this.products.set(key, await findProduct(this.db, barcode, masterProductId));
    return this.products.get(key)!;
  }

  /** The outlet's stock entry for a product: by master id first, then by any of its barcodes. */
  async find(barcode: string, masterProductId?: string): Promise<StockEntry | null> {
    if (masterProductId) {
      const byMaster = await this.stockByMaster(masterProductId);
      if (byMaster) return byMaster;
    }
    const direct = await this.stockByBarcode(barcode);
    if (direct) return direct;
    const product = await this.product(barcode);
    if (!product) return null;
    if (product.masterProductId) {
      const byMaster = await this.stockByMaster(product.masterProductId);
      if (byMaster) return byMaster;
    }
    for (const other of product.barcodes) {
      const row = await this.stockByBarcode(other);
      if (row) return row;
    }
    return null;
  }

  private get writer(): DatabaseWriter {
    return this.db as DatabaseWriter;
  }

  /** Finds or creates the stock entry a movement or count applies to. */
  async entryFor(item: StockItem, now: number): Promise<StockEntry> {
    const found = await this.find(item.barcode, item.masterProductId);
    if (found) return found;
    const product = await this.product(item.barcode, item.masterProductId);
    const fields = {
      outletId: this.outletId,
      barcode: product?.barcodes[0] ?? item.barcode,
      masterProductId: item.masterProductId ?? product?.masterProductId,
      productName: product?.name ?? item.productName ?? item.barcode,
      quantity: 0,
      lowStockThreshold: 0,
      updatedAt: now,
    };
    if (fields.masterProductId === undefined) delete fields.masterProductId;
    // Kept as written, not read back: a close of many new entries would spend a range on each.
    const entry = { ...fields, _id: await this.writer.insert('stock', fields), _creationTime: now } as StockEntry;
    this.remember(entry, true);
    return entry;
  }

  /** Changes an entry in the database and in what this book holds. */
  async patch(entry: StockEntry, change: Partial<StockEntry>): Promise<void> {
    await this.write(entry._id, change);
    for (const [k, value] of Object.entries(change)) {
      if (value === undefined) delete (entry as Record<string, unknown>)[k];
      else (entry as Record<string, unknown>)[k] = value;
    }
  }

  /**
   * Moves the stock by delta bottles and logs it under the business date it belongs to.
   * `eventAt` is when the counter did it (a bill, a sale, a void): such a movement that reaches
   * HQ after a day close counted the stock, but happened before that count (a bill the run had
   * not sent yet), is logged without moving the count again. HQ's own movements always move it.
   */
  async move(item: StockItem, delta: number, date: string, cause: string, now: number, eventAt?: number): Promise<void> {
    if (delta === 0) return;
    const entry = await this.entryFor(item, now);
    if (eventAt === undefined || !countHolds(entry, date, eventAt)) {
      await this.patch(entry, { quantity: entry.quantity + delta, updatedAt: now });
    }
    await this.log(entry, delta, date, cause, now, eventAt);
  }

  /** Logs a movement of an entry under its business date, and adds it to that date's sum. */
  async log(entry: StockEntry, delta: number, date: string, cause: string, now: number, eventAt?: number): Promise<void> {
    const key = productKey(entry);
    await this.writer.insert('movements', {
      outletId: this.outletId,
      key,
      date,
      delta,
      cause,
      at: now,
      ...(eventAt !== undefined ? { eventAt } : {}),
    });
    const at = `${key}|${date}`;
    if (!this.daySums.has(at)) {
      this.daySums.set(
        at,
        await this.db
          .query('movementDays')
          .withIndex('by_outlet_key_date', (q) => q.eq('outletId', this.outletId).eq('key', key).eq('date', date))
          .unique(),
      );
    }
    const sum = this.daySums.get(at)!;
    if (sum) {
      sum.delta += delta;
      await this.write(sum._id, { delta: sum.delta });
    } else {
      const id = await this.writer.insert('movementDays', { outletId: this.outletId, key, date, delta });
      this.daySums.set(at, await this.writer.get(id));
    }
  }

  /**
   * What the outlet's stock moved after `date`, for the counts of one day close: the day sums of
   * later dates, and the movements of `date` itself (a count taken during the day holds some).
   */
  async laterThan(date: string): Promise<Later> {
    const days = new Map<string, number>();
    const sums = await this.db
      .query('movementDays')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', this.outletId).gt('date', date))
      .collect();
    for (const s of sums) days.set(s.key, (days.get(s.key) ?? 0) + s.delta);
    const sameDay = new Map<string, Movement[]>();
    const rows = await this.db
      .query('movements')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', this.outletId).eq('date', date))
      .collect();
    for (const m of rows) sameDay.set(m.key, [...(sameDay.get(m.key) ?? []), m]);
    return { days, sameDay };
  }

  private async laterFor(key: string, date: string): Promise<{ days: number; sameDay: Movement[] }> {
    const sums = await this.db
      .query('movementDays')
      .withIndex('by_outlet_key_date', (q) => q.eq('outletId', this.outletId).eq('key', key).gt('date', date))
      .collect();
    const sameDay = await this.db
      .query('movements')
      .withIndex('by_outlet_key_date', (q) => q.eq('outletId', this.outletId).eq('key', key).eq('date', date))
      .collect();
    return { days: sums.reduce((sum, s) => sum + s.delta, 0), sameDay };
  }

  /**
   * Sets the stock from a count taken at the end of `date` (at `countedAt`, when the day close
   * that took it is known): the count plus every movement HQ already holds for a later date, or
   * for the same date after the count. A count older than the entry's last count is not applied.
   * `since` is `laterThan(date)`, when the caller counts many products.
   */
  async setCounted(
    item: StockItem,
    quantity: number,
    date: string,
    now: number,
    countedAt?: number,
    since?: Later,
  ): Promise<boolean> {
    const entry = await this.entryFor(item, now);
    if (entry.countedOn !== undefined && date < entry.countedOn) return false;
    const key = productKey(entry);
    const found = since
      ? { days: since.days.get(key) ?? 0, sameDay: since.sameDay.get(key) ?? [] }
      : await this.laterFor(key, date);
    const later =
      found.days +
      found.sameDay
        .filter((m) => countedAt !== undefined && (m.eventAt ?? m.at) > countedAt)
        .reduce((sum, m) => sum + m.delta, 0);
    await this.patch(entry, { quantity: quantity + later, countedOn: date, countedAt, updatedAt: now });
    return true;
  }
}

/** One lookup, for calls that touch a product or two. */
export const findStock = (db: DatabaseReader, outletId: string, barcode: string, masterProductId?: string) =>
  new StockBook(db, outletId).find(barcode, masterProductId);


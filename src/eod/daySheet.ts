import { compareProductOrder, sizeTextFromName } from '../catalogue';
import { adjustmentCashUpi, checkBusinessDate, listBillsOfDate, listAllStock, productKey, rowsOfBills } from '../ledger';
import {
  businessDateOf, businessDateRange, db,
  type Bill, type DayClose, type DayOpening, type DayStockRow, type EodAdjustment, type OpeningSource, type OpeningStockRow,
  type Product, type StockReceipt, type StockRow,
} from '../store';
import { captureDayOpening, loadDayOpening } from './opening';

export type AddedSalesMode = 'cash' | 'upi';

/** One product of the day sheet: a saved day row plus the figures that are always recomputed. */
export interface SheetRow extends Omit<DayStockRow, 'id'> {
  syncedSales: number;
  addedSales: number;
  isIML: boolean;
}

export interface DaySheet {
  businessDate: string;
  rows: SheetRow[];
  openingCapturedAt?: number;
  openingSource?: OpeningSource;
  closed: boolean;
  pendingSync: boolean;
  savedCashAmount?: number;
  /** What the date's committed close stood at when the sheet was read (`closeMarkOf`). */
  closeMark: string;
}

export interface SheetEdit {
  barcode: string;
  masterProductId?: string;
  kind: 'closing' | 'addedSales';
  value: number;
}

/** Field order is the order HQ and the stored summary use. */
export interface DayTotals {
  billedSales: number;
  additionalAdj: number;
  reducedAdj: number;
  cash: number;
  upi: number;
  finalSales: number;
  productsSold: number;
  correctedProducts: number;
  openingStock: number;
  closingStock: number;
}

export interface CashUpi {
  cash: number;
  upi: number;
}

/** Mode of each barcode's added bottles; a barcode without an entry counts as cash. */
export type AddedSalesModes = ReadonlyMap<string, AddedSalesMode> | Readonly<Record<string, AddedSalesMode>>;

/** A bottle count of one bill item, as the sheet needs it. */
export interface BilledItem {
  barcode: string;
  masterProductId?: string;
  quantity: number;
}

/** Everything the sheet is derived from, read beforehand. */
export interface SheetSources {
  businessDate: string;
  stock: readonly StockRow[];
  saved: readonly DayStockRow[];
  opening: readonly OpeningStockRow[];
  receipts: readonly StockReceipt[];
  adjustments: readonly EodAdjustment[];
  billed: readonly BilledItem[];
  /** The available catalogue product of a barcode. */
  productOf: (barcode: string) => Product | undefined;
}

type Keyed = { barcode: string; masterProductId?: string | null };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function modeOf(modes: AddedSalesModes | undefined, barcode: string): AddedSalesMode {
  const m = modes instanceof Map ? modes.get(barcode) : (modes as Record<string, AddedSalesMode> | undefined)?.[barcode];
  return m === 'upi' ? 'upi' : 'cash';
}

/**
 * Resolves records to product keys. A record without a master id borrows the one some other
 * record of its barcode carries, so a receipt or bill item keyed by barcode alone still lands
 * on the master product's row.
 */
export class KeyResolver {
  private readonly masterOf = new Map<string, string>();

  constructor(groups: ReadonlyArray<readonly Keyed[]>) {
    for (const g of groups) for (const r of g) if (r.masterProductId) this.masterOf.set(r.barcode, r.masterProductId);
  }

  key(r: Keyed): string {
    const master = r.masterProductId || this.masterOf.get(r.barcode);
    return master ? `master:${master}` : `barcode:${r.barcode}`;
  }

  /** Sums a number per resolved key. */
  sums<T extends Keyed>(rows: readonly T[], value: (r: T) => number): Map<string, number> {
    const out = new Map<string, number>();
    for (const r of rows) {
      const k = this.key(r);
      out.set(k, (out.get(k) ?? 0) + num(value(r)));
    }
    return out;
  }

  /** A per-key figure of a record: its resolved key, then its bare barcode, then 0. */
  lookup(table: ReadonlyMap<string, number>, r: Keyed): number {
    return table.get(this.key(r)) ?? table.get(`barcode:${r.barcode}`) ?? 0;
  }
}

/** The per-product tables of a day, keyed as the sheet matches them. */
export function sheetTables(src: Omit<SheetSources, 'productOf' | 'businessDate'>) {
  // Later groups overwrite earlier ones in the barcode → master id map.
  const keys = new KeyResolver([src.stock, src.saved, src.opening, src.receipts, src.adjustments]);
  const saved = new Map<string, DayStockRow>();
  for (const r of src.saved) saved.set(keys.key(r), r);
  const openingByKey = new Map<string, OpeningStockRow>();
  const openingByBarcode = new Map<string, OpeningStockRow>();
  for (const r of src.opening) {
    const k = keys.key(r);
    if (!openingByKey.has(k)) openingByKey.set(k, r);
    if (!openingByBarcode.has(r.barcode)) openingByBarcode.set(r.barcode, r);
  }
  const billed = keys.sums(src.billed, (b) => b.quantity);
  const adjusted = keys.sums(src.adjustments, (a) => a.diff);
  return {
    keys,
    billedOf: (r: Keyed) => keys.lookup(billed, r),
    adjustedOf: (r: Keyed) => keys.lookup(adjusted, r),
    savedOf: (r: Keyed) => saved.get(keys.key(r)),
    openingOf: (r: Keyed) => num((openingByKey.get(keys.key(r)) ?? openingByBarcode.get(r.barcode))?.quantity),
  };
}

/** The rule that rebuilds a morning's stock when no opening was captured: now plus what sold. */
export function fallbackOpeningRule(src: Omit<SheetSources, 'productOf' | 'businessDate'>): (row: StockRow) => number {
  const t = sheetTables(src);
  return (row) => num(row.currentQuantity) + t.billedOf(row);
}

function mlOf(product: Product | undefined, name: string): string | undefined {
  const size = product?.sizeMl;
  if (typeof size === 'number' && Number.isFinite(size) && size > 0) return String(size);
  return sizeTextFromName(name);
}

/** The sheet's rows, one per stock row, in product order. */
export function deriveSheetRows(src: SheetSources): SheetRow[] {
  const t = sheetTables(src);
  const rows = src.stock.map((s): SheetRow => {
    const product = src.productOf(s.barcode);
    const saved = t.savedOf(s);
    const billed = t.billedOf(s);
    const opening = t.openingOf(s);
    const current = num(s.currentQuantity);
    const syncedSales = Math.max(0, billed + t.adjustedOf(s));
    // Every change since the opening that sales do not explain: receipts, transfers, HQ counts.
    const received = current - opening + syncedSales;
    let addedSales = 0;
    if (saved) {
      addedSales = Math.max(0, typeof saved.pendingAddedSales === 'number'
        ? num(saved.pendingAddedSales)
        : num(saved.salesCorrected) - syncedSales);
    }
    const salesCorrected = syncedSales + addedSales;
    const productName = product ? product.name : s.productName;
    const row: SheetRow = {
      businessDate: src.businessDate,
      barcode: s.barcode,
      productName,
      opening,
      received,
      salesOriginal: billed,
      syncedSales,
      addedSales,
      salesCorrected,
      closing: opening + received - salesCorrected,
      unitPrice: product ? num(product.bottlePrice) : 0,
      lowStockThreshold: num(s.lowStockThreshold),
      stockUpdatedAt: num(s.updatedAt),
      isIML: product?.isIML === true,
    };
    if (s.masterProductId) row.masterProductId = s.masterProductId;
    const ml = mlOf(product, productName);
    if (ml !== undefined) row.ml = ml;
    if (addedSales > 0) {
      row.pendingAddedSales = addedSales;
      row.pendingPaymentMode = saved?.pendingPaymentMode === 'upi' ? 'upi' : 'cash';
    }
    return row;
  });
  return rows.sort(compareProductOrder);
}

/** Bottles the counter may still add: what the day had less what is already sold. */
export function availableOf(row: Pick<SheetRow, 'opening' | 'received' | 'syncedSales'>): number {
  return Math.max(0, row.opening + row.received - row.syncedSales);
}

/** Re-applies the counter's edits; each stays what was typed, capped by what is available now. */
export function applySheetEdits(rows: readonly SheetRow[], edits: readonly SheetEdit[]): SheetRow[] {
  const byKey = new Map<string, SheetEdit>();
  const byBarcode = new Map<string, SheetEdit>();
  for (const e of edits ?? []) {
    if (!e) continue;
    const k = productKey(e);
    if (!byKey.has(k)) byKey.set(k, e);
    if (!byBarcode.has(e.barcode)) byBarcode.set(e.barcode, e);
  }
  return rows.map((row) => {
    const edit = byKey.get(productKey(row)) ?? byBarcode.get(row.barcode);
    if (!edit) return row;
    const available = availableOf(row);
    const v = Math.max(0, Math.floor(num(edit.value)));
    const addedSales = edit.kind === 'closing' ? available - Math.min(available, v) : Math.min(available, v);
    const salesCorrected = row.syncedSales + addedSales;
    const next: SheetRow = {
      ...row,
      addedSales,
      salesCorrected,
      closing: row.opening + row.received - salesCorrected,
    };
    delete next.pendingAddedSales;
    delete next.pendingPaymentMode;
    if (addedSales > 0) {
      next.pendingAddedSales = addedSales;
      next.pendingPaymentMode = row.pendingPaymentMode === 'upi' ? 'upi' : 'cash';
    }
    return next;
  });
}

type TotalsRow = Pick<SheetRow, 'salesOriginal' | 'salesCorrected' | 'unitPrice' | 'opening' | 'closing'>;

export function dayTotals(rows: readonly TotalsRow[]): DayTotals {
  const t: DayTotals = {
    billedSales: 0, additionalAdj: 0, reducedAdj: 0, cash: 0, upi: 0, finalSales: 0,
    productsSold: 0, correctedProducts: 0, openingStock: 0, closingStock: 0,
  };
  for (const r of rows) {
    const price = num(r.unitPrice);
    t.billedSales += num(r.salesOriginal) * price;
    t.finalSales += num(r.salesCorrected) * price;
    const d = num(r.salesCorrected) - num(r.salesOriginal);
    if (d > 0) t.additionalAdj += d * price;
    if (d < 0) t.reducedAdj += -d * price;
    if (d !== 0) t.correctedProducts += 1;
    t.productsSold += num(r.salesCorrected);
    t.openingStock += num(r.opening);
    t.closingStock += num(r.closing);
  }
  return t;
}

/** The saved form of a sheet row. */
export function stripComputedFields(row: SheetRow): DayStockRow {
  const { isIML: _i, syncedSales: _s, addedSales: _a, ...saved } = row;
  return saved;
}

/** The base cash and UPI plus the value of each row's added bottles, by its mode. */
export function addDayEndSalesToSplit(
  base: CashUpi,
  rows: readonly Pick<SheetRow, 'barcode' | 'addedSales' | 'unitPrice'>[],
  modes?: AddedSalesModes,
): CashUpi {
  let cash = num(base.cash);
  let upi = num(base.upi);
  for (const r of rows) {
    if (!(r.addedSales > 0)) continue;
    const value = r.addedSales * num(r.unitPrice);
    if (modeOf(modes, r.barcode) === 'cash') cash += value;
    else upi += value;
  }
  return { cash: Math.max(0, cash), upi: Math.max(0, upi) };
}

export async function dayAdjustmentCashUpi(businessDate: string = businessDateOf()): Promise<CashUpi> {
  const rows = await db.eodAdjustments.where('businessDate').equals(businessDate).toArray();
  return sumAdjustmentCashUpi(rows);
}

export function sumAdjustmentCashUpi(rows: readonly EodAdjustment[]): CashUpi {
  const out = { cash: 0, upi: 0 };
  for (const r of rows) {
    const p = adjustmentCashUpi(r);
    out.cash += p.cash;
    out.upi += p.upi;
  }
  return out;
}

/**
 * The date's committed close as a text that changes with every commit under it. Each close commit
 * (and each re-split) gives the close row a new `localId`, and every day-end adjustment is written
 * by a close commit, so a sheet read before another window's close carries another mark. A draft
 * changes nothing here: it commits no facts.
 */
export function closeMarkOf(close: Pick<DayClose, 'status' | 'localId'> | undefined, adjustments: number): string {
  return `${close?.status === 'closed' ? close.localId : 'open'}/${adjustments}`;
}

/** A close's stored summary as a record; nothing when it is missing or reads as anything else. */
export function parsedSummary(summary: string | undefined): Record<string, unknown> | undefined {
  if (typeof summary !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(summary);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored summary's cash, when the summary reads as a record with a numeric cash. */
export function cashOfSummary(summary: string | undefined): number | undefined {
  const cash = parsedSummary(summary)?.cash;
  return typeof cash === 'number' ? cash : undefined;
}

/** The first available product of each barcode, from one read of the menu. */
function availableByBarcode(products: readonly Product[]): Map<string, Product> {
  const out = new Map<string, Product>();
  for (const p of products) if (p.isAvailable === true && !out.has(p.barcode)) out.set(p.barcode, p);
  return out;
}

interface DayReads extends Omit<SheetSources, 'productOf' | 'businessDate'> {
  close: DayClose | undefined;
  header: DayOpening | undefined;
  products: Product[];
  /** For a date before today: the bottles billed since it ended. */
  billedSince: BilledItem[];
}

/**
 * The stock as it stood when an earlier date ended: the bottles billed since are put back, so a
 * bar that trades past midnight closes the evening's date on the evening's figures. A row moved
 * this way is marked as read at the date's end, which makes the close keep those later sales on
 * top of the counted closing rather than overwrite them.
 */
export function stockAtEndOfDate(stock: readonly StockRow[], billedSince: readonly BilledItem[], endsAt: number): StockRow[] {
  if (billedSince.length === 0) return [...stock];
  const keys = new KeyResolver([stock, billedSince]);
  const since = keys.sums(billedSince, (b) => b.quantity);
  return stock.map((s) => {
    const later = keys.lookup(since, s);
    return later === 0 ? s : { ...s, currentQuantity: num(s.currentQuantity) + later, updatedAt: endsAt - 1 };
  });
}

/** Bottles on the date's paid bills, voided items left out. */
async function billedItemsOf(businessDate: string): Promise<BilledItem[]> {
  return itemsOfPaid(await listBillsOfDate(businessDate));
}

/** Bottles on paid bills from a moment on: what sold after an earlier date ended. */
async function billedItemsSince(moment: number): Promise<BilledItem[]> {
  return itemsOfPaid(await db.bills.where('paidAt').aboveOrEqual(moment).toArray());
}

async function itemsOfPaid(all: readonly Bill[]): Promise<BilledItem[]> {
  const bills = all.filter((b) => b.status === 'paid');
  const lists = await rowsOfBills(db.billItems, bills.map((b) => b.localId));
  const out: BilledItem[] = [];
  for (const items of lists) for (const i of items) if (i.voided !== 1) out.push(i);
  return out;
}

async function readDay(businessDate: string): Promise<DayReads> {
  const { end } = businessDateRange(businessDate);
  const earlier = businessDate < businessDateOf(Date.now());
  // One read transaction, so a bill recorded meanwhile is either in both the stock and the bills
  // or in neither; half of it would show as a phantom movement.
  return db.transaction(
    'r',
    [db.dayCloses, db.dayStock, db.eodAdjustments, db.stockReceipts, db.openingStock, db.dayOpenings,
      db.stock, db.bills, db.billItems, db.products],
    async () => {
      const [close, saved, adjustments, receipts, opening, stock, billed, products, billedSince] = await Promise.all([
        db.dayCloses.where('businessDate').equals(businessDate).first(),
        db.dayStock.where('businessDate').equals(businessDate).toArray(),
        db.eodAdjustments.where('businessDate').equals(businessDate).toArray(),
        db.stockReceipts.where('businessDate').equals(businessDate).toArray(),
        loadDayOpening(businessDate),
        listAllStock(),
        billedItemsOf(businessDate),
        db.products.toArray(),
        earlier ? billedItemsSince(end) : Promise.resolve([]),
      ]);
      return {
        close, saved, adjustments, receipts, opening: opening.rows, header: opening.header,
        stock: earlier ? stockAtEndOfDate(stock, billedSince, end) : stock, billed, products, billedSince,
      };
    },
  );
}

/** The day sheet of a date. Captures a fallback opening when the date has none yet. */
export async function buildDaySheet(businessDate: string = businessDateOf()): Promise<DaySheet> {
  checkBusinessDate(businessDate);
  const reads = await readDay(businessDate);
  let { header, opening } = reads;
  if (!header) {
    // What is stored afterwards: a racing capture may have come first, and then its opening counts.
    ({ header, rows: opening } = await captureDayOpening(businessDate, reads.stock, 'sheet-fallback', fallbackOpeningRule(reads)));
  }
  const available = availableByBarcode(reads.products);
  const rows = deriveSheetRows({ ...reads, opening, businessDate, productOf: (b) => available.get(b) });

  const closed = reads.close?.status === 'closed';
  const sheet: DaySheet = {
    businessDate,
    rows,
    closed,
    pendingSync: closed && reads.close?.synced === 0,
    closeMark: closeMarkOf(reads.close, reads.adjustments.length),
  };
  if (header) {
    sheet.openingCapturedAt = header.capturedAt;
    sheet.openingSource = header.source;
  }
  const savedCash = cashOfSummary(reads.close?.summary);
  if (savedCash !== undefined) sheet.savedCashAmount = savedCash;
  return sheet;
}

/**
 * HQ's data: one plain JSON object, persisted whole by the server after every mutation.
 * Secrets are kept as hashes: device tokens as SHA-256, shop PINs as the counter's own PBKDF2 form.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import type { FnContext, HqData } from '../types';

export interface Outlet {
  id: string;
  name: string;
  code: string;
  location?: string;
  active: boolean;
  /** The counter's PIN hash form: PBKDF2-SHA-256, 100000 rounds, 32 bytes, lowercase hex. */
  pinHash?: string;
  pinSalt?: string;
  /** Only for an outlet configured to send its PIN in plain form (older HQ setup). */
  pin?: string;
  pinLength?: number;
  canDeleteBills: boolean;
  canDeleteBillItems: boolean;
  /** HQ's daily sync time, "HH:MM" IST, or null. */
  syncTime: string | null;
}

export interface Device {
  tokenHash: string;
  /** Prefix and last characters, enough for the desk to tell tokens apart. */
  hint: string;
  outletId: string;
  issuedAt: number;
  revokedAt?: number;
}

/** One product of HQ's master data; the first barcode is the one price rows carry. */
export interface HqProduct {
  id: string;
  masterProductId?: string;
  barcodes: string[];
  name: string;
  category: string;
  sizeMl?: number;
  bottlesPerBox?: number;
  isIML: boolean;
  isActive: boolean;
}

export interface PegPrices {
  ml30?: number;
  ml60?: number;
  ml90?: number;
}

export interface PriceRow {
  _id: string;
  outletId: string;
  productId: string;
  bottlePrice: number;
  pegPrices: PegPrices;
  isAvailable: boolean;
  updatedAt: number;
}

export interface StockEntry {
  barcode: string;
  masterProductId?: string;
  productName: string;
  quantity: number;
  lowStockThreshold: number;
  updatedAt: number;
  /** Business date of the last absolute count (a day-close snapshot or the desk). */
  countedOn?: string;
  /** When a day close counted it (the counter's clock); absent for a desk count. */
  countedAt?: number;
}

/** A stock change with the business date it belongs to, so a late snapshot can be replayed over it. */
export interface Movement {
  outletId: string;
  key: string;
  date: string;
  delta: number;
  cause: string;
  at: number;
  /** When it happened at the outlet (a bill's paidAt, a void's voidedAt), if not at `at`. */
  eventAt?: number;
}

export interface Receipt {
  receiptKey: string;
  outletId: string;
  businessDate: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  quantity: number;
  receivedAt: number;
  source: string;
  note?: string;
}

export interface Opening {
  outletId: string;
  date: string;
  capturedAt: number;
  items: { barcode: string; masterProductId?: string; productName: string; quantity: number }[];
}

export interface StoredRecord {
  outletId: string;
  receivedAt: number;
  record: Record<string, unknown>;
  /** Set on a received indent: HQ's status of it. */
  status?: string;
}

export interface Snapshot {
  outletId: string;
  snapshotDate: string;
  receivedAt: number;
  applied: boolean;
  items: Record<string, unknown>[];
}

export interface IngestedError {
  source: string;
  message: string;
  stack?: string;
  version: string;
  receivedAt: number;
}

export type TransferStatus =
  | 'draft'
  | 'pending'
  | 'correction'
  | 'rejected'
  | 'approved'
  | 'in_transit'
  | 'discrepancy'
  | 'resolved'
  | 'completed'
  | 'cancelled';

export interface TransferItem {
  barcode: string;
  masterProductId?: string;
  productName: string;
  requestedQty: number;
  approvedQty?: number;
  dispatchedQty?: number;
  receivedQty?: number;
  unitPrice: number;
}

export interface Transfer {
  _id: string;
  transferCode: string;
  status: TransferStatus;
  priority: 'normal' | 'urgent';
  sourceOutletId: string;
  sourceOutletName: string;
  destOutletId: string;
  destOutletName: string;
  reason: string;
  remarks?: string;
  expectedDate?: string;
  requestedBy: string;
  items: TransferItem[];
  rejection?: { reason: string };
  correction?: { note: string };
  approval?: { note?: string };
  cancellation?: { reason: string };
  dispatch?: { info: Record<string, unknown>; rows: Record<string, unknown>[]; at: number };
  receipt?: { info: Record<string, unknown>; rows: Record<string, unknown>[]; at: number };
  resolution?: { note?: string };
  history: { at: number; status: TransferStatus; by: string; note?: string }[];
  createdAt: number;
  updatedAt: number;
}

/** The kinds of records the counter pushes, each kept by `localId`. */
export const RECORD_KINDS = [
  'bills',
  'sales',
  'billPaymentEdits',
  'voids',
  'expenses',
  'corrections',
  'indents',
  'eodAdjustments',
  'eodPaymentEdits',
  'dayCloses',
] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export interface ChainData {
  version: 1;
  settings: { errorIngestKey: string };
  /** Counter for HQ's own ids, so ids stay deterministic. */
  seq: number;
  outlets: Record<string, Outlet>;
  devices: Device[];
  products: Record<string, HqProduct>;
  prices: PriceRow[];
  stock: Record<string, StockEntry[]>;
  movements: Movement[];
  receipts: Receipt[];
  openings: Record<string, Opening>;
  records: Record<RecordKind, Record<string, StoredRecord>>;
  snapshots: Snapshot[];
  transfers: Transfer[];
  errors: IngestedError[];
}

const EMPTY: () => Omit<ChainData, 'settings'> = () => ({
  version: 1,
  seq: 0,
  outlets: {},
  devices: [],
  products: {},
  prices: [],
  stock: {},
  movements: [],
  receipts: [],
  openings: {},
  records: Object.fromEntries(RECORD_KINDS.map((k) => [k, {}])) as ChainData['records'],
  snapshots: [],
  transfers: [],
  errors: [],
});

/** An empty HQ with the given error-ingest key. */
export function emptyChain(errorIngestKey: string): ChainData {
  return { ...EMPTY(), settings: { errorIngestKey } };
}

export function chain(ctx: FnContext | { data: HqData }): ChainData {
  const data = ctx.data as unknown as ChainData;
  // An HQ started without the demo chain begins empty: no outlets, so every device is refused.
  if (data.version === undefined) {
    Object.assign(data, { ...EMPTY(), ...data });
    data.settings ??= { errorIngestKey: '' };
  }
  return data;
}

export function nextId(data: ChainData, prefix: string): string {
  data.seq += 1;
  return `${prefix}${String(data.seq).padStart(4, '0')}`;
}

const IST_OFFSET_MS = 19_800_000;

/** The IST business date of a moment. */
export function istDate(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function tokenHint(token: string): string {
  return `${token.slice(0, 8)}…${token.slice(-4)}`;
}

const pinCache = new Map<string, string>();

/** The counter's shop-PIN hash, so the counter can check a PIN HQ sent as hash and salt. */
export function hashPin(pin: string, saltHex: string): string {
  const cacheKey = `${saltHex}:${pin}`;
  let hash = pinCache.get(cacheKey);
  if (!hash) {
    const salt = Buffer.from(saltHex.slice(0, saltHex.length - (saltHex.length % 2)), 'hex');
    hash = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 100_000, 32, 'sha256').toString('hex');
    pinCache.set(cacheKey, hash);
  }
  return hash;
}

export function productKey(row: { barcode: string; masterProductId?: string }): string {
  return row.masterProductId ? `master:${row.masterProductId}` : `barcode:${row.barcode}`;
}

/** The outlet named by `outletId`, when `deviceToken` is a live token issued to it. */
export function authorize(data: ChainData, args: Record<string, unknown>): Outlet {
  const { outletId, deviceToken } = args;
  if (typeof outletId !== 'string' || typeof deviceToken !== 'string' || !deviceToken) {
    throw new Error('Unauthorized device');
  }
  const hash = hashToken(deviceToken);
  const device = data.devices.find((d) => d.tokenHash === hash);
  const outlet = data.outlets[outletId];
  if (!device || device.revokedAt !== undefined || device.outletId !== outletId || !outlet) {
    throw new Error('Unauthorized device');
  }
  return outlet;
}

export function requireOutlet(data: ChainData, outletId: unknown): Outlet {
  const outlet = typeof outletId === 'string' ? data.outlets[outletId] : undefined;
  if (!outlet) throw new Error(`No outlet "${String(outletId)}".`);
  return outlet;
}

/** HQ's product for a barcode (any of its barcodes) or a master id. */
export function findProduct(
  data: ChainData,
  barcode: string | undefined,
  masterProductId?: string,
): HqProduct | undefined {
  const all = Object.values(data.products);
  if (masterProductId) {
    const byMaster = all.find((p) => p.masterProductId === masterProductId);
    if (byMaster) return byMaster;
  }
  return barcode === undefined ? undefined : all.find((p) => p.barcodes.includes(barcode));
}

export function outletStock(data: ChainData, outletId: string): StockEntry[] {
  return (data.stock[outletId] ??= []);
}

/** The outlet's stock entry for a product: by master id first, then by any of its barcodes. */
export function findStock(
  data: ChainData,
  outletId: string,
  barcode: string,
  masterProductId?: string,
): StockEntry | undefined {
  const rows = outletStock(data, outletId);
  if (masterProductId) {
    const byMaster = rows.find((r) => r.masterProductId === masterProductId);
    if (byMaster) return byMaster;
  }
  const direct = rows.find((r) => r.barcode === barcode);
  if (direct) return direct;
  const product = findProduct(data, barcode);
  if (!product) return undefined;
  return rows.find(
    (r) =>
      (product.masterProductId && r.masterProductId === product.masterProductId) ||
      product.barcodes.includes(r.barcode),
  );
}

/** Finds or creates the stock entry a movement or count applies to. */
export function stockEntryFor(
  data: ChainData,
  outletId: string,
  item: { barcode: string; masterProductId?: string; productName?: string },
  now: number,
): StockEntry {
  const found = findStock(data, outletId, item.barcode, item.masterProductId);
  if (found) return found;
  const product = findProduct(data, item.barcode, item.masterProductId);
  const entry: StockEntry = {
    barcode: product?.barcodes[0] ?? item.barcode,
    masterProductId: item.masterProductId ?? product?.masterProductId,
    productName: product?.name ?? item.productName ?? item.barcode,
    quantity: 0,
    lowStockThreshold: 0,
    updatedAt: now,
  };
  if (entry.masterProductId === undefined) delete entry.masterProductId;
  outletStock(data, outletId).push(entry);
  return entry;
}

/** Whether a day close's count already holds a movement of `date` that happened at `eventAt`. */
function countHolds(entry: StockEntry, date: string, eventAt: number): boolean {
  if (entry.countedOn === undefined || entry.countedAt === undefined) return false;
  return date < entry.countedOn || (date === entry.countedOn && eventAt <= entry.countedAt);
}

/**
 * Moves an outlet's stock by delta bottles and logs it under the business date it belongs to.
 * `eventAt` is when the counter did it (a bill, a sale, a void): such a movement that reaches HQ
 * after a day close counted the stock, but happened before that count (a bill the run had not
 * sent yet), is logged without moving the count again. HQ's own movements always move it.
 */
export function moveStock(
  data: ChainData,
  outletId: string,
  item: { barcode: string; masterProductId?: string; productName?: string },
  delta: number,
  date: string,
  cause: string,
  now: number,
  eventAt?: number,
): void {
  if (delta === 0) return;
  const entry = stockEntryFor(data, outletId, item, now);
  if (eventAt === undefined || !countHolds(entry, date, eventAt)) {
    entry.quantity += delta;
    entry.updatedAt = now;
  }
  data.movements.push({ outletId, key: productKey(entry), date, delta, cause, at: now, ...(eventAt !== undefined ? { eventAt } : {}) });
}

/**
 * Sets an outlet's stock from a count taken at the end of `date` (at `countedAt`, when the day
 * close that took it is known): the count plus every movement HQ already holds for a later date,
 * or for the same date after the count. A count older than the entry's last count is not applied.
 */
export function setCountedStock(
  data: ChainData,
  outletId: string,
  item: { barcode: string; masterProductId?: string; productName?: string },
  quantity: number,
  date: string,
  now: number,
  countedAt?: number,
): boolean {
  const entry = stockEntryFor(data, outletId, item, now);
  if (entry.countedOn !== undefined && date < entry.countedOn) return false;
  const key = productKey(entry);
  const after = (m: Movement) =>
    m.date > date || (countedAt !== undefined && m.date === date && (m.eventAt ?? m.at) > countedAt);
  const later = data.movements
    .filter((m) => m.outletId === outletId && m.key === key && after(m))
    .reduce((sum, m) => sum + m.delta, 0);
  entry.quantity = quantity + later;
  entry.countedOn = date;
  if (countedAt !== undefined) entry.countedAt = countedAt;
  else delete entry.countedAt;
  entry.updatedAt = now;
  return true;
}

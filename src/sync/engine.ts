/**
 * The sync engine: pushes every pending queue to HQ in a fixed order, marks what HQ accepted, and
 * refreshes the catalogue, the recognition index and the permissions when every push succeeded.
 */
import {
  businessDateOf, db, getDeviceToken, getOutletId, setPermissions,
  type Bill, type BillItem, type BillPayment, type BillPaymentEdit, type DayClose, type DayStockRow,
  type Correction, type EodAdjustment, type EodPaymentEdit, type Expense, type Indent, type Sale, type SaleVoid,
} from '../store';
import type { Table } from 'dexie';
import { domain, type DayTotals } from './domain';
import { api, hq } from './hq';
import type { FunctionReference, FunctionReturnType } from 'convex/server';
import type {
  WireAdjustment, WireBill, WireCorrection, WireEodPaymentEdit, WireExpense, WireIndent, WirePaymentEdit, WireSale, WireVoid,
} from './wire';

export type ProgressReceiver = (text: string) => void;

export interface SyncResult {
  salesSynced: number;
  billsSynced: number;
  paymentEditsSynced: number;
  voidsSynced: number;
  expensesSynced: number;
  correctionsSynced: number;
  indentsSynced: number;
  eodAdjustmentsSynced: number;
  eodPaymentEditsSynced: number;
  dayClosesSynced: number;
}

export interface PendingCounts {
  bills: number;
  legacySales: number;
  paymentEdits: number;
  voids: number;
  expenses: number;
  corrections: number;
  indents: number;
  eodAdjustments: number;
  eodPaymentEdits: number;
  dayCloses: number;
  draftDayCloses: number;
  total: number;
}

/** The outlet's configuration as HQ's getConfig answers it. */
export type ShopConfig = NonNullable<FunctionReturnType<typeof api.shops.getConfig>>;

export const BATCH_SIZE = 100;
export const SYNC_TIMEOUT_MS = 90_000;
const MAX_SKEW_MINUTES = 5;

export const NOT_PROVISIONED = 'Device not provisioned';
export const OUTLET_INACTIVE = 'This outlet is inactive or no longer configured.';

type Row = Record<string, unknown>;

/** Copies the named fields that the row has; an absent field stays absent in what HQ gets. */
/** The fields as they go: one that holds null or nothing is left out, as HQ reads it. */
type Picked<T, K extends keyof T> = { [P in K as undefined extends T[P] ? never : null extends T[P] ? never : P]: T[P] } & {
  [P in K as undefined extends T[P] ? P : null extends T[P] ? P : never]?: NonNullable<T[P]>;
};

function pick<T extends object, K extends keyof T & string>(row: T, fields: readonly K[]): Picked<T, K> {
  const src = row as Row;
  const out: Row = {};
  for (const f of fields) if (src[f] !== undefined && src[f] !== null) out[f] = src[f];
  return out as Picked<T, K>;
}

/**
 * The rows whose `index` equals one of `keys`, one ranged read per key: an `anyOf` walks a
 * cursor, which on a large table costs far more than a hundred direct reads.
 */
async function whereAnyOf<T>(table: import('dexie').Table<T, number>, index: string, keys: string[]): Promise<T[]> {
  const lists = await Promise.all([...new Set(keys)].map((k) => table.where(index).equals(k).toArray()));
  return lists.flat();
}

function chunks<T>(list: T[], size = BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * What one call may carry, well within HQ's wire limits (arguments of 16 MiB, 16 MiB and 16,000
 * documents written by one mutation); what a refused batch does is written beside the queues.
 */
export const MAX_CALL_CHARS = 4_000_000;
/** Bottles in one call of bills: HQ writes a sale and reads a few index ranges for each. */
export const MAX_CALL_BOTTLES = 4_000;

/** A record too large for any call: it stays pending, and its queue goes on past it. */
function tooLarge(what: string, chars: number): void {
  console.warn(`[Korvel POS] A ${what} of ${chars} characters is beyond what HQ takes in one call; it stays on this computer.`);
}

/**
 * A batch cut, in its order, into parts that each stay within one call's limits (a batch of
 * ordinary records is one part).
 */
export function withinCall<T>(batch: T[], layout: (row: T) => unknown, what: string, bottlesOf?: (row: T) => number): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let chars = 0;
  let bottles = 0;
  for (const row of batch) {
    const size = JSON.stringify(layout(row)).length;
    const n = bottlesOf?.(row) ?? 0;
    if (size > MAX_CALL_CHARS) {
      tooLarge(what, size);
      continue;
    }
    if (part.length && (chars + size > MAX_CALL_CHARS || bottles + n > MAX_CALL_BOTTLES)) {
      parts.push(part);
      part = [];
      chars = 0;
      bottles = 0;
    }
    part.push(row);
    chars += size;
    bottles += n;
  }
  if (part.length) parts.push(part);
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Time-out and clock check

/** Settles as `op` does unless `ms` pass first; `op` itself runs on either way. */
export function withTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Timed out (${label}) — check the connection and retry.`)),
      ms,
    );
    op.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}

export function checkClockSkew(serverTime: number | null | undefined): void {
  if (!serverTime) return;
  const minutes = Math.abs(Date.now() - serverTime) / 60_000;
  if (minutes > MAX_SKEW_MINUTES) {
    throw new Error(
      `This computer's date/time differs from HQ by ${Math.round(minutes)} minutes. ` +
        'Enable automatic Windows time before billing or syncing.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Identity and config, shared with the stock sync

export interface DeviceIdentity {
  outletId: string;
  deviceToken: string;
}

export function requireIdentity(): DeviceIdentity {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) throw new Error(NOT_PROVISIONED);
  return { outletId, deviceToken };
}

/** Reads the outlet's config and checks the clock against HQ's. */
export async function loadConfig(id: DeviceIdentity): Promise<ShopConfig> {
  const config = await hq().mutation(api.shops.getConfig, { ...id });
  if (!config) throw new Error(OUTLET_INACTIVE);
  checkClockSkew(config.serverTime);
  return config;
}

/** Pulls HQ's prices and recognition index together and applies both together. */
export async function refreshCatalogue(id: DeviceIdentity): Promise<number> {
  const [prices, index] = await Promise.all([
    hq().mutation(api.sync.getLatestPrices, { ...id }),
    hq().mutation(api.sync.getProductRecognitionIndex, { ...id }),
  ]);
  const priceRows = prices ?? [];
  await Promise.all([domain.applyHqPriceRows(priceRows), domain.replaceRecognitionIndex(index ?? [])]);
  return priceRows.length;
}

// ---------------------------------------------------------------------------------------------
// Record layouts

const SALE_FIELDS = [
  'barcode', 'masterProductId', 'productName', 'priceCharged', 'pegSize', 'paymentMode',
  'staffId', 'staffName', 'soldAt', 'localId',
] as const;
const ITEM_FIELDS = ['barcode', 'masterProductId', 'productName', 'unitPrice', 'quantity', 'lineTotal', 'saleLocalIds'] as const;
const PAYMENT_EDIT_FIELDS = [
  'localId', 'billLocalId', 'fromCashAmount', 'fromUpiAmount', 'toCashAmount', 'toUpiAmount',
  'editedAt', 'staffId', 'staffName',
] as const;
const VOID_FIELDS = [
  'localId', 'billLocalId', 'saleLocalIds', 'voidType', 'barcode', 'productName', 'quantity',
  'amount', 'cashAmount', 'upiAmount', 'staffId', 'staffName', 'voidedAt',
] as const;
const EXPENSE_FIELDS = ['amount', 'category', 'description', 'spentAt', 'staffId', 'localId'] as const;
const CORRECTION_FIELDS = ['saleLocalId', 'fromMode', 'toMode', 'correctedAt', 'staffId', 'staffName', 'localId'] as const;
const ADJUSTMENT_FIELDS = [
  'localId', 'barcode', 'productName', 'masterProductId', 'ml', 'originalQty', 'correctedQty',
  'diff', 'unitPrice', 'adjustmentAmount', 'paymentMode', 'cashAmount', 'upiAmount', 'origClosing',
  'newClosing', 'staffId', 'staffName', 'createdAt',
] as const;
const EOD_EDIT_FIELDS = [
  'localId', 'adjustmentLocalId', 'fromCashAmount', 'fromUpiAmount', 'toCashAmount', 'toUpiAmount',
  'editedAt', 'staffId', 'staffName',
] as const;

export const saleLayout = (s: Sale): WireSale => pick(s, SALE_FIELDS);

export function billLayout(bill: Bill, items: BillItem[], payments: BillPayment[], sales: Sale[]): WireBill {
  return {
    ...pick(bill, ['localId', 'billNo', 'totalAmount', 'cashAmount', 'upiAmount']),
    cardAmount: bill.cardAmount ?? 0,
    ...pick(bill, ['staffId', 'staffName', 'createdAt', 'paidAt']),
    items: items.filter((i) => !i.voided).map((i) => pick(i, ITEM_FIELDS)),
    payments: payments.map((p) => pick(p, ['mode', 'amount'])),
    sales: sales.map(saleLayout),
    ...deletionsLayout(items),
  };
}

/**
 * What was deleted from the bill before it went, line by line: HQ gets the bill smaller, and
 * this says which bottles went, when and for how much. Absent when nothing was deleted.
 */
function deletionsLayout(items: BillItem[]): Row {
  const deletions = items.flatMap((i) =>
    (i.deletions ?? []).map((d) => ({
      ...pick(i, ['barcode', 'masterProductId', 'productName', 'unitPrice']),
      ...pick(d, ['quantity', 'amount', 'deletedAt']),
    })),
  );
  return deletions.length ? { deletions } : {};
}

export const paymentEditLayout = (e: BillPaymentEdit): WirePaymentEdit => ({
  ...pick(e, PAYMENT_EDIT_FIELDS),
  fromCardAmount: e.fromCardAmount ?? 0,
  toCardAmount: e.toCardAmount ?? 0,
});
export const voidLayout = (v: SaleVoid): WireVoid => ({ ...pick(v, VOID_FIELDS), cardAmount: v.cardAmount ?? 0 });
export const expenseLayout = (e: Expense): WireExpense => pick(e, EXPENSE_FIELDS);
export const correctionLayout = (c: Correction): WireCorrection => pick(c, CORRECTION_FIELDS);
export function indentLayout(i: Indent): WireIndent {
  return { ...pick(i, ['localId', 'requestedAt']), ...pick({ raisedBy: i.staffName }, ['raisedBy']), ...pick(i, ['note', 'items']) };
}
export const adjustmentLayout = (a: EodAdjustment): WireAdjustment => ({ ...pick(a, ADJUSTMENT_FIELDS), date: a.businessDate });
export const eodEditLayout = (e: EodPaymentEdit): WireEodPaymentEdit => ({ ...pick(e, EOD_EDIT_FIELDS), date: e.businessDate });

/** The totals sent with a close: its stored summary, else the totals of its saved sheet rows. */
export function closeTotals(close: DayClose, rows: DayStockRow[]): DayTotals {
  if (close.summary) {
    try {
      const parsed: unknown = JSON.parse(close.summary);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as DayTotals;
    } catch {
      // An unreadable summary is rebuilt from the saved rows below rather than blocking the queue.
    }
  }
  return domain.dayTotals(rows.map((r) => ({ ...r, syncedSales: r.salesCorrected, addedSales: 0 })));
}

export function dayCloseLayout(close: DayClose, rows: DayStockRow[], now: number): Row {
  return {
    localId: close.localId,
    date: close.businessDate,
    totals: closeTotals(close, rows),
    itemCount: rows.length,
    ...pick(close, ['closedByStaffId', 'closedByName']),
    closedAt: close.closedAt ?? now,
  };
}

export function snapshotLayout(close: DayClose, rows: DayStockRow[], now: number): Row {
  return {
    snapshotDate: close.businessDate,
    items: rows.map((r) => {
      const threshold = r.lowStockThreshold ?? 0;
      return {
        ...pick(r, ['barcode', 'productName']),
        quantity: r.closing,
        lowStockThreshold: threshold,
        isLow: r.closing <= threshold,
        updatedAt: r.stockUpdatedAt ?? close.closedAt ?? now,
        ...pick(r, ['masterProductId']),
      };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// The queues

type Queued = { id?: number; synced: 0 | 1 };

/**
 * One queue of records for HQ, as the push loop drives it. `T` is the table's row, `S` what a
 * batch holds once read (the row itself, or the row with what goes along with it).
 */
interface Queue<T extends Queued, S> {
  /** The run's count of this queue. */
  result: keyof SyncResult;
  /** Shown when the queue goes; with `saysAlways`, also when it has nothing pending. */
  says: string;
  saysAlways?: true;
  table: Table<T, number>;
  /** Which of the table's unsynced rows the queue sends, beyond their flag. */
  holds?(row: T): boolean;
  hq: FunctionReference<'mutation'>;
  /** The argument that carries the batch; without one each record is a call's arguments. */
  field?: string;
  /** Records in a batch; BATCH_SIZE unless said. */
  size?: number;
  /**
   * Run in the batch's read transaction on the rows still pending: reads what goes with them
   * and stamps them with what goes.
   */
  stamp?: { mode: 'r' | 'rw'; tables: Table[]; apply(rows: T[]): Promise<S[]> };
  /**
   * Read a batch only once the one before it is marked, never while HQ takes it: for a queue
   * whose read does not stamp, a batch read ahead would go in an older form than the device holds.
   */
  readsLate?: true;
  /** The record as it goes. */
  sent(item: S): Row;
  /** A second call each record makes once HQ took the first. */
  also?: { hq: FunctionReference<'mutation'>; sent(item: S): Row };
  bottles?(item: S): number;
  /** What a record is called when it is too large for any call; "record" unless said. */
  what?: string;
  /**
   * Marks the part HQ accepted: only rows still as sent, never a newer state. Unless said, the
   * rows still unsynced are marked by id, as for records never changed in place.
   */
  mark?(part: S[]): Promise<void>;
  /** The count is what HQ took; otherwise what was pending when the queue began. */
  countsSent?: true;
}

type AnyQueue = Queue<Queued, unknown>;
const queue = <T extends Queued, S = T>(q: Queue<T, S>): AnyQueue => q as unknown as AnyQueue;

/** Marks by row id the rows of a part still unsynced: for records never changed in place. */
async function markSynced(table: Table<Queued, number>, part: Queued[]): Promise<void> {
  await db.transaction('rw', table, async () => {
    const current = await table.bulkGet(part.map((r) => r.id!));
    const keys = current.filter((r) => r && r.synced === 0).map((r) => r!.id!);
    await table.bulkUpdate(keys.map((key) => ({ key, changes: { synced: 1 as const } })));
  });
}

const bottlesOf = (b: Bill): number =>
  ((b.sentAs?.items ?? []) as Array<{ quantity?: unknown }>).reduce((n, i) => n + (typeof i.quantity === 'number' ? i.quantity : 0), 0);

interface ClosedDay {
  close: DayClose;
  rows: DayStockRow[];
  at: number;
}

/**
 * The queues in the order they go. A refused batch: HQ refuses a call only for the device's
 * credentials, its outlet's state or the wire's size limits (arguments of 16 MiB, 16 MiB and
 * 16,000 documents written by one mutation): it keeps every record that reaches it, aside when
 * it cannot take it as sent. So a batch is cut to stay well within those limits, and a refused
 * batch can only be one that every call of this device meets alike (a revoked token, an outlet
 * switched off, HQ unreachable or throttling): the run ends, the batch and the queues after it
 * stay pending and go in the next run once the cause has passed. Nothing waits behind one record.
 */
const QUEUES: AnyQueue[] = [
  /**
   * Bills and their sales, stamped with what goes (the bill's `sentAs`). From the stamp on, HQ
   * may hold the bill: a repeated push sends it exactly so, and corrections made after it are
   * queued as for a synced bill, so HQ never keeps an older form of a bill that the device
   * corrected in place.
   */
  queue<Bill>({
    result: 'billsSynced', says: 'Sending bills to HQ…', saysAlways: true,
    table: db.bills, holds: (b) => b.status === 'paid',
    hq: api.sync.receiveBills, field: 'bills',
    stamp: { mode: 'rw', tables: [db.billItems, db.billPayments, db.sales], apply: stampBills },
    sent: (b) => b.sentAs!, bottles: bottlesOf, what: 'bill',
    mark: markBills, countsSent: true,
  }),
  queue<Sale>({
    result: 'salesSynced', says: 'Sending sales to HQ…', saysAlways: true,
    table: db.sales, holds: (s) => !s.billLocalId,
    hq: api.sync.receiveSales, field: 'sales',
    sent: saleLayout, what: 'sale',
    mark: markLegacySales,
  }),
  queue<BillPaymentEdit>({
    result: 'paymentEditsSynced', says: 'Sending payment edits…',
    table: db.billPaymentEdits, hq: api.sync.receiveBillPaymentEdits, field: 'edits',
    sent: paymentEditLayout,
  }),
  queue<SaleVoid>({
    result: 'voidsSynced', says: 'Sending bill deletions…',
    table: db.saleVoids, hq: api.sync.receiveVoids, field: 'voids',
    sent: voidLayout,
  }),
  /**
   * Expense claims, stamped as sent: a claim deleted before the stamp is not sent, and one
   * stamped can no longer be deleted, so HQ never holds a claim the device deleted.
   */
  queue<Expense>({
    result: 'expensesSynced', says: 'Sending expenses…',
    table: db.expenses, hq: api.expenses.receiveExpenses, field: 'expenses',
    stamp: { mode: 'rw', tables: [], apply: stampExpenses },
    sent: expenseLayout, what: 'expense claim',
  }),
  queue<Correction>({
    result: 'correctionsSynced', says: 'Sending corrections…',
    table: db.corrections, hq: api.sync.receiveCorrections, field: 'corrections',
    sent: correctionLayout,
  }),
  queue<Indent>({
    result: 'indentsSynced', says: 'Sending stock requests…',
    table: db.indents, hq: api.purchaseOrders.receiveIndents, field: 'indents',
    sent: indentLayout,
  }),
  /**
   * Day-end adjustments, stamped with what goes (the row's `sentAs`); a stamped row is pushed
   * again exactly as stamped: HQ keeps the first form it took.
   */
  queue<EodAdjustment>({
    result: 'eodAdjustmentsSynced', says: 'Sending sales corrections…',
    table: db.eodAdjustments, hq: api.sync.receiveEodAdjustments, field: 'adjustments',
    stamp: { mode: 'rw', tables: [], apply: stampAdjustments },
    sent: (a) => a.sentAs!, mark: markAdjustments,
  }),
  queue<EodPaymentEdit>({
    result: 'eodPaymentEditsSynced', says: 'Updating day-end payment split…',
    table: db.eodPaymentEdits, hq: api.sync.receiveEodPaymentEdits, field: 'edits',
    sent: eodEditLayout,
  }),
  /**
   * Closed days, one at a time: the close, its stock snapshot, HQ's closing quantities, the
   * mark, the purge. A close re-committed meanwhile carries a new `localId` and stays pending, so
   * its newer version reaches HQ as a new submission.
   */
  queue<DayClose, ClosedDay>({
    result: 'dayClosesSynced', says: 'Closing the business date…',
    table: db.dayCloses, holds: (c) => c.status === 'closed',
    hq: api.eod.receiveDayClose, size: 1,
    stamp: { mode: 'r', tables: [db.dayStock], apply: readDays }, readsLate: true,
    sent: (d) => dayCloseLayout(d.close, d.rows, d.at),
    also: { hq: api.inventory.receiveStockSnapshot, sent: (d) => snapshotLayout(d.close, d.rows, d.at) },
    what: 'day close', mark: markDays,
  }),
];

interface Step {
  progress: ProgressReceiver;
  id: DeviceIdentity;
}

/** The batch's rows still pending, read (and stamped where the queue stamps) in one transaction. */
function readBatch(q: AnyQueue, ids: number[]): Promise<unknown[]> {
  return db.transaction(q.stamp?.mode ?? 'r', [q.table, ...(q.stamp?.tables ?? [])], async () => {
    const rows = (await q.table.bulkGet(ids)).filter((r): r is Queued => !!r && r.synced === 0 && (q.holds?.(r) ?? true));
    return q.stamp ? q.stamp.apply(rows) : rows;
  });
}

/**
 * Sends one queue in batches, each read just before it goes and marked as soon as HQ accepts
 * it, before the next is sent; a batch is cut into parts that fit one call each.
 */
async function push(q: AnyQueue, { progress, id }: Step): Promise<number> {
  if (q.saysAlways) progress(q.says);
  const pending = (await q.table.where('synced').equals(0).toArray()).filter((r) => q.holds?.(r) ?? true);
  if (pending.length === 0) return 0;
  if (!q.saysAlways) progress(q.says);
  const send = async (part: unknown[]): Promise<void> => {
    if (q.field) await hq().mutation(q.hq, { ...id, [q.field]: part.map((r) => q.sent(r)) });
    else for (const item of part) await hq().mutation(q.hq, { ...id, ...q.sent(item) });
    if (q.also) for (const item of part) await hq().mutation(q.also.hq, { ...id, ...q.also.sent(item) });
  };
  const mark = (part: unknown[]) => (q.mark ? q.mark(part) : markSynced(q.table, part as Queued[]));
  const batches = chunks(pending.map((r) => r.id!), q.size ?? BATCH_SIZE);
  let sent = 0;
  let next: Promise<unknown[]> | undefined = readBatch(q, batches[0]!);
  for (let i = 0; i < batches.length; i++) {
    const sending = await (next ?? readBatch(q, batches[i]!));
    const following = batches[i + 1];
    const [first, ...rest] = withinCall(sending, q.sent, q.what ?? 'record', q.bottles);
    const call = first && send(first);
    // The next batch is read and stamped while HQ takes this one; it goes only after this one is
    // marked. Should the call fail, that batch stays stamped and goes as stamped next run.
    next = q.readsLate ? undefined : following && readBatch(q, following);
    next?.catch(() => undefined);
    if (!first) continue;
    await call;
    await mark(first);
    for (const part of rest) {
      await send(part);
      await mark(part);
    }
    sent += [first, ...rest].reduce((n, part) => n + part.length, 0);
  }
  return q.countsSent ? sent : pending.length;
}

/**
 * The batch's bills with their items, payments and sales, read in one transaction, so that a
 * batch is always a state the device really held (read apart, a bottle deleted in between would
 * send the old total with the new lines and payments); a bill without a stamp gets one.
 */
async function stampBills(bills: Bill[]): Promise<Bill[]> {
  const fresh = bills.filter((b) => !b.sentAs);
  const localIds = fresh.map((b) => b.localId);
  const [items, payments, sales] = await Promise.all([
    whereAnyOf(db.billItems, 'billLocalId', localIds),
    whereAnyOf(db.billPayments, 'billLocalId', localIds),
    whereAnyOf(db.sales, 'billLocalId', localIds),
  ]);
  const by = <T extends { billLocalId?: string; id?: number }>(rows: T[], key: string) =>
    rows.filter((r) => r.billLocalId === key).sort((a, b) => a.id! - b.id!);
  for (const bill of fresh) {
    bill.sentAs = billLayout(bill, by(items, bill.localId), by(payments, bill.localId), by(sales, bill.localId));
  }
  if (fresh.length) await db.bills.bulkPut(fresh);
  return bills;
}

/** Marks the bills HQ accepted, with the sale rows it received that are still here. */
async function markBills(sent: Bill[]): Promise<void> {
  await db.transaction('rw', [db.bills, db.sales], async () => {
    const [bills, sales] = await Promise.all([
      db.bills.bulkGet(sent.map((b) => b.id!)),
      whereAnyOf(db.sales, 'billLocalId', sent.map((b) => b.localId)),
    ]);
    const received = new Set(sent.flatMap((b) => b.sentAs!.sales.map((x) => x.localId)));
    const billRows: Bill[] = [];
    for (const bill of bills) {
      // Gone, or already marked by a run beside this one.
      if (!bill || bill.synced !== 0) continue;
      const row: Bill = { ...bill, synced: 1 };
      delete row.sentAs;
      billRows.push(row);
    }
    const saleRows = sales.filter((x) => x.synced === 0 && received.has(x.localId)).map((x) => ({ ...x, synced: 1 as const }));
    await Promise.all([
      // The rows were read in this transaction, so writing them back whole changes only the flag.
      billRows.length ? db.bills.bulkPut(billRows) : undefined,
      saleRows.length ? db.sales.bulkPut(saleRows) : undefined,
    ]);
  });
}

/**
 * Legacy sales. A legacy sale deleted from its upgrade-made bill while its batch was in flight
 * reached HQ all the same, so it gets a sale void naming it, unless the deletion queued one
 * already (its bill was at HQ, which holds the bottle with the bill). When its bill is still here
 * the deletion found it not at HQ, so the bill goes smaller: the void gives back the bottle only.
 */
async function markLegacySales(batch: Sale[]): Promise<void> {
  const now = Date.now();
  await db.transaction('rw', [db.sales, db.saleVoids, db.bills], async () => {
    const current = await db.sales.bulkGet(batch.map((s) => s.id!));
    const gone = batch.filter((_, n) => !current[n]);
    const legacyIds = gone.map((s) => `legacy-${s.localId}`);
    const [voidRows, billRows] = gone.length
      ? await Promise.all([db.saleVoids.where('billLocalId').anyOf(legacyIds).toArray(), db.bills.where('localId').anyOf(legacyIds).toArray()])
      : [[], []];
    const voided = new Set(voidRows.flatMap((v) => v.saleLocalIds));
    const billHere = new Set(billRows.map((b) => b.localId));
    const voids: SaleVoid[] = [];
    const marks: Promise<unknown>[] = [];
    batch.forEach((s, n) => {
      const row = current[n];
      if (row) {
        if (row.synced === 0) marks.push(db.sales.update(row.id!, { synced: 1 }));
        return;
      }
      if (voided.has(s.localId)) return;
      const amount = billHere.has(`legacy-${s.localId}`) ? 0 : s.priceCharged;
      const mode = s.paymentMode;
      voids.push({
        localId: crypto.randomUUID(), billLocalId: `legacy-${s.localId}`, saleLocalIds: [s.localId],
        voidType: 'item', barcode: s.barcode, productName: s.productName, quantity: 1, amount,
        cashAmount: mode === 'cash' ? amount : 0, upiAmount: mode === 'upi' ? amount : 0,
        cardAmount: mode === 'card' ? amount : 0, staffId: s.staffId, staffName: s.staffName,
        voidedAt: now, synced: 0,
      });
    });
    await Promise.all([...marks, voids.length ? db.saleVoids.bulkAdd(voids) : undefined]);
  });
}

async function stampExpenses(rows: Expense[]): Promise<Expense[]> {
  const now = Date.now();
  const fresh = rows.filter((e) => e.sentAt === undefined);
  if (fresh.length) await db.expenses.bulkUpdate(fresh.map((e) => ({ key: e.id!, changes: { sentAt: now } })));
  return rows;
}

async function stampAdjustments(rows: EodAdjustment[]): Promise<EodAdjustment[]> {
  const fresh = rows.filter((a) => !a.sentAs);
  for (const a of fresh) a.sentAs = adjustmentLayout(a);
  if (fresh.length) await db.eodAdjustments.bulkPut(fresh);
  return rows;
}

/**
 * An adjustment re-split in place after its stamp reached HQ with the older split, so marking it
 * queues a day-end payment edit from the stamped split to the newer one; the stamp outlives a
 * run cut short after HQ took the batch.
 */
async function markAdjustments(sending: EodAdjustment[]): Promise<void> {
  const now = Date.now();
  await db.transaction('rw', [db.eodAdjustments, db.eodPaymentEdits], async () => {
    const current = await db.eodAdjustments.bulkGet(sending.map((a) => a.id!));
    const edits: EodPaymentEdit[] = [];
    const marks: EodAdjustment[] = [];
    sending.forEach((sentRow, n) => {
      const row = current[n];
      // Gone, or already marked by a run beside this one (which queued any edit).
      if (!row || row.synced !== 0) return;
      const mark: EodAdjustment = { ...row, synced: 1 };
      delete mark.sentAs;
      marks.push(mark);
      const from = domain.adjustmentCashUpi((row.sentAs ?? sentRow.sentAs) as unknown as EodAdjustment);
      const to = domain.adjustmentCashUpi(row);
      if (from.cash !== to.cash || from.upi !== to.upi) {
        edits.push({
          localId: crypto.randomUUID(), adjustmentLocalId: row.localId, businessDate: row.businessDate,
          fromCashAmount: from.cash, fromUpiAmount: from.upi, toCashAmount: to.cash, toUpiAmount: to.upi,
          editedAt: now, staffId: row.staffId, staffName: row.staffName, synced: 0,
        });
      }
    });
    await Promise.all([
      // Read in this transaction, so writing the rows back whole changes only the flag and stamp.
      marks.length ? db.eodAdjustments.bulkPut(marks) : undefined,
      edits.length ? db.eodPaymentEdits.bulkAdd(edits) : undefined,
    ]);
  });
}

/**
 * A close and its rows read together, just before they go: a close re-committed since the step
 * began goes in its newest version with its own rows, never one with the other's rows.
 */
async function readDays(closes: DayClose[]): Promise<ClosedDay[]> {
  const at = Date.now();
  return Promise.all(closes.map(async (close) => {
    const rows = await db.dayStock.where('businessDate').equals(close.businessDate).toArray();
    return { close, rows: rows.sort((a, b) => a.id! - b.id!), at };
  }));
}

async function markDays(days: ClosedDay[]): Promise<void> {
  for (const { close, rows } of days) {
    await domain.recordHqClosingQuantities(rows);
    await db.transaction('rw', db.dayCloses, async () => {
      const row = await db.dayCloses.get(close.id!);
      if (row && row.localId === close.localId && row.status === 'closed' && row.synced === 0) {
        await db.dayCloses.update(row.id!, { synced: 1 });
      }
    });
    await domain.purgeRemovedStock(close.businessDate);
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

export async function runSync(onProgress?: ProgressReceiver): Promise<SyncResult> {
  const progress: ProgressReceiver = (t) => onProgress?.(t);
  const id = requireIdentity();
  const config = await loadConfig(id);
  const step: Step = { progress, id };

  const result: SyncResult = {
    salesSynced: 0, billsSynced: 0, paymentEditsSynced: 0, voidsSynced: 0, expensesSynced: 0, correctionsSynced: 0,
    indentsSynced: 0, eodAdjustmentsSynced: 0, eodPaymentEditsSynced: 0, dayClosesSynced: 0,
  };
  for (const q of QUEUES) result[q.result] = await push(q, step);

  progress('Pulling latest prices…');
  await refreshCatalogue(id);
  setPermissions({ canDeleteBills: config.canDeleteBills, canDeleteBillItems: config.canDeleteBillItems });

  return result;
}

let slot: Promise<SyncResult> | undefined;

/** Single-flight: a request while a run is in flight joins it (its receiver is not attached). */
export function requestSync(onProgress?: ProgressReceiver): Promise<SyncResult> {
  if (slot) return slot;
  const timed = withTimeout(runSync(onProgress), SYNC_TIMEOUT_MS, 'sync');
  const held = timed.finally(() => {
    if (slot === held) slot = undefined;
  });
  slot = held;
  return held;
}

/** Waits out a run in flight (whatever its outcome), then requests one that sees newer records. */
export async function syncAfterRunning(onProgress?: ProgressReceiver): Promise<SyncResult> {
  if (slot) await slot.catch(() => undefined);
  return requestSync(onProgress);
}

// ---------------------------------------------------------------------------------------------
// Pending counts

export async function countPendingQueues(): Promise<PendingCounts> {
  const today = businessDateOf();
  const unsynced = <T>(t: import('dexie').Table<T, number>) => t.where('synced').equals(0).count();
  const [bills, unsyncedSales, paymentEdits, voids, expenses, corrections, indents, eodAdjustments, eodPaymentEdits, closes] =
    await Promise.all([
      unsynced(db.bills),
      db.sales.where('synced').equals(0).toArray(),
      unsynced(db.billPaymentEdits),
      unsynced(db.saleVoids),
      unsynced(db.expenses),
      unsynced(db.corrections),
      unsynced(db.indents),
      unsynced(db.eodAdjustments),
      unsynced(db.eodPaymentEdits),
      db.dayCloses.toArray(),
    ]);
  const counts = {
    bills,
    legacySales: unsyncedSales.filter((s) => !s.billLocalId).length,
    paymentEdits, voids, expenses, corrections, indents, eodAdjustments, eodPaymentEdits,
    dayCloses: closes.filter((c) => c.status === 'closed' && c.synced === 0).length,
    // A draft is the counter's unfinished count, never sent to HQ: it holds the reset back only
    // until its date has passed, so a date left unclosed cannot block the reset for good.
    draftDayCloses: closes.filter((c) => c.status === 'draft' && c.businessDate >= today).length,
  };
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  return { ...counts, total };
}

const LABELS: Array<[keyof Omit<PendingCounts, 'total'>, string]> = [
  ['bills', 'bills'],
  ['legacySales', 'legacy sales'],
  ['paymentEdits', 'payment edits'],
  ['voids', 'voids'],
  ['expenses', 'expenses'],
  ['corrections', 'corrections'],
  ['indents', 'stock requests'],
  ['eodAdjustments', 'EOD adjustments'],
  ['eodPaymentEdits', 'EOD payment edits'],
  ['dayCloses', 'day closes'],
  ['draftDayCloses', 'draft day closes'],
];

export function describePending(counts: PendingCounts): string {
  return LABELS.filter(([k]) => counts[k] > 0).map(([k, label]) => `${counts[k]} ${label}`).join(', ');
}

import Dexie, { type Table } from 'dexie';
import {
  businessDateRange, businessDayStart, DAY_MS, db, todayRange,
  type Bill, type BillItem, type BillPayment, type PaymentMode, type Sale, type StockRow,
} from '../store';
import { productKey } from './stock';
import { rowsOfBills } from './billRows';

/** One unsaved line of a bill, as the billing screens hand it in. */
export interface BillLine {
  barcode: string;
  masterProductId?: string;
  name: string;
  /** Paise per bottle, taken when the line was made. */
  unitPrice: number;
  qty: number;
}

export interface PaymentPart {
  mode: PaymentMode | string;
  amount: number;
}

export interface NormalisedPayment {
  mode: PaymentMode;
  amount: number;
}

export interface BillWithDetails {
  bill: Bill | undefined;
  items: BillItem[];
  payments: BillPayment[];
}

const MODES: readonly PaymentMode[] = ['cash', 'upi', 'card'];

/** Sums the parts per mode; unknown modes drop out, and only positive sums are kept. */
export function normalisePayments(parts: readonly PaymentPart[]): NormalisedPayment[] {
  const sums: Record<PaymentMode, number> = { cash: 0, upi: 0, card: 0 };
  for (const p of parts ?? []) {
    if (!p || !(MODES as readonly string[]).includes(p.mode)) continue;
    // A text or NaN amount must not poison the sum; the total check then reports the mismatch.
    if (typeof p.amount !== 'number' || !Number.isFinite(p.amount)) continue;
    sums[p.mode as PaymentMode] += p.amount;
  }
  return MODES.filter((m) => sums[m] > 0).map((mode) => ({ mode, amount: sums[mode] }));
}

/** Ties go to card, then to cash. */
export function dominantPaymentMode(cash: number, upi: number, card: number): PaymentMode {
  if (card >= cash && card >= upi) return 'card';
  if (cash >= upi) return 'cash';
  return 'upi';
}

export function amountsOf(parts: readonly NormalisedPayment[]): Record<PaymentMode, number> {
  const out: Record<PaymentMode, number> = { cash: 0, upi: 0, card: 0 };
  for (const p of parts) out[p.mode] += p.amount;
  return out;
}

/**
 * Runs many small reads in one read transaction: each read on its own would open a transaction of
 * its own. Inside a caller's transaction the reads simply join it.
 */
export function readTogether<T>(tables: Table<any, any>[], reads: () => Promise<T>): Promise<T> {
  return Dexie.currentTransaction ? reads() : db.transaction('r', tables, reads);
}

/** The bills paid in [start, end), newest first; read forward so the index serves it in one go. */
async function billsPaidIn(start: number, end: number): Promise<Bill[]> {
  const rows = await db.bills.where('paidAt').between(start, end, true, false).toArray();
  return rows.reverse();
}

/** The day's highest bill number as last read, and the newest bill it has taken into account. */
interface DayNumbers {
  backend: unknown;
  start: number;
  highest: number;
  lastId: number;
  lastLocalId: string | undefined;
}

/**
 * Bills are only ever added, with rising ids, and a bill's number and time never change; so once
 * a day has been read, the bills added since are enough to bring its highest number up to date.
 * The day is read whole again on a new day, a new database, or when the newest bill seen is no
 * longer there.
 */
let known: DayNumbers | undefined;

const numberOf = (b: Bill): number => {
  const n = Number(b.billNo);
  return b.billNo !== null && Number.isFinite(n) ? n : 0;
};

async function dayHighest(at: number): Promise<number> {
  const start = businessDayStart(at);
  const end = start + DAY_MS;
  return readTogether([db.bills], async () => {
    const backend = db.backendDB();
    const k = known;
    if (k && k.backend === backend && k.start === start) {
      const [seen, added] = await Promise.all([db.bills.get(k.lastId), db.bills.where(':id').above(k.lastId).toArray()]);
      if (seen && seen.localId === k.lastLocalId) {
        let highest = k.highest;
        for (const b of added) if (b.paidAt >= start && b.paidAt < end) highest = Math.max(highest, Math.floor(numberOf(b)));
        const last = added[added.length - 1];
        known = last ? { ...k, highest, lastId: last.id!, lastLocalId: last.localId } : k;
        return highest;
      }
    }
    const [rows, newest] = await Promise.all([
      db.bills.where('paidAt').between(start, end, true, false).toArray(),
      db.bills.orderBy(':id').last(),
    ]);
    let highest = 0;
    for (const b of rows) highest = Math.max(highest, numberOf(b));
    highest = Math.floor(highest);
    known = newest ? { backend, start, highest, lastId: newest.id!, lastLocalId: newest.localId } : undefined;
    return highest;
  });
}

/**
 * The day's highest bill number plus 1, read from the paidAt range of the recording time's
 * business day. Bills whose number is not numeric are passed over: falling back to some other
 * number could hand out one the day already used.
 */
export async function nextBillNo(at: number = Date.now()): Promise<number> {
  return (await dayHighest(at)) + 1;
}

/** Runs inside the caller's transaction: the bill's payment rows become exactly these parts. */
export async function replaceBillPayments(billLocalId: string, parts: readonly PaymentPart[], paidAt: number): Promise<void> {
  const normalised = normalisePayments(parts);
  // The delete must finish first, or it could take the rows just added with it.
  await db.billPayments.where('billLocalId').equals(billLocalId).delete();
  if (normalised.length) {
    await db.billPayments.bulkAdd(normalised.map((p) => ({ billLocalId, mode: p.mode, amount: p.amount, paidAt })));
  }
}

export async function listTodaysBills(): Promise<Bill[]> {
  const { start, end } = todayRange();
  return billsPaidIn(start, end);
}

/**
 * Today's bills newest first, and the highest bill row id of the whole table, read together: a
 * list loaded from them learns of later bills from `billsRecordedAfter` that id.
 */
export async function listTodaysBillsAndNewestId(): Promise<{ bills: Bill[]; newestId: number }> {
  return readTogether([db.bills], async () => {
    const [bills, newest] = await Promise.all([listTodaysBills(), db.bills.orderBy(':id').last()]);
    return { bills, newestId: newest?.id ?? 0 };
  });
}

/** Bills recorded after the row `afterId`, of any day, oldest first. */
export function billsRecordedAfter(afterId: number): Promise<Bill[]> {
  return db.bills.where(':id').above(afterId).toArray();
}

export async function listBillsOfDate(businessDate: string): Promise<Bill[]> {
  const { start, end } = businessDateRange(businessDate);
  return billsPaidIn(start, end);
}

/** Items and payments of each bill, in the bills' order. */
export interface BillDetails {
  items: BillItem[];
  payments: BillPayment[];
}

/**
 * The items and payments of many bills in one read transaction (a transaction per bill made a
 * day of a thousand bills a thousand transactions); the rows of a bill nobody wrote to since an
 * earlier read are the ones that read gave.
 */
export function readBillDetails(billLocalIds: readonly string[]): Promise<BillDetails[]> {
  return readTogether([db.billItems, db.billPayments], async () => {
    const [items, payments] = await Promise.all([rowsOfBills(db.billItems, billLocalIds), rowsOfBills(db.billPayments, billLocalIds)]);
    return billLocalIds.map((_id, i) => ({ items: items[i]!, payments: payments[i]! }));
  });
}

/** Today's bills newest first with their items and payments, and the newest bill row id, as one read. */
export async function listTodaysBillsWithDetails(): Promise<{ bills: Bill[]; newestId: number; details: BillDetails[] }> {
  return readTogether([db.bills, db.billItems, db.billPayments], async () => {
    const { bills, newestId } = await listTodaysBillsAndNewestId();
    return { bills, newestId, details: await readBillDetails(bills.map((b) => b.localId)) };
  });
}

export async function getBillWithDetails(billLocalId: string): Promise<BillWithDetails> {
  const [bill, items, payments] = await readTogether([db.bills, db.billItems, db.billPayments], () => Promise.all([
    db.bills.where('localId').equals(billLocalId).first(),
    db.billItems.where('billLocalId').equals(billLocalId).toArray(),
    db.billPayments.where('billLocalId').equals(billLocalId).toArray(),
  ]));
  return { bill, items, payments };
}

interface LineGroup {
  barcode: string;
  masterProductId?: string;
  quantity: number;
}

const isValidLine = (l: BillLine | undefined): l is BillLine =>
  !!l &&
  typeof l.barcode === 'string' && l.barcode.trim() !== '' &&
  Number.isInteger(l.qty) && l.qty > 0 &&
  typeof l.unitPrice === 'number' && Number.isFinite(l.unitPrice) && l.unitPrice > 0;

/** The first stock row of a group: by master id when it has one, else by barcode, never both. */
function stockRowOfGroup(g: LineGroup): Promise<StockRow | undefined> {
  // toArray()[0] rather than first(): the same row (lowest id), and cheaper on the index.
  const rows = g.masterProductId
    ? db.stock.where('masterProductId').equals(g.masterProductId).toArray()
    : db.stock.where('barcode').equals(g.barcode).toArray();
  return rows.then((r) => r[0]);
}

/** Which barcodes sell as IML: the first product of each barcode decides, available or not. */
async function imlBarcodes(barcodes: string[]): Promise<Set<string>> {
  const lists = await readTogether([db.products], () =>
    Promise.all(barcodes.map((b) => db.products.where('barcode').equals(b).toArray())));
  const out = new Set<string>();
  lists.forEach((ps, i) => {
    if (ps[0]?.isIML === true) out.add(barcodes[i]!);
  });
  return out;
}

/**
 * Records a paid bill: checks and lowers the stock and writes the bill, its items, payments and
 * one sale per bottle, all in one transaction. A failed check writes nothing.
 */
export async function recordBill(
  lines: readonly BillLine[],
  payments: readonly PaymentPart[],
  staffId: string,
  staffName: string,
  outletId: string,
): Promise<Bill> {
  const given = Array.isArray(lines) ? lines : [];
  const groups = new Map<string, LineGroup>();
  for (const line of given) {
    if (!isValidLine(line)) throw new Error('Every billed item needs a valid barcode, positive quantity, and price.');
    const key = productKey(line);
    const g = groups.get(key);
    if (g) {
      g.quantity += line.qty;
      g.barcode = line.barcode;
      g.masterProductId = line.masterProductId;
    } else {
      groups.set(key, { barcode: line.barcode, masterProductId: line.masterProductId, quantity: line.qty });
    }
  }
  const parts = normalisePayments(payments);
  const billTotal = given.reduce((s, l) => s + l.unitPrice * l.qty, 0);
  const paymentTotal = parts.reduce((s, p) => s + p.amount, 0);
  if (given.length === 0) throw new Error('Bill has no items.');
  if (paymentTotal !== billTotal) throw new Error('Payment must match bill total.');

  const now = Date.now();
  const billLocalId = crypto.randomUUID();
  const { cash, upi, card } = amountsOf(parts);
  const mode = dominantPaymentMode(cash, upi, card);
  const iml = await imlBarcodes([...new Set(given.map((l) => l.barcode))]);

  const sales: Sale[] = [];
  const items: BillItem[] = given.map((line) => {
    const saleLocalIds: string[] = [];
    for (let i = 0; i < line.qty; i++) {
      const localId = crypto.randomUUID();
      saleLocalIds.push(localId);
      sales.push({
        localId, billLocalId, billNo: 0, barcode: line.barcode,
        ...(line.masterProductId ? { masterProductId: line.masterProductId } : {}),
        productName: line.name, priceCharged: line.unitPrice, paymentMode: mode,
        staffId, staffName, outletId, soldAt: now, synced: 0,
      });
    }
    return {
      billLocalId, barcode: line.barcode,
      ...(line.masterProductId ? { masterProductId: line.masterProductId } : {}),
      productName: line.name, unitPrice: line.unitPrice, quantity: line.qty,
      lineTotal: line.unitPrice * line.qty, saleLocalIds, voided: 0, isIML: iml.has(line.barcode),
    };
  });
  const bill: Bill = {
    localId: billLocalId, billNo: 0, outletId, totalAmount: billTotal,
    cashAmount: cash, upiAmount: upi, cardAmount: card, status: 'paid',
    staffId, staffName, createdAt: now, paidAt: now, synced: 0,
  };
  const paymentRows: BillPayment[] = parts.map((p) => ({ billLocalId, mode: p.mode, amount: p.amount, paidAt: now }));
  const groupList = [...groups.values()];

  await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales, db.stock], async () => {
    // The number read here cannot go stale: a second recording waits for this transaction.
    const [highest, ...rows] = await Promise.all([dayHighest(now), ...groupList.map(stockRowOfGroup)]);
    const billNo = highest + 1;
    // Keyed by row id: a line keyed by master id and one keyed by barcode can land on the same
    // row, and the second must see what the first one took.
    const changed = new Map<number, StockRow>();
    groupList.forEach((g, i) => {
      const read = rows[i];
      if (!read) throw new Error(`No stock record for ${g.barcode}. Sync stock with HQ first.`);
      const row = changed.get(read.id!) ?? read;
      if (row.pendingRemoval === 1) throw new Error(`${row.productName} was removed by HQ. Sync the product menu.`);
      if (row.currentQuantity < g.quantity) {
        throw new Error(`Insufficient stock for ${row.productName}. Available: ${row.currentQuantity}.`);
      }
      changed.set(read.id!, { ...row, currentQuantity: row.currentQuantity - g.quantity, updatedAt: now });
    });
    bill.billNo = billNo;
    for (const s of sales) s.billNo = billNo;
    const [id] = await Promise.all([
      db.bills.add(bill),
      db.billItems.bulkAdd(items),
      paymentRows.length ? db.billPayments.bulkAdd(paymentRows) : undefined,
      db.sales.bulkAdd(sales),
      db.stock.bulkPut([...changed.values()]),
    ]);
    bill.id = id;
  });
  return bill;
}

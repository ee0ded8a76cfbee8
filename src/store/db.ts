import Dexie, { type Table, type Transaction } from 'dexie';
import { roundHalfUp } from './money';
import { setDatabaseStatus, databaseStatus, masterIndexWork, UpgradeMeter, VERSIONS_WITH_WORK, type UpgradeCounts } from './openStatus';
import type {
  Bill, BillItem, BillPayment, BillPaymentEdit, Correction, DayClose, DayOpening, DayStockRow,
  EodAdjustment, EodPaymentEdit, Expense, Indent, OpeningStockRow, PosSetting, Product,
  ProductRecognition, Sale, SaleVoid, StockReceipt, StockRow, SyncLog,
} from './records';

export const DB_NAME = 'korvel-dovra-db';
export const DB_VERSION = 14;

export class KorvelDatabase extends Dexie {
  products!: Table<Product, number>;
  productRecognition!: Table<ProductRecognition, string>;
  sales!: Table<Sale, number>;
  bills!: Table<Bill, number>;
  billItems!: Table<BillItem, number>;
  billPayments!: Table<BillPayment, number>;
  billPaymentEdits!: Table<BillPaymentEdit, number>;
  saleVoids!: Table<SaleVoid, number>;
  posSettings!: Table<PosSetting, string>;
  syncLogs!: Table<SyncLog, number>;
  stock!: Table<StockRow, number>;
  expenses!: Table<Expense, number>;
  corrections!: Table<Correction, number>;
  indents!: Table<Indent, number>;
  dayCloses!: Table<DayClose, number>;
  dayStock!: Table<DayStockRow, number>;
  dayOpenings!: Table<DayOpening, number>;
  openingStock!: Table<OpeningStockRow, number>;
  stockReceipts!: Table<StockReceipt, number>;
  eodAdjustments!: Table<EodAdjustment, number>;
  eodPaymentEdits!: Table<EodPaymentEdit, number>;

  constructor(name: string = DB_NAME) {
    // A sale the screen acknowledges must be on disk: Chromium's default durability is relaxed.
    super(name, { chromeTransactionDurability: 'strict' });
    declareVersions(this);
    this.on('ready', (d) => checkStrictDurability(d as Dexie));
  }
}

export const NOT_DURABLE =
  'The local database would confirm sales before they are on disk (its transactions are not strict); it was not opened.';

/**
 * Checks at every open that a read-write transaction really runs strict. A process kill cannot
 * tell strict from relaxed (the operating system keeps the cache), only a power cut can, so this
 * is the one place a lost setting shows. A browser that does not report durability passes.
 */
export async function checkStrictDurability(d: Dexie): Promise<void> {
  const table = d.tables[0];
  if (!table) return;
  const durability = await d.transaction('rw', table, (tx) => (tx as Transaction & { idbtrans: IDBTransaction }).idbtrans.durability);
  if (durability !== undefined && durability !== 'strict') throw new Error(NOT_DURABLE);
}

/**
 * The schema of every version, each declaring only what changed. `upTo` lets tests build a copy
 * of an older version with exactly that version's schema and upgrade steps.
 */
export function declareVersions(d: Dexie, upTo: number = DB_VERSION): void {
  const steps: Array<[number, Record<string, string>, ((tx: Transaction) => Promise<void>)?]> = [
    [1, { products: '++id, barcode, hqProductId', sales: '++id, barcode, staffId, soldAt, synced, localId', syncLogs: '++id, syncedAt' }],
    [2, { stock: '++id, barcode, updatedAt' }],
    [3, { expenses: '++id, spentAt, synced, localId', corrections: '++id, saleLocalId, synced, localId' }],
    [4, {}, upgradeRupeesToPaise],
    [5, { indents: '++id, synced, localId, requestedAt' }],
    [6, {
      sales: '++id, barcode, staffId, soldAt, synced, localId, billLocalId',
      bills: '++id, localId, billNo, paidAt, synced, status',
      billItems: '++id, billLocalId, barcode, voided',
      billPayments: '++id, billLocalId, mode',
      saleVoids: '++id, localId, billLocalId, synced, voidedAt',
      posSettings: 'key',
    }, upgradeLegacyBills],
    [7, { billPaymentEdits: '++id, localId, billLocalId, synced, editedAt' }],
    [8, {}, upgradeCardAmounts],
    [9, {
      dayCloses: '++id, &localId, businessDate, status, synced',
      dayStock: '++id, businessDate, [businessDate+barcode]',
      eodAdjustments: '++id, &localId, businessDate, synced',
    }],
    [10, { dayOpenings: '++id, &businessDate', openingStock: '++id, businessDate, [businessDate+barcode]' }],
    [11, { stockReceipts: '++id, &receiptKey, businessDate, barcode, receivedAt' }],
    [12, { eodPaymentEdits: '++id, &localId, adjustmentLocalId, businessDate, synced, editedAt' }],
    [13, {
      products: '++id, barcode, hqProductId, masterProductId',
      sales: '++id, barcode, masterProductId, staffId, soldAt, synced, localId, billLocalId',
      billItems: '++id, billLocalId, barcode, masterProductId, voided',
      stock: '++id, barcode, masterProductId, updatedAt, pendingRemoval',
      dayStock: '++id, businessDate, masterProductId, [businessDate+barcode]',
      openingStock: '++id, businessDate, masterProductId, [businessDate+barcode]',
      stockReceipts: '++id, &receiptKey, businessDate, barcode, masterProductId, receivedAt',
    }, upgradeOneRowPerMaster],
    [14, { productRecognition: 'barcode, masterProductId, isActive' }],
  ];
  for (const [v, stores, upgrade] of steps) {
    if (v > upTo) break;
    const version = d.version(v).stores(stores);
    if (!upgrade) continue;
    // The first step to run is the oldest pending one: it and every later step are the upgrade.
    const pending = steps.filter(([w, , u]) => u && w >= v && w <= upTo).map(([w]) => w);
    version.upgrade(async (tx) => {
      if (!upgradeMeter.isRunning(tx.idbtrans)) upgradeMeter.begin(tx.idbtrans, await countRows(tx), pending);
      await upgrade(tx);
      if (v === pending[pending.length - 1]) upgradeMeter.stepsDone();
    });
  }
}

/** Reports how far an upgrade got (see openStatus.ts). */
const upgradeMeter = new UpgradeMeter();

/** The sizes the upgrade's work is estimated from; tables a later version adds count 0. */
async function countRows(tx: Transaction): Promise<UpgradeCounts> {
  const present = tx.idbtrans.db.objectStoreNames;
  const count = (name: string) => (present.contains(name) ? tx.table(name).count() : 0);
  const [products, sales, expenses, bills, billPaymentEdits, saleVoids, stock] = await Promise.all(
    ['products', 'sales', 'expenses', 'bills', 'billPaymentEdits', 'saleVoids', 'stock'].map(count),
  );
  return { products: products!, sales: sales!, expenses: expenses!, bills: bills!, billPaymentEdits: billPaymentEdits!, saleVoids: saleVoids!, stock: stock! };
}

const toPaise = (rupees: unknown): number => roundHalfUp((Number(rupees) || 0) * 100);

/**
 * Rows are read and written in slices of the primary key: a large history never sits in memory at
 * once, and each slice is one ranged read rather than a cursor step per row.
 */
export const upgradeTuning = { slice: 2000 };

async function forEachSlice<T extends { id?: number }>(
  table: Table<T, number>,
  visit: (rows: T[]) => Promise<unknown> | unknown,
): Promise<void> {
  let after = -Infinity;
  for (;;) {
    const rows = await table.where(':id').above(after).limit(upgradeTuning.slice).toArray();
    if (rows.length === 0) return;
    await visit(rows);
    after = rows[rows.length - 1]!.id!;
  }
}

/** Rewrites every row of a table through `change`, slice by slice. */
async function rewriteAll(tx: Transaction, name: string, change: (row: Record<string, any>) => void): Promise<void> {
  const table = tx.table(name) as Table<Record<string, any>, number>;
  await forEachSlice(table, async (rows) => {
    upgradeMeter.advance(rows.length);
    for (const row of rows) change(row);
    await table.bulkPut(rows);
    upgradeMeter.advance(2 * rows.length);
  });
}

/** Version 4: amounts were kept in rupees; from here on they are paise. */
async function upgradeRupeesToPaise(tx: Transaction): Promise<void> {
  await rewriteAll(tx, 'products', (p) => {
    p.bottlePrice = toPaise(p.bottlePrice);
    if (p.pegPrices && typeof p.pegPrices === 'object') {
      for (const k of ['ml30', 'ml60', 'ml90']) {
        if (p.pegPrices[k] !== undefined) p.pegPrices[k] = toPaise(p.pegPrices[k]);
      }
    }
  });
  await rewriteAll(tx, 'sales', (s) => {
    s.priceCharged = toPaise(s.priceCharged);
  });
  await rewriteAll(tx, 'expenses', (e) => {
    e.amount = toPaise(e.amount);
  });
}

const MODES = ['cash', 'upi', 'card'] as const;

/**
 * Version 6: every sale made before bills existed gets a bill of its own, numbered from 1 across
 * all such sales in `soldAt` order. The sales keep no `billLocalId`, so unsynced ones stay in the
 * legacy-sales queue.
 */
export async function upgradeLegacyBills(tx: Transaction): Promise<void> {
  const sales = tx.table('sales') as Table<Sale, number>;
  // First pass keeps only (soldAt, id) of the sales that need a bill; rows without soldAt count
  // as 0 and ties keep key order.
  const order: Array<[number, number]> = [];
  await forEachSlice(sales, (rows) => {
    for (const s of rows) if (s.localId && !s.billLocalId) order.push([Number(s.soldAt) || 0, s.id!]);
    upgradeMeter.advance(rows.length);
  });
  order.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let billNo = 1;
  for (let i = 0; i < order.length; i += upgradeTuning.slice) {
    const rows = (await sales.bulkGet(order.slice(i, i + upgradeTuning.slice).map(([, id]) => id))) as Sale[];
    const bills: Bill[] = [];
    const items: BillItem[] = [];
    const payments: BillPayment[] = [];
    for (const s of rows) {
      const price = Number(s.priceCharged) || 0;
      const mode = (MODES as readonly string[]).includes(s.paymentMode) ? (s.paymentMode as BillPayment['mode']) : undefined;
      const billLocalId = `legacy-${s.localId}`;
      bills.push({
        localId: billLocalId,
        billNo: billNo++,
        outletId: s.outletId,
        staffId: s.staffId,
        staffName: s.staffName,
        totalAmount: price,
        cashAmount: mode === 'cash' ? price : 0,
        upiAmount: mode === 'upi' ? price : 0,
        cardAmount: mode === 'card' ? price : 0,
        status: 'paid',
        createdAt: s.soldAt,
        paidAt: s.soldAt,
        synced: s.synced,
      });
      items.push({
        billLocalId,
        barcode: s.barcode,
        productName: s.productName,
        unitPrice: price,
        lineTotal: price,
        quantity: 1,
        saleLocalIds: [s.localId],
        voided: 0,
      });
      if (mode) payments.push({ billLocalId, mode, amount: price, paidAt: s.soldAt });
    }
    upgradeMeter.advance(rows.length);
    // Each write reports as it lands (they land in turn), so the bar moves within a slice too.
    const wrote = () => upgradeMeter.advance(2 * rows.length);
    await Promise.all([
      tx.table('bills').bulkAdd(bills).then(wrote),
      tx.table('billItems').bulkAdd(items).then(wrote),
      (payments.length ? tx.table('billPayments').bulkAdd(payments) : Promise.resolve()).then(wrote),
    ]);
  }
}

const num = (v: unknown): number => Number(v) || 0;

/** Version 8: the card share of each split is whatever cash and UPI leave of the total. */
async function upgradeCardAmounts(tx: Transaction): Promise<void> {
  await rewriteAll(tx, 'bills', (b) => {
    b.cardAmount = Math.max(0, num(b.totalAmount) - num(b.cashAmount) - num(b.upiAmount));
  });
  await rewriteAll(tx, 'billPaymentEdits', (e) => {
    e.fromCardAmount = 0;
    e.toCardAmount = 0;
  });
  await rewriteAll(tx, 'saleVoids', (v) => {
    v.cardAmount = Math.max(0, num(v.amount) - num(v.cashAmount) - num(v.upiAmount));
  });
}

const isRealBarcode = (b: unknown): boolean => typeof b === 'string' && b !== '' && !b.startsWith('MP:');

/** Whether `next` should replace `best` as the row kept for its master product. */
export function beatsKeptRow(next: Record<string, any>, best: Record<string, any>): boolean {
  const du = num(next.updatedAt) - num(best.updatedAt);
  if (du !== 0) return du > 0;
  const dq = num(next.currentQuantity) - num(best.currentQuantity);
  if (dq !== 0) return dq > 0;
  return isRealBarcode(next.barcode) && !isRealBarcode(best.barcode);
}

/** Version 13: one row per master product in `stock`, then in `products`. */
async function upgradeOneRowPerMaster(tx: Transaction): Promise<void> {
  // The first read waits for the new indexes to be built over every sale and bill item.
  upgradeMeter.unseen(masterIndexWork);
  for (const name of ['stock', 'products']) {
    const table = tx.table(name);
    // toArray() is in primary-key order already.
    const rows = (await table.toArray()) as Array<Record<string, any>>;
    const best = new Map<string, Record<string, any>>();
    const drop: number[] = [];
    for (const row of rows) {
      const m = row.masterProductId;
      if (m === undefined || m === null || m === '') continue;
      const held = best.get(m);
      if (!held) best.set(m, row);
      else if (beatsKeptRow(row, held)) {
        drop.push(held.id);
        best.set(m, row);
      } else drop.push(row.id);
    }
    if (drop.length) await table.bulkDelete(drop);
    upgradeMeter.advance(rows.length);
  }
}

/** The one shared database of the counter UI. */
export const db = new KorvelDatabase();

/**
 * Opens the shared database (upgrading an older copy first); the app root follows how far it got
 * through `databaseStatus()`. A read that came first and auto-opened it shares the same open.
 */
export async function openDatabase(): Promise<KorvelDatabase> {
  if (!db.isOpen()) {
    if (databaseStatus().state !== 'upgrading') setDatabaseStatus('opening');
    // Known before the open, an upgrade shows from its first moment: IndexedDB builds the new
    // indexes over the old rows before the first step runs.
    if (await upgradeAhead()) upgradeMeter.announce();
    try {
      await db.open();
    } catch (e) {
      setDatabaseStatus('failed');
      throw e;
    } finally {
      upgradeMeter.end();
    }
  }
  setDatabaseStatus('open');
  return db;
}

/** Whether the copy on disk is older than a version whose upgrade step works on its rows. */
async function upgradeAhead(): Promise<boolean> {
  try {
    const found = (await indexedDB.databases?.())?.find((d) => d.name === DB_NAME);
    // Dexie keeps version n as IndexedDB version 10n.
    const stored = (found?.version ?? 0) / 10;
    return stored > 0 && VERSIONS_WITH_WORK.some((v) => v > stored && v <= DB_VERSION);
  } catch {
    // A browser that cannot list its databases shows the upgrade once its first step runs.
    return false;
  }
}

/** Closes and deletes the whole database; the next `openDatabase()` creates it empty. */
export async function deleteDatabase(): Promise<void> {
  // Keep auto-open on, so the next use of `db` (or `openDatabase()`) starts a fresh database.
  await db.delete({ disableAutoOpen: false });
}

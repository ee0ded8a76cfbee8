/**
 * The upgrade of a version 5 copy with 100,000 sales to version 14, in the page: the total time,
 * how often the splash's percentage moved (the longest wait between two moves), and the floor:
 * the same work done raw on the same copy, in one version change over whole-table reads (new
 * stores and indexes in the same order, the legacy bills, the card amounts, the one-row-per-master
 * pass), with nothing reported.
 */
import { buildCopy, EXPENSES, PRODUCTS, SALES } from '../migration.bench';
import { databaseStatus, db, deleteDatabase, onDatabaseStatus, openDatabase } from '../../src/store';

const FLOOR_DB = 'korvel-upgrade-floor';

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** Version 5 → 14 by hand. Dexie keeps version n as IndexedDB version 10n. */
function rawUpgrade(): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(FLOOR_DB, 140);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onupgradeneeded = () => {
      const d = open.result;
      const tx = open.transaction!;
      const store = (name: string, key: IDBObjectStoreParameters, indexes: string[]) => {
        const s = d.createObjectStore(name, key);
        for (const i of indexes) s.createIndex(i, i);
        return s;
      };
      const auto = { keyPath: 'id', autoIncrement: true };
      const fail = (e: unknown) => {
        reject(e);
        tx.abort();
      };
      (async () => {
        // Version 6: bills for the earlier sales.
        tx.objectStore('sales').createIndex('billLocalId', 'billLocalId');
        const bills = store('bills', auto, ['localId', 'billNo', 'paidAt', 'synced', 'status']);
        const items = store('billItems', auto, ['billLocalId', 'barcode', 'voided']);
        const payments = store('billPayments', auto, ['billLocalId', 'mode']);
        store('saleVoids', auto, ['localId', 'billLocalId', 'synced', 'voidedAt']);
        store('posSettings', { keyPath: 'key' }, []);
        const sales = (await req(tx.objectStore('sales').getAll())) as Array<Record<string, any>>;
        const legacy = sales.filter((s) => s.localId && !s.billLocalId);
        legacy.sort((a, b) => (Number(a.soldAt) || 0) - (Number(b.soldAt) || 0) || a.id - b.id);
        let billNo = 1;
        let last: IDBRequest | undefined;
        for (const s of legacy) {
          const price = Number(s.priceCharged) || 0;
          const mode = ['cash', 'upi', 'card'].includes(s.paymentMode) ? s.paymentMode : undefined;
          const billLocalId = `legacy-${s.localId}`;
          bills.add({
            localId: billLocalId, billNo: billNo++, outletId: s.outletId, staffId: s.staffId, staffName: s.staffName,
            totalAmount: price, cashAmount: mode === 'cash' ? price : 0, upiAmount: mode === 'upi' ? price : 0,
            cardAmount: mode === 'card' ? price : 0, status: 'paid', createdAt: s.soldAt, paidAt: s.soldAt, synced: s.synced,
          });
          last = items.add({
            billLocalId, barcode: s.barcode, productName: s.productName, unitPrice: price, lineTotal: price, quantity: 1,
            saleLocalIds: [s.localId], voided: 0,
          });
          if (mode) last = payments.add({ billLocalId, mode, amount: price, paidAt: s.soldAt });
        }
        if (last) await req(last);
        // Versions 7 to 12: new stores.
        store('billPaymentEdits', auto, ['localId', 'billLocalId', 'synced', 'editedAt']);
        // Version 8: card amounts.
        const all = (await req(bills.getAll())) as Array<Record<string, any>>;
        for (const b of all) {
          b.cardAmount = Math.max(0, (Number(b.totalAmount) || 0) - (Number(b.cashAmount) || 0) - (Number(b.upiAmount) || 0));
          last = bills.put(b);
        }
        if (last) await req(last);
        const dayCloses = store('dayCloses', auto, ['businessDate', 'status', 'synced']);
        dayCloses.createIndex('localId', 'localId', { unique: true });
        const dayStock = store('dayStock', auto, ['businessDate']);
        dayStock.createIndex('[businessDate+barcode]', ['businessDate', 'barcode']);
        store('eodAdjustments', auto, ['businessDate', 'synced']).createIndex('localId', 'localId', { unique: true });
        d.createObjectStore('dayOpenings', auto).createIndex('businessDate', 'businessDate', { unique: true });
        store('openingStock', auto, ['businessDate']).createIndex('[businessDate+barcode]', ['businessDate', 'barcode']);
        store('stockReceipts', auto, ['businessDate', 'barcode', 'receivedAt']).createIndex('receiptKey', 'receiptKey', { unique: true });
        store('eodPaymentEdits', auto, ['adjustmentLocalId', 'businessDate', 'synced', 'editedAt']).createIndex('localId', 'localId', { unique: true });
        // Version 13: master ids indexed, then one row per master (this copy has none to merge).
        for (const name of ['products', 'sales', 'billItems', 'stock', 'dayStock', 'openingStock', 'stockReceipts']) {
          tx.objectStore(name).createIndex('masterProductId', 'masterProductId');
        }
        tx.objectStore('stock').createIndex('pendingRemoval', 'pendingRemoval');
        await Promise.all([req(tx.objectStore('stock').getAll()), req(tx.objectStore('products').getAll())]);
        // Version 14.
        store('productRecognition', { keyPath: 'barcode' }, ['masterProductId', 'isActive']);
      })().catch(fail);
    };
  });
}

function deleteRaw(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

export async function run(
  args: { sales?: number } = {},
): Promise<{ totalMs: number; floorMs: number; longestGapMs: number; moves: number }> {
  const sales = args.sales ?? SALES;
  const rows = sales + PRODUCTS + EXPENSES;
  await deleteDatabase();
  let t = performance.now();
  await buildCopy(undefined, sales);
  console.log(`built a version 5 copy: ${sales.toLocaleString('en')} sales, ${PRODUCTS} products, ${EXPENSES} expenses in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  db.close();

  // Each move of the splash's percentage, with its time.
  const moves: Array<[number, number]> = [];
  const stop = onDatabaseStatus(() => {
    const s = databaseStatus();
    if (s.state === 'upgrading') moves.push([performance.now(), s.percent]);
  });
  const t0 = performance.now();
  await openDatabase();
  const totalMs = performance.now() - t0;
  stop();
  const marks: Array<[number, string]> = [[t0, 'open called'], ...moves.map(([at, p]): [number, string] => [at, `${p} %`]), [t0 + totalMs, 'open']];
  let longestGapMs = 0;
  const waits: string[] = [];
  for (let i = 1; i < marks.length; i++) {
    const gap = marks[i]![0] - marks[i - 1]![0];
    longestGapMs = Math.max(longestGapMs, gap);
    if (gap > 1000) waits.push(`${marks[i - 1]![1]} → ${marks[i]![1]}: ${(gap / 1000).toFixed(2)} s`);
  }
  const bills = await db.bills.count();
  console.log(
    `v5 → v14 through the app's upgrade: ${(totalMs / 1000).toFixed(2)} s, ${Math.round((rows / totalMs) * 1000).toLocaleString('en')} rows/s ` +
      `(${bills.toLocaleString('en')} bills made)`,
  );
  console.log(
    `  splash progress: ${moves.length} moves, 0 → ${moves[moves.length - 1]?.[1] ?? 0} %; ` +
      `longest wait between moves ${(longestGapMs / 1000).toFixed(2)} s (goal ≤ 2 s)`,
  );
  if (waits.length) console.log(`  waits over 1 s: ${waits.join('; ')}`);
  await deleteDatabase();

  await deleteRaw(FLOOR_DB);
  await buildCopy(FLOOR_DB, sales);
  t = performance.now();
  await rawUpgrade();
  const floorMs = performance.now() - t;
  console.log(`  floor, the same work done raw in one version change: ${(floorMs / 1000).toFixed(2)} s`);
  console.log(`  upgrade / floor: ${(totalMs / floorMs).toFixed(2)}× (goal ≤ 1.5×)`);
  await deleteRaw(FLOOR_DB);
  return { totalMs, floorMs, longestGapMs, moves: moves.length };
}

/**
 * A sync of many pending bills from the page to the local HQ over the realtime client, as the
 * counter runs it, with the time spent waiting on HQ's answers measured at the seam; then the wire
 * floor: the very batches the run sent, each echoed back over a plain WebSocket in turn.
 */
import { db, deleteDatabase, setDeviceToken, setOutletId, type Bill, type BillItem, type BillPayment, type Sale } from '../../src/store';
import { connectHq, hqClient, runSync, setHqClient, type HqArgs, type HqClient } from '../../src/sync';

export interface SyncArgs {
  hqUrl: string;
  echoUrl: string;
  outletId: string;
  outletName: string;
  token: string;
  products: Array<{ barcode: string; masterProductId?: string; name: string }>;
  bills: number;
}

export interface SyncFigures {
  bills: number;
  runMs: number;
  /** Time inside HQ calls as the page sees them: the wire both ways plus HQ's own work. */
  roundTripMs: number;
  calls: number;
  batchBytes: number;
  wireMs: number;
  /** The run's wall-clock bounds, to pick HQ's calls of this run out of its log. */
  startedAt: number;
  endedAt: number;
  /** Per batch: 100 bills and their 300 sales written back with their flag set, raw, strict. */
  markFloorMs: number;
}

/** The least a batch's marking can cost: its rows put back in one bare strict transaction. */
async function markFloor(): Promise<number> {
  const bills = await db.bills.limit(1000).toArray();
  const sales = await db.sales.where('billLocalId').anyOf(bills.map((b) => b.localId)).toArray();
  const byBill = new Map<string, Sale[]>();
  for (const s of sales) byBill.set(s.billLocalId!, [...(byBill.get(s.billLocalId!) ?? []), s]);
  const idb = db.backendDB();
  let total = 0;
  for (let i = 0; i < bills.length; i += 100) {
    const batch = bills.slice(i, i + 100);
    const t = performance.now();
    const tx = idb.transaction(['bills', 'sales'], 'readwrite', { durability: 'strict' });
    for (const b of batch) {
      tx.objectStore('bills').put({ ...b, synced: 1 });
      for (const s of byBill.get(b.localId) ?? []) tx.objectStore('sales').put({ ...s, synced: 1 });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    total += performance.now() - t;
  }
  return total / Math.ceil(bills.length / 100);
}

async function seed(a: SyncArgs): Promise<void> {
  const at = Date.now();
  const staff = { staffId: a.outletId, staffName: a.outletName };
  const bills: Bill[] = [];
  const items: BillItem[] = [];
  const payments: BillPayment[] = [];
  const sales: Sale[] = [];
  for (let i = 0; i < a.bills; i++) {
    const localId = `bench-${at}-${i}`;
    for (const [n, p] of a.products.entries()) {
      const saleId = `${localId}-${n}`;
      items.push({ billLocalId: localId, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, unitPrice: 30000, quantity: 1, lineTotal: 30000, saleLocalIds: [saleId], voided: 0 });
      sales.push({ localId: saleId, billLocalId: localId, billNo: i + 1, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, priceCharged: 30000, paymentMode: 'cash', ...staff, outletId: a.outletId, soldAt: at, synced: 0 });
    }
    bills.push({ localId, billNo: i + 1, outletId: a.outletId, totalAmount: 90000, cashAmount: 90000, upiAmount: 0, cardAmount: 0, status: 'paid', ...staff, createdAt: at, paidAt: at, synced: 0 });
    payments.push({ billLocalId: localId, mode: 'cash', amount: 90000, paidAt: at });
  }
  await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales], () =>
    Promise.all([db.bills.bulkAdd(bills), db.billItems.bulkAdd(items), db.billPayments.bulkAdd(payments), db.sales.bulkAdd(sales)]),
  );
}

/** The same messages, each sent and waited for in turn, over a bare socket that echoes them. */
async function echo(url: string, messages: string[]): Promise<number> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  const t0 = performance.now();
  for (const m of messages) {
    await new Promise<void>((resolve) => {
      ws.onmessage = () => resolve();
      ws.send(m);
    });
  }
  const ms = performance.now() - t0;
  ws.close();
  return ms;
}

export async function run(a: SyncArgs): Promise<SyncFigures> {
  await deleteDatabase();
  setDeviceToken(a.token);
  setOutletId(a.outletId);
  connectHq(a.hqUrl, { quiet: true });
  // A warm client and a warm HQ: one empty run first.
  await runSync();
  await seed(a);

  const real = hqClient();
  const sent: HqArgs[] = [];
  let roundTripMs = 0;
  let calls = 0;
  const timed: HqClient = {
    query: (name, args) => real.query(name, args),
    async mutation<T>(name: string, args: HqArgs): Promise<T> {
      const t = performance.now();
      try {
        return await real.mutation<T>(name, args);
      } finally {
        roundTripMs += performance.now() - t;
        calls++;
        if (name === 'sync:receiveBills') sent.push(args);
      }
    },
  };
  setHqClient(timed);
  const startedAt = Date.now();
  const t0 = performance.now();
  const result = await runSync();
  const runMs = performance.now() - t0;
  const endedAt = Date.now();
  setHqClient(real);
  if (result.billsSynced !== a.bills) throw new Error(`pushed ${result.billsSynced} of ${a.bills} bills`);
  const markFloorMs = await markFloor();
  const messages = sent.map((m) => JSON.stringify(m));
  const wireMs = await echo(a.echoUrl, messages);
  const batchBytes = Math.round(messages.reduce((s, m) => s + m.length, 0) / Math.max(1, messages.length));
  return { bills: a.bills, runMs, roundTripMs, calls, batchBytes, wireMs, startedAt, endedAt, markFloorMs };
}

/**
 * The sync engine against the local HQ over the realtime client's WebSocket: a run that pushes
 * 10,000 pending bills of 3 items each (bills per second), and a run with nothing pending.
 */
import WebSocket from 'ws';
import { startDevHq } from '../hq-dev/index';
import { DEMO } from '../convex/seed';
import { MemoryStorage } from '../src/test/memoryStorage';
import type { Bill, BillItem, BillPayment, Sale } from '../src/store';
import { measure, report, summarise } from './harness';

if (!('localStorage' in globalThis)) (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();

const { db, deleteDatabase, setDeviceToken, setOutletId } = await import('../src/store');
const { runSync } = await import('../src/sync/engine');
const { connectHq, setHqClient } = await import('../src/sync/hq');
const { FakeHq } = await import('../src/test/fakeHq');

const outlet = DEMO.outlets.indiranagar;
const products = [DEMO.products.stocked, DEMO.products.low, { ...DEMO.products.twoBarcodes, barcode: DEMO.products.twoBarcodes.barcodes[0]! }];
const BILLS = Number(process.env.SYNC_BENCH_BILLS ?? 10_000);

async function seed(round: number): Promise<void> {
  const at = Date.now();
  const staff = { staffId: outlet.outletId, staffName: outlet.name };
  const bills: Bill[] = [];
  const items: BillItem[] = [];
  const payments: BillPayment[] = [];
  const sales: Sale[] = [];
  for (let i = 0; i < BILLS; i++) {
    const localId = `bench-${round}-${i}`;
    for (const [n, p] of products.entries()) {
      const saleId = `${localId}-${n}`;
      items.push({ billLocalId: localId, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, unitPrice: 30000, quantity: 1, lineTotal: 30000, saleLocalIds: [saleId], voided: 0 as const });
      sales.push({ localId: saleId, billLocalId: localId, billNo: i + 1, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name, priceCharged: 30000, paymentMode: 'cash', ...staff, outletId: outlet.outletId, soldAt: at, synced: 0 as const });
    }
    bills.push({ localId, billNo: i + 1, outletId: outlet.outletId, totalAmount: 90000, cashAmount: 90000, upiAmount: 0, cardAmount: 0, status: 'paid' as const, ...staff, createdAt: at, paidAt: at, synced: 0 as const });
    payments.push({ billLocalId: localId, mode: 'cash' as const, amount: 90000, paidAt: at });
  }
  await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales], () =>
    Promise.all([db.bills.bulkAdd(bills), db.billItems.bulkAdd(items), db.billPayments.bulkAdd(payments), db.sales.bulkAdd(sales)]),
  );
}

export async function run(): Promise<void> {
  setDeviceToken(outlet.token);
  setOutletId(outlet.outletId);

  // The device's own share: the same push against an HQ that answers at once, in process.
  setHqClient(new FakeHq());
  await deleteDatabase();
  await seed(-1);
  const f0 = performance.now();
  await runSync();
  const fakeMs = performance.now() - f0;
  report(summarise(`runSync, ${BILLS} pending bills × 3 items, in-process HQ`, [fakeMs]), `${Math.round(BILLS / (fakeMs / 1000))} bills/s`);

  // A fresh seeded HQ for the empty run, then the same HQ takes the big push.
  const devHq = await startDevHq({ port: 0 });
  const client = connectHq(devHq.url, { webSocketConstructor: WebSocket as never });
  await deleteDatabase();
  report(await measure('runSync, nothing pending, seeded HQ', () => runSync(), { runs: 50, warmup: 5 }));

  await seed(0);
  const t0 = performance.now();
  const result = await runSync();
  const ms = performance.now() - t0;
  if (result.billsSynced !== BILLS) throw new Error(`pushed ${result.billsSynced} of ${BILLS} bills`);
  report(summarise(`runSync, ${BILLS} pending bills × 3 items, over WebSocket`, [ms]), `${Math.round(BILLS / (ms / 1000))} bills/s`);

  // The local HQ's own calls slow down as its data grows; this shows by how much.
  report(await measure(`runSync, nothing pending, HQ holding ${BILLS} more bills`, () => runSync(), { runs: 10, warmup: 1 }));

  await client.close();
  await devHq.close();
  await deleteDatabase();
}

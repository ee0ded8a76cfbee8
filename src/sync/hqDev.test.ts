/**
 * The engine against the local HQ through the official realtime client, over a real WebSocket.
 */
import type { ConvexReactClient } from 'convex/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { DEMO } from '../../convex/seed';
import { deleteBillItemQuantity, editBillPayment, getBillWithDetails, recordBill } from '../ledger';
import { clearProfile, db, deleteDatabase, setDeviceToken, setOutletId } from '../store';
import { buildDaySheet, closeDay } from '../eod';
import { countPendingQueues, runSync } from './engine';
import { adjustment, closedDay, dayRow } from '../test/syncFixtures';
import { connectHq, hqClient as hq, setHqClient, type HqClient } from './hq';
import { runStockSync } from './stockSync';

const OUTLET = DEMO.outlets.indiranagar;
const PRODUCT = DEMO.products.stocked;
let devHq: DevHq;
let client: ConvexReactClient;
let pushed: string[];

beforeAll(async () => {
  devHq = await startDevHq({ port: 0 });
});
afterAll(async () => {
  await devHq.close();
});

beforeEach(async () => {
  // Each test sells from the one HQ: give it enough stock whatever the tests before it sold.
  await devHq.admin.setStock(OUTLET.outletId, PRODUCT.barcode, 40);
  clearProfile();
  setDeviceToken(OUTLET.token);
  setOutletId(OUTLET.outletId);
  client = connectHq(devHq.url, { webSocketConstructor: WebSocket as never });
  // Note each call on its way to the real adapter.
  const real = hq();
  pushed = [];
  const counting: HqClient = {
    query: (name, args) => real.query(name, args),
    mutation: (name, args) => {
      pushed.push(name);
      return real.mutation(name, args);
    },
  };
  setHqClient(counting);
});

afterEach(async () => {
  await client.close();
  setHqClient(undefined);
  await deleteDatabase();
});

const READERS = {
  bills: 'listBills', sales: 'listSales', billPaymentEdits: 'listPaymentEdits', voids: 'listVoids',
  expenses: 'listExpenses', corrections: 'listCorrections', indents: 'listIndents',
  eodAdjustments: 'listEodAdjustments', eodPaymentEdits: 'listEodPaymentEdits', dayCloses: 'listDayCloses',
} as const;
/** What HQ holds of a kind from this outlet, read through the desk. */
const heldBy = (kind: keyof typeof READERS): Promise<Record<string, any>[]> => devHq.admin[READERS[kind]]!(OUTLET.outletId);
const hqStock = async (): Promise<number> =>
  ((await devHq.admin.getStock(OUTLET.outletId)) as { barcode: string; quantity: number }[]).find((r) => r.barcode === PRODUCT.barcode)!.quantity;

const RECEIVES = [
  'sync:receiveBills', 'sync:receiveSales', 'sync:receiveBillPaymentEdits', 'sync:receiveVoids',
  'expenses:receiveExpenses', 'sync:receiveCorrections', 'purchaseOrders:receiveIndents',
  'sync:receiveEodAdjustments', 'sync:receiveEodPaymentEdits', 'eod:receiveDayClose', 'inventory:receiveStockSnapshot',
];

async function seedEveryQueue(): Promise<string> {
  const staff = { staffId: OUTLET.outletId, staffName: OUTLET.name };
  const now = Date.now();
  const date = new Date(now + 19_800_000).toISOString().slice(0, 10);
  const bill = await recordBill(
    [{ barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, name: PRODUCT.name, unitPrice: 50000, qty: 2 }],
    [{ mode: 'cash', amount: 100000 }], staff.staffId, staff.staffName, staff.staffId,
  );
  await db.sales.add({
    localId: crypto.randomUUID(), barcode: PRODUCT.barcode, productName: PRODUCT.name, priceCharged: 50000,
    paymentMode: 'cash', ...staff, outletId: OUTLET.outletId, soldAt: now, synced: 0,
  });
  await db.billPaymentEdits.add({
    localId: crypto.randomUUID(), billLocalId: bill.localId, fromCashAmount: 100000, fromUpiAmount: 0,
    fromCardAmount: 0, toCashAmount: 0, toUpiAmount: 100000, toCardAmount: 0, editedAt: now, ...staff, synced: 0,
  });
  await db.saleVoids.add({
    localId: crypto.randomUUID(), billLocalId: bill.localId, saleLocalIds: ['x'], voidType: 'item',
    barcode: PRODUCT.barcode, productName: PRODUCT.name, quantity: 1, amount: 50000, cashAmount: 50000,
    upiAmount: 0, cardAmount: 0, ...staff, voidedAt: now, synced: 0,
  });
  await db.expenses.add({ localId: crypto.randomUUID(), amount: 20000, category: 'Supplies', spentAt: now, staffId: OUTLET.name, synced: 0 });
  await db.corrections.add({ localId: crypto.randomUUID(), saleLocalId: 'x', fromMode: 'cash', toMode: 'upi', correctedAt: now, ...staff, synced: 0 });
  await db.indents.add({ localId: `ind_${now}_ab12`, items: [{ barcode: PRODUCT.barcode, productName: PRODUCT.name, quantity: 6 }], staffName: OUTLET.name, requestedAt: now, synced: 0 });
  const adj = adjustment({ businessDate: date, barcode: PRODUCT.barcode, productName: PRODUCT.name, ...staff, createdAt: now });
  await db.eodAdjustments.add(adj);
  await db.eodPaymentEdits.add({
    localId: crypto.randomUUID(), adjustmentLocalId: adj.localId, businessDate: date, fromCashAmount: 20000,
    fromUpiAmount: 0, toCashAmount: 0, toUpiAmount: 20000, editedAt: now, ...staff, synced: 0,
  });
  await db.dayStock.add(dayRow({ businessDate: date, barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, productName: PRODUCT.name, stockUpdatedAt: now }));
  await db.dayCloses.add(closedDay({ businessDate: date, closedAt: now, openedAt: now, closedByStaffId: staff.staffId, closedByName: staff.staffName }));
  return date;
}

describe('sync against the local HQ', () => {
  it('a full run pushes every queue in order, HQ holds each record once, and a second run sends nothing', async () => {
    await runStockSync();
    const date = await seedEveryQueue();
    pushed = [];

    const result = await runSync();

    expect(pushed.filter((n) => RECEIVES.includes(n))).toEqual(RECEIVES);
    expect(result).toMatchObject({ billsSynced: 1, salesSynced: 1, dayClosesSynced: 1, eodPaymentEditsSynced: 1 });
    expect((await countPendingQueues()).total).toBe(0);
    for (const kind of ['bills', 'sales', 'billPaymentEdits', 'voids', 'expenses', 'corrections', 'indents', 'eodAdjustments', 'eodPaymentEdits', 'dayCloses'] as const) {
      const ids = (await heldBy(kind)).map((r) => r.localId);
      expect(new Set(ids).size, kind).toBe(ids.length);
    }
    // The bill's two sales and the legacy one.
    expect(await heldBy('sales')).toHaveLength(3);
    expect(await heldBy('dayCloses')).toEqual([expect.objectContaining({ date, itemCount: 1 })]);
    expect(await devHq.admin.listSnapshots(OUTLET.outletId)).toHaveLength(1);

    pushed = [];
    await runSync();
    expect(pushed.filter((n) => RECEIVES.includes(n))).toEqual([]);
  });

  it('a batch pushed again after its marking was lost is taken once', async () => {
    await runStockSync();
    const before = await hqStock();
    const staff = [OUTLET.outletId, OUTLET.name] as const;
    await recordBill(
      [{ barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, name: PRODUCT.name, unitPrice: 50000, qty: 3 }],
      [{ mode: 'upi', amount: 150000 }], staff[0], staff[1], staff[0],
    );
    await runSync();
    const held = (await heldBy('bills')).length;
    // As if the device lost the marking after HQ had accepted the batch.
    await db.bills.toCollection().modify({ synced: 0 });
    await db.sales.toCollection().modify({ synced: 0 });

    const again = await runSync();

    expect(again.billsSynced).toBe(1);
    expect(await heldBy('bills')).toHaveLength(held);
    expect(await hqStock()).toBe(before - 3);
  });

  it('a bill corrected while its batch was in flight ends at HQ as the device holds it', async () => {
    await runStockSync();
    const before = await hqStock();
    const bill = await recordBill(
      [{ barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, name: PRODUCT.name, unitPrice: 50000, qty: 2 }],
      [{ mode: 'cash', amount: 100000 }], OUTLET.outletId, OUTLET.name, OUTLET.outletId,
    );
    // Hold the bills batch on its way to HQ until the bill has been corrected on the device.
    const real = hq();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atHq = new Promise<void>((r) => (reached = r));
    setHqClient({
      query: (name, args) => real.query(name, args),
      mutation: async (name, args) => {
        if (name === 'sync:receiveBills') {
          reached();
          await gate;
        }
        return real.mutation(name, args);
      },
    });
    const run = runSync();
    await atHq;
    const { items } = await getBillWithDetails(bill.localId);
    await deleteBillItemQuantity(bill.localId, items[0]!.id!, 1);
    await editBillPayment(bill.localId, [{ mode: 'cash', amount: 20000 }, { mode: 'upi', amount: 30000 }], OUTLET.outletId, OUTLET.name);
    release();
    await run;

    expect((await countPendingQueues()).total).toBe(0);
    const ofBill = async (kind: 'voids' | 'billPaymentEdits') => (await heldBy(kind)).filter((r) => r.billLocalId === bill.localId);
    expect(await ofBill('voids')).toEqual([expect.objectContaining({ quantity: 1, amount: 50000 })]);
    expect(await ofBill('billPaymentEdits')).toEqual([expect.objectContaining({
      fromCashAmount: 50000, fromUpiAmount: 0, toCashAmount: 20000, toUpiAmount: 30000,
    })]);
    expect(await hqStock()).toBe(before - 1);
  });

  it('a bottle handed back after the day close, from a bill not yet synced, is on the shelf at HQ and on the device', async () => {
    const deskStock = async () =>
      ((await devHq.admin.getStock(OUTLET.outletId)) as Array<{ barcode: string; quantity: number }>).find((r) => r.barcode === PRODUCT.barcode)!.quantity;
    const deviceStock = async () => (await db.stock.where('barcode').equals(PRODUCT.barcode).first())!.currentQuantity;
    const staff = { staffId: OUTLET.outletId, staffName: OUTLET.name };
    await runStockSync();
    expect(await deviceStock()).toBe(40);
    const bill = await recordBill(
      [{ barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, name: PRODUCT.name, unitPrice: 50000, qty: 2 }],
      [{ mode: 'cash', amount: 100000 }], staff.staffId, staff.staffName, staff.staffId,
    );
    const today = new Date(Date.now() + 19_800_000).toISOString().slice(0, 10);
    await closeDay(today, (await buildDaySheet(today)).rows, {}, staff);
    const { items } = await getBillWithDetails(bill.localId);
    await deleteBillItemQuantity(bill.localId, items[0]!.id!, 1);
    expect(await deviceStock()).toBe(39);

    await runSync();
    expect(await deskStock()).toBe(39);
    expect(await deviceStock()).toBe(39);
    await runStockSync();
    expect(await deviceStock()).toBe(39);
    // The money of the bottle counts once: the bill HQ holds carries the smaller total, the
    // return moves no money.
    const held = ((await devHq.admin.listBills(OUTLET.outletId)) as Array<{ localId: string; totalAmount: number }>).find((b) => b.localId === bill.localId)!;
    expect(held.totalAmount).toBe(50000);
    const voids = ((await devHq.admin.listVoids(OUTLET.outletId)) as Array<{ billLocalId: string; amount: number; quantity: number }>).filter((v) => v.billLocalId === bill.localId);
    expect(voids).toEqual([expect.objectContaining({ amount: 0, quantity: 1 })]);
  });

  it('a bottle deleted from a bill the upgrade made, after HQ took the bill and before its sale went, is back at HQ', async () => {
    const deskStock = async () =>
      ((await devHq.admin.getStock(OUTLET.outletId)) as Array<{ barcode: string; quantity: number }>).find((r) => r.barcode === PRODUCT.barcode)!.quantity;
    await runStockSync();
    const before = await deskStock();
    const staff = { staffId: OUTLET.outletId, staffName: OUTLET.name };
    // As the upgrade leaves a sale of the old queue: the sale without a bill, a bill of its own.
    await db.sales.add({ localId: 'old-sale', barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, productName: PRODUCT.name, priceCharged: 50000, paymentMode: 'cash', ...staff, outletId: OUTLET.outletId, soldAt: Date.now(), synced: 0 });
    await db.bills.add({ localId: 'legacy-old-sale', billNo: 1, outletId: OUTLET.outletId, ...staff, totalAmount: 50000, cashAmount: 50000, upiAmount: 0, cardAmount: 0, status: 'paid', createdAt: Date.now(), paidAt: Date.now(), synced: 0 });
    const itemId = await db.billItems.add({ billLocalId: 'legacy-old-sale', barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, productName: PRODUCT.name, unitPrice: 50000, lineTotal: 50000, quantity: 1, saleLocalIds: ['old-sale'], voided: 0 });
    await db.billPayments.add({ billLocalId: 'legacy-old-sale', mode: 'cash', amount: 50000, paidAt: Date.now() });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    devHq.faults.fail('sync:receiveSales', 'HQ is busy');
    try {
      await expect(runSync()).rejects.toThrow(/HQ is busy/);
    } finally {
      devHq.faults.clear();
      logged.mockRestore();
    }
    expect(await deskStock()).toBe(before - 1);
    await deleteBillItemQuantity('legacy-old-sale', itemId);
    await runSync();
    expect(await deskStock()).toBe(before);
    const voids = ((await devHq.admin.listVoids(OUTLET.outletId)) as Array<{ billLocalId: string; amount: number }>).filter((v) => v.billLocalId === 'legacy-old-sale');
    expect(voids).toEqual([expect.objectContaining({ amount: 50000 })]);
  });

  it('passes HQ refusals through the official client unchanged', async () => {
    // The official client logs each refusal itself; those lines are expected here.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await runStockSync();
    setDeviceToken(DEMO.revokedToken);
    await expect(runSync()).rejects.toThrow(/^Unauthorized device$/);

    setDeviceToken(OUTLET.token);
    devHq.faults.fail('sync:receiveBills', 'rate limit exceeded');
    await recordBill(
      [{ barcode: PRODUCT.barcode, masterProductId: PRODUCT.masterProductId, name: PRODUCT.name, unitPrice: 50000, qty: 1 }],
      [{ mode: 'cash', amount: 50000 }], OUTLET.outletId, OUTLET.name, OUTLET.outletId,
    );
    try {
      await expect(runSync()).rejects.toThrow(/^rate limit exceeded$/);
      expect((await countPendingQueues()).bills).toBe(1);
      expect(logged.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/Unauthorized device[\s\S]*rate limit exceeded/);
    } finally {
      devHq.faults.clear();
      logged.mockRestore();
    }
  });

  it('a stock sync takes HQ stock, locks the opening and loads the menu', async () => {
    const result = await runStockSync();
    expect(result.stockPulled).toBeGreaterThan(0);
    expect(result.productCatalogPulled).toBeGreaterThan(0);
    expect((await db.stock.where('barcode').equals(PRODUCT.barcode).first())?.currentQuantity).toBe(await hqStock());
    expect(await db.dayOpenings.count()).toBe(1);
    expect(await db.products.count()).toBe(result.productCatalogPulled);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeDayPaymentSplit } from '../eod';
import { addExpense, deleteBillItemQuantity, deleteUnsyncedExpense, editBillPayment, getBillWithDetails, recordBill } from '../ledger';
import { businessDateOf, clearProfile, db, deleteDatabase, getCanDeleteBillItems, setOutletId } from '../store';
import {
  checkClockSkew, countPendingQueues, describePending, requestSync, runSync, syncAfterRunning,
  withTimeout, type PendingCounts,
} from './engine';
import { FakeHq } from '../test/fakeHq';
import { adjustment, closedDay, dayRow, OUTLET, provision, seedBills, STAFF, TOKEN, TOTALS } from '../test/syncFixtures';
import { setHqClient } from './hq';

const MORNING = Date.parse('2024-05-07T04:30:00Z'); // 10:00 IST
let fake: FakeHq;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(MORNING);
  provision();
  fake = new FakeHq();
  setHqClient(fake);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHqClient(undefined);
  await deleteDatabase();
});

const PUSHES = [
  'sync:receiveBills', 'sync:receiveSales', 'sync:receiveBillPaymentEdits', 'sync:receiveVoids',
  'expenses:receiveExpenses', 'sync:receiveCorrections', 'purchaseOrders:receiveIndents',
  'sync:receiveEodAdjustments', 'sync:receiveEodPaymentEdits', 'eod:receiveDayClose',
  'inventory:receiveStockSnapshot',
];
const pushesOf = (f: FakeHq) => f.names().filter((n) => PUSHES.includes(n));

async function seedEveryQueue(): Promise<void> {
  await db.stock.add({ barcode: 'B1', productName: 'Orvane Gold 750ml', currentQuantity: 5, lowStockThreshold: 5, updatedAt: 1 });
  await seedBills(1);
  await db.sales.add({
    localId: 'legacy-sale', barcode: 'B1', productName: 'Orvane Gold 750ml', priceCharged: 9000,
    pegSize: 60, paymentMode: 'upi', ...STAFF, outletId: OUTLET, soldAt: 5, synced: 0,
  });
  await db.billPaymentEdits.add({
    localId: 'pe-1', billLocalId: 'b-old', fromCashAmount: 100, fromUpiAmount: 0, fromCardAmount: undefined as unknown as number,
    toCashAmount: 0, toUpiAmount: 100, toCardAmount: 0, editedAt: 6, ...STAFF, synced: 0,
  });
  await db.saleVoids.add({
    localId: 'v-1', billLocalId: 'b-old', saleLocalIds: ['s-old'], voidType: 'item', barcode: 'B1',
    productName: 'Orvane Gold 750ml', quantity: 1, amount: 100, cashAmount: 100, upiAmount: 0,
    cardAmount: 0, ...STAFF, voidedAt: 7, synced: 0,
  });
  await db.expenses.add({ localId: 'e-1', amount: 5000, category: 'Supplies', spentAt: 8, staffId: 'Ridge Street', synced: 0 });
  await db.corrections.add({ localId: 'c-1', saleLocalId: 's-old', fromMode: 'cash', toMode: 'upi', correctedAt: 9, ...STAFF, synced: 0 });
  await db.indents.add({ localId: 'ind_1_abc', items: [{ barcode: 'B1', productName: 'Orvane Gold 750ml', quantity: 12, boxQuantity: 1, bottlesPerBox: 12 }], staffName: 'Bar', requestedAt: 10, synced: 0 });
  await db.eodAdjustments.add(adjustment({ localId: 'adj-1', cashAmount: undefined, upiAmount: undefined }));
  await db.eodPaymentEdits.add({
    localId: 'epe-1', adjustmentLocalId: 'adj-0', businessDate: '2024-05-06', fromCashAmount: 100,
    fromUpiAmount: 0, toCashAmount: 0, toUpiAmount: 100, editedAt: 11, ...STAFF, synced: 0,
  });
  await db.dayStock.add(dayRow({ lowStockThreshold: undefined as unknown as number }));
  await db.dayCloses.add(closedDay({ localId: 'close-1' }));
}

describe('runSync', () => {
  it('with nothing pending reports the always-texts, pushes nothing and refreshes catalogue and permissions', async () => {
    fake.on('sync:getLatestPrices', () => [{
      _id: 'h1', barcode: 'B9', name: 'Karvo Fenn 750ml', category: 'Rum', bottlePrice: 50000,
      isAvailable: true, isIML: true, updatedAt: 1, masterProductId: 'M9',
    }]);
    fake.on('sync:getProductRecognitionIndex', () => [{ barcode: 'B9', name: 'Karvo Fenn 750ml', isActive: true }]);
    await db.stock.add({ barcode: 'B9', masterProductId: 'M9', productName: 'Karvo Fenn', currentQuantity: 3, lowStockThreshold: 0, updatedAt: 1 });
    const texts: string[] = [];

    const result = await runSync((t) => texts.push(t));

    expect(texts).toEqual(['Sending bills to HQ…', 'Sending sales to HQ…', 'Pulling latest prices…']);
    expect(fake.names()).toEqual(['shops:getConfig', 'sync:getLatestPrices', 'sync:getProductRecognitionIndex']);
    expect(Object.values(result).every((n) => n === 0)).toBe(true);
    expect(await db.products.where('barcode').equals('B9').count()).toBe(1);
    expect(await db.productRecognition.get('B9')).toMatchObject({ isActive: true });
    expect(getCanDeleteBillItems()).toBe(true);
    expect(fake.calls.every((c) => c.args.outletId === OUTLET && c.args.deviceToken === TOKEN)).toBe(true);
  });

  it('pushes the ten queues in order, field by field, and marks each', async () => {
    await seedEveryQueue();
    const texts: string[] = [];

    const result = await runSync((t) => texts.push(t));

    expect(pushesOf(fake)).toEqual(PUSHES);
    expect(texts).toEqual([
      'Sending bills to HQ…', 'Sending sales to HQ…', 'Sending payment edits…', 'Sending bill deletions…',
      'Sending expenses…', 'Sending corrections…', 'Sending stock requests…', 'Sending sales corrections…',
      'Updating day-end payment split…', 'Closing the business date…', 'Pulling latest prices…',
    ]);
    expect(result).toEqual({
      billsSynced: 1, salesSynced: 1, paymentEditsSynced: 1, voidsSynced: 1, expensesSynced: 1,
      correctionsSynced: 1, indentsSynced: 1, eodAdjustmentsSynced: 1, eodPaymentEditsSynced: 1, dayClosesSynced: 1,
    });

    const arg = (name: string, key: string) => (fake.of(name)[0]!.args[key] as unknown[])[0] as Record<string, unknown>;
    const bill = arg('sync:receiveBills', 'bills');
    expect(Object.keys(bill).sort()).toEqual([
      'billNo', 'cardAmount', 'cashAmount', 'createdAt', 'items', 'localId', 'paidAt', 'payments', 'sales',
      'staffId', 'staffName', 'totalAmount', 'upiAmount',
    ]);
    expect(bill.payments).toEqual([{ mode: 'cash', amount: 10000 }]);
    // Absent fields stay absent: the bill line and sale carry no master id.
    expect(bill.items).toEqual([{
      barcode: 'B1', productName: 'Orvane Gold 750ml', unitPrice: 10000, quantity: 1, lineTotal: 10000,
      saleLocalIds: [(bill.sales as Array<{ localId: string }>)[0]!.localId],
    }]);
    expect(arg('sync:receiveSales', 'sales')).toEqual({
      barcode: 'B1', productName: 'Orvane Gold 750ml', priceCharged: 9000, pegSize: 60, paymentMode: 'upi',
      ...STAFF, soldAt: 5, localId: 'legacy-sale',
    });
    expect(arg('sync:receiveBillPaymentEdits', 'edits')).toMatchObject({ fromCardAmount: 0, toCardAmount: 0 });
    expect(arg('sync:receiveVoids', 'voids')).not.toHaveProperty('synced');
    expect(arg('expenses:receiveExpenses', 'expenses')).toEqual({
      amount: 5000, category: 'Supplies', spentAt: 8, staffId: 'Ridge Street', localId: 'e-1',
    });
    expect(arg('purchaseOrders:receiveIndents', 'indents')).toEqual({
      localId: 'ind_1_abc', requestedAt: 10, raisedBy: 'Bar',
      items: [{ barcode: 'B1', productName: 'Orvane Gold 750ml', quantity: 12, boxQuantity: 1, bottlesPerBox: 12 }],
    });
    const adj = arg('sync:receiveEodAdjustments', 'adjustments');
    expect(adj).toMatchObject({ localId: 'adj-1', date: '2024-05-07', diff: 2 });
    expect(adj).not.toHaveProperty('cashAmount');
    expect(adj).not.toHaveProperty('businessDate');
    expect(arg('sync:receiveEodPaymentEdits', 'edits')).toMatchObject({ adjustmentLocalId: 'adj-0', date: '2024-05-06' });

    expect(fake.of('eod:receiveDayClose')[0]!.args).toEqual({
      outletId: OUTLET, deviceToken: TOKEN, localId: 'close-1', date: '2024-05-07', totals: TOTALS, itemCount: 1,
      closedByStaffId: OUTLET, closedByName: 'Ridge Street', closedAt: MORNING,
    });
    expect(fake.of('inventory:receiveStockSnapshot')[0]!.args).toEqual({
      outletId: OUTLET, deviceToken: TOKEN, snapshotDate: '2024-05-07',
      items: [{ barcode: 'B1', productName: 'Orvane Gold 750ml', quantity: 5, lowStockThreshold: 0, isLow: false, updatedAt: MORNING }],
    });

    const pending = await countPendingQueues();
    expect(pending.total).toBe(0);
    expect(await db.sales.where('synced').equals(0).count()).toBe(0);
    expect((await db.stock.toArray())[0]).toMatchObject({ lastHqQuantity: 5, lastHqUpdatedAt: MORNING });

    // A second run has nothing left to send.
    fake.calls.length = 0;
    await runSync();
    expect(pushesOf(fake)).toEqual([]);
  });

  it('sends 250 bills as 100, 100 and 50; a failed third batch leaves 200 synced and skips the refresh', async () => {
    await seedBills(250);
    fake.failOn('sync:receiveBills', 3, 'HQ is down for maintenance');

    await expect(runSync()).rejects.toThrow('HQ is down for maintenance');

    const sizes = fake.of('sync:receiveBills').map((c) => (c.args.bills as unknown[]).length);
    expect(sizes).toEqual([100, 100, 50]);
    expect(await db.bills.where('synced').equals(1).count()).toBe(200);
    expect(await db.sales.where('synced').equals(1).count()).toBe(200);
    // The first 200 in row order went first.
    const synced = await db.bills.where('synced').equals(1).primaryKeys();
    expect(Math.max(...synced)).toBe(200);
    expect(fake.names()).not.toContain('sync:getLatestPrices');
    expect(getCanDeleteBillItems()).toBe(false);
  });

  it.each([
    ['no device token', () => clearProfile(), 'Device not provisioned'],
    ['no outlet id', () => { clearProfile(); setOutletId(''); }, 'Device not provisioned'],
    ['an inactive outlet', () => setHqClient(new FakeHq(null)), 'This outlet is inactive or no longer configured.'],
    ['a rejected token', () => fake.failOn('shops:getConfig', 1, 'Unauthorized device'), 'Unauthorized device'],
  ])('fails on %s before anything is pushed', async (_case, arrange, message) => {
    await seedBills(1);
    arrange();
    await expect(runSync()).rejects.toThrow(message);
    expect(pushesOf(fake)).toEqual([]);
    expect(await db.bills.where('synced').equals(0).count()).toBe(1);
  });

  it('passes HQ failures of a push through unchanged and keeps the rest pending', async () => {
    await seedBills(1);
    await db.expenses.add({ localId: 'e-1', amount: 5000, category: 'Other', spentAt: 8, staffId: 'x', synced: 0 });
    fake.failOn('expenses:receiveExpenses', 1, 'Unauthorized device');

    await expect(runSync()).rejects.toThrow('Unauthorized device');
    const pending = await countPendingQueues();
    expect(pending).toMatchObject({ bills: 0, expenses: 1 });
  });

  it('keeps a close pending when its stock snapshot fails, and sends both again next run', async () => {
    await db.dayStock.add(dayRow());
    await db.dayCloses.add(closedDay({ localId: 'close-1' }));
    fake.failOn('inventory:receiveStockSnapshot', 1, 'snapshot rejected');

    await expect(runSync()).rejects.toThrow('snapshot rejected');
    expect((await countPendingQueues()).dayCloses).toBe(1);

    await runSync();
    expect(fake.of('eod:receiveDayClose')).toHaveLength(2);
    expect(fake.of('inventory:receiveStockSnapshot')).toHaveLength(2);
    expect((await countPendingQueues()).dayCloses).toBe(0);
  });

  it('counts a draft close as pending only until its date has passed', async () => {
    await db.dayCloses.bulkAdd([
      { localId: 'd-today', businessDate: businessDateOf(), status: 'draft', openedAt: 1, synced: 0 },
      { localId: 'd-old', businessDate: '2020-01-01', status: 'draft', openedAt: 1, synced: 0 },
    ]);
    expect(await countPendingQueues()).toMatchObject({ draftDayCloses: 1, total: 1 });
  });

  it('after a close is accepted records HQ closing quantities and purges stock removed by that date', async () => {
    await db.stock.bulkAdd([
      { barcode: 'B1', productName: 'Orvane Gold', currentQuantity: 5, lowStockThreshold: 2, updatedAt: 1 },
      { barcode: 'OLD', productName: 'Gone', currentQuantity: 2, lowStockThreshold: 0, updatedAt: 1, pendingRemoval: 1, pendingRemovalSince: '2024-05-07' },
      { barcode: 'LATER', productName: 'Gone later', currentQuantity: 1, lowStockThreshold: 0, updatedAt: 1, pendingRemoval: 1, pendingRemovalSince: '2024-05-08' },
    ]);
    await db.dayStock.bulkAdd([dayRow({ closing: 4, stockUpdatedAt: 77 }), dayRow({ barcode: 'OLD', closing: 2 })]);
    await db.dayCloses.add(closedDay());

    await runSync();

    const stock = await db.stock.orderBy('barcode').toArray();
    expect(stock.map((s) => s.barcode)).toEqual(['B1', 'LATER']);
    expect(stock[0]).toMatchObject({ lastHqQuantity: 4, lastHqUpdatedAt: 77 });
  });

  it.each([
    ['without a summary', undefined],
    ['with a summary that does not parse', '{"cash": 5'],
    ['with a summary that is no record', '[1,2]'],
  ])('a close %s goes with totals rebuilt from its rows, cash and UPI 0', async (_case, summary) => {
    await db.dayStock.add(dayRow({ salesOriginal: 3, salesCorrected: 5, opening: 10, closing: 5, unitPrice: 10000 }));
    await db.dayCloses.add(closedDay({ summary }));

    await runSync();

    expect(fake.of('eod:receiveDayClose')[0]!.args.totals).toEqual({ ...TOTALS, cash: 0, upi: 0 });
  });
});

describe('marking never hides a newer state', () => {
  async function stockFor(barcode: string, qty = 20) {
    await db.stock.add({ barcode, productName: `P ${barcode}`, currentQuantity: qty, lowStockThreshold: 0, updatedAt: 1 });
  }

  it('a close re-committed while it was in flight stays pending and goes again under its new localId', async () => {
    await db.dayStock.add(dayRow());
    const id = await db.dayCloses.add(closedDay({ localId: 'close-v1' }));
    const held = fake.hold('eod:receiveDayClose');
    const run = runSync();
    await held.reached;
    await db.dayCloses.update(id, { localId: 'close-v2', summary: JSON.stringify({ ...TOTALS, cash: 1 }) });
    held.release();
    await run;

    expect((await db.dayCloses.get(id))!.synced).toBe(0);
    await runSync();
    expect(fake.of('eod:receiveDayClose').map((c) => c.args.localId)).toEqual(['close-v1', 'close-v2']);
    expect((await db.dayCloses.get(id))!.synced).toBe(1);
  });

  it('an unsynced bill re-split while in flight gets a payment edit from what HQ got to what it holds', async () => {
    await stockFor('B1');
    const bill = await recordBill([{ barcode: 'B1', name: 'P B1', unitPrice: 50000, qty: 2 }], [{ mode: 'cash', amount: 100000 }], OUTLET, 'Ridge Street', OUTLET);
    const held = fake.hold('sync:receiveBills');
    const run = runSync();
    await held.reached;
    await editBillPayment(bill.localId, [{ mode: 'cash', amount: 30000 }, { mode: 'upi', amount: 70000 }], OUTLET, 'Ridge Street');
    held.release();
    const result = await run;

    expect(result.paymentEditsSynced).toBe(1);
    const [edit] = fake.of('sync:receiveBillPaymentEdits')[0]!.args.edits as Array<Record<string, unknown>>;
    expect(edit).toMatchObject({
      billLocalId: bill.localId, fromCashAmount: 100000, fromUpiAmount: 0, fromCardAmount: 0,
      toCashAmount: 30000, toUpiAmount: 70000, toCardAmount: 0,
    });
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('bottles deleted from an unsynced bill while in flight reach HQ as a void of the sales it got', async () => {
    await stockFor('B1');
    const bill = await recordBill([{ barcode: 'B1', name: 'P B1', unitPrice: 25000, qty: 4 }], [{ mode: 'cash', amount: 60000 }, { mode: 'upi', amount: 40000 }], OUTLET, 'Ridge Street', OUTLET);
    const held = fake.hold('sync:receiveBills');
    const run = runSync();
    await held.reached;
    const { items } = await getBillWithDetails(bill.localId);
    await deleteBillItemQuantity(bill.localId, items[0]!.id!, 1);
    held.release();
    await run;

    const sentSales = (fake.of('sync:receiveBills')[0]!.args.bills as Array<{ sales: Array<{ localId: string }> }>)[0]!.sales;
    expect(sentSales).toHaveLength(4);
    const [v] = fake.of('sync:receiveVoids')[0]!.args.voids as Array<Record<string, unknown>>;
    // Deleting one 25000 bottle of a 60/40 bill takes 15000 cash and 10000 UPI, as the device did.
    expect(v).toMatchObject({
      billLocalId: bill.localId, saleLocalIds: [sentSales[3]!.localId], quantity: 1, amount: 25000,
      cashAmount: 15000, upiAmount: 10000, cardAmount: 0, voidType: 'item',
    });
    expect(fake.of('sync:receiveBillPaymentEdits')).toHaveLength(0);
    expect(await db.sales.where('synced').equals(1).count()).toBe(3);
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a run beside an abandoned one sends a bill as first sent, and a deletion made between them as a void', async () => {
    // HQ takes a repeated localId as the record it already holds: had the second run sent the
    // corrected bill and marked it, HQ would keep the first form and the deletion would be lost.
    await stockFor('B1');
    const bill = await recordBill([{ barcode: 'B1', name: 'P B1', unitPrice: 25000, qty: 3 }], [{ mode: 'cash', amount: 75000 }], OUTLET, 'Ridge Street', OUTLET);
    const held = fake.hold('sync:receiveBills');
    const abandoned = runSync();
    await held.reached;
    const { items } = await getBillWithDetails(bill.localId);
    await deleteBillItemQuantity(bill.localId, items[0]!.id!, 1);
    await runSync();
    held.release();
    await abandoned;

    const [first, second] = fake.of('sync:receiveBills').map((c) => (c.args.bills as unknown[])[0]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ totalAmount: 75000, sales: expect.arrayContaining([expect.anything(), expect.anything(), expect.anything()]) });
    const voids = fake.of('sync:receiveVoids').flatMap((c) => c.args.voids as Array<Record<string, unknown>>);
    expect(voids).toEqual([expect.objectContaining({ billLocalId: bill.localId, quantity: 1, amount: 25000, cashAmount: 25000 })]);
    expect((await db.bills.get(bill.id!))!).not.toHaveProperty('sentAs');
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('an adjustment re-split in place while in flight gets a day-end payment edit', async () => {
    const id = await db.eodAdjustments.add(adjustment({ localId: 'adj-1', cashAmount: 20000, upiAmount: 0 }));
    const held = fake.hold('sync:receiveEodAdjustments');
    const run = runSync();
    await held.reached;
    await db.eodAdjustments.update(id, { cashAmount: 5000, upiAmount: 15000, paymentMode: 'upi' });
    held.release();
    await run;

    const [edit] = fake.of('sync:receiveEodPaymentEdits')[0]!.args.edits as Array<Record<string, unknown>>;
    expect(edit).toMatchObject({
      adjustmentLocalId: 'adj-1', date: '2024-05-07', fromCashAmount: 20000, fromUpiAmount: 0,
      toCashAmount: 5000, toUpiAmount: 15000,
    });
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('an adjustment HQ took, whose answer never came, re-split before the next run: sent as first sent, then edited', async () => {
    const id = await db.eodAdjustments.add(adjustment({ localId: 'adj-1', cashAmount: 20000, upiAmount: 0 }));
    // HQ takes the batch, and the answer is lost (the counter was closed, the line dropped).
    fake.on('sync:receiveEodAdjustments', () => null).failOn('sync:receiveEodAdjustments', 1, 'connection lost');
    await expect(runSync()).rejects.toThrow('connection lost');
    await db.eodAdjustments.update(id, { cashAmount: 5000, upiAmount: 15000, paymentMode: 'upi' });
    await runSync();

    const sent = fake.of('sync:receiveEodAdjustments').map((c) => (c.args.adjustments as Array<Record<string, unknown>>)[0]);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1]).toMatchObject({ cashAmount: 20000, upiAmount: 0, paymentMode: 'cash' });
    const edits = fake.of('sync:receiveEodPaymentEdits').flatMap((c) => c.args.edits as Array<Record<string, unknown>>);
    expect(edits).toEqual([expect.objectContaining({ adjustmentLocalId: 'adj-1', fromCashAmount: 20000, fromUpiAmount: 0, toCashAmount: 5000, toUpiAmount: 15000 })]);
    expect((await db.eodAdjustments.get(id))!.sentAs).toBeUndefined();
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a day re-split while its adjustment is in flight: HQ gets the adjustment, a payment edit to the new split, and the newest close', async () => {
    await db.dayStock.add(dayRow());
    await db.dayCloses.add(closedDay({ localId: 'close-v1' }));
    const adjId = await db.eodAdjustments.add(adjustment({ localId: 'adj-1', cashAmount: 20000, upiAmount: 0 }));
    const held = fake.hold('sync:receiveEodAdjustments');
    const run = runSync();
    await held.reached;
    // No bills that day: the ₹200 adjustment is the whole total, ₹50 of it counted as cash.
    await changeDayPaymentSplit('2024-05-07', 5000, STAFF);
    const renewed = (await db.dayCloses.toArray())[0]!.localId;
    held.release();
    await run;

    expect((fake.of('sync:receiveEodAdjustments')[0]!.args.adjustments as unknown[])[0]).toMatchObject({ localId: 'adj-1', cashAmount: 20000, upiAmount: 0 });
    expect((fake.of('sync:receiveEodPaymentEdits')[0]!.args.edits as unknown[])[0]).toMatchObject({
      adjustmentLocalId: 'adj-1', fromCashAmount: 20000, fromUpiAmount: 0, toCashAmount: 5000, toUpiAmount: 15000,
    });
    expect(fake.of('eod:receiveDayClose').map((c) => [c.args.localId, (c.args.totals as { cash: number }).cash])).toEqual([[renewed, 5000]]);
    expect((await db.eodAdjustments.get(adjId))!.synced).toBe(1);
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a close re-committed after the step read it goes once, in its newest version with its newest rows', async () => {
    await db.dayStock.bulkAdd([dayRow({ businessDate: '2024-05-06' }), dayRow({ closing: 5 })]);
    await db.dayCloses.bulkAdd([closedDay({ localId: 'd6', businessDate: '2024-05-06' }), closedDay({ localId: 'd7-v1' })]);
    const held = fake.hold('eod:receiveDayClose');
    const run = runSync();
    await held.reached;
    await db.transaction('rw', [db.dayCloses, db.dayStock], async () => {
      await db.dayStock.where('businessDate').equals('2024-05-07').modify({ closing: 3 });
      await db.dayCloses.where('localId').equals('d7-v1').modify({ localId: 'd7-v2' });
    });
    held.release();
    await run;

    expect(fake.of('eod:receiveDayClose').map((c) => c.args.localId)).toEqual(['d6', 'd7-v2']);
    const snapshot = fake.of('inventory:receiveStockSnapshot')[1]!.args.items as Array<{ quantity: number }>;
    expect(snapshot.map((i) => i.quantity)).toEqual([3]);
    expect((await countPendingQueues()).dayCloses).toBe(0);
  });

  it('a legacy sale deleted while in flight reaches HQ as a void', async () => {
    await db.sales.add({
      localId: 's-legacy', barcode: 'B1', productName: 'P', priceCharged: 9000, paymentMode: 'upi',
      ...STAFF, outletId: OUTLET, soldAt: 5, synced: 0,
    });
    const held = fake.hold('sync:receiveSales');
    const run = runSync();
    await held.reached;
    await db.sales.where('localId').equals('s-legacy').delete();
    held.release();
    await run;

    expect((fake.of('sync:receiveVoids')[0]!.args.voids as unknown[])[0]).toMatchObject({
      billLocalId: 'legacy-s-legacy', saleLocalIds: ['s-legacy'], amount: 9000, upiAmount: 9000, cashAmount: 0,
    });
  });

  // A bill the upgrade made for a sale of the old queue: HQ keeps that bottle with the bill, as
  // a sale of its own, whether or not the sale row itself has gone yet.
  async function legacyBill() {
    await db.stock.add({ barcode: 'B1', productName: 'P', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 });
    await db.sales.add({ localId: 'x', barcode: 'B1', productName: 'P', priceCharged: 9000, paymentMode: 'upi', ...STAFF, outletId: OUTLET, soldAt: 5, synced: 0 });
    await db.bills.add({ localId: 'legacy-x', billNo: 1, outletId: OUTLET, ...STAFF, totalAmount: 9000, cashAmount: 0, upiAmount: 9000, cardAmount: 0, status: 'paid', createdAt: 5, paidAt: 5, synced: 0 });
    const itemId = await db.billItems.add({ billLocalId: 'legacy-x', barcode: 'B1', productName: 'P', unitPrice: 9000, lineTotal: 9000, quantity: 1, saleLocalIds: ['x'], voided: 0 });
    await db.billPayments.add({ billLocalId: 'legacy-x', mode: 'upi', amount: 9000, paidAt: 5 });
    return () => deleteBillItemQuantity('legacy-x', itemId);
  }

  it.each([
    ['after HQ took the bill, its sale still queued', 'fail'],
    ['while the bill is in flight', 'sync:receiveBills'],
    ['while its sale is in flight', 'sync:receiveSales'],
  ])('a bottle deleted from a bill the upgrade made, %s, reaches HQ as one void', async (_case, how) => {
    const remove = await legacyBill();
    if (how === 'fail') {
      fake.failOn('sync:receiveSales', 1, 'HQ is busy');
      await expect(runSync()).rejects.toThrow('HQ is busy');
      await remove();
    } else {
      const held = fake.hold(how);
      const run = runSync();
      await held.reached;
      await remove();
      held.release();
      await run;
    }
    await runSync();
    const voids = fake.of('sync:receiveVoids').flatMap((c) => c.args.voids as Array<Record<string, unknown>>);
    expect(voids).toHaveLength(1);
    expect(voids[0]).toMatchObject({ billLocalId: 'legacy-x', saleLocalIds: ['x'], quantity: 1, amount: 9000, upiAmount: 9000 });
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a bottle deleted from a bill the upgrade made, while its sale is in flight and the bill not yet sent, goes back without its money twice', async () => {
    await db.sales.add({ localId: 'x', barcode: 'B1', productName: 'P', priceCharged: 9000, paymentMode: 'upi', ...STAFF, outletId: OUTLET, soldAt: 5, synced: 0 });
    const held = fake.hold('sync:receiveSales');
    const run = runSync();
    await held.reached;
    // The bill comes after the run's bill step read its queue.
    await db.stock.add({ barcode: 'B1', productName: 'P', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 });
    await db.bills.add({ localId: 'legacy-x', billNo: 1, outletId: OUTLET, ...STAFF, totalAmount: 9000, cashAmount: 0, upiAmount: 9000, cardAmount: 0, status: 'paid', createdAt: 5, paidAt: 5, synced: 0 });
    const itemId = await db.billItems.add({ billLocalId: 'legacy-x', barcode: 'B1', productName: 'P', unitPrice: 9000, lineTotal: 9000, quantity: 1, saleLocalIds: ['x'], voided: 0 });
    await db.billPayments.add({ billLocalId: 'legacy-x', mode: 'upi', amount: 9000, paidAt: 5 });
    await deleteBillItemQuantity('legacy-x', itemId);
    held.release();
    await run;
    await runSync();

    const [bill] = fake.of('sync:receiveBills').flatMap((c) => c.args.bills as Array<Record<string, unknown>>);
    const voids = fake.of('sync:receiveVoids').flatMap((c) => c.args.voids as Array<Record<string, unknown>>);
    // HQ got the bottle with the sale: the void gives it back. The bill came without its money.
    expect(bill).toMatchObject({ localId: 'legacy-x', totalAmount: 0, upiAmount: 0 });
    expect(voids).toEqual([expect.objectContaining({ billLocalId: 'legacy-x', saleLocalIds: ['x'], quantity: 1, amount: 0, cashAmount: 0, upiAmount: 0, cardAmount: 0 })]);
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a batch accepted twice by two runs is marked once and corrected once', async () => {
    await stockFor('B1');
    const bill = await recordBill([{ barcode: 'B1', name: 'P B1', unitPrice: 50000, qty: 1 }], [{ mode: 'cash', amount: 50000 }], OUTLET, 'Ridge Street', OUTLET);
    const first = fake.hold('sync:receiveBills');
    const second = fake.hold('sync:receiveBills');
    const a = runSync();
    await first.reached;
    const b = runSync();
    await second.reached;
    await editBillPayment(bill.localId, [{ mode: 'upi', amount: 50000 }], OUTLET, 'Ridge Street');
    first.release();
    second.release();
    await Promise.all([a, b]);

    expect(await db.billPaymentEdits.count()).toBe(1);
  });
});

describe('a batch is a state the device held', () => {
  // A deletion racing the run's reads, started 0 to 40 scheduler turns after the run: whenever it
  // lands, the bill HQ gets must be the bill before it or the bill after it, never a mix.
  it('a bottle deleted while the run reads its batch never tears the bill', async () => {
    const torn: number[] = [];
    for (let turns = 0; turns <= 40; turns++) {
      await db.stock.add({ barcode: 'B1', productName: 'P B1', currentQuantity: 20, lowStockThreshold: 0, updatedAt: 1 });
      const bill = await recordBill(
        [{ barcode: 'B1', name: 'P B1', unitPrice: 25000, qty: 2 }, { barcode: 'B1', name: 'P B1', unitPrice: 10000, qty: 1 }],
        [{ mode: 'cash', amount: 30000 }, { mode: 'upi', amount: 30000 }], OUTLET, 'Ridge Street', OUTLET,
      );
      const { items } = await getBillWithDetails(bill.localId);
      const run = runSync();
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      await deleteBillItemQuantity(bill.localId, items[0]!.id!, 1);
      await run;

      const [sent] = fake.of('sync:receiveBills').at(-1)!.args.bills as Array<{
        totalAmount: number; cashAmount: number; upiAmount: number;
        items: Array<{ lineTotal: number; saleLocalIds: string[] }>; payments: Array<{ amount: number }>;
        sales: Array<{ localId: string }>;
      }>;
      const lines = sent!.items.reduce((s, i) => s + i.lineTotal, 0);
      const paid = sent!.payments.reduce((s, p) => s + p.amount, 0);
      const listed = sent!.items.flatMap((i) => i.saleLocalIds).sort();
      const sales = sent!.sales.map((s) => s.localId).sort();
      if (lines !== sent!.totalAmount || paid !== sent!.totalAmount || sent!.cashAmount + sent!.upiAmount !== sent!.totalAmount
        || JSON.stringify(listed) !== JSON.stringify(sales)) torn.push(turns);
      await deleteDatabase();
      fake = new FakeHq();
      setHqClient(fake);
    }
    expect(torn).toEqual([]);
  });
});

describe("HQ's lists at the end of a run", () => {
  it('a null among the price rows is skipped and the run succeeds; a price list that is not a list fails it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const row = { _id: 'h1', barcode: 'B9', name: 'Karvo Fenn 750ml', category: 'Rum', bottlePrice: 50000, isAvailable: true, updatedAt: 1 };
    fake.on('sync:getLatestPrices', () => [null, row]);
    await runSync();
    expect((await db.products.toArray()).map((p) => p.barcode)).toEqual(['B9']);

    fake.on('sync:getLatestPrices', () => ({ rows: [row] }));
    await expect(runSync()).rejects.toThrow('HQ sent a price list that is not a list; the menu was left as it was.');
    expect(await db.products.count()).toBe(1);
  });
});

describe('expense claims and their deletion', () => {
  it('a claim cannot be deleted once its batch has gone, even while HQ has not answered', async () => {
    const a = await addExpense(5000, 'Supplies', 'ice', 'Ridge Street');
    const held = fake.hold('expenses:receiveExpenses');
    fake.failOn('expenses:receiveExpenses', 1, 'connection lost');
    const run = runSync();
    await held.reached;
    expect(await deleteUnsyncedExpense(a.id!)).toBe(false);
    held.release();
    await expect(run).rejects.toThrow('connection lost');
    // HQ may have committed before the answer was lost: the claim still cannot go, and goes again.
    expect(await deleteUnsyncedExpense(a.id!)).toBe(false);
    await runSync();
    expect(fake.of('expenses:receiveExpenses').map((c) => (c.args.expenses as Array<{ localId: string }>)[0]!.localId)).toEqual([a.localId, a.localId]);
    expect((await db.expenses.get(a.id!))!.synced).toBe(1);
  });

  it('a claim deleted after the run read its queue is not sent', async () => {
    const a = await addExpense(5000, 'Supplies', 'ice', 'Ridge Street');
    const b = await addExpense(7000, 'Other', 'cab', 'Ridge Street');
    // The cashier deletes b just after the step read its queue, before the batch goes.
    const where = db.expenses.where.bind(db.expenses);
    vi.spyOn(db.expenses, 'where').mockImplementation(((index: string) => {
      const collection = where(index) as unknown as { equals(v: unknown): { toArray(): Promise<unknown[]> } };
      return {
        equals: (v: unknown) => ({
          toArray: async () => {
            const rows = await collection.equals(v).toArray();
            expect(await deleteUnsyncedExpense(b.id!)).toBe(true);
            return rows;
          },
        }),
      };
    }) as never);
    await runSync();
    vi.mocked(db.expenses.where).mockRestore();

    const sent = fake.of('expenses:receiveExpenses').flatMap((c) => c.args.expenses as Array<{ localId: string }>);
    expect(sent.map((e) => e.localId)).toEqual([a.localId]);
    expect(await db.expenses.toArray()).toMatchObject([{ localId: a.localId, synced: 1 }]);
  });
});

describe('requestSync and syncAfterRunning', () => {
  it('two requests during one run share it', async () => {
    await seedBills(1);
    const held = fake.hold('shops:getConfig');
    const one = requestSync();
    const two = requestSync();
    held.release();
    const [r1, r2] = await Promise.all([one, two]);

    expect(one).toBe(two);
    expect(r1).toBe(r2);
    expect(fake.of('shops:getConfig')).toHaveLength(1);
    // The slot empties when the run settles.
    await requestSync();
    expect(fake.of('shops:getConfig')).toHaveLength(2);
  });

  it('times out after 90000 ms, empties the slot, and the abandoned run may still mark', async () => {
    await seedBills(1);
    const held = fake.hold('sync:receiveBills');
    const timed = requestSync();
    const settled = vi.fn();
    timed.catch(settled);
    await held.reached;

    await vi.advanceTimersByTimeAsync(89_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(timed).rejects.toThrow('Timed out (sync) — check the connection and retry.');

    // A new request starts a run of its own beside the abandoned one.
    const fresh = requestSync();
    expect(fresh).not.toBe(timed);
    held.release();
    await fresh;
    await vi.waitFor(async () => expect(await db.bills.where('synced').equals(1).count()).toBe(1));
    expect(await db.billPaymentEdits.count()).toBe(0);
  });

  it('syncAfterRunning waits out a failing run, then pushes what was written meanwhile', async () => {
    await seedBills(1);
    const held = fake.hold('sync:receiveBills');
    fake.failOn('sync:receiveBills', 1, 'rate limit exceeded');
    const first = requestSync();
    first.catch(() => undefined);
    await held.reached;
    await db.expenses.add({ localId: 'e-late', amount: 100, category: 'Other', spentAt: 1, staffId: 'x', synced: 0 });
    const after = syncAfterRunning();
    held.release();

    const result = await after;
    expect(result).toMatchObject({ billsSynced: 1, expensesSynced: 1 });
    expect(fake.of('shops:getConfig')).toHaveLength(2);
  });
});

describe('withTimeout and checkClockSkew', () => {
  it('withTimeout settles as the operation does and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve(7), 10, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 10, 'x')).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
    const never = withTimeout(new Promise(() => undefined), 10_000, 'schedule');
    vi.advanceTimersByTime(10_000);
    await expect(never).rejects.toThrow('Timed out (schedule) — check the connection and retry.');
  });

  it.each([
    [undefined, null],
    [0, null],
    [MORNING - 5 * 60_000, null],
    [MORNING + 5 * 60_000, null],
    [MORNING - 5 * 60_000 - 1000, 5],
    [MORNING + 12.6 * 60_000, 13],
  ])('serverTime %s gives %s', (serverTime, minutes) => {
    const check = () => checkClockSkew(serverTime);
    if (minutes === null) expect(check).not.toThrow();
    else {
      expect(check).toThrow(
        `This computer's date/time differs from HQ by ${minutes} minutes. Enable automatic Windows time before billing or syncing.`,
      );
    }
  });
});

describe('countPendingQueues and describePending', () => {
  it('counts every queue, unpaid bills and draft closes included', async () => {
    await seedBills(2);
    await db.bills.update(1, { synced: 1 });
    await db.sales.add({ localId: 'legacy', barcode: 'B', productName: 'P', priceCharged: 1, paymentMode: 'cash', ...STAFF, outletId: OUTLET, soldAt: 1, synced: 0 });
    await db.eodAdjustments.add(adjustment());
    await db.dayCloses.bulkAdd([
      closedDay(),
      closedDay({ businessDate: '2024-05-06', synced: 1 }),
      closedDay({ businessDate: '2024-05-08', status: 'draft', synced: 1 }),
    ]);

    expect(await countPendingQueues()).toEqual({
      bills: 1, legacySales: 1, paymentEdits: 0, voids: 0, expenses: 0, corrections: 0, indents: 0,
      eodAdjustments: 1, eodPaymentEdits: 0, dayCloses: 1, draftDayCloses: 1, total: 5,
    });
  });

  const zero: PendingCounts = {
    bills: 0, legacySales: 0, paymentEdits: 0, voids: 0, expenses: 0, corrections: 0, indents: 0,
    eodAdjustments: 0, eodPaymentEdits: 0, dayCloses: 0, draftDayCloses: 0, total: 0,
  };
  it.each([
    [{}, ''],
    [{ bills: 1, dayCloses: 2 }, '1 bills, 2 day closes'],
    [{ draftDayCloses: 1, indents: 3, eodPaymentEdits: 1, legacySales: 4 }, '4 legacy sales, 3 stock requests, 1 EOD payment edits, 1 draft day closes'],
    [
      { bills: 1, legacySales: 2, paymentEdits: 3, voids: 4, expenses: 5, corrections: 6, indents: 7, eodAdjustments: 8, eodPaymentEdits: 9, dayCloses: 10, draftDayCloses: 11 },
      '1 bills, 2 legacy sales, 3 payment edits, 4 voids, 5 expenses, 6 corrections, 7 stock requests, 8 EOD adjustments, 9 EOD payment edits, 10 day closes, 11 draft day closes',
    ],
  ])('describePending of %j is %j', (counts, text) => {
    expect(describePending({ ...zero, ...counts })).toBe(text);
  });
});

describe("a bill's deletions before it reached HQ", () => {
  it('go with the bill: each deletion with its line, count, amount and time; a bill without any sends none', async () => {
    await db.stock.add({ barcode: 'B1', masterProductId: 'M1', productName: 'P B1', currentQuantity: 20, lowStockThreshold: 0, updatedAt: 1 });
    await db.stock.add({ barcode: 'B2', productName: 'P B2', currentQuantity: 20, lowStockThreshold: 0, updatedAt: 1 });
    const bill = await recordBill(
      [{ barcode: 'B1', masterProductId: 'M1', name: 'P B1', unitPrice: 25000, qty: 3 }, { barcode: 'B2', name: 'P B2', unitPrice: 10000, qty: 1 }],
      [{ mode: 'cash', amount: 85000 }], OUTLET, 'Ridge Street', OUTLET,
    );
    const plain = await recordBill([{ barcode: 'B2', name: 'P B2', unitPrice: 10000, qty: 1 }], [{ mode: 'cash', amount: 10000 }], OUTLET, 'Ridge Street', OUTLET);
    const { items } = await getBillWithDetails(bill.localId);
    const b1 = items.find((i) => i.barcode === 'B1')!;
    const b2 = items.find((i) => i.barcode === 'B2')!;
    vi.setSystemTime(MORNING + 60_000);
    await deleteBillItemQuantity(bill.localId, b1.id!, 2);
    vi.setSystemTime(MORNING + 120_000);
    await deleteBillItemQuantity(bill.localId, b2.id!);

    await runSync();

    const sent = fake.of('sync:receiveBills')[0]!.args.bills as Array<Record<string, unknown>>;
    const withDeletions = sent.find((b) => b.localId === bill.localId)!;
    expect(withDeletions).toMatchObject({ totalAmount: 25000, items: [expect.objectContaining({ barcode: 'B1', quantity: 1 })] });
    expect(withDeletions.deletions).toEqual([
      { barcode: 'B1', masterProductId: 'M1', productName: 'P B1', unitPrice: 25000, quantity: 2, amount: 50000, deletedAt: MORNING + 60_000 },
      { barcode: 'B2', productName: 'P B2', unitPrice: 10000, quantity: 1, amount: 10000, deletedAt: MORNING + 120_000 },
    ]);
    expect(sent.find((b) => b.localId === plain.localId)).not.toHaveProperty('deletions');
    // Bottles HQ never had: no void for them.
    expect(fake.of('sync:receiveVoids')).toHaveLength(0);
  });
});

// HQ refuses a call only for the device, its outlet or the wire's limits: batches are cut to stay
// within the limits, so no record can hold back the records and queues after it.
describe('what one call carries', () => {
  it('a batch of many bottles goes in parts HQ can write in one call each, all in the same run', async () => {
    await seedBills(100);
    await db.billItems.toCollection().modify({ quantity: 50 });
    await db.expenses.add({ localId: 'e-1', amount: 5000, category: 'Other', spentAt: 8, staffId: 'x', synced: 0 });

    const result = await runSync();

    const sizes = fake.of('sync:receiveBills').map((c) => (c.args.bills as unknown[]).length);
    expect(sizes).toEqual([80, 20]);
    expect(result).toMatchObject({ billsSynced: 100, expensesSynced: 1 });
    expect((await countPendingQueues()).total).toBe(0);
  });

  it('a bill too large for any call stays pending; the rest of its batch and the queues after it go', async () => {
    const [huge] = await seedBills(3);
    await db.bills.where('localId').equals(huge!).modify({ staffName: 'x'.repeat(4_100_000) });
    await db.expenses.add({ localId: 'e-1', amount: 5000, category: 'Other', spentAt: 8, staffId: 'x', synced: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const result = await runSync();

    const sent = fake.of('sync:receiveBills').flatMap((c) => c.args.bills as Array<{ localId: string }>);
    expect(sent.map((b) => b.localId)).not.toContain(huge);
    expect(sent).toHaveLength(2);
    expect(result).toMatchObject({ billsSynced: 2, expensesSynced: 1 });
    expect(await countPendingQueues()).toMatchObject({ bills: 1, expenses: 0, total: 1 });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('beyond what HQ takes in one call'));
  });
});

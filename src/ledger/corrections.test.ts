import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, deleteDatabase, type Bill } from '../store';
import { getBillWithDetails, recordBill, type BillLine, type PaymentPart } from './bills';
import { deleteBillItemQuantity, editBillPayment, resplitDayCash, splitRefund } from './corrections';

const MORNING = Date.parse('2024-05-07T04:30:00Z'); // 10:00 IST

const line = (barcode: string, qty: number, unitPrice: number, masterProductId?: string): BillLine =>
  ({ barcode, masterProductId, name: `Line ${barcode}`, unitPrice, qty });

async function bill(lines: BillLine[], payments: PaymentPart[]): Promise<Bill> {
  return recordBill(lines, payments, 'OUT-1', 'Ridge Street', 'OUT-1');
}

/** What HQ holding the bill looks like on the device. */
async function markSynced(b: Bill, saleIds?: string[]) {
  await db.bills.update(b.id!, { synced: 1 });
  const sales = await db.sales.where('billLocalId').equals(b.localId).toArray();
  for (const s of sales) if (!saleIds || saleIds.includes(s.localId)) await db.sales.update(s.id!, { synced: 1 });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MORNING);
  await db.stock.bulkAdd([
    { barcode: 'B1', productName: 'Product B1', currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1 },
    { barcode: 'B2', masterProductId: 'M2', productName: 'Product B2', currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1 },
  ]);
});

afterEach(async () => {
  vi.useRealTimers();
  await deleteDatabase();
});

describe('splitRefund', () => {
  const b = (cashAmount: number, upiAmount: number, cardAmount: number) =>
    ({ cashAmount, upiAmount, cardAmount, totalAmount: cashAmount + upiAmount + cardAmount });

  it.each([
    ['proportional cash and UPI', b(60000, 40000, 0), 25000, [15000, 10000, 0]],
    ['cash only', b(1000, 0, 0), 300, [300, 0, 0]],
    ['UPI only', b(0, 1000, 0), 300, [0, 300, 0]],
    ['card only', b(0, 0, 1000), 300, [0, 0, 300]],
    ['cash and card: the rest on card', b(600, 0, 400), 250, [150, 0, 100]],
    ['the whole bill or more', b(600, 300, 100), 1200, [600, 300, 100]],
    ['both shares on half a paisa', b(150, 150, 0), 101, [51, 50, 0]],
    ['one paisa off two halves', b(1, 1, 0), 1, [1, 0, 0]],
  ])('%s', (_case, bill, amount, [cash, upi, card]) => {
    expect(splitRefund(bill, amount)).toEqual({ cashAmount: cash, upiAmount: upi, cardAmount: card });
  });

  it('always adds up to the amount and never takes more of a mode than the bill holds', () => {
    const bad: unknown[] = [];
    for (let c = 0; c <= 7; c++) for (let u = 0; u <= 7; u++) for (let k = 0; k <= 7; k++) {
      const bill = b(c, u, k);
      for (let amount = 0; amount < bill.totalAmount; amount++) {
        const r = splitRefund(bill, amount);
        const ok = r.cashAmount + r.upiAmount + r.cardAmount === amount &&
          r.cashAmount <= c && r.upiAmount <= u && r.cardAmount <= k &&
          Math.min(r.cashAmount, r.upiAmount, r.cardAmount) >= 0;
        if (!ok) bad.push({ bill, amount, r });
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('editBillPayment', () => {
  it('rewrites an unsynced bill\'s amounts, payment rows and sale modes without a payment edit', async () => {
    const x = await bill([line('B1', 2, 500)], [{ mode: 'cash', amount: 1000 }]);
    vi.setSystemTime(MORNING + 60_000);
    await editBillPayment(x.localId, [{ mode: 'upi', amount: 700 }, { mode: 'cash', amount: 300 }], 'OUT-1', 'Ridge Street');
    const { bill: after, payments } = await getBillWithDetails(x.localId);
    expect(after).toMatchObject({ cashAmount: 300, upiAmount: 700, cardAmount: 0, synced: 0, paidAt: MORNING });
    expect(payments.map((p) => [p.mode, p.amount, p.paidAt])).toEqual([['cash', 300, MORNING + 60_000], ['upi', 700, MORNING + 60_000]]);
    expect((await db.sales.toArray()).map((s) => s.paymentMode)).toEqual(['upi', 'upi']);
    expect(await db.billPaymentEdits.count()).toBe(0);
  });

  it('queues a payment edit for a bill HQ already holds', async () => {
    const x = await bill([line('B1', 1, 1000)], [{ mode: 'cash', amount: 600 }, { mode: 'card', amount: 400 }]);
    await markSynced(x);
    await editBillPayment(x.localId, [{ mode: 'upi', amount: 600 }, { mode: 'card', amount: 400 }], 'S9', 'Night shift');
    const edits = await db.billPaymentEdits.toArray();
    expect(edits).toEqual([expect.objectContaining({
      billLocalId: x.localId, fromCashAmount: 600, fromUpiAmount: 0, fromCardAmount: 400,
      toCashAmount: 0, toUpiAmount: 600, toCardAmount: 400, editedAt: MORNING, staffId: 'S9', staffName: 'Night shift', synced: 0,
    })]);
    expect((await db.bills.get(x.id!))!.synced).toBe(1);
  });

  it('writes nothing for the same amounts, even on a synced bill, or for an unknown bill', async () => {
    const x = await bill([line('B1', 1, 1000)], [{ mode: 'cash', amount: 1000 }]);
    await markSynced(x);
    const before = await getBillWithDetails(x.localId);
    await editBillPayment(x.localId, [{ mode: 'cash', amount: 400 }, { mode: 'cash', amount: 600 }], 'S', 'N');
    await editBillPayment('no-such-bill', [{ mode: 'cash', amount: 1 }], 'S', 'N');
    expect(await getBillWithDetails(x.localId)).toEqual(before);
    expect(await db.billPaymentEdits.count()).toBe(0);
  });

  it('refuses parts that do not add up to the total', async () => {
    const x = await bill([line('B1', 1, 1000)], [{ mode: 'cash', amount: 1000 }]);
    await expect(editBillPayment(x.localId, [{ mode: 'upi', amount: 999 }], 'S', 'N')).rejects.toThrow('Payment must match bill total.');
    expect((await db.bills.get(x.id!))!.cashAmount).toBe(1000);
  });
});

describe('resplitDayCash', () => {
  /** Three bills of 500, 300 and 200 recorded oldest first, with card on the last one when asked. */
  async function day(cardOnLast = 0) {
    const made: Bill[] = [];
    for (const [i, total] of [500, 300, 200].entries()) {
      vi.setSystemTime(MORNING + i * 1000);
      const card = i === 2 ? cardOnLast : 0;
      const parts: PaymentPart[] = [{ mode: 'upi', amount: total - card }];
      if (card) parts.push({ mode: 'card', amount: card });
      made.push(await bill([line('B1', 1, total)], parts));
    }
    return made;
  }
  const splits = async (bills: Bill[]) =>
    Promise.all(bills.map(async (b) => {
      const r = (await db.bills.get(b.id!))!;
      return [r.cashAmount, r.upiAmount, r.cardAmount];
    }));

  it('fills the oldest bills with cash first', async () => {
    const bills = await day();
    expect(await resplitDayCash('2024-05-07', 700, 'OUT-1', 'Ridge Street')).toEqual({ cash: 700, upi: 300, card: 0, editableTotal: 1000 });
    expect(await splits(bills)).toEqual([[500, 0, 0], [200, 100, 0], [0, 200, 0]]);
    expect((await getBillWithDetails(bills[1]!.localId)).payments.map((p) => [p.mode, p.amount])).toEqual([['cash', 200], ['upi', 100]]);
  });

  it.each([
    ['all of the editable total makes every bill cash', 950, [[500, 0, 0], [300, 0, 0], [150, 0, 50]]],
    ['0 makes every bill UPI', 0, [[0, 500, 0], [0, 300, 0], [0, 150, 50]]],
  ])('%s and leaves card alone', async (_case, cash, expected) => {
    const bills = await day(50);
    const result = await resplitDayCash('2024-05-07', cash, 'OUT-1', 'Ridge Street');
    expect(result).toEqual({ cash, upi: 950 - cash, card: 50, editableTotal: 950 });
    expect(await splits(bills)).toEqual(expected);
  });

  it('edits only the bills whose split changes', async () => {
    const bills = await day();
    for (const b of bills) await markSynced(b);
    await resplitDayCash('2024-05-07', 500, 'OUT-1', 'Ridge Street');
    expect((await db.billPaymentEdits.toArray()).map((e) => e.billLocalId)).toEqual([bills[0]!.localId]);
  });

  it.each([[1.5], [-1], [1001], [Number.NaN]])('refuses cash of %s', async (cash) => {
    const bills = await day();
    await expect(resplitDayCash('2024-05-07', cash, 'S', 'N')).rejects.toThrow('Cash must be between ₹0 and the day’s Cash/UPI total.');
    expect(await splits(bills)).toEqual([[0, 500, 0], [0, 300, 0], [0, 200, 0]]);
  });
});

describe('deleteBillItemQuantity', () => {
  /** ₹1000 paid ₹600 cash and ₹400 UPI: two bottles of B1 at ₹250 and one of B2 at ₹500. */
  async function mixedBill() {
    const x = await bill([line('B1', 2, 25000), line('B2', 1, 50000, 'M2')], [{ mode: 'cash', amount: 60000 }, { mode: 'upi', amount: 40000 }]);
    const { items } = await getBillWithDetails(x.localId);
    return { x, items };
  }

  it('takes one bottle off: proportional refund, last sale row gone, stock given back', async () => {
    const { x, items } = await mixedBill();
    const [b1] = items;
    vi.setSystemTime(MORNING + 3_600_000);
    await deleteBillItemQuantity(x.localId, b1!.id!, 1);

    const { bill: after, items: itemsAfter, payments } = await getBillWithDetails(x.localId);
    expect(after).toMatchObject({ totalAmount: 75000, cashAmount: 45000, upiAmount: 30000, cardAmount: 0, status: 'paid', synced: 0 });
    expect(payments.map((p) => [p.mode, p.amount, p.paidAt])).toEqual([['cash', 45000, MORNING], ['upi', 30000, MORNING]]);
    expect(itemsAfter[0]).toMatchObject({ quantity: 1, lineTotal: 25000, voided: 0, saleLocalIds: [b1!.saleLocalIds[0]] });
    expect((await db.sales.toArray()).map((s) => s.localId)).not.toContain(b1!.saleLocalIds[1]);
    expect(await db.sales.count()).toBe(2);
    expect((await db.stock.get(1))).toMatchObject({ currentQuantity: 49, updatedAt: MORNING + 3_600_000 });
    expect(await db.saleVoids.count()).toBe(0);
  });

  it('voids the only item when all of it goes, leaving a paid bill of 0 with no payment rows', async () => {
    const x = await bill([line('B2', 3, 100, 'M2')], [{ mode: 'cash', amount: 300 }]);
    const { items } = await getBillWithDetails(x.localId);
    await deleteBillItemQuantity(x.localId, items[0]!.id!);
    const { bill: after, items: itemsAfter, payments } = await getBillWithDetails(x.localId);
    expect(after).toMatchObject({ status: 'paid', totalAmount: 0, cashAmount: 0, upiAmount: 0, cardAmount: 0 });
    expect(payments).toEqual([]);
    expect(itemsAfter[0]).toMatchObject({ voided: 1, quantity: 0, lineTotal: 0, saleLocalIds: [] });
    expect(await db.sales.count()).toBe(0);
    expect((await db.stock.get(2))!.currentQuantity).toBe(50);
  });

  it.each([
    ['0 deletes one', 0, 4],
    ['0.5 deletes one', 0.5, 4],
    ['2.9 deletes two', 2.9, 3],
    ['more than held deletes all', 99, 0],
  ])('a quantity of %s', async (_case, quantity, kept) => {
    const x = await bill([line('B1', 5, 100)], [{ mode: 'cash', amount: 500 }]);
    const { items } = await getBillWithDetails(x.localId);
    const ids = items[0]!.saleLocalIds;
    await deleteBillItemQuantity(x.localId, items[0]!.id!, quantity);
    const after = (await getBillWithDetails(x.localId)).items[0]!;
    expect(after.quantity).toBe(kept);
    expect(after.saleLocalIds).toEqual(kept ? ids.slice(0, kept) : []);
    expect((await db.sales.toArray()).map((s) => s.localId)).toEqual(ids.slice(0, kept));
    expect((await db.stock.get(1))!.currentQuantity).toBe(45 + (5 - kept));
  });

  it('queues a sale void naming only the deleted sale rows HQ already has', async () => {
    const { x, items } = await mixedBill();
    const [b1] = items;
    // HQ has the bill and its first B1 bottle only.
    await markSynced(x, [b1!.saleLocalIds[0]!]);
    await deleteBillItemQuantity(x.localId, b1!.id!, 2);
    expect(await db.saleVoids.toArray()).toEqual([expect.objectContaining({
      billLocalId: x.localId, saleLocalIds: [b1!.saleLocalIds[0]], voidType: 'item', barcode: 'B1', productName: 'Line B1',
      quantity: 1, amount: 50000, cashAmount: 30000, upiAmount: 20000, cardAmount: 0,
      staffId: 'OUT-1', staffName: 'Ridge Street', voidedAt: MORNING, synced: 0,
    })]);
    expect((await db.bills.get(x.id!))!.synced).toBe(1);
  });

  it('two deletions started together on one item each take their own bottle', async () => {
    const x = await bill([line('B1', 5, 100)], [{ mode: 'cash', amount: 500 }]);
    const { items } = await getBillWithDetails(x.localId);
    const ids = items[0]!.saleLocalIds;
    await Promise.all([deleteBillItemQuantity(x.localId, items[0]!.id!, 1), deleteBillItemQuantity(x.localId, items[0]!.id!, 1)]);
    const { bill: after, items: [item] } = await getBillWithDetails(x.localId);
    expect(item).toMatchObject({ quantity: 3, lineTotal: 300, saleLocalIds: ids.slice(0, 3) });
    expect(after).toMatchObject({ totalAmount: 300, cashAmount: 300 });
    expect((await db.sales.toArray()).map((s) => s.localId)).toEqual(ids.slice(0, 3));
    expect((await db.stock.get(1))!.currentQuantity).toBe(47);
  });

  it('HQ\u2019s acceptance of the bill, saved while a deletion is under way, is not undone', async () => {
    const x = await bill([line('B1', 2, 100)], [{ mode: 'cash', amount: 200 }]);
    const { items } = await getBillWithDetails(x.localId);
    await Promise.all([
      deleteBillItemQuantity(x.localId, items[0]!.id!, 1),
      db.transaction('rw', [db.bills, db.sales], async () => {
        await db.bills.update(x.id!, { synced: 1 });
        await db.sales.where('billLocalId').equals(x.localId).modify({ synced: 1 });
      }),
    ]);
    expect(await db.bills.get(x.id!)).toMatchObject({ synced: 1, totalAmount: 100 });
    expect((await db.sales.toArray()).map((s) => [s.localId, s.synced])).toEqual([[items[0]!.saleLocalIds[0], 1]]);
  });

  it('a payment edit started together with a deletion never leaves a split that misses the total', async () => {
    const x = await bill([line('B1', 5, 100)], [{ mode: 'cash', amount: 500 }]);
    const { items } = await getBillWithDetails(x.localId);
    const results = await Promise.allSettled([
      editBillPayment(x.localId, [{ mode: 'upi', amount: 500 }], 'OUT-1', 'Ridge Street'),
      deleteBillItemQuantity(x.localId, items[0]!.id!, 1),
    ]);
    const { bill: after, payments } = await getBillWithDetails(x.localId);
    expect(after!.totalAmount).toBe(400);
    expect(after!.cashAmount + after!.upiAmount + after!.cardAmount).toBe(400);
    expect(payments.reduce((s, p) => s + p.amount, 0)).toBe(400);
    // Whichever ran second saw the other's change: the edit, once the total moved, is refused.
    expect(results.map((r) => r.status)).toEqual(after!.upiAmount === 400 ? ['fulfilled', 'fulfilled'] : ['rejected', 'fulfilled']);
  });

  it('ignores an unknown bill, an item of another bill and an item already voided', async () => {
    const { x, items } = await mixedBill();
    const other = await bill([line('B1', 1, 100)], [{ mode: 'cash', amount: 100 }]);
    const otherItem = (await getBillWithDetails(other.localId)).items[0]!;
    await deleteBillItemQuantity(x.localId, items[1]!.id!);
    const before = await Promise.all([getBillWithDetails(x.localId), db.sales.count(), db.stock.toArray()]);

    await deleteBillItemQuantity('no-such-bill', items[0]!.id!);
    await deleteBillItemQuantity(x.localId, otherItem.id!);
    await deleteBillItemQuantity(x.localId, items[1]!.id!);
    await deleteBillItemQuantity(x.localId, 9999);
    expect(await Promise.all([getBillWithDetails(x.localId), db.sales.count(), db.stock.toArray()])).toEqual(before);
  });
});

describe('a bill\u2019s corrections as HQ reads them', () => {
  // HQ takes a bill's payment edits and its voids in separate pushes: their times are the only
  // order they keep. Read in that order from the bill HQ holds, they must give the device's split.
  async function readAtHq(held: Bill) {
    const [edits, voids] = await Promise.all([
      db.billPaymentEdits.where('billLocalId').equals(held.localId).toArray(),
      db.saleVoids.where('billLocalId').equals(held.localId).toArray(),
    ]);
    const events = [
      ...voids.map((v) => ({ at: v.voidedAt, v, e: undefined })),
      ...edits.map((e) => ({ at: e.editedAt, e, v: undefined })),
    ].sort((a, b) => a.at - b.at);
    const split = { total: held.totalAmount, cash: held.cashAmount, upi: held.upiAmount, card: held.cardAmount ?? 0 };
    for (const { v, e } of events) {
      if (v) Object.assign(split, { total: split.total - v.amount, cash: split.cash - v.cashAmount, upi: split.upi - v.upiAmount, card: split.card - v.cardAmount });
      if (e) Object.assign(split, { cash: e.toCashAmount, upi: e.toUpiAmount, card: e.toCardAmount });
    }
    return { split, times: events.map((x) => x.at) };
  }

  async function heldBill() {
    const x = await bill([line('B1', 4, 25000)], [{ mode: 'cash', amount: 60000 }, { mode: 'upi', amount: 40000 }]);
    await markSynced(x);
    const { bill: held, items } = await getBillWithDetails(x.localId);
    return { held: held!, item: items[0]! };
  }

  const deviceSplit = async (localId: string) => {
    const b = (await getBillWithDetails(localId)).bill!;
    return { total: b.totalAmount, cash: b.cashAmount, upi: b.upiAmount, card: b.cardAmount ?? 0 };
  };

  it('a payment edit and a deletion within one millisecond keep the order they were made in', async () => {
    const { held, item } = await heldBill();
    await editBillPayment(held.localId, [{ mode: 'cash', amount: 20000 }, { mode: 'upi', amount: 80000 }], 'OUT-1', 'Ridge Street');
    await deleteBillItemQuantity(held.localId, item.id!, 1);
    const [edit] = await db.billPaymentEdits.toArray();
    const [voided] = await db.saleVoids.toArray();
    expect(voided!.voidedAt).toBeGreaterThan(edit!.editedAt);
    expect((await readAtHq(held)).split).toEqual(await deviceSplit(held.localId));
    expect(await deviceSplit(held.localId)).toEqual({ total: 75000, cash: 15000, upi: 60000, card: 0 });
  });

  it('a deletion and then a payment edit within one millisecond keep theirs', async () => {
    const { held, item } = await heldBill();
    await deleteBillItemQuantity(held.localId, item.id!, 1);
    await editBillPayment(held.localId, [{ mode: 'upi', amount: 75000 }], 'OUT-1', 'Ridge Street');
    const [edit] = await db.billPaymentEdits.toArray();
    const [voided] = await db.saleVoids.toArray();
    expect(edit!.editedAt).toBeGreaterThan(voided!.voidedAt);
    expect((await readAtHq(held)).split).toEqual({ total: 75000, cash: 0, upi: 75000, card: 0 });
  });

  it('a clock set back between two corrections still dates the later one after the earlier', async () => {
    const { held, item } = await heldBill();
    await editBillPayment(held.localId, [{ mode: 'cash', amount: 100000 }], 'OUT-1', 'Ridge Street');
    vi.setSystemTime(MORNING - 120_000);
    await deleteBillItemQuantity(held.localId, item.id!, 2);
    vi.setSystemTime(MORNING - 60_000);
    await editBillPayment(held.localId, [{ mode: 'cash', amount: 10000 }, { mode: 'upi', amount: 40000 }], 'OUT-1', 'Ridge Street');
    const { split, times } = await readAtHq(held);
    expect(times).toEqual([MORNING, MORNING + 1, MORNING + 2]);
    expect(split).toEqual({ total: 50000, cash: 10000, upi: 40000, card: 0 });
    expect(split).toEqual(await deviceSplit(held.localId));
  });

  it('corrections of a bill at ordinary times keep those times', async () => {
    const { held, item } = await heldBill();
    vi.setSystemTime(MORNING + 1_000);
    await deleteBillItemQuantity(held.localId, item.id!, 1);
    vi.setSystemTime(MORNING + 5_000);
    await editBillPayment(held.localId, [{ mode: 'upi', amount: 75000 }], 'OUT-1', 'Ridge Street');
    expect((await readAtHq(held)).times).toEqual([MORNING + 1_000, MORNING + 5_000]);
  });
});

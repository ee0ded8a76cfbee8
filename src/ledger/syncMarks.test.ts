import { afterEach, describe, expect, it } from 'vitest';
import { db, deleteDatabase, type Bill } from '../store';
import { awaitingHqSignal, readUnsentBills } from './syncMarks';

const bill = (n: number, synced: 0 | 1): Bill => ({
  localId: `b${n}`, billNo: n, outletId: 'o', totalAmount: 100, cashAmount: 100, upiAmount: 0, cardAmount: 0,
  status: 'paid', staffId: 'o', staffName: 'Bar', createdAt: n, paidAt: n, synced,
});

afterEach(() => deleteDatabase());

const unsentNow = async () => new Set(await db.bills.where('synced').equals(0).primaryKeys());

describe('unsent bills brought up to date from the read before', () => {
  it.each([
    ['a sale adds an unsent bill', async () => { await db.bills.add(bill(9, 0)); }],
    ['another tab records a bill already sent', async () => { await db.bills.add(bill(9, 1)); }],
    ['a sync marks a bill and a sale adds one', async (ids: number[]) => {
      await db.bills.update(ids[0]!, { synced: 1 });
      await db.bills.add(bill(9, 0));
    }],
    ['a bill is deleted and a sale adds one', async (ids: number[]) => {
      await db.bills.delete(ids[1]!);
      await db.bills.add(bill(9, 0));
    }],
    ['a sync marks every bill', async () => { await db.bills.toCollection().modify({ synced: 1 }); }],
  ])('%s', async (_, change) => {
    const ids = (await db.bills.bulkAdd([bill(1, 0), bill(2, 0), bill(3, 1)], { allKeys: true })) as number[];
    const before = await readUnsentBills(await awaitingHqSignal());
    expect(before.ids).toEqual(await unsentNow());

    await change(ids);
    const after = await readUnsentBills(await awaitingHqSignal(), before);
    expect(after.ids).toEqual(await unsentNow());
    expect(after.lastBillId).toBe((await db.bills.orderBy(':id').last())!.id);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type Bill } from '../store';
import { recordBill, type BillLine } from './bills';
import { deleteBillItemQuantity } from './corrections';
import { readDayBills } from './dayBills';

const DAY_MS = 86_400_000;
// 2024-05-07 10:00 IST, a day after 2024-05-06 and two after 2024-05-05.
const MORNING = Date.parse('2024-05-07T04:30:00Z');

const line = (barcode: string, qty: number, unitPrice: number): BillLine => ({ barcode, name: `Line ${barcode}`, unitPrice, qty });
const sell = (lines: BillLine[]): Promise<Bill> => {
  const total = lines.reduce((s, l) => s + l.unitPrice * l.qty, 0);
  return recordBill(lines, [{ mode: 'cash', amount: total }], 'OUT-1', 'Ridge Street', 'OUT-1');
};
/** HQ holding the bill, as the device marks it. */
async function markSynced(b: Bill) {
  await db.bills.update(b.id!, { synced: 1 });
  await db.sales.where('billLocalId').equals(b.localId).modify({ synced: 1 });
}
const itemOf = async (b: Bill, barcode: string) => (await db.billItems.where('billLocalId').equals(b.localId).toArray()).find((i) => i.barcode === barcode)!;
async function everyRecord() {
  const tables = [db.bills, db.billItems, db.billPayments, db.sales, db.saleVoids, db.stock];
  return Promise.all(tables.map((t) => t.toArray()));
}

onFreshDatabaseAt(MORNING);

beforeEach(async () => {
  await db.stock.bulkAdd(['B1', 'B2', 'B3'].map((barcode) => ({ barcode, productName: `Product ${barcode}`, currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1 })));
});

describe('readDayBills', () => {
  it('gives the date\'s own bills newest first, each with its items, payments and deletions', async () => {
    vi.setSystemTime(MORNING - 2 * DAY_MS);
    await sell([line('B1', 1, 10_000)]);
    vi.setSystemTime(MORNING - DAY_MS);
    const first = await sell([line('B1', 3, 10_000), line('B2', 1, 25_000)]);
    vi.setSystemTime(MORNING - DAY_MS + 60_000);
    const second = await sell([line('B3', 2, 5_000), line('B2', 1, 25_000)]);
    vi.setSystemTime(MORNING - DAY_MS + 120_000);
    // HQ holds the first bill when two of its bottles go; the second never reached HQ.
    await markSynced(first);
    await deleteBillItemQuantity(first.localId, (await itemOf(first, 'B1')).id!, 2);
    await deleteBillItemQuantity(second.localId, (await itemOf(second, 'B3')).id!);
    vi.setSystemTime(MORNING);
    await sell([line('B1', 1, 10_000)]);

    const day = await readDayBills('2024-05-06');
    expect(day.bills.map((b) => b.localId)).toEqual([second.localId, first.localId]);
    expect(day.details[first.localId]!.items.map((i) => [i.barcode, i.quantity])).toEqual([['B1', 1], ['B2', 1]]);
    expect(day.details[first.localId]!.payments).toEqual([expect.objectContaining({ mode: 'cash', amount: 35_000 })]);
    const at = MORNING - DAY_MS + 120_000;
    expect(day.deletions).toEqual({
      [first.localId]: [{ productName: 'Line B1', unitPrice: 10_000, quantity: 2, amount: 20_000, at }],
      [second.localId]: [{ productName: 'Line B3', unitPrice: 5_000, quantity: 2, amount: 10_000, at }],
    });

    // Bills from before items kept their deletions tell what their voids and items can.
    await db.billItems.toCollection().modify((i) => void delete i.deletions);
    expect((await readDayBills('2024-05-06')).deletions).toEqual({
      [first.localId]: [{ productName: 'Line B1', unitPrice: 10_000, quantity: 2, amount: 20_000, at }],
      [second.localId]: [{ productName: 'Line B3', unitPrice: 5_000 }],
    });
    expect(day.reconciliation.hasAdjustments).toBe(false);
  });

  it('changes no record, and a date without bills reads empty', async () => {
    vi.setSystemTime(MORNING - DAY_MS);
    await sell([line('B1', 2, 10_000)]);
    vi.setSystemTime(MORNING);
    const before = await everyRecord();
    expect((await readDayBills('2024-05-06')).bills).toHaveLength(1);
    expect(await readDayBills('2024-05-01')).toMatchObject({ bills: [], details: {}, deletions: {} });
    expect(await everyRecord()).toEqual(before);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type Bill, type StockRow } from '../store';
import { seedSplit } from '../screens/eod/endOfDay';
import { dayTakingsOf, unclosedEarlierDate } from './closeDates';
import { closeDay } from './dayClose';
import { applySheetEdits, buildDaySheet } from './daySheet';
import { applyHqOpening } from './opening';

const EVENING = '2024-05-07';
const DAY_START = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST
const NEXT_START = DAY_START + 86_400_000;
const STAFF = { staffId: 'OUT-1', staffName: 'Ridge Street' };

let seq = 0;
async function sell(paidAt: number, barcode: string, qty: number, unitPrice: number, cash: number, upi = unitPrice * qty - cash) {
  const localId = `bill-${++seq}`;
  await db.bills.add({
    localId, billNo: seq, outletId: 'o', totalAmount: cash + upi, cashAmount: cash, upiAmount: upi, cardAmount: 0,
    status: 'paid', staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced: 0,
  } as Bill);
  await db.billItems.add({ billLocalId: localId, barcode, productName: barcode, unitPrice, quantity: qty, lineTotal: unitPrice * qty, saleLocalIds: [], voided: 0 });
  const row = (await db.stock.where('barcode').equals(barcode).first())!;
  await db.stock.update(row.id!, { currentQuantity: row.currentQuantity - qty, updatedAt: paidAt });
}

async function dayWith(stockA: number, price: number) {
  await db.stock.add({ barcode: 'A', productName: 'A', currentQuantity: stockA, lowStockThreshold: 0, updatedAt: 1 } as StockRow);
  await db.products.add({ barcode: 'A', name: 'A', category: 'c', bottlePrice: price, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h' });
  await applyHqOpening(EVENING, { capturedAt: DAY_START + 60_000, items: [{ barcode: 'A', productName: 'A', quantity: stockA }] });
}

const stockOfA = async () => (await db.stock.where('barcode').equals('A').first())!.currentQuantity;

describe('the split a close starts from', () => {
  onFreshDatabaseAt(DAY_START + 22 * 3_600_000);

  it('after a price cut the bills’ cash stays cash through the close', async () => {
    await dayWith(10, 120000);
    await sell(DAY_START + 3_600_000, 'A', 2, 120000, 240000);
    await db.products.toCollection().modify({ bottlePrice: 100000 });
    const sheet = await buildDaySheet(EVENING);
    const split = seedSplit(sheet.rows, await dayTakingsOf(EVENING));
    expect(split).toMatchObject({ editableTotal: 240000, cash: 240000, upi: 0 });
    const totals = await closeDay(EVENING, sheet.rows, {}, STAFF, split.cash);
    expect(totals).toMatchObject({ cash: 240000, upi: 0, finalSales: 200000 });
    expect((await db.bills.toArray()).map((b) => [b.cashAmount, b.upiAmount])).toEqual([[240000, 0]]);
    expect(await db.billPaymentEdits.count()).toBe(0);
  });
});

describe('an evening left open past midnight', () => {
  onFreshDatabaseAt(NEXT_START + 3_600_000); // 01:00 IST the next date

  it('is offered while it has bills and neither it nor today is closed', async () => {
    await dayWith(10, 50000);
    expect(await unclosedEarlierDate()).toBeUndefined();
    await sell(DAY_START + 20 * 3_600_000, 'A', 1, 50000, 50000);
    expect(await unclosedEarlierDate()).toBe(EVENING);
    await db.dayCloses.add({ localId: 'd', businessDate: EVENING, status: 'draft', openedAt: 1, synced: 0 });
    expect(await unclosedEarlierDate()).toBe(EVENING);
    await db.dayCloses.toCollection().modify({ status: 'closed' });
    expect(await unclosedEarlierDate()).toBeUndefined();
  });

  it('closes on the evening’s figures and keeps the bottles sold after midnight off the stock', async () => {
    await dayWith(10, 50000);
    await sell(DAY_START + 20 * 3_600_000, 'A', 2, 50000, 100000); // evening: 2 sold
    await sell(NEXT_START + 30 * 60_000, 'A', 3, 50000, 150000); // 00:30: 3 more, the new date's
    expect(await stockOfA()).toBe(5);

    const sheet = await buildDaySheet(EVENING);
    const [a] = sheet.rows;
    // The evening ended with 8: no phantom movement from the sales after midnight.
    expect(a).toMatchObject({ opening: 10, received: 0, syncedSales: 2, closing: 8 });
    // The counter counts 7 at the end of the evening: one more was sold without a bill.
    const rows = applySheetEdits(sheet.rows, [{ barcode: 'A', kind: 'closing', value: 7 }]);
    await closeDay(EVENING, rows, {}, STAFF);
    expect(await stockOfA()).toBe(4);
    expect((await db.dayStock.toArray())[0]).toMatchObject({ closing: 7 });

    // Today's sheet then starts from the evening's close and sees only its own sales.
    vi.setSystemTime(NEXT_START + 2 * 3_600_000);
    await applyHqOpening('2024-05-08', { capturedAt: NEXT_START, items: [{ barcode: 'A', productName: 'A', quantity: 7 }] });
    const today = await buildDaySheet('2024-05-08');
    expect(today.rows[0]).toMatchObject({ opening: 7, syncedSales: 3, received: 0, closing: 4 });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, deleteDatabase, type Bill, type BillItem } from '../../store';
import { deleteBillItemQuantity, getBillWithDetails, recordBill } from '../../ledger';
import { istDateTime, receiptOf } from './receiptRules';

const EVENING = Date.parse('2027-01-05T15:44:00Z'); // 21:14 IST

describe('receipt text', () => {
  it.each([
    [EVENING, '05/01/2027', '21:14'],
    // 23:59 IST on the 5th, and the first minute of the 6th (UTC still on the 5th).
    [Date.parse('2027-01-05T18:29:00Z'), '05/01/2027', '23:59'],
    [Date.parse('2027-01-05T18:30:00Z'), '06/01/2027', '00:00'],
    [Date.parse('2026-12-31T20:05:00Z'), '01/01/2027', '01:35'],
  ])('%i is %s %s in IST', (moment, date, time) => {
    expect(istDateTime(moment)).toEqual({ date, time });
  });

  const bill = (over: Partial<Bill> = {}): Bill => ({
    localId: 'b1', billNo: 42, outletId: 'o1', totalAmount: 236000, cashAmount: 136000, upiAmount: 100000, cardAmount: 0,
    status: 'paid', staffId: 'o1', staffName: 'Ridge', createdAt: EVENING, paidAt: EVENING, synced: 0, ...over,
  });
  const item = (productName: string, quantity: number, unitPrice: number, over: Partial<BillItem> = {}): BillItem => ({
    billLocalId: 'b1', barcode: productName, productName, unitPrice, quantity, lineTotal: quantity * unitPrice,
    saleLocalIds: [], voided: 0, ...over,
  });

  it.each<[string, Partial<Bill>, string[]]>([
    ['a split shows both parts, cash first', {}, ['Cash 136000', 'UPI 100000']],
    ['one mode alone', { cashAmount: 0, upiAmount: 236000 }, ['UPI 236000']],
    ['a card amount the records carry', { cashAmount: 0, upiAmount: 0, cardAmount: 236000 }, ['Card 236000']],
    ['a bill all of whose bottles went: no payment', { totalAmount: 0, cashAmount: 0, upiAmount: 0 }, []],
  ])('payment split: %s', (_case, over, parts) => {
    expect(receiptOf(bill(over), [], 'Ridge').payments.map((p) => `${p.label} ${p.amount}`)).toEqual(parts);
  });

  it('lists the lines sold with quantity, unit price and amount, and deletions apart', () => {
    const r = receiptOf(bill(), [
      item('Highmoor Reserve 750 ml', 2, 78000, { deletions: [{ quantity: 1, amount: 78000, deletedAt: 1 }] }),
      item('Kingfisher Strong 650 ml', 0, 22000, { voided: 1, lineTotal: 0, deletions: [{ quantity: 2, amount: 44000, deletedAt: 1 }, { quantity: 1, amount: 22000, deletedAt: 2 }] }),
      item('Old Monk 180 ml', 0, 16000, { voided: 1, lineTotal: 0 }),
      item('Soda 300 ml', 4, 2000),
    ], 'Ridge Street');
    expect(r).toMatchObject({ outletName: 'Ridge Street', billNo: 42, date: '05/01/2027', time: '21:14', total: 236000, bottles: 6 });
    expect(r.lines).toEqual([
      { name: 'Highmoor Reserve 750 ml', quantity: 2, unitPrice: 78000, amount: 156000 },
      { name: 'Soda 300 ml', quantity: 4, unitPrice: 2000, amount: 8000 },
    ]);
    expect(r.deletions).toEqual([
      { name: 'Highmoor Reserve 750 ml', quantity: 1, unitPrice: 78000, amount: 78000 },
      { name: 'Kingfisher Strong 650 ml', quantity: 3, unitPrice: 22000, amount: 66000 },
      // Deleted before the count was kept: named, without a count.
      { name: 'Old Monk 180 ml', unitPrice: 16000 },
    ]);
  });
});

describe('a receipt of a recorded bill', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(EVENING);
    await db.stock.bulkAdd([
      { barcode: 'B1', productName: 'Product B1', currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1 },
      { barcode: 'B2', productName: 'Product B2', currentQuantity: 50, lowStockThreshold: 0, updatedAt: 1 },
    ]);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await deleteDatabase();
  });

  it('shows the bottles deleted after the sale, a part of an item and a whole one', async () => {
    const sold = await recordBill(
      [{ barcode: 'B1', name: 'Product B1', unitPrice: 25000, qty: 3 }, { barcode: 'B2', name: 'Product B2', unitPrice: 50000, qty: 2 }],
      [{ mode: 'cash', amount: 175000 }], 'o1', 'Ridge', 'o1',
    );
    const before = await getBillWithDetails(sold.localId);
    await deleteBillItemQuantity(sold.localId, before.items[0]!.id!, 1);
    await deleteBillItemQuantity(sold.localId, before.items[0]!.id!, 1);
    await deleteBillItemQuantity(sold.localId, before.items[1]!.id!);
    const { bill, items } = await getBillWithDetails(sold.localId);
    const r = receiptOf(bill!, items, 'Ridge');
    expect(r.lines).toEqual([{ name: 'Product B1', quantity: 1, unitPrice: 25000, amount: 25000 }]);
    expect(r.deletions).toEqual([
      { name: 'Product B1', quantity: 2, unitPrice: 25000, amount: 50000 },
      { name: 'Product B2', quantity: 2, unitPrice: 50000, amount: 100000 },
    ]);
    expect(r).toMatchObject({ total: 25000, payments: [{ label: 'Cash', amount: 25000 }] });
  });
});

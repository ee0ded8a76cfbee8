import { describe, expect, it } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type Bill } from '../store';
import { closeDay, saveDayDraft } from './dayClose';
import { applySheetEdits, buildDaySheet } from './daySheet';
import { applyHqOpening, recordHqReceipts } from './opening';
import { buildDayReport, closedDates, csvCell, dayReportCsv, istDateTime } from './dayReport';

const DATE = '2024-05-07';
const DAY_START = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST
const NOW = DAY_START + 22 * 3_600_000; // 22:00 IST
const STAFF = { staffId: 'OUT-1', staffName: 'Ridge Street' };

onFreshDatabaseAt(NOW);

/** Gold: HQ opening 10, 2 billed (₹500 each), 1 received by transfer; a second date closed earlier. */
async function closedDay() {
  await db.stock.bulkAdd([
    { barcode: 'A', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 9, lowStockThreshold: 0, updatedAt: 1 },
    { barcode: 'B', productName: '=HYPERLINK("x") Ale', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 },
  ]);
  await db.products.bulkAdd([
    { barcode: 'A', masterProductId: 'M1', name: 'Orvane Gold 750ml', category: 'Whisky', sizeMl: 750, bottlePrice: 50000, pegPrices: {}, isAvailable: true, isIML: true, updatedAt: 1, hqProductId: 'h1' },
    { barcode: 'B', name: '=HYPERLINK("x") Ale', category: 'Beer', bottlePrice: 20000, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h2' },
  ]);
  await applyHqOpening(DATE, { capturedAt: DAY_START + 60_000, items: [
    { barcode: 'A', masterProductId: 'M1', productName: 'Orvane Gold 750ml', quantity: 10 },
    { barcode: 'B', productName: '=HYPERLINK("x") Ale', quantity: 4 },
  ] });
  await db.bills.add({
    localId: 'b1', billNo: 1, outletId: 'o', totalAmount: 100500, cashAmount: 60000, upiAmount: 40000, cardAmount: 500,
    status: 'paid', staffId: 's', staffName: 'n', createdAt: DAY_START + 3_600_000, paidAt: DAY_START + 3_600_000, synced: 1,
  } as Bill);
  await db.billItems.add({ billLocalId: 'b1', barcode: 'A', masterProductId: 'M1', productName: 'Orvane Gold 750ml', unitPrice: 50000, quantity: 2, lineTotal: 100000, saleLocalIds: [], voided: 0 });
  await recordHqReceipts([
    { receiptKey: 'transfer:t1:A', businessDate: DATE, barcode: 'A', masterProductId: 'M1', productName: 'Orvane Gold 750ml', quantity: 1, receivedAt: DAY_START + 7_200_000, source: 'transfer' },
    { receiptKey: 'r1', businessDate: DATE, barcode: 'B', productName: '=HYPERLINK("x") Ale', quantity: 6, receivedAt: DAY_START + 3_000_000, source: 'hq' },
  ]);
  await db.expenses.bulkAdd([
    { localId: 'e1', amount: 25050, category: 'Ice', description: 'Ice, two "big" bags', spentAt: DAY_START + 5_000_000, staffId: 'x', synced: 1 },
    { localId: 'e0', amount: 100, category: 'Other', spentAt: DAY_START - 1, staffId: 'x', synced: 1 }, // the day before
  ]);
  await db.indents.add({ localId: 'ind_1', items: [{ barcode: 'A', productName: 'Orvane Gold 750ml', quantity: 12 }], note: 'for the weekend', staffName: 'x', requestedAt: DAY_START + 6_000_000, synced: 0 });
  const sheet = await buildDaySheet(DATE);
  await closeDay(DATE, applySheetEdits(sheet.rows, [{ barcode: 'A', masterProductId: 'M1', kind: 'addedSales', value: 1 }]), {}, STAFF, 70000, sheet.closeMark);
  await db.dayCloses.add({ localId: 'old', businessDate: '2024-05-05', status: 'closed', openedAt: 1, closedAt: 2, synced: 1 });
  await db.dayCloses.add({ localId: 'draft', businessDate: '2024-05-08', status: 'draft', openedAt: 1, synced: 0 });
}

describe('the report of a closed day', () => {
  it('lists the closed dates newest first, and has no report for a date without a close', async () => {
    await closedDay();
    expect(await closedDates()).toEqual([DATE, '2024-05-05']);
    expect(await buildDayReport('2024-05-08')).toBeUndefined();
    await expect(buildDayReport('7/5/2024')).rejects.toThrow('Invalid business date: 7/5/2024');
  });

  it('holds the sheet as closed, the totals and split, the bottles added, expenses, indents and stock received', async () => {
    await closedDay();
    const r = (await buildDayReport(DATE))!;
    expect(r).toMatchObject({ businessDate: DATE, closedAt: NOW, closedByName: 'Ridge Street', sentToHq: false, card: 500 });
    expect(r.rows.map((x) => [x.productName, x.opening, x.received, x.billed, x.added, x.sold, x.closing, x.amount])).toEqual([
      ['Orvane Gold 750ml', 10, 1, 2, 1, 3, 8, 150000],
      ['=HYPERLINK("x") Ale', 4, 0, 0, 0, 0, 4, 0],
    ]);
    expect(r.totals).toMatchObject({ finalSales: 150000, billedSales: 100000, additionalAdj: 50000, cash: 70000, upi: 80000, productsSold: 3 });
    expect(r.additions).toEqual([{ productName: 'Orvane Gold 750ml', bottles: 1, unitPrice: 50000, amount: 50000, cash: 0, upi: 50000, at: NOW }]);
    expect(r.expenses.map((e) => e.localId)).toEqual(['e1']);
    expect(r.indents.map((i) => i.localId)).toEqual(['ind_1']);
    expect(r.receipts.map((x) => [x.receiptKey, x.quantity])).toEqual([['r1', 6], ['transfer:t1:A', 1]]);
  });

  it('a draft saved over the closed date afterwards does not count its bottles as sold', async () => {
    await closedDay();
    const sheet = await buildDaySheet(DATE);
    await saveDayDraft(DATE, applySheetEdits(sheet.rows, [{ barcode: 'A', masterProductId: 'M1', kind: 'addedSales', value: 2 }]));
    const r = (await buildDayReport(DATE))!;
    expect(r.rows.map((x) => [x.productName, x.added, x.sold, x.closing, x.amount])[0]).toEqual(['Orvane Gold 750ml', 1, 3, 8, 150000]);
  });

  it('writes the CSV file section by section, in IST, rupees as figures, text kept from running as a formula', async () => {
    await closedDay();
    const csv = dayReportCsv((await buildDayReport(DATE))!, 'Korvel Indiranagar');
    expect(csv.startsWith('\uFEFFDay report,Korvel Indiranagar,2024-05-07\r\n')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toContain('Closed at,2024-05-07 22:00,Closed by,Ridge Street,Sent to HQ,not yet');
    expect(lines).toContain('Orvane Gold 750ml,750,A,10,1,2,1,3,8,500.00,1500.00');
    expect(lines).toContain(`"'=HYPERLINK(""x"") Ale",,B,4,0,0,0,0,4,200.00,0.00`);
    expect(lines).toEqual(expect.arrayContaining(['Cash (₹),700.00', 'UPI (₹),800.00', 'Card (₹),5.00', 'Bottles sold,3']));
    expect(lines).toContain('2024-05-07 22:00,Orvane Gold 750ml,1,500.00,500.00,0.00,500.00');
    expect(lines).toContain('2024-05-07 01:23,Ice,"Ice, two ""big"" bags",250.50,yes');
    expect(lines).toContain('2024-05-07 01:40,Orvane Gold 750ml × 12,for the weekend,not yet');
    expect(lines).toContain('2024-05-07 02:00,Orvane Gold 750ml,1,Transfer received');
    expect(lines).toContain(`2024-05-07 00:50,"'=HYPERLINK(""x"") Ale",6,HQ delivery`);
  });

  it.each([
    ['plain text', 'Orvane Gold', 'Orvane Gold'],
    ['a comma', 'Ice, bags', '"Ice, bags"'],
    ['a quote', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a leading minus', '-2 bottles', "'-2 bottles"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a negative figure', -2, '-2'],
    ['nothing', undefined, ''],
  ])('a CSV cell with %s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('IST times whatever the zone, midnight as 00', () => {
    expect(istDateTime(DAY_START)).toBe('2024-05-07 00:00');
    expect(istDateTime(DAY_START - 60_000)).toBe('2024-05-06 23:59');
  });
});

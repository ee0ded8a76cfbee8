/**
 * Building the day sheet of a busy day: 2,000 stock rows, 1,000 bills of 3 items and 200
 * day-end adjustments, against half of that to show the cost grows with rows + bills, and against
 * its floor: the same rows read in one read transaction, nothing derived.
 * Goal: median under 300 ms for the full day.
 */
import { buildDaySheet } from '../src/eod';
import { businessDateRange, db, deleteDatabase, DAY_MS, type EodAdjustment } from '../src/store';
import { measure, ratio, report, type BenchResult } from './harness';

const DATE = '2024-05-07';

export async function seed(stockRows: number, bills: number, adjustments: number): Promise<void> {
  await deleteDatabase();
  const { start } = businessDateRange(DATE);
  const barcode = (i: number) => `8901${String(i).padStart(6, '0')}`;
  const master = (i: number) => (i % 4 === 0 ? undefined : `MP-${i}`);
  await db.stock.bulkAdd(Array.from({ length: stockRows }, (_, i) => ({
    barcode: barcode(i), masterProductId: master(i), productName: `Product ${i} 750ml`, currentQuantity: 40 + (i % 17),
    lowStockThreshold: 5, updatedAt: start,
  })));
  await db.products.bulkAdd(Array.from({ length: stockRows }, (_, i) => ({
    barcode: barcode(i), masterProductId: master(i), name: `Product ${i} 750ml`, category: 'Whisky', bottlePrice: 50000 + i,
    pegPrices: {}, isAvailable: i % 50 !== 0, isIML: i % 3 === 0, updatedAt: start, hqProductId: `h${i}`,
  })));
  await db.dayOpenings.add({ businessDate: DATE, capturedAt: start, source: 'stock-sync' });
  await db.openingStock.bulkAdd(Array.from({ length: stockRows }, (_, i) => ({
    businessDate: DATE, barcode: barcode(i), masterProductId: master(i), productName: `Product ${i}`, quantity: 50, capturedAt: start,
  })));
  await db.stockReceipts.bulkAdd(Array.from({ length: stockRows / 10 }, (_, i) => ({
    receiptKey: `r${i}`, businessDate: DATE, barcode: barcode(i * 10), productName: `Product ${i * 10}`, quantity: 6,
    receivedAt: start + i, source: 'hq',
  })));
  await db.bills.bulkAdd(Array.from({ length: bills }, (_, i) => ({
    localId: `b${i}`, billNo: i + 1, outletId: 'o', totalAmount: 150000, cashAmount: 150000, upiAmount: 0, cardAmount: 0,
    status: 'paid' as const, staffId: 'o', staffName: 'Bar', createdAt: start + i * 60_000, paidAt: start + i * 60_000, synced: 0 as const,
  })));
  await db.billItems.bulkAdd(Array.from({ length: bills * 3 }, (_, i) => {
    const p = (i * 7) % stockRows;
    return {
      billLocalId: `b${Math.floor(i / 3)}`, barcode: barcode(p), masterProductId: master(p), productName: `Product ${p}`,
      unitPrice: 50000, quantity: 1, lineTotal: 50000, saleLocalIds: [`s${i}`], voided: (i % 97 === 0 ? 1 : 0) as 0 | 1,
    };
  }));
  await db.eodAdjustments.bulkAdd(Array.from({ length: adjustments }, (_, i): EodAdjustment => ({
    localId: `a${i}`, businessDate: DATE, barcode: barcode(i * 3), masterProductId: master(i * 3), productName: `Product ${i * 3}`,
    originalQty: 1, correctedQty: 2, diff: 1, unitPrice: 50000, adjustmentAmount: 50000, cashAmount: 50000, upiAmount: 0,
    paymentMode: 'cash', origClosing: 10, newClosing: 9, staffId: 'o', staffName: 'Bar', createdAt: start + i, synced: 0,
  })));
}

/** What the sheet reads, read the plainest way in one transaction. */
async function readOnly(): Promise<number> {
  const { start } = businessDateRange(DATE);
  return db.transaction(
    'r',
    [db.dayCloses, db.dayStock, db.eodAdjustments, db.stockReceipts, db.openingStock, db.dayOpenings,
      db.stock, db.bills, db.billItems, db.products],
    async () => {
      const byDate = [db.dayCloses, db.dayStock, db.eodAdjustments, db.stockReceipts, db.openingStock, db.dayOpenings]
        .map((t) => (t.where('businessDate').equals(DATE) as { toArray(): Promise<unknown[]> }).toArray());
      const bills = db.bills.where('paidAt').between(start, start + DAY_MS, true, false).toArray();
      const items = bills.then((bs) => Promise.all(bs.map((b) => db.billItems.where('billLocalId').equals(b.localId).toArray())));
      const all = await Promise.all([...byDate, db.stock.toArray(), db.products.toArray(), items]);
      return all.length;
    },
  );
}

async function size(label: string, stockRows: number, bills: number, adjustments: number): Promise<BenchResult> {
  await seed(stockRows, bills, adjustments);
  const r = await measure(label, async () => {
    const sheet = await buildDaySheet(DATE);
    if (sheet.rows.length !== stockRows) throw new Error('wrong row count');
  }, { runs: 30, warmup: 3 });
  report(r, `${stockRows + bills} rows + bills`);
  const floor = await measure('  floor: the same rows read, nothing derived', readOnly, { runs: 30, warmup: 3 });
  report(floor);
  ratio('  buildDaySheet / floor', r, floor);
  return r;
}

export async function run(): Promise<void> {
  const half = await size('buildDaySheet, 1,000 stock rows, 500 bills, 100 adj', 1000, 500, 100);
  const full = await size('buildDaySheet, 2,000 stock rows, 1,000 bills, 200 adj', 2000, 1000, 200);
  ratio('full day against half a day (2.00× is linear)', full, half);
  console.log(`goal: full day median under 300 ms: ${full.medianMs < 300 ? 'met' : 'missed'}`);
  await deleteDatabase();
}

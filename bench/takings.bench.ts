/**
 * Reading one day's takings: `listBillsOfDate` and `imlSplitOfBills` for a day of 1,000 bills
 * among 100,000 (100 days of 1,000 bills, two items each).
 */
import { businessDateOf, businessDayStart, DAY_MS, db, deleteDatabase, type Bill, type BillItem } from '../src/store';
import { imlSplitOfBills, listBillsOfDate } from '../src/ledger';
import { measure, report } from './harness';

const DAYS = 100;
const PER_DAY = 1_000;
const SLICE = 10_000;

export async function run(): Promise<void> {
  await deleteDatabase();
  const firstDay = businessDayStart(Date.now()) - DAYS * DAY_MS;
  const t0 = performance.now();
  for (let from = 0; from < DAYS * PER_DAY; from += SLICE) {
    const bills: Bill[] = [];
    const items: BillItem[] = [];
    for (let i = from; i < from + SLICE; i++) {
      const paidAt = firstDay + Math.floor(i / PER_DAY) * DAY_MS + (i % PER_DAY) * 60_000;
      const localId = `bill-${i}`;
      const cash = (i % 4) * 25_000;
      bills.push({
        localId, billNo: (i % PER_DAY) + 1, outletId: 'OUT-1', totalAmount: 100_000, cashAmount: cash, upiAmount: 100_000 - cash,
        cardAmount: 0, status: 'paid', staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: paidAt, paidAt, synced: 1,
      });
      for (const [k, lineTotal] of [40_000, 60_000].entries()) {
        items.push({
          billLocalId: localId, barcode: `890${(i + k) % 300}`, productName: 'p', unitPrice: lineTotal, quantity: 1, lineTotal,
          saleLocalIds: [`${localId}-${k}`], voided: 0, isIML: (i + k) % 3 === 0,
        });
      }
    }
    await db.transaction('rw', [db.bills, db.billItems], () => Promise.all([db.bills.bulkAdd(bills), db.billItems.bulkAdd(items)]));
  }
  console.log(`seeded ${DAYS * PER_DAY} bills and ${2 * DAYS * PER_DAY} items in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const date = businessDateOf(firstDay + 50 * DAY_MS);
  const bills = await listBillsOfDate(date);
  report(await measure(`listBillsOfDate (${bills.length} bills of ${DAYS * PER_DAY})`, () => listBillsOfDate(date), { runs: 30, warmup: 3 }));
  report(await measure(`imlSplitOfBills (${bills.length} bills, ${2 * bills.length} items)`, () => imlSplitOfBills(bills), { runs: 30, warmup: 3 }));
  await deleteDatabase();
}

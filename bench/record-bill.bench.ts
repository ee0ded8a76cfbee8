/**
 * Recording a bill of 5 lines and 12 bottles with 50,000 earlier bills in the database: median and
 * p99 per bill, against a floor measured in the same run: one bare transaction over the same five
 * tables writing the same rows and updating the same stock rows, with no checks and no reads.
 * Goal: at most 1.3× the floor.
 *
 * Two phases, because the bill number is the day's highest plus one and so reads every bill of
 * the day: the morning (the day's first few hundred bills) and a busy evening (1,000 bills of the
 * day already recorded).
 */
import {
  businessDayStart, DAY_MS, db, deleteDatabase,
  type Bill, type BillItem, type BillPayment, type Sale, type StockRow,
} from '../src/store';
import { recordBill, type BillLine } from '../src/ledger';
import { ratio, report, summarise } from './harness';

const EARLIER_BILLS = 50_000;
const TODAY_SO_FAR = 0;
const BUSY_DAY = 1_000;
const PRODUCTS = 200;
const SLICE = 5_000;
const RUNS = 200;

const QTYS = [3, 3, 2, 2, 2];

function earlierBill(i: number, todayStart: number): { bill: Bill; item: BillItem; payment: BillPayment; sales: Sale[] } {
  const older = EARLIER_BILLS - TODAY_SO_FAR;
  // Earlier days hold 1,000 bills each; today's 300 run up to a minute ago.
  const paidAt = i < older
    ? todayStart - (Math.floor((older - i - 1) / 1000) + 1) * DAY_MS + (i % 1000) * 60_000
    : todayStart + (i - older) * 1000;
  const localId = `old-${i}`;
  const barcode = `890${1000 + (i % PRODUCTS)}`;
  const saleIds = [`old-${i}-a`, `old-${i}-b`];
  const billNo = i < older ? (i % 1000) + 1 : i - older + 1;
  return {
    bill: {
      localId, billNo, outletId: 'OUT-1', totalAmount: 100_000, cashAmount: 100_000, upiAmount: 0, cardAmount: 0,
      status: 'paid', staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: paidAt, paidAt, synced: 1,
    },
    item: {
      billLocalId: localId, barcode, productName: 'Old', unitPrice: 50_000, quantity: 2, lineTotal: 100_000,
      saleLocalIds: saleIds, voided: 0, isIML: i % 3 === 0,
    },
    payment: { billLocalId: localId, mode: 'cash', amount: 100_000, paidAt },
    sales: saleIds.map((s) => ({
      localId: s, billLocalId: localId, billNo, barcode, productName: 'Old', priceCharged: 50_000, paymentMode: 'cash',
      staffId: 'OUT-1', staffName: 'Ridge Street', outletId: 'OUT-1', soldAt: paidAt, synced: 1,
    })),
  };
}

async function seed(): Promise<void> {
  const todayStart = businessDayStart(Date.now());
  for (let from = 0; from < EARLIER_BILLS; from += SLICE) {
    const rows = Array.from({ length: Math.min(SLICE, EARLIER_BILLS - from) }, (_, k) => earlierBill(from + k, todayStart));
    await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales], () => Promise.all([
      db.bills.bulkAdd(rows.map((r) => r.bill)),
      db.billItems.bulkAdd(rows.map((r) => r.item)),
      db.billPayments.bulkAdd(rows.map((r) => r.payment)),
      db.sales.bulkAdd(rows.flatMap((r) => r.sales)),
    ]));
  }
  await db.stock.bulkAdd(Array.from({ length: PRODUCTS }, (_, i): StockRow => ({
    barcode: `890${1000 + i}`, masterProductId: i % 2 ? `MP-${i}` : undefined, productName: `Product ${i}`,
    currentQuantity: 1_000_000, lowStockThreshold: 5, updatedAt: 1,
  })));
  await db.products.bulkAdd(Array.from({ length: PRODUCTS }, (_, i) => ({
    barcode: `890${1000 + i}`, name: `Product ${i}`, category: 'Whisky', bottlePrice: 50_000 + i * 100, pegPrices: {},
    isAvailable: true, isIML: i % 3 === 0, updatedAt: 1, hqProductId: `hq${i}`, ...(i % 2 ? { masterProductId: `MP-${i}` } : {}),
  })));
}

/** Five distinct products per bill, moving through the menu so stock rows differ between runs. */
function linesOf(run: number): BillLine[] {
  return QTYS.map((qty, k) => {
    const i = (Math.abs(run) * 5 + k) % PRODUCTS;
    return {
      barcode: `890${1000 + i}`, ...(i % 2 ? { masterProductId: `MP-${i}` } : {}), name: `Product ${i}`,
      unitPrice: 50_000 + i * 100, qty,
    };
  });
}

export async function run(): Promise<void> {
  await deleteDatabase();
  const t0 = performance.now();
  await seed();
  console.log(`seeded ${EARLIER_BILLS} bills (${TODAY_SO_FAR} of them today) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const stockById = new Map((await db.stock.toArray()).map((r) => [r.id!, r]));
  const stockIdOf = new Map([...stockById.values()].map((r) => [r.barcode, r.id!]));
  let floorBillNo = 10_000;

  const record = (i: number) => {
    const lines = linesOf(i);
    const total = lines.reduce((s, l) => s + l.unitPrice * l.qty, 0);
    const cash = Math.floor(total / 3);
    return recordBill(lines, [{ mode: 'cash', amount: cash }, { mode: 'upi', amount: total - cash }], 'OUT-1', 'Ridge Street', 'OUT-1');
  };

  // The same rows, built and written the plainest way: nothing read, nothing checked.
  const floor = async (i: number) => {
    const lines = linesOf(i);
    const now = Date.now();
    const billLocalId = crypto.randomUUID();
    const billNo = floorBillNo++;
    const total = lines.reduce((s, l) => s + l.unitPrice * l.qty, 0);
    const cash = Math.floor(total / 3);
    const sales: Sale[] = [];
    const items: BillItem[] = lines.map((l) => {
      const saleLocalIds = Array.from({ length: l.qty }, () => crypto.randomUUID());
      for (const localId of saleLocalIds) {
        sales.push({
          localId, billLocalId, billNo, barcode: l.barcode, masterProductId: l.masterProductId, productName: l.name,
          priceCharged: l.unitPrice, paymentMode: 'upi', staffId: 'OUT-1', staffName: 'Ridge Street', outletId: 'OUT-1', soldAt: now, synced: 0,
        });
      }
      return {
        billLocalId, barcode: l.barcode, masterProductId: l.masterProductId, productName: l.name, unitPrice: l.unitPrice,
        quantity: l.qty, lineTotal: l.unitPrice * l.qty, saleLocalIds, voided: 0, isIML: false,
      };
    });
    const stock = lines.map((l) => {
      const row = stockById.get(stockIdOf.get(l.barcode)!)!;
      row.currentQuantity -= l.qty;
      row.updatedAt = now;
      return { ...row };
    });
    await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales, db.stock], () => Promise.all([
      db.bills.add({
        localId: billLocalId, billNo, outletId: 'OUT-1', totalAmount: total, cashAmount: cash, upiAmount: total - cash, cardAmount: 0,
        status: 'paid', staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: now, paidAt: now, synced: 0,
      }),
      db.billItems.bulkAdd(items),
      db.billPayments.bulkAdd([
        { billLocalId, mode: 'cash', amount: cash, paidAt: now },
        { billLocalId, mode: 'upi', amount: total - cash, paidAt: now },
      ]),
      db.sales.bulkAdd(sales),
      db.stock.bulkPut(stock),
    ]));
  };

  // Interleaved one for one, so both see the same growing tables and the same machine state.
  const phase = async (label: string) => {
    const floorSamples: number[] = [];
    const recordSamples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await floor(i);
      floorSamples.push(performance.now() - t);
      t = performance.now();
      await record(i);
      recordSamples.push(performance.now() - t);
    }
    const floorResult = summarise(`${label}: floor, bare transaction, same rows`, floorSamples);
    const recordResult = summarise(`${label}: recordBill, 5 lines / 12 bottles`, recordSamples);
    report(floorResult);
    report(recordResult);
    ratio(`${label}: recordBill / floor (goal ≤ 1.3×)`, recordResult, floorResult);
  };

  for (let w = 0; w < 10; w++) {
    await floor(-1 - w);
    await record(-1 - w);
  }
  const todayStart = businessDayStart(Date.now());
  const dayCount = () => db.bills.where('paidAt').between(todayStart, todayStart + DAY_MS, true, false).count();
  console.log(`morning: the day starts with ${await dayCount()} bills`);
  await phase('morning');

  // Fill the day up to a busy evening with bills like the earlier ones.
  const have = await dayCount();
  const fill = Array.from({ length: Math.max(0, BUSY_DAY - have) }, (_, k) => {
    const r = earlierBill(k, todayStart);
    return { ...r.bill, localId: `fill-${k}`, billNo: 20_000 + k, paidAt: todayStart + k, createdAt: todayStart + k };
  });
  await db.bills.bulkAdd(fill);
  console.log(`evening: the day holds ${await dayCount()} bills`);
  await phase('evening');
  await deleteDatabase();
}

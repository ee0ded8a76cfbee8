/**
 * Upgrading a version 5 copy with a long sales history to version 14: total time and rows per
 * second, read slice by slice against reading each table whole.
 */
import Dexie from 'dexie';
import { DB_NAME, db, declareVersions, deleteDatabase, openDatabase } from '../src/store';
import { upgradeTuning } from '../src/store/db';

export const SALES = 100_000;
export const PRODUCTS = 2_000;
export const EXPENSES = 5_000;

/** A version 5 copy with a long history of sales made before bills existed. */
export async function buildCopy(name: string = DB_NAME, sales: number = SALES): Promise<void> {
  const old = new Dexie(name);
  declareVersions(old, 5);
  await old.open();
  const modes = ['cash', 'upi', 'cash', 'card'];
  const t0 = Date.UTC(2024, 0, 1);
  await old.table('products').bulkAdd(
    Array.from({ length: PRODUCTS }, (_, i) => ({
      barcode: `89010${i}`, name: `Product ${i}`, hqProductId: `h${i}`, bottlePrice: 50000 + i, pegPrices: {},
      isAvailable: true, isIML: i % 2 === 0, updatedAt: t0,
    })),
  );
  for (let i = 0; i < sales; i += 10_000) {
    await old.table('sales').bulkAdd(
      Array.from({ length: Math.min(10_000, sales - i) }, (_, j) => {
        const n = i + j;
        // Shuffled times, so ordering by soldAt is real work.
        return {
          localId: `sale-${n}`, barcode: `89010${n % PRODUCTS}`, productName: `Product ${n % PRODUCTS}`,
          priceCharged: 50000 + (n % 997), paymentMode: modes[n % 4], staffId: 'o1', staffName: 'Bar',
          outletId: 'o1', soldAt: t0 + ((n * 7919) % sales) * 60_000, synced: n < sales - 500 ? 1 : 0,
        };
      }),
    );
  }
  await old.table('expenses').bulkAdd(
    Array.from({ length: EXPENSES }, (_, i) => ({ localId: `e${i}`, amount: 100000 + i, category: 'Other', spentAt: t0 + i, staffId: 'Bar', synced: 1 })),
  );
  old.close();
}

export async function run(): Promise<void> {
  const rows = SALES + PRODUCTS + EXPENSES;
  const results: Record<string, number> = {};
  for (const [label, slice] of [
    ['in slices of 2,000 rows', 2000],
    ['each table read whole', 0x7fffffff],
  ] as const) {
    await deleteDatabase();
    await buildCopy();
    upgradeTuning.slice = slice;
    global.gc?.();
    const heap0 = process.memoryUsage().heapUsed;
    let peak = heap0;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    const t0 = performance.now();
    await openDatabase();
    const ms = performance.now() - t0;
    clearInterval(timer);
    const bills = await db.bills.count();
    results[label] = ms;
    console.log(
      `v5 → v14, ${label.padEnd(24)} ${(ms / 1000).toFixed(2)} s  ${Math.round((rows / ms) * 1000).toLocaleString('en')} rows/s  ` +
        `(${bills.toLocaleString('en')} bills made; heap peak +${Math.round((peak - heap0) / 1e6)} MB)`,
    );
  }
  upgradeTuning.slice = 2000;
  console.log(`ratio slices / whole: ${(results['in slices of 2,000 rows']! / results['each table read whole']!).toFixed(2)}×`);
  await deleteDatabase();
}

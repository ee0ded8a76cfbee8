/**
 * The counter in Chromium against the local HQ, with 5,000 products and 10,000 earlier bills in
 * the page's database: from Enter in the scan field to the line drawn, and from Space to the
 * bill recorded and the screen reloaded (the new bill in the bills list, the lines emptied).
 * Median over 100 sales; goal under 50 ms each. Needs the built page: `npx vite build` first.
 */
import type { Page } from 'playwright-core';
import { DEMO, provision, startCounter, unlock } from '../e2e/support';
import { report, summarise } from './harness';

const PRODUCTS = 5_000;
const EARLIER_BILLS = 10_000;
const SALES = 100;
const DAY_MS = 86_400_000;
const IST_MS = 19_800_000;

/** Writes the fixture straight into the page's database; the page is reloaded afterwards. */
async function seed(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ products, earlier, dayMs, istMs }) => {
      const open = indexedDB.open('korvel-dovra-db');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const now = Date.now();
      const barcodes: string[] = [];
      let tx = db.transaction(['products', 'stock'], 'readwrite');
      for (let i = 0; i < products; i++) {
        const barcode = `77${String(i).padStart(11, '0')}`;
        barcodes.push(barcode);
        tx.objectStore('products').add({
          barcode, name: `Bench Spirit ${i} 750ml`, category: i % 2 ? 'Whisky' : 'Beer', sizeMl: 750,
          bottlePrice: 50_000 + (i % 40) * 1_000, pegPrices: {}, isAvailable: true, isIML: i % 3 === 0,
          updatedAt: now, hqProductId: `bench_${i}`, masterProductId: `BM-${i}`,
        });
        tx.objectStore('stock').add({
          barcode, masterProductId: `BM-${i}`, productName: `Bench Spirit ${i} 750ml`, currentQuantity: 500,
          lowStockThreshold: 5, updatedAt: now, lastHqQuantity: 500, lastHqUpdatedAt: now, pendingRemoval: 0,
        });
      }
      await done(tx);
      // Earlier bills: the 30 business days before today, yesterday included.
      const todayStart = Math.floor((now + istMs) / dayMs) * dayMs - istMs;
      tx = db.transaction(['bills', 'billItems', 'billPayments', 'sales'], 'readwrite');
      for (let i = 0; i < earlier; i++) {
        const day = 1 + (i % 30);
        const paidAt = todayStart - day * dayMs + 36_000_000 + (i % 997) * 1_000;
        const localId = `bench-bill-${i}`;
        const barcode = barcodes[i % barcodes.length]!;
        const price = 50_000 + (i % 40) * 1_000;
        const saleId = `bench-sale-${i}`;
        tx.objectStore('bills').add({
          localId, billNo: 1 + Math.floor(i / 30), outletId: 'bench', totalAmount: price, cashAmount: price,
          upiAmount: 0, cardAmount: 0, status: 'paid', staffId: 'bench', staffName: 'Bench', createdAt: paidAt,
          paidAt, synced: 1,
        });
        tx.objectStore('billItems').add({
          billLocalId: localId, barcode, masterProductId: `BM-${i % barcodes.length}`, productName: 'Bench',
          unitPrice: price, quantity: 1, lineTotal: price, saleLocalIds: [saleId], voided: 0, isIML: i % 3 === 0,
        });
        tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'cash', amount: price, paidAt });
        tx.objectStore('sales').add({
          localId: saleId, billLocalId: localId, billNo: 1, barcode, productName: 'Bench', priceCharged: price,
          paymentMode: 'cash', staffId: 'bench', staffName: 'Bench', outletId: 'bench', soldAt: paidAt, synced: 1,
        });
      }
      await done(tx);
      db.close();
      return barcodes;
    },
    { products: PRODUCTS, earlier: EARLIER_BILLS, dayMs: DAY_MS, istMs: IST_MS },
  );
}

/** One sale inside the page, timed there: scan + Enter → line drawn; Space → bill listed. */
async function sale(page: Page, code: string): Promise<{ scanMs: number; recordMs: number; emptiedMs: number }> {
  return page.evaluate(async (barcode) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Barcode scanner"]')!;
    const until = (ok: () => boolean) =>
      new Promise<void>((resolve) => {
        if (ok()) return resolve();
        const mo = new MutationObserver(() => {
          if (ok()) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    field.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(field, barcode);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await until(() => document.querySelectorAll('.bill-line').length === 1);
    const scanMs = performance.now() - t0;

    const before = document.querySelectorAll('.bill-entry').length;
    const t1 = performance.now();
    let emptiedMs = NaN;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    await until(() => {
      const emptied = document.querySelectorAll('.bill-line').length === 0;
      if (emptied && Number.isNaN(emptiedMs)) emptiedMs = performance.now() - t1;
      return emptied && document.querySelectorAll('.bill-entry').length === before + 1;
    });
    const recordMs = performance.now() - t1;
    return { scanMs, recordMs, emptiedMs };
  }, code);
}

export async function run() {
  const c = await startCounter();
  try {
    const page = await c.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    const shim = 'window.__name = (f) => f';
    await page.addInitScript({ content: shim });
    await page.evaluate(shim);
    await provision(page, DEMO.outlets.indiranagar.token);
    const barcodes = await seed(page);
    await page.reload();
    await unlock(page, DEMO.outlets.indiranagar.pin);
    await page.getByText('Ready to scan').waitFor();
    const scans: number[] = [];
    const records: number[] = [];
    const emptied: number[] = [];
    for (let i = 0; i < SALES + 5; i++) {
      const { scanMs, recordMs, emptiedMs } = await sale(page, barcodes[(i * 37) % barcodes.length]!);
      if (i >= 5) {
        scans.push(scanMs);
        records.push(recordMs);
        emptied.push(emptiedMs);
      }
      // Scans closer than 120 ms count once; a cashier is slower than that anyway.
      await page.waitForTimeout(130);
    }
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.9 * xs.length) - 1]!.toFixed(1);
    const extra = (xs: number[]) => `p90 ${p90(xs)} ms · ${PRODUCTS} products, ${EARLIER_BILLS} earlier bills · goal < 50 ms`;
    report(summarise('scan Enter → line drawn', scans), extra(scans));
    report(summarise('Space → bill recorded, screen reloaded', records), extra(records));
    // Where the time goes: the recording itself ends when the lines empty.
    report(summarise('  of which Space → lines emptied (bill recorded)', emptied), extra(emptied));
  } finally {
    await c.close();
  }
}

/**
 * A busy day at the counter, in Chromium on a profile kept on disk, against the local HQ: 5,000
 * products and 10,000 bills of earlier days in the page's database, then a day of 1,000 sales of
 * one bottle each. Per sale: Enter in the scan field → the line drawn, and Space → the bill
 * recorded and the screen redrawn (the lines emptied and the new bill at the top of the list).
 * The first and the last 100 sales of the day side by side, so a cost that grows with the day
 * shows as a gap; and per 100 bills the page's DOM nodes, event listeners and JS heap (after a
 * collection), read through the DevTools protocol.
 *
 * Goals: Space → redrawn under 40 ms at the thousandth bill and within 1.2× the first 100;
 * scan → line under 16 ms at both ends; nodes and listeners flat in the day's bills.
 * Needs the built page: `npx vite build` first. `BILLING_BENCH_SALES=200` shortens the day.
 */
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, provision, startCounter, unlock } from '../e2e/support';
import { report, summarise, type BenchResult } from './harness';

const PRODUCTS = 5_000;
const EARLIER_BILLS = 10_000;
const SALES = Number(process.env.BILLING_BENCH_SALES ?? 1_000);
const WARMUP = 5;
const WINDOW = 100;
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
    // A sale that never shows is a failure to report, not a benchmark that waits for ever.
    const until = (ok: () => boolean, what: string) =>
      new Promise<void>((resolve, reject) => {
        if (ok()) return resolve();
        const mo = new MutationObserver(() => {
          if (ok()) {
            mo.disconnect();
            clearTimeout(timer);
            resolve();
          }
        });
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`${what} did not show within 10 s: ${document.querySelector('.billing-main')?.textContent?.slice(0, 300)}`));
        }, 10_000);
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    // The list is newest first: the sale is drawn once the top bill is a new one. (A windowed list
    // keeps its number of entries, so their count would not do.)
    const topBill = () => document.querySelector('.bill-row-title')?.textContent ?? '';
    field.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(field, barcode);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await until(() => document.querySelectorAll('.bill-line').length === 1, `the line of ${barcode}`);
    const scanMs = performance.now() - t0;

    const before = topBill();
    const t1 = performance.now();
    let emptiedMs = NaN;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    await until(() => {
      const emptied = document.querySelectorAll('.bill-line').length === 0;
      if (emptied && Number.isNaN(emptiedMs)) emptiedMs = performance.now() - t1;
      return emptied && topBill() !== before;
    }, 'the recorded bill');
    const recordMs = performance.now() - t1;
    return { scanMs, recordMs, emptiedMs };
  }, code);
}

interface PageFigures {
  domNodes: number;
  listeners: number;
  heapMb: number;
}

/** The page's size now: nodes in the document, JS event listeners, JS heap after a collection. */
async function figures(page: Page, cdp: CDPSession): Promise<PageFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { domNodes, listeners: m('JSEventListeners'), heapMb: m('JSHeapUsedSize') / 1e6 };
}

const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.9 * xs.length) - 1]!;

export async function run() {
  const c = await startCounter({}, { diskProfile: true });
  try {
    const page = await c.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    const shim = 'window.__name = (f) => f';
    await page.addInitScript({ content: shim });
    await page.evaluate(shim);
    await provision(page, DEMO.outlets.indiranagar.token);
    // The bench menu lives only on the device: an automatic sync during the day (on reconnect)
    // would refresh the menu from HQ and prune it. Its pushes still go; its menu refresh fails.
    c.hq.faults.fail('sync:getLatestPrices', 'The bench keeps its own menu.');
    const barcodes = await seed(page);
    await page.reload();
    await unlock(page, DEMO.outlets.indiranagar.pin);
    await page.getByText('Ready to scan').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const scans: number[] = [];
    const records: number[] = [];
    const emptied: number[] = [];
    const sizes: Array<PageFigures & { bills: number }> = [{ bills: 0, ...(await figures(page, cdp)) }];
    for (let i = 0; i < SALES + WARMUP; i++) {
      const { scanMs, recordMs, emptiedMs } = await sale(page, barcodes[(i * 37) % barcodes.length]!);
      scans.push(scanMs);
      records.push(recordMs);
      emptied.push(emptiedMs);
      if ((i + 1) % WINDOW === 0) sizes.push({ bills: i + 1, ...(await figures(page, cdp)) });
      // Scans closer than 120 ms count once; a cashier is slower than that anyway.
      await page.waitForTimeout(130);
    }

    const first = (xs: number[]) => xs.slice(WARMUP, WARMUP + WINDOW);
    const last = (xs: number[]) => xs.slice(-WINDOW);
    const line = (name: string, xs: number[], goal: string) => {
      const r = summarise(name, xs);
      report(r, `p90 ${p90(xs).toFixed(1)} ms · ${goal}`);
      return r;
    };
    const day = `${SALES + WARMUP} sales`;
    console.log(`${PRODUCTS} products, ${EARLIER_BILLS} bills of earlier days, a day of ${day}; disk profile`);
    const ends: Array<[string, BenchResult, BenchResult]> = [];
    for (const [name, xs, goal] of [
      ['scan → line drawn', scans, 'goal < 16 ms'],
      ['Space → recorded, redrawn', records, 'goal < 40 ms, last ≤ 1.2× first'],
      ['  of which Space → lines emptied', emptied, 'the recording itself'],
    ] as const) {
      const a = line(`${name}, sales ${WARMUP + 1}–${WARMUP + WINDOW}`, first(xs), goal);
      const b = line(`${name}, last ${WINDOW}`, last(xs), goal);
      ends.push([name, a, b]);
    }
    for (const [name, a, b] of ends) {
      console.log(`${`${name}: last / first`.padEnd(56)} ratio ${(b.medianMs / a.medianMs).toFixed(2)}×`);
    }
    console.log('bills of the day   DOM nodes   JS listeners   JS heap (MB)');
    for (const s of sizes) {
      console.log(`${String(s.bills).padStart(17)}   ${String(s.domNodes).padStart(9)}   ${String(s.listeners).padStart(12)}   ${s.heapMb.toFixed(1).padStart(12)}`);
    }
    const a = sizes[1] ?? sizes[0]!;
    const z = sizes[sizes.length - 1]!;
    const per = Math.max(1, (z.bills - a.bills) / WINDOW);
    console.log(
      `per 100 bills (${a.bills} → ${z.bills}): DOM nodes ${((z.domNodes - a.domNodes) / per).toFixed(0)}, ` +
        `listeners ${((z.listeners - a.listeners) / per).toFixed(0)}, heap ${((z.heapMb - a.heapMb) / per).toFixed(2)} MB`,
    );
  } finally {
    await c.close();
  }
}

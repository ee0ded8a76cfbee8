/**
 * A busy day at the counter, in Chromium on a profile kept on disk, against the local HQ: 5,000
 * products and 10,000 bills of earlier days in the page's database, then a day of 1,000 sales of
 * one bottle each. Per sale: Enter in the scan field → the line drawn, and Space → the bill
 * recorded and the screen redrawn (the lines emptied and the new bill at the top of the list).
 * The first and the last 100 sales of the day side by side, so a cost that grows with the day
 * shows as a gap; and per 100 bills the page's DOM nodes, event listeners and JS heap (after a
 * collection), read through the DevTools protocol.
 *
 * HQ knows the bench products the day sells, so the automatic sync runs (the timed look for
 * waiting records among them) refresh the menu as on a counter. Around the thousandth bill, sales alternate: one with a sync
 * run started (the network-back trigger) a random moment before Space, within one and a half of a
 * run's length as HQ sees it (past its calls the run writes the menu on the device), and one with
 * no run anywhere near; both are listed side by side.
 *
 * Goals: Space → redrawn under 40 ms at the thousandth bill, with a run in flight as without, and
 * within 1.2× the first 100; scan → line under 16 ms at both ends; nodes and listeners flat in the
 * day's bills.
 * Needs the built page: `npx vite build` first. `BILLING_BENCH_SALES=200` shortens the day.
 */
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, provision, startCounter, unlock, type Counter } from '../e2e/support';
import { loadConvexApp } from '../hq-dev/convexApp';
import { report, summarise, type BenchResult } from './harness';
import { timedApp, type HqCall } from './hqTiming';

const PRODUCTS = 5_000;
const EARLIER_BILLS = 10_000;
const SALES = Number(process.env.BILLING_BENCH_SALES ?? 1_000);
const WARMUP = 5;
const WINDOW = 100;
/** Sales around the thousandth bill, every other one with a sync run in flight. */
const PAIRS = Number(process.env.BILLING_BENCH_PAIRS ?? 50);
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

const benchBarcode = (i: number) => `77${String(i).padStart(11, '0')}`;

/** The bench product sold as the day's `i`th sale. */
const soldAt = (i: number) => (i * 37) % PRODUCTS;

/**
 * The products the day sells, at HQ too and priced for the outlet, so a menu refresh keeps them.
 * Only those: HQ reads an outlet's price list in one function, two documents a row, within
 * Convex's 4,096 reads, so it cannot list all 5,000 (the device keeps the rest as unavailable).
 */
async function seedHq(c: Counter, sales: number): Promise<number> {
  const sold = [...new Set(Array.from({ length: sales }, (_, i) => soldAt(i)))];
  for (const i of sold) {
    const barcode = benchBarcode(i);
    await c.hq.admin.addProduct({
      barcodes: [barcode], name: `Bench Spirit ${i} 750ml`, category: i % 2 ? 'Whisky' : 'Beer',
      masterProductId: `BM-${i}`, sizeMl: 750, isIML: i % 3 === 0,
    });
    await c.hq.admin.setPrice(DEMO.outlets.indiranagar.outletId, barcode, 50_000 + (i % 40) * 1_000);
  }
  return sold.length;
}

/** One sale inside the page, timed there: scan + Enter → line drawn; Space → bill listed. */
interface SaleTimes {
  scanMs: number;
  recordMs: number;
  emptiedMs: number;
  /** When Space was pressed (ms since 1970), to place it against HQ's calls. */
  spaceAt: number;
}

/**
 * With `runLeadMs`, a sync run is started (the network-back event) that long before Space, after
 * the line is drawn.
 */
async function sale(page: Page, code: string, runLeadMs?: number): Promise<SaleTimes> {
  return page.evaluate(async ({ barcode, runLeadMs }) => {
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

    if (runLeadMs !== undefined) {
      window.dispatchEvent(new Event('online'));
      await new Promise((r) => setTimeout(r, runLeadMs));
    }
    const before = topBill();
    const spaceAt = performance.timeOrigin + performance.now();
    const t1 = performance.now();
    let emptiedMs = NaN;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    await until(() => {
      const emptied = document.querySelectorAll('.bill-line').length === 0;
      if (emptied && Number.isNaN(emptiedMs)) emptiedMs = performance.now() - t1;
      return emptied && topBill() !== before;
    }, 'the recorded bill');
    const recordMs = performance.now() - t1;
    return { scanMs, recordMs, emptiedMs, spaceAt };
  }, { barcode: code, runLeadMs });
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

/** The spans of the sync runs HQ saw: from a run's config read to the end of its menu calls. */
function runSpans(calls: readonly HqCall[]): Array<{ from: number; to: number }> {
  const spans: Array<{ from: number; to: number }> = [];
  let open: { from: number; to: number } | undefined;
  for (const call of calls) {
    if (call.name === 'shops:getConfig') {
      open = { from: call.at - call.ms, to: call.at };
      spans.push(open);
    } else if (open && (call.name === 'sync:getLatestPrices' || call.name === 'sync:getProductRecognitionIndex')) {
      open.to = Math.max(open.to, call.at);
    }
  }
  return spans;
}

export async function run() {
  const calls: HqCall[] = [];
  const c = await startCounter({ app: timedApp(await loadConvexApp(), calls) }, { diskProfile: true });
  try {
    const page = await c.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    const shim = 'window.__name = (f) => f';
    await page.addInitScript({ content: shim });
    await page.evaluate(shim);
    await provision(page, DEMO.outlets.indiranagar.token);
    const seeding = performance.now();
    const atHq = await seedHq(c, SALES + WARMUP + 2 * PAIRS);
    console.log(`HQ menu of the ${atHq} bench products the day sells set up in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);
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
    const codeOf = (i: number) => barcodes[soldAt(i)]!;
    for (let i = 0; i < SALES + WARMUP; i++) {
      const { scanMs, recordMs, emptiedMs } = await sale(page, codeOf(i));
      scans.push(scanMs);
      records.push(recordMs);
      emptied.push(emptiedMs);
      if ((i + 1) % WINDOW === 0) sizes.push({ bills: i + 1, ...(await figures(page, cdp)) });
      // Scans closer than 120 ms count once; a cashier is slower than that anyway.
      await page.waitForTimeout(130);
    }

    // A run's span as HQ sees it (its local writes go on a little after), from a few runs alone.
    const quiet = () => page.waitForTimeout(1_500);
    const spansBefore = runSpans(calls).length;
    for (let k = 0; k < 5; k++) {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await quiet();
    }
    const alone = runSpans(calls).slice(spansBefore).map((r) => r.to - r.from);
    const runMs = summarise('run', alone).medianMs;
    console.log(`a sync run alone (config read → menu calls answered, HQ's view): median ${runMs.toFixed(0)} ms of ${alone.length}`);

    // Sales around the thousandth bill: with a run started a random moment before Space, and with
    // none, in turn.
    const withRun: SaleTimes[] = [];
    const without: SaleTimes[] = [];
    let n = SALES + WARMUP;
    for (let k = 0; k < PAIRS; k++) {
      await quiet();
      without.push(await sale(page, codeOf(n++)));
      await quiet();
      withRun.push(await sale(page, codeOf(n++), Math.random() * 1.5 * runMs));
    }
    await quiet();
    const spans = runSpans(calls);
    const inSpan = (s: SaleTimes) => spans.some((r) => s.spaceAt >= r.from && s.spaceAt <= r.to);
    const inFlight = withRun.filter(inSpan).length;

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
    const at = `bills ${SALES + WARMUP + 1}–${n}`;
    console.log(`${inFlight} of ${withRun.length} Space presses fell inside a run's span as HQ saw it`);
    const w = line(`Space → recorded, redrawn, run in flight, ${at}`, withRun.map((s) => s.recordMs), 'goal < 40 ms');
    const o = line(`Space → recorded, redrawn, no run, ${at}`, without.map((s) => s.recordMs), 'goal < 40 ms');
    console.log(`${'Space → redrawn: run in flight / no run'.padEnd(56)} ratio ${(w.medianMs / o.medianMs).toFixed(2)}×`);
    // Past its HQ calls a run writes the menu on the device, in one transaction over the menu and
    // the stock that a sale must wait for.
    const during = withRun.filter(inSpan).map((s) => s.recordMs);
    const after = withRun.filter((s) => !inSpan(s)).map((s) => s.recordMs);
    if (during.length) line('  of which Space inside the run\'s HQ calls', during, 'goal < 40 ms');
    if (after.length) line('  of which Space after them (the menu written)', after, 'goal < 40 ms');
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

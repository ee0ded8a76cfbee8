/**
 * Printing every bill after its sale, in Chromium on a profile kept on disk: the same day of sales
 * with the outlet's "print every bill" off, then on, through the shell's bridge (a stand-in whose
 * printer answers 60 ms after each request, as a receipt printer's spooler does). Per sale: Enter
 * in the scan field → the line drawn, and Space → the bill recorded and the screen redrawn. A
 * print runs after its sale is drawn, so both figures stay as they are with printing on; the
 * receipts printed are counted, one per bill.
 *
 * Goal: Space → redrawn under 40 ms, and within 1.1× of the day without printing.
 * Needs the built page: `npx vite build` first. `RECEIPT_BENCH_SALES=100` shortens each half.
 */
import type { Page } from 'playwright-core';
import { createBridgeApi } from '../src/shell/bridgeApi';
import { CHANNELS } from '../src/shell/channels';
import { DEMO, provision, startCounter, unlock } from '../e2e/support';
import { report, summarise } from './harness';

const PRODUCTS = 200;
const SALES = Number(process.env.RECEIPT_BENCH_SALES ?? 200);
const WARMUP = 5;

/** The bridge over a stand-in shell whose printer takes 60 ms a receipt. */
const bridgeScript = `(() => {
  const printed = window.__printed = [];
  const ipc = {
    invoke: async (channel, printer) => {
      if (channel !== ${JSON.stringify(CHANNELS.printReceipt)}) return undefined;
      await new Promise((r) => setTimeout(r, 60));
      printed.push(document.querySelector('.receipt-print-root .receipt')?.getAttribute('aria-label') ?? '');
      return { ok: true };
    },
    send: () => {}, on: () => {}, removeListener: () => {},
  };
  const createBridgeApi = ${createBridgeApi.toString()};
  window.korvelBridge = Object.freeze(createBridgeApi(ipc, ${JSON.stringify(CHANNELS)}));
})();`;

async function seed(page: Page): Promise<string[]> {
  return page.evaluate(async (products) => {
    const open = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const now = Date.now();
    const barcodes: string[] = [];
    const tx = db.transaction(['products', 'stock'], 'readwrite');
    for (let i = 0; i < products; i++) {
      const barcode = `78${String(i).padStart(11, '0')}`;
      barcodes.push(barcode);
      tx.objectStore('products').add({
        barcode, name: `Receipt Spirit ${i} 750ml`, category: 'Whisky', sizeMl: 750, bottlePrice: 60_000 + i * 100,
        pegPrices: {}, isAvailable: true, isIML: i % 2 === 0, updatedAt: now, hqProductId: `rb_${i}`, masterProductId: `RB-${i}`,
      });
      tx.objectStore('stock').add({
        barcode, masterProductId: `RB-${i}`, productName: `Receipt Spirit ${i} 750ml`, currentQuantity: 500,
        lowStockThreshold: 5, updatedAt: now, lastHqQuantity: 500, lastHqUpdatedAt: now, pendingRemoval: 0,
      });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return barcodes;
  }, PRODUCTS);
}

/** One sale timed inside the page: Enter → line drawn; Space → lines emptied and the new bill listed. */
function sale(page: Page, code: string): Promise<{ scanMs: number; recordMs: number }> {
  return page.evaluate(async (barcode) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Barcode scanner"]')!;
    const until = (ok: () => boolean) => new Promise<void>((resolve, reject) => {
      if (ok()) return resolve();
      const mo = new MutationObserver(() => {
        if (!ok()) return;
        mo.disconnect();
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => { mo.disconnect(); reject(new Error('the sale did not show within 10 s')); }, 10_000);
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const topBill = () => document.querySelector('.bill-row-title')?.textContent ?? '';
    field.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, barcode);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await until(() => document.querySelectorAll('.bill-line').length === 1);
    const scanMs = performance.now() - t0;
    const before = topBill();
    const t1 = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    await until(() => document.querySelectorAll('.bill-line').length === 0 && topBill() !== before);
    return { scanMs, recordMs: performance.now() - t1 };
  }, code);
}

export async function run(): Promise<void> {
  const c = await startCounter({}, { diskProfile: true });
  try {
    const page = await c.newPage({ open: false });
    const shim = 'window.__name = (f) => f';
    await page.addInitScript({ content: shim });
    await page.addInitScript({ content: bridgeScript });
    await page.goto(c.url);
    await provision(page, DEMO.outlets.indiranagar.token);
    c.hq.faults.fail('sync:getLatestPrices', 'The bench keeps its own menu.');
    const barcodes = await seed(page);
    await page.reload();
    await unlock(page, DEMO.outlets.indiranagar.pin);
    await page.getByText('Ready to scan').waitFor();

    const day = async (printing: boolean) => {
      await page.evaluate((on) => {
        localStorage.setItem('korvel.profile.printEveryBill', on ? '1' : '0');
        localStorage.setItem('korvel.profile.receiptPrinter', 'Bench Printer');
      }, printing);
      const scans: number[] = [];
      const records: number[] = [];
      for (let i = 0; i < SALES + WARMUP; i++) {
        const r = await sale(page, barcodes[(i * 37) % barcodes.length]!);
        if (i >= WARMUP) {
          scans.push(r.scanMs);
          records.push(r.recordMs);
        }
        await page.waitForTimeout(130);
      }
      return { scans, records };
    };

    const off = await day(false);
    const printedBefore = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.length);
    const on = await day(true);
    await page.waitForTimeout(500);
    const printed = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);

    console.log(`${PRODUCTS} products, ${SALES} sales without printing, then ${SALES} printing every bill; disk profile`);
    const rOff = summarise('Space → recorded, redrawn; printing off', off.records);
    const rOn = summarise('Space → recorded, redrawn; every bill printed', on.records);
    report(rOff, 'goal < 40 ms');
    report(rOn, `goal < 40 ms, ≤ 1.1× without printing (${(rOn.medianMs / rOff.medianMs).toFixed(2)}×)`);
    report(summarise('scan → line drawn; printing off', off.scans), 'goal < 16 ms');
    report(summarise('scan → line drawn; every bill printed', on.scans), 'goal < 16 ms');
    console.log(`receipts printed: ${printedBefore} with printing off, ${printed.length - printedBefore} for ${SALES + WARMUP} bills with it on`);
  } finally {
    await c.close();
  }
}

/**
 * The end-of-day screen in Chromium on a disk-backed profile (a fresh temp folder), against the
 * local HQ in memory: an outlet with 2,000 products and a day of 1,000 synced bills.
 *  - open: from the button press to the sheet's table drawn (sized for every row, the rows in
 *    view drawn; the table draws only those), its stock sync
 *    (push of nothing pending, pull, opening lock, catalogue) included; goal under 1 s.
 *  - keystroke: a closing balance typed, until the totals are redrawn and laid out; goal under
 *    one frame (16 ms).
 *  - count by scanning: a bottle scanned into the count field, until its row's closing balance is
 *    redrawn and laid out; the same row scanned again and again, and rows all over the sheet
 *    (each brought into view); goal under one frame (16 ms).
 * Floors from the same run: the Expense dialog opened and drawn; a keystroke into a field that
 * redraws nothing. Needs the built page: `npx vite build` first.
 * `EOD_BENCH_PROFILE=1` adds where one more open's time went: HQ's calls as they ended, and the
 * page's CPU profile, by function and as a timeline (an unminified build, `npx vite build
 * --minify false`, keeps the page's function names).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { internalMutationGeneric } from 'convex/server';
import { startDevHq } from '../hq-dev/index';
import { loadConvexApp } from '../hq-dev/convexApp';
import { DEMO } from '../convex/seed';
import { chromiumPath, DIST_DIR, provision, unlock, VIEWPORT } from '../e2e/support';
import { report, summarise } from './harness';
import { timedApp, type HqCall } from './hqTiming';

const PRODUCTS = 2_000;
const BILLS = 1_000;
const OPENS = Number(process.env.EOD_BENCH_OPENS ?? 10);
const KEYS = 60;
const IND = DEMO.outlets.indiranagar;
/** The sheet's table is drawn: sized for every product, with the rows in view. */
const SHEET_DRAWN = `.eod-table[aria-rowcount="${PRODUCTS + 1}"] tbody tr`;

/** Grows the outlet's menu and stock to 2,000 products, in place of the demo chain's own. */
const growMenu = internalMutationGeneric(async (ctx) => {
  for (const table of ['stock', 'prices'] as const) {
    for (const row of await ctx.db.query(table).collect()) if (row.outletId === IND.outletId) await ctx.db.delete(row._id);
  }
  for (let i = 0; i < PRODUCTS; i++) {
    const barcode = `77${String(i).padStart(11, '0')}`;
    const masterProductId = `BM-${String(i).padStart(5, '0')}`;
    const name = `Bench Spirit ${i} 750ml`;
    const product = await ctx.db.insert('products', { productId: `bench_${i}`, masterProductId, barcodes: [barcode], name, category: 'Whisky', sizeMl: 750, isIML: i % 3 === 0, isActive: true });
    await ctx.db.insert('productBarcodes', { barcode, product });
    await ctx.db.insert('prices', { outletId: IND.outletId, product, bottlePrice: 50_000 + (i % 40) * 1_000, pegPrices: {}, isAvailable: true, updatedAt: 1 });
    await ctx.db.insert('stock', { outletId: IND.outletId, barcode, masterProductId, productName: name, quantity: 500, lowStockThreshold: 5, updatedAt: 1 });
  }
});

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; startTime: number; samples?: number[]; timeDeltas?: number[] }

const frameName = (f: ProfileNode['callFrame']) => `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() || '(native)'}:${f.lineNumber + 1}`;

/** Self time by function, the largest first; then, per slice of the open, its largest three. */
function describeProfile(profile: Profile, sliceMs = 50, top = 30): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const all = new Map<string, number>();
  const slices: Array<Map<string, number>> = [];
  // Times from the last sample of the press's mark on.
  const keys = (profile.samples ?? []).map((id) => frameName(byId.get(id)!.callFrame));
  const times: number[] = [];
  let at = 0;
  (profile.timeDeltas ?? []).forEach((d) => times.push((at += d / 1000)));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inMark = (id: number): boolean => {
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) if (byId.get(x)!.callFrame.functionName === 'benchPress') return true;
    return false;
  };
  const marks = (profile.samples ?? []).flatMap((id, i) => (inMark(id) ? [i] : []));
  const pressAt = marks.length ? times[marks[marks.length - 1]!]! : 0;
  if (!marks.length) console.log('  (the press was not sampled: times are from the profile\'s start)');
  (profile.samples ?? []).forEach((_id, i) => {
    const d = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    const t = times[i]! - pressAt;
    const key = keys[i]!;
    all.set(key, (all.get(key) ?? 0) + d);
    if (t < 0) return;
    const s = (slices[Math.floor(t / sliceMs)] ??= new Map());
    s.set(key, (s.get(key) ?? 0) + d);
  });
  const total = [...all.values()].reduce((a, b) => a + b, 0);
  const out = [...all.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)
    .map(([k, v]) => `${v.toFixed(0).padStart(7)} ms ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
  out.push(`timeline from the press (${sliceMs} ms slices, idle left out):`);
  slices.forEach((s, i) => {
    const busy = [...s.entries()].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
    const ms = busy.reduce((a, [, v]) => a + v, 0);
    out.push(`${String(i * sliceMs).padStart(6)} ms  busy ${ms.toFixed(0).padStart(3)} ms  ${busy.slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' · ')}`);
  });
  return out;
}

/** Today's bills, already synced, written straight into the page's database. */
async function seedBills(page: Page): Promise<void> {
  await page.evaluate(async ({ bills, products }) => {
    const open = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['bills', 'billItems', 'billPayments', 'sales'], 'readwrite');
    const now = Date.now();
    for (let i = 0; i < bills; i++) {
      const paidAt = now - (bills - i) * 1_000;
      const n = (i * 7) % products;
      const barcode = `77${String(n).padStart(11, '0')}`;
      const price = 50_000 + (n % 40) * 1_000;
      const localId = `bench-bill-${i}`;
      tx.objectStore('bills').add({
        localId, billNo: i + 1, outletId: 'bench', totalAmount: price, cashAmount: i % 2 ? price : 0, upiAmount: i % 2 ? 0 : price,
        cardAmount: 0, status: 'paid', staffId: 'bench', staffName: 'Bench', createdAt: paidAt, paidAt, synced: 1,
      });
      tx.objectStore('billItems').add({
        billLocalId: localId, barcode, masterProductId: `BM-${String(n).padStart(5, '0')}`, productName: 'Bench', unitPrice: price,
        quantity: 1, lineTotal: price, saleLocalIds: [`bench-sale-${i}`], voided: 0, isIML: n % 3 === 0,
      });
      tx.objectStore('billPayments').add({ billLocalId: localId, mode: i % 2 ? 'cash' : 'upi', amount: price, paidAt });
      tx.objectStore('sales').add({
        localId: `bench-sale-${i}`, billLocalId: localId, billNo: i + 1, barcode, productName: 'Bench', priceCharged: price,
        paymentMode: i % 2 ? 'cash' : 'upi', staffId: 'bench', staffName: 'Bench', outletId: 'bench', soldAt: paidAt, synced: 1,
      });
    }
    await new Promise<void>((resolve, reject) => { tx.oncomplete = () => resolve(); tx.onerror = () => reject(tx.error); });
    db.close();
  }, { bills: BILLS, products: PRODUCTS });
}

/** Press a button, then wait in the page until `drawn` holds and a frame has been laid out. */
async function timeOpen(page: Page, button: string, drawn: string, count: number, mark = false): Promise<number> {
  return page.evaluate(async ({ button, drawn, count, mark }) => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === button)!;
    // A profile finds the press by this function's samples.
    function benchPress() { const t = performance.now(); while (performance.now() - t < 3); }
    if (mark) benchPress();
    const t0 = performance.now();
    (window as unknown as { clickedAt: number }).clickedAt = Date.now();
    b.click();
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelectorAll(drawn).length >= count ? resolve() : requestAnimationFrame(check));
      check();
    });
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, { button, drawn, count, mark });
}

/**
 * Scans into the count field: each code ended by Enter, until the closing balance of its row reads
 * the count expected (the row may first have to be drawn), laid out.
 */
async function timeScans(page: Page, scans: Array<{ code: string; label: string; closing: string }>): Promise<number[]> {
  return page.evaluate(async (scans) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Scan a bottle to count"]')!;
    const table = document.querySelector('.eod-table-wrap')!;
    const out: number[] = [];
    for (const s of scans) {
      const shows = () => document.querySelector<HTMLInputElement>(`input[aria-label="${s.label}"]`)?.value === s.closing;
      const t0 = performance.now();
      field.value = s.code;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await new Promise<void>((resolve) => {
        if (shows()) return resolve();
        const mo = new MutationObserver(() => {
          if (shows()) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(table, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  }, scans);
}

/** One typed value into a field, until `changed` reads differently, laid out. */
async function timeKeys(page: Page, label: string, values: string[], watch: string | null): Promise<number[]> {
  return page.evaluate(async ({ label, values, watch }) => {
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    input.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out: number[] = [];
    for (const v of values) {
      const before = watch ? document.querySelector(watch)!.textContent : null;
      const t0 = performance.now();
      setValue.call(input, v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (watch) {
        // Told by the DOM itself once the totals change; polling would spend the frame it measures.
        const target = document.querySelector(watch)!;
        await new Promise<void>((resolve) => {
          if (target.textContent !== before) return resolve();
          const mo = new MutationObserver(() => {
            if (target.textContent !== before) {
              mo.disconnect();
              resolve();
            }
          });
          mo.observe(target, { childList: true, subtree: true, characterData: true });
        });
      }
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  }, { label, values, watch });
}

export async function run() {
  const chain = await loadConvexApp();
  const profiling = process.env.EOD_BENCH_PROFILE === '1';
  const calls: HqCall[] = [];
  const app = { ...chain, modules: { ...chain.modules, bench: { growMenu } } };
  const hq = await startDevHq({ staticDir: DIST_DIR, pingIntervalMs: 1000, app: profiling ? timedApp(app, calls) : app });
  await hq.run('bench:growMenu');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-eod-bench-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(), headless: true, viewport: VIEWPORT, args: asRoot ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    const shim = 'window.__name = (f) => f';
    await page.addInitScript({ content: shim });
    await page.goto(`${hq.url}/`);
    await page.evaluate(shim);
    await provision(page, IND.token);
    await seedBills(page);
    await page.reload();
    await unlock(page, IND.pin);
    await page.getByText('Ready to scan').waitFor();

    const opens: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < OPENS + 1; i++) {
      const ms = await timeOpen(page, 'End of day — review & sync', SHEET_DRAWN, 1);
      if (i > 0) opens.push(ms);
      await page.keyboard.press('Escape');
      await page.locator('.eod-dialog').waitFor({ state: 'detached' });
      const floor = await timeOpen(page, 'Expense', '.dialog', 1);
      if (i > 0) floors.push(floor);
      await page.keyboard.press('Escape');
      await page.locator('.dialog').waitFor({ state: 'detached' });
    }
    report(summarise('open end of day → table drawn (2,000 rows)', opens), `${BILLS} bills · goal < 1000 ms`);
    report(summarise('  floor: open the Expense dialog → drawn', floors));

    if (profiling) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      calls.length = 0;
      await cdp.send('Profiler.start');
      const ms = await timeOpen(page, 'End of day — review & sync', SHEET_DRAWN, 1, true);
      const { profile } = await cdp.send('Profiler.stop');
      const from = await page.evaluate(() => (window as unknown as { clickedAt: number }).clickedAt);
      console.log(`profiled open: ${ms.toFixed(0)} ms; HQ's calls (ended at, ms after the press; time inside HQ):`);
      for (const c of calls) console.log(`  ${String(c.at - from).padStart(6)}  ${c.ms.toFixed(1).padStart(7)} ms  ${c.name}`);
      console.log(`  HQ's time in all: ${calls.reduce((a, c) => a + c.ms, 0).toFixed(0)} ms`);
      for (const l of describeProfile(profile as Profile)) console.log(`  ${l}`);
      await page.keyboard.press('Escape');
      await page.locator('.eod-dialog').waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    await page.locator(SHEET_DRAWN).first().waitFor({ timeout: 60_000 });
    const name = 'Bench Spirit 1000 750ml';
    // The table draws the rows in view: scroll down to the row typed into.
    await page.evaluate(async (label) => {
      const wrap = document.querySelector('.eod-table-wrap')!;
      while (!document.querySelector(`input[aria-label="${label}"]`)) {
        if (wrap.scrollTop + wrap.clientHeight >= wrap.scrollHeight) throw new Error(`no row ${label}`);
        wrap.scrollTop += wrap.clientHeight / 2;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, `${name} closing balance`);
    const values = Array.from({ length: KEYS }, (_, i) => String(400 - (i % 50)));
    const keys = (await timeKeys(page, `${name} closing balance`, values, '[data-testid="eod-closing"]')).slice(5);
    report(summarise('type a closing balance → totals redrawn', keys), `${PRODUCTS} rows · goal < 16 ms`);
    const note = page.getByLabel('Cash collected');
    await note.evaluate((el) => {
      const plain = document.createElement('input');
      plain.setAttribute('aria-label', 'bench floor');
      el.closest('.dialog')!.appendChild(plain);
    });
    const keyFloors = (await timeKeys(page, 'bench floor', values, null)).slice(5);
    report(summarise('  floor: a keystroke into a field that redraws nothing', keyFloors));

    await page.getByRole('button', { name: 'Count by scanning' }).click();
    await page.getByLabel('Scan a bottle to count').waitFor();
    const product = (i: number) => ({
      code: `77${String(i).padStart(11, '0')}`, label: `Bench Spirit ${i} 750ml closing balance`,
    });
    // The row in view, scanned again and again: its count climbs one by one.
    const same = Array.from({ length: KEYS }, (_, n) => ({ ...product(1000), closing: String(n + 1) }));
    report(summarise('count by scanning: a scan → its row’s closing redrawn (row in view)', (await timeScans(page, same)).slice(5)),
      `${PRODUCTS} rows · goal < 16 ms`);
    // A different product each time, anywhere on the sheet: its row drawn and brought into view.
    const across = Array.from({ length: KEYS }, (_, n) => ({ ...product((n * 677 + 14) % PRODUCTS), closing: '1' }));
    report(summarise('count by scanning: a scan → its row’s closing redrawn (row brought into view)', (await timeScans(page, across)).slice(5)),
      `${PRODUCTS} rows · goal < 16 ms`);
  } finally {
    await context.close().catch(() => {});
    await hq.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

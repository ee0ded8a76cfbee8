/**
 * HQ's desk in Chromium against a local HQ holding 100 outlets and 100,000 bills (1,000 an
 * outlet over 10 business days, so a day is 100 bills an outlet and Today reads 10,000).
 * Reported, as medians:
 *  - the desk opened to Today, from navigation to every outlet's row filled (goal < 1 s);
 *  - one outlet's day of bills, from choosing the screen (Today settled) to its first page of
 *    50 bills drawn (goal < 300 ms);
 *  - a counter's push of 100 bills over the realtime client with no desk, then with a desk open
 *    on Today, then again once it closed (goal: no slower with the desk open).
 * The pushes come first, each timed by a counter in a thread of its own.
 * Needs the built page (`npx vite build`). `DESK_BENCH_RUNS=3` shortens it.
 */
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';
import { startDevHq, type DevHq } from '../hq-dev/index';
import { loadConvexApp } from '../hq-dev/convexApp';
import { timedApp, type HqCall } from './hqTiming';
import { DEMO } from '../convex/seed';
import { DIST_DIR, launchBrowser } from '../e2e/support';

const OUTLETS = 100;
const BILLS_PER_OUTLET = 1000;
const DAYS = 10;
const RUNS = Number(process.env.DESK_BENCH_RUNS ?? 7);
const DAY_MS = 86_400_000;
const P = DEMO.products.stocked;

const log: HqCall[] = [];
/** HQ's own time in the desk's functions between two moments, and how many calls. */
function hqTime(from: number, to: number): { ms: number; calls: number } {
  const calls = log.filter((e) => e.at >= from && e.at <= to && (e.name.startsWith('deskApi:') || e.name.startsWith('staff:')));
  return { ms: calls.reduce((sum, e) => sum + e.ms, 0), calls: calls.length };
}
const hqDay: { ms: number; calls: number }[] = [];
const hqToday: { ms: number; calls: number }[] = [];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function bill(localId: string, paidAt: number, outlet: string) {
  const sale = {
    localId: `${localId}-s0`,
    barcode: P.barcode,
    masterProductId: P.masterProductId,
    productName: P.name,
    priceCharged: 78000,
    paymentMode: 'cash',
    staffId: outlet,
    staffName: outlet,
    soldAt: paidAt,
  };
  return {
    localId,
    billNo: 1,
    totalAmount: 78000,
    cashAmount: 78000,
    upiAmount: 0,
    cardAmount: 0,
    staffId: outlet,
    staffName: outlet,
    createdAt: paidAt,
    paidAt,
    items: [{ barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, unitPrice: 78000, quantity: 1, lineTotal: 78000, saleLocalIds: [sale.localId] }],
    payments: [{ mode: 'cash', amount: 78000 }],
    sales: [sale],
  };
}

/** 97 outlets more than the demo's 3, each with a device token, and every outlet's bills. */
async function fill(hq: DevHq, now: number): Promise<{ outletId: string; token: string }[]> {
  const outlets = Object.values(DEMO.outlets).map((o) => ({ outletId: o.outletId, token: o.token }));
  for (let i = outlets.length; i < OUTLETS; i++) {
    const outletId = `korvel-bench-${String(i).padStart(3, '0')}`;
    await hq.admin.addOutlet(outletId, `Korvel Bench ${String(i).padStart(3, '0')}`, `B${String(i).padStart(3, '0')}`);
    const { token } = (await hq.admin.issueToken(outletId)) as { token: string };
    outlets.push({ outletId, token });
  }
  const started = Date.now();
  for (const [n, o] of outlets.entries()) {
    for (let start = 0; start < BILLS_PER_OUTLET; start += 100) {
      const bills = Array.from({ length: 100 }, (_, k) => {
        const i = start + k;
        // Spread over the last DAYS days, the newest within today.
        const paidAt = now - (i % DAYS) * DAY_MS - (i % 97) * 60_000;
        return bill(`b-${n}-${i}`, paidAt, o.outletId);
      });
      await hq.run('sync:receiveBills', { outletId: o.outletId, deviceToken: o.token, bills });
    }
    if (n % 20 === 19) console.log(`  filled ${n + 1} outlets (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  return outlets;
}

async function deskToken(hq: DevHq): Promise<string> {
  const answer = (await hq.run('staff:signIn', { email: DEMO.staff.email, password: DEMO.staff.password })) as { token: string };
  return answer.token;
}

/** A desk in a browser of its own, closed whole after the run, so none of its subscriptions stays. */
async function openDesk(_browser: Browser, hq: DevHq, token: string) {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript((t) => sessionStorage.setItem('korvel.desk.session', t), token);
  const page = await context.newPage();
  return { ctx: { close: () => browser.close() }, page };
}

/** Navigation to every Today row showing its takings. */
async function todayOnce(browser: Browser, hq: DevHq, token: string): Promise<number> {
  const { ctx, page } = await openDesk(browser, hq, token);
  const t0 = Date.now();
  await page.goto(`${hq.url}/desk/`);
  await page.waitForFunction(
    (n) => {
      const rows = document.querySelectorAll('tr[data-outlet]');
      return rows.length === n && [...rows].every((r) => !r.textContent!.includes('…'));
    },
    OUTLETS,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = Date.now() - t0;
  hqToday.push(hqTime(t0, Date.now()));
  await ctx.close();
  return ms;
}

/** From choosing "Days and reports" to the first outlet's first page of bills drawn. */
async function dayOnce(browser: Browser, hq: DevHq, token: string): Promise<number> {
  const { ctx, page } = await openDesk(browser, hq, token);
  await page.goto(`${hq.url}/desk/`);
  // Today settled first, so its first answers are not counted against the day's bills.
  await page.waitForFunction(
    (n) => {
      const rows = document.querySelectorAll('tr[data-outlet]');
      return rows.length === n && [...rows].every((r) => !r.textContent!.includes('…'));
    },
    OUTLETS,
    { timeout: 60_000 },
  );
  const t0 = await page.evaluate(() => performance.now());
  const wall0 = Date.now();
  await page.getByRole('navigation').getByRole('button', { name: 'Days and reports' }).click();
  await page.waitForFunction(() => (document.querySelector('table[aria-label="Bills of the day"] tbody')?.children.length ?? 0) >= 50, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const ms = (await page.evaluate(() => performance.now())) - t0;
  hqDay.push(hqTime(wall0, Date.now()));
  await ctx.close();
  return ms;
}

export async function run(): Promise<void> {
  const now = Date.now();
  const hq = await startDevHq({ staticDir: DIST_DIR, app: timedApp(await loadConvexApp(), log) });
  const browser = await launchBrowser();
  // The counter runs in a thread of its own, as it runs on a machine of its own.
  const script = new URL('./desk-pusher.ts', import.meta.url).href;
  const counter = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`, {
    eval: true,
    workerData: { url: hq.url },
  });
  try {
    console.log(`Filling the local HQ: ${OUTLETS} outlets × ${BILLS_PER_OUTLET.toLocaleString('en')} bills over ${DAYS} days…`);
    const outlets = await fill(hq, now);
    const token = await deskToken(hq);
    const pusher = outlets[1];
    let seq = 0;
    const push = async () => {
      const bills = Array.from({ length: 100 }, () => bill(`push-${seq++}`, now, pusher.outletId));
      const done = new Promise<{ ms?: number; error?: string }>((resolve) => counter.once('message', resolve));
      counter.postMessage({ args: { outletId: pusher.outletId, deviceToken: pusher.token, bills } });
      const { ms, error } = await done;
      if (error !== undefined) throw new Error(error);
      return ms!;
    };

    // A counter's push of 100 bills without a desk, with one open on Today, and without again.
    const withDesk: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < RUNS; i++) without.push(await push());
    const desk = await openDesk(browser, hq, token);
    await desk.page.goto(`${hq.url}/desk/`);
    await desk.page.waitForFunction((n) => document.querySelectorAll('tr[data-outlet]').length === n, OUTLETS);
    for (let i = 0; i < RUNS; i++) {
      withDesk.push(await push());
      // Let the desk's queries re-run and settle before the next push.
      await desk.page.waitForTimeout(300);
    }
    await desk.ctx.close();
    for (let i = 0; i < RUNS; i++) without.push(await push());

    await dayOnce(browser, hq, token); // warm the page and HQ
    const today: number[] = [];
    const day: number[] = [];
    for (let i = 0; i < RUNS; i++) day.push(await dayOnce(browser, hq, token));
    for (let i = 0; i < RUNS; i++) today.push(await todayOnce(browser, hq, token));

    const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
    console.log(`HQ's desk in Chromium, ${OUTLETS} outlets and ${(OUTLETS * BILLS_PER_OUTLET).toLocaleString('en')} bills at the local HQ, median of ${RUNS}`);
    console.log(`  open to Today, every row filled   ${f(median(today))}   (goal < 1000 ms; runs ${today.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  one outlet's day, first bills     ${f(median(day))}   (goal < 300 ms; runs ${day.map((x) => x.toFixed(0)).join(', ')})`);
    const inHq = (xs: { ms: number; calls: number }[]) => `HQ's time in the desk's functions ${median(xs.map((x) => x.ms)).toFixed(0)} ms over ${median(xs.map((x) => x.calls))} calls`;
    console.log(`    Today: ${inHq(hqToday.slice(-RUNS))}; the day: ${inHq(hqDay.slice(-RUNS))}`);
    console.log(`  push of 100 bills, desk open      ${f(median(withDesk))}   (runs ${withDesk.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  push of 100 bills, no desk        ${f(median(without))}   (runs ${without.map((x) => x.toFixed(0)).join(', ')})`);
  } finally {
    await counter.terminate();
    await browser.close().catch(() => {});
    await hq.close();
  }
}

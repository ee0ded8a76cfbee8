/**
 * The sync campaign as a standing check. Each run starts a local HQ on a loopback port, makes a
 * device (its database in the process: fake-indexeddb), writes randomized pending data and
 * corrects it in place while sync runs meet random HQ faults (a failed call, a reply lost after
 * commit, a delay past a short time-out with a second run beside the abandoned one, HQ stopped
 * and restarted mid-run), heals, syncs until nothing is pending, and compares device and HQ
 * through the desk's readers only.
 */
import WebSocket from 'ws';
import type { ConvexReactClient } from 'convex/react';
import type { ConvexApp } from '../../hq-dev/engineBackend';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { DEMO } from '../../convex/seed';
import { applySheetEdits, buildDaySheet, changeDayPaymentSplit, closeDay } from '../../src/eod';
import {
  addExpense, deleteBillItemQuantity, deleteUnsyncedExpense, editBillPayment, expenseCategories, paymentTotalsOfDate,
  recordBill,
} from '../../src/ledger';
import {
  businessDateOf, clearProfile, db, deleteDatabase, setDeviceToken, setOutletId, setOutletName,
} from '../../src/store';
import { upgradeLegacyBills } from '../../src/store/db';
import { countPendingQueues, runSync, withTimeout } from '../../src/sync/engine';
import { connectHq, setHqClient } from '../../src/sync/hq';
import { runStockSync } from '../../src/sync/stockSync';

export interface SoakOptions {
  runs: number;
  /** Stops starting runs once this many seconds have passed. */
  seconds: number;
  seed: number;
  /** Told of every finding as it is made. */
  onFinding?: (text: string) => void;
  /** Another Convex app to run on the local engine; the chain's own when absent. */
  app?: ConvexApp;
  /** Told after every run, with the number of runs done: long work shows progress. */
  onRun?: (done: number) => void;
}

export interface SoakResult {
  runs: number;
  lost: number;
  doubled: number;
  mismatched: number;
  bills: number;
  dayCloses: number;
  /** Bills the version 6 upgrade made from a sale recorded before bills existed. */
  legacyBills: number;
  findings: string[];
}

const OUTLET = DEMO.outlets.indiranagar;
const STAFF = { staffId: OUTLET.outletId, staffName: OUTLET.name };
const SELLING = [DEMO.products.stocked, DEMO.products.low];
/** The engine's own time-out is 90 s; the campaign's runs are abandoned far sooner. */
const SHORT_TIMEOUT_MS = 120;
const PUSHES = [
  'sync:receiveBills', 'sync:receiveSales', 'sync:receiveBillPaymentEdits', 'sync:receiveVoids', 'expenses:receiveExpenses',
  'sync:receiveEodAdjustments', 'sync:receiveEodPaymentEdits', 'eod:receiveDayClose', 'inventory:receiveStockSnapshot',
];

/** A small seeded generator (mulberry32): the same seed gives the same campaign. */
export function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof generator>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * HQ back on its own port. While it was down, another program on this machine may have been
 * given that port for a moment (any connection's local port comes from the same range): try
 * again for a while rather than report a fault that is not the counter's.
 */
export async function restartHq(hq: DevHq): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await hq.restart();
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 200) throw e;
      await sleep(50);
    }
  }
}

type Row = Record<string, any>;

/** One run: returns its findings, each tagged lost, doubled or mismatched. */
/**
 * A sale as a counter from before bills recorded it (the bottle left the device's stock then),
 * turned into a bill by the database's own version 6 upgrade, with version 8's card share: a sale
 * of a mode bills never knew makes a bill whose payments do not add up to its total. The upgrade
 * bills every such sale, so a run makes one.
 */
async function legacySale(rng: Rng, products: Array<{ barcode: string; name: string; bottlePrice: number }>): Promise<boolean> {
  const stocked = (await db.stock.toArray()).filter((s) => s.currentQuantity > 0 && products.some((p) => p.barcode === s.barcode));
  if (stocked.length === 0) return false;
  const row = rng.pick(stocked);
  const product = products.find((p) => p.barcode === row.barcode)!;
  const localId = crypto.randomUUID();
  // Today and now: the day's sheet counts the bottle, and no close before it has counted it.
  const soldAt = Date.now();
  await db.transaction('rw', [db.sales, db.bills, db.billItems, db.billPayments, db.stock], async (tx) => {
    await db.sales.add({
      localId, barcode: row.barcode, productName: product.name, priceCharged: product.bottlePrice,
      paymentMode: rng.pick(['cash', 'upi', 'card', 'credit']), ...STAFF, outletId: OUTLET.outletId, soldAt, synced: 0,
    });
    await db.stock.update(row.id!, { currentQuantity: row.currentQuantity - 1 });
    await upgradeLegacyBills(tx as never);
    const bill = (await db.bills.where('localId').equals(`legacy-${localId}`).first())!;
    await db.bills.update(bill.id!, { cardAmount: Math.max(0, bill.totalAmount - bill.cashAmount - bill.upiAmount) });
  });
  return true;
}

async function oneRun(rng: Rng, app: ConvexApp | undefined): Promise<{ findings: Array<[kind: 'lost' | 'doubled' | 'mismatched', text: string]>; bills: number; closes: number; legacyBills: number }> {
  const hq: DevHq = await startDevHq({ port: 0, host: '127.0.0.1', ...(app ? { app } : {}) });
  let client: ConvexReactClient | undefined;
  const abandoned: Promise<unknown>[] = [];
  const restarts: Promise<unknown>[] = [];
  let stopped = false;
  try {
    for (const p of SELLING) await hq.admin.setStock(OUTLET.outletId, p.barcode, rng.int(20, 40));
    clearProfile();
    setDeviceToken(OUTLET.token);
    setOutletId(OUTLET.outletId);
    setOutletName(OUTLET.name);
    client = connectHq(hq.url, { webSocketConstructor: WebSocket as never, quiet: true });
    await runStockSync();
    const today = businessDateOf(Date.now());
    const initial = new Map((await db.stock.toArray()).map((s) => [s.barcode, s.currentQuantity]));
    const products = (await db.products.toArray()).filter((p) => p.isAvailable && SELLING.some((s) => s.barcode === p.barcode));

    // The sync slot, as the triggers use it, with a short time-out: a run that outlives it is
    // abandoned and goes on, and the next request starts a run beside it.
    let slot: Promise<unknown> | undefined;
    const requestRun = () => {
      if (slot) return;
      const run = runSync();
      abandoned.push(run.catch(() => undefined));
      const timed = withTimeout(run, SHORT_TIMEOUT_MS, 'sync').catch(() => undefined);
      slot = timed.finally(() => (slot = undefined));
    };

    let legacyBills = 0;
    const steps = rng.int(6, 16);
    for (let step = 0; step < steps; step++) {
      const r = rng.next();
      if (r < 0.3) {
        const lines = products
          .filter(() => rng.chance(0.6))
          .map((p) => ({ barcode: p.barcode, masterProductId: p.masterProductId, name: p.name, unitPrice: p.bottlePrice, qty: rng.int(1, 3) }));
        if (lines.length === 0) continue;
        const total = lines.reduce((s, l) => s + l.unitPrice * l.qty, 0);
        const cash = rng.pick([total, 0, rng.int(0, total)]);
        const payments = [{ mode: 'cash', amount: cash }, { mode: 'upi', amount: total - cash }];
        await recordBill(lines, payments, STAFF.staffId, STAFF.staffName, STAFF.staffId).catch(() => undefined); // short of stock
      } else if (r < 0.42) {
        const items = (await db.billItems.toArray()).filter((i) => i.voided === 0 && i.quantity > 0);
        if (items.length === 0) continue;
        const item = rng.pick(items);
        await deleteBillItemQuantity(item.billLocalId, item.id!, rng.int(1, item.quantity));
      } else if (r < 0.48) {
        const bills = await db.bills.toArray();
        if (bills.length === 0) continue;
        const bill = rng.pick(bills);
        const card = bill.cardAmount ?? 0;
        const cash = rng.int(0, bill.totalAmount - card);
        await editBillPayment(bill.localId, [{ mode: 'cash', amount: cash }, { mode: 'upi', amount: bill.totalAmount - card - cash }, { mode: 'card', amount: card }], STAFF.staffId, STAFF.staffName);
      } else if (r < 0.53) {
        await addExpense(rng.int(1, 500) * 100, rng.pick(expenseCategories), rng.chance(0.5) ? 'ice' : undefined, OUTLET.name);
      } else if (r < 0.56) {
        const expenses = await db.expenses.toArray();
        if (expenses.length) await deleteUnsyncedExpense(rng.pick(expenses).id!);
      } else if (r < 0.65) {
        // A day close, sometimes with bottles added at day end and a counted cash split.
        const sheet = await buildDaySheet(today);
        const added = sheet.rows.filter((row) => rng.chance(0.3) && row.opening + row.received - row.syncedSales > 0);
        const rows = applySheetEdits(sheet.rows, added.map((row) => ({ barcode: row.barcode, masterProductId: row.masterProductId, kind: 'addedSales' as const, value: 1 })));
        const cash = rng.chance(0.5) ? await someCash(rng, today) : undefined;
        await closeDay(today, rows, {}, STAFF, cash).catch(() => undefined); // a split out of range
      } else if (r < 0.72) {
        if ((await db.dayCloses.count()) > 0) await changeDayPaymentSplit(today, (await someCash(rng, today)) ?? 0, STAFF).catch(() => undefined);
      } else if (r < 0.93) {
        hq.faults.clear();
        const fault = rng.int(0, 4);
        const fn = rng.pick(PUSHES);
        if (fault === 1) hq.faults.fail(fn, 'soak: HQ failed the call');
        else if (fault === 2) hq.faults.loseReply(fn, 1);
        else if (fault === 3) hq.faults.delay(fn, SHORT_TIMEOUT_MS + rng.int(20, 200));
        requestRun();
        if (fault === 4 && !stopped) {
          stopped = true;
          const down = rng.int(0, 60);
          const up = rng.int(20, 150);
          restarts.push((async () => {
            await sleep(down);
            await hq.stop();
            await sleep(up);
            await restartHq(hq);
            stopped = false;
          })());
        }
      } else if (r < 0.97 && legacyBills === 0) {
        // The upgrade runs as the database opens, before any sync of the program that opened it.
        await Promise.all(restarts.splice(0));
        await withTimeout(Promise.all(abandoned), 60_000, 'abandoned runs').catch(() => undefined);
        if (slot) await slot;
        if (await legacySale(rng, products)) legacyBills += 1;
      } else {
        await sleep(rng.int(0, 40));
      }
    }

    // Heal: no faults, HQ up, every abandoned run settled, then sync until nothing is pending.
    hq.faults.clear();
    await Promise.all(restarts);
    await withTimeout(Promise.all(abandoned), 60_000, 'abandoned runs').catch(() => undefined);
    if (slot) await slot;
    for (let i = 0; i < 10 && (await countPendingQueues()).total > 0; i++) await runSync().catch(() => undefined);

    const findings = await compare(hq, initial);
    return { findings, bills: await db.bills.count(), closes: await db.dayCloses.count(), legacyBills };
  } finally {
    hq.faults.clear();
    await Promise.allSettled(restarts);
    await client?.close();
    setHqClient(undefined);
    await hq.close();
    await deleteDatabase();
  }
}

/** A cash amount within the day's cash/UPI total, or nothing when the day has none. */
async function someCash(rng: Rng, date: string): Promise<number | undefined> {
  const bills = await paymentTotalsOfDate(date);
  const adjustments = await db.eodAdjustments.where('businessDate').equals(date).toArray();
  const total = bills.cash + bills.upi + adjustments.reduce((s, a) => s + a.adjustmentAmount, 0);
  return rng.pick([0, total, rng.int(0, total)]);
}

/** Device against HQ, record by record. */
async function compare(hq: DevHq, initial: Map<string, number>): Promise<Array<['lost' | 'doubled' | 'mismatched', string]>> {
  const out: Array<['lost' | 'doubled' | 'mismatched', string]> = [];
  const lost = (t: string) => out.push(['lost', t]);
  const doubled = (t: string) => out.push(['doubled', t]);
  const mismatched = (t: string) => out.push(['mismatched', t]);
  const read = (name: string) => hq.admin[name]!(OUTLET.outletId) as Promise<Row[]>;
  const [hqBills, hqVoids, hqEdits, hqExpenses, hqAdjustments, hqEodEdits, hqCloses, hqStock] = await Promise.all([
    read('listBills'), read('listVoids'), read('listPaymentEdits'), read('listExpenses'), read('listEodAdjustments'),
    read('listEodPaymentEdits'), read('listDayCloses'), read('getStock'),
  ]);
  const pending = await countPendingQueues();
  if (pending.total > 0) mismatched(`still pending after healing: ${JSON.stringify(pending)}`);

  const once = (rows: Row[], what: string) => {
    const byId = new Map<string, Row>();
    for (const r of rows) {
      if (byId.has(r.localId)) doubled(`${what} ${r.localId} held twice`);
      byId.set(r.localId, r);
    }
    return byId;
  };
  const bills = once(hqBills, 'bill');
  const voids = once(hqVoids, 'void');
  const edits = once(hqEdits, 'payment edit');
  const expenses = once(hqExpenses, 'expense');
  const adjustments = once(hqAdjustments, 'adjustment');
  const eodEdits = once(hqEodEdits, 'day-end payment edit');
  const closes = once(hqCloses, 'day close');

  // A sale taken back twice is counted back twice.
  const voidedSales = new Map<string, number>();
  for (const v of hqVoids) for (const id of v.saleLocalIds as string[]) voidedSales.set(id, (voidedSales.get(id) ?? 0) + 1);
  for (const [id, n] of voidedSales) if (n > 1) doubled(`sale ${id} voided ${n} times`);

  // Bills: HQ's bill as received, with its voids and payment edits applied in their order.
  const deviceBills = await db.bills.toArray();
  for (const bill of deviceBills) {
    const held = bills.get(bill.localId);
    if (!held) {
      lost(`bill ${bill.localId}`);
      continue;
    }
    const sorted = [
      ...hqVoids.filter((v) => v.billLocalId === bill.localId).map((v) => ({ at: v.voidedAt as number, order: 0, v })),
      ...hqEdits.filter((e) => e.billLocalId === bill.localId).map((e) => ({ at: e.editedAt as number, order: 1, e })),
    ].sort((a, b) => a.at - b.at || a.order - b.order);
    const eff = { total: held.totalAmount, cash: held.cashAmount, upi: held.upiAmount, card: held.cardAmount ?? 0 };
    // Corrections made within one millisecond keep no order of their own: an edit made from the
    // split the bill holds at that point goes first (its `from` names the split it changed).
    const events: typeof sorted = [];
    const state = { ...eff };
    for (let i = 0; i < sorted.length; ) {
      const group = sorted.filter((ev) => ev.at === sorted[i]!.at);
      i += group.length;
      while (group.length) {
        const n = Math.max(0, group.findIndex((ev) => 'e' in ev && ev.e && ev.e.fromCashAmount === state.cash && ev.e.fromUpiAmount === state.upi && (ev.e.fromCardAmount ?? 0) === state.card));
        const [ev] = group.splice(n, 1);
        events.push(ev!);
        if ('v' in ev! && ev.v) {
          state.cash -= ev.v.cashAmount;
          state.upi -= ev.v.upiAmount;
          state.card -= ev.v.cardAmount ?? 0;
        } else if ('e' in ev! && ev.e) {
          state.cash = ev.e.toCashAmount;
          state.upi = ev.e.toUpiAmount;
          state.card = ev.e.toCardAmount ?? 0;
        }
      }
    }
    const lines = (held.items as Row[]).map((i) => ({ barcode: i.barcode, unitPrice: i.unitPrice, ids: new Set(i.saleLocalIds as string[]), qty: i.quantity as number }));
    for (const ev of events) {
      if ('v' in ev && ev.v) {
        eff.total -= ev.v.amount;
        eff.cash -= ev.v.cashAmount;
        eff.upi -= ev.v.upiAmount;
        eff.card -= ev.v.cardAmount ?? 0;
        for (const id of ev.v.saleLocalIds as string[]) {
          const line = lines.find((l) => l.ids.has(id));
          if (line) {
            line.ids.delete(id);
            line.qty -= 1;
          }
        }
      } else if ('e' in ev && ev.e) {
        eff.cash = ev.e.toCashAmount;
        eff.upi = ev.e.toUpiAmount;
        eff.card = ev.e.toCardAmount ?? 0;
      }
    }
    const device = { total: bill.totalAmount, cash: bill.cashAmount, upi: bill.upiAmount, card: bill.cardAmount ?? 0 };
    if (JSON.stringify(eff) !== JSON.stringify(device)) mismatched(`bill ${bill.localId}: HQ ${JSON.stringify(eff)}, device ${JSON.stringify(device)}`);
    const items = await db.billItems.where('billLocalId').equals(bill.localId).toArray();
    const key = (l: { barcode: string; qty: number; unitPrice: number }) => `${l.barcode}×${l.qty}@${l.unitPrice}`;
    const deviceLines = items.filter((i) => i.voided === 0 && i.quantity > 0).map((i) => key({ barcode: i.barcode, qty: i.quantity, unitPrice: i.unitPrice })).sort();
    const hqLines = lines.filter((l) => l.qty > 0).map(key).sort();
    if (JSON.stringify(deviceLines) !== JSON.stringify(hqLines)) mismatched(`bill ${bill.localId} items: HQ ${hqLines}, device ${deviceLines}`);
    const payments = await db.billPayments.where('billLocalId').equals(bill.localId).toArray();
    const paid = { cash: 0, upi: 0, card: 0 };
    for (const p of payments) paid[p.mode] += p.amount;
    // The upgrade gives a sale of a mode bills never knew no payment row: its split is all there is.
    const unpaidLegacy = bill.localId.startsWith('legacy-') && payments.length === 0;
    if (!unpaidLegacy && (paid.cash !== eff.cash || paid.upi !== eff.upi || paid.card !== eff.card)) {
      mismatched(`bill ${bill.localId} payments: HQ ${JSON.stringify(eff)}, device ${JSON.stringify(paid)}`);
    }
  }
  for (const b of hqBills) if (!deviceBills.some((d) => d.localId === b.localId)) mismatched(`HQ holds bill ${b.localId} the device never had`);

  for (const v of await db.saleVoids.toArray()) if (!voids.has(v.localId)) lost(`void ${v.localId}`);
  for (const e of await db.billPaymentEdits.toArray()) if (!edits.has(e.localId)) lost(`payment edit ${e.localId}`);
  const deviceExpenses = await db.expenses.toArray();
  for (const e of deviceExpenses) if (!expenses.has(e.localId)) lost(`expense ${e.localId}`);
  for (const e of hqExpenses) {
    if (!deviceExpenses.some((d) => d.localId === e.localId)) mismatched(`expense ${e.localId} deleted on the device stands at HQ as ${e.status}`);
  }
  for (const a of await db.eodAdjustments.toArray()) {
    const held = adjustments.get(a.localId);
    if (!held) {
      lost(`day-end adjustment ${a.localId}`);
      continue;
    }
    const last = hqEodEdits.filter((e) => e.adjustmentLocalId === a.localId).sort((x, y) => x.editedAt - y.editedAt).at(-1);
    const cash = last ? last.toCashAmount : held.cashAmount;
    const upi = last ? last.toUpiAmount : held.upiAmount;
    if (cash !== a.cashAmount || upi !== a.upiAmount) mismatched(`adjustment ${a.localId}: HQ ${cash}/${upi}, device ${a.cashAmount}/${a.upiAmount}`);
  }
  for (const e of await db.eodPaymentEdits.toArray()) if (!eodEdits.has(e.localId)) lost(`day-end payment edit ${e.localId}`);
  for (const c of await db.dayCloses.toArray()) {
    if (c.status === 'closed' && !closes.has(c.localId)) lost(`day close ${c.businessDate} in its newest version ${c.localId}`);
  }

  // Stock: the device and HQ agree, and both hold what the shelf holds.
  const sold = new Map<string, number>();
  for (const i of await db.billItems.toArray()) sold.set(i.barcode, (sold.get(i.barcode) ?? 0) + (i.voided ? 0 : i.quantity));
  for (const a of await db.eodAdjustments.toArray()) sold.set(a.barcode, (sold.get(a.barcode) ?? 0) + a.diff);
  for (const s of await db.stock.toArray()) {
    const atHq = hqStock.find((r) => r.barcode === s.barcode)?.quantity;
    const shelf = (initial.get(s.barcode) ?? 0) - (sold.get(s.barcode) ?? 0);
    if (atHq !== s.currentQuantity || shelf !== s.currentQuantity) {
      mismatched(`stock of ${s.barcode}: shelf ${shelf}, device ${s.currentQuantity}, HQ ${atHq}`);
    }
  }
  return out;
}

export async function runSoak(opts: SoakOptions): Promise<SoakResult> {
  const result: SoakResult = { runs: 0, lost: 0, doubled: 0, mismatched: 0, bills: 0, dayCloses: 0, legacyBills: 0, findings: [] };
  const until = Date.now() + opts.seconds * 1000;
  // The engine and the stock sync log what they skip; the campaign only reports its findings.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    while (result.runs < opts.runs && Date.now() < until) {
      const rng = generator(opts.seed + result.runs);
      const { findings, bills, closes, legacyBills } = await oneRun(rng, opts.app);
      result.runs += 1;
      result.bills += bills;
      result.legacyBills += legacyBills;
      result.dayCloses += closes;
      for (const [kind, text] of findings) {
        result[kind] += 1;
        const line = `run ${result.runs - 1} (seed ${opts.seed + result.runs - 1}): ${kind}: ${text}`;
        result.findings.push(line);
        opts.onFinding?.(line);
      }
      opts.onRun?.(result.runs);
    }
  } finally {
    console.warn = warn;
  }
  return result;
}

export const summary = (r: SoakResult) => `${r.runs} runs, ${r.lost} lost, ${r.doubled} doubled, ${r.mismatched} mismatched`;

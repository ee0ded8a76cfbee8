import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convexToJson, type Value } from 'convex/values';
import { beginChange, detached } from './changes';
import { HqServer } from './server';
import { RegistryBackend, type RegistryBackendOptions } from './registryBackend';
import type { FnContext, FunctionRegistry, HqData } from './types';

type RegistryServer = HqServer & { readonly committed: { data: HqData; ts: bigint } };

/** The wire server over the registry, with its committed state in view. */
function registryServer(opts: RegistryBackendOptions): RegistryServer {
  const backend = new RegistryBackend(opts);
  const server = new HqServer({ backend }) as RegistryServer;
  Object.defineProperty(server, 'committed', { get: () => ({ data: backend.data, ts: backend.ts }) });
  return server;
}
import { adminOps, ADMIN_COMMANDS, createSeedData, DEMO, functions } from './functions/index';
import type { ChainData } from './functions/data';

const committed = () => ({
  a: { n: 1, list: [{ x: 1 }, { x: 2 }] },
  b: { deep: { keep: [1, 2, 3] } },
  c: [{ id: 'c1' }, { id: 'c2' }],
});

describe('a change', () => {
  it('copies only what it changes and the way to it, sharing the rest with the committed data', () => {
    const base = committed();
    const before = structuredClone(base);
    const change = beginChange(base);
    const d = change.data as ReturnType<typeof committed>;
    d.a.list[1]!.x = 20;
    d.c.push({ id: 'c3' });
    void d.b.deep.keep.length; // read only
    const next = change.finish() as ReturnType<typeof committed>;

    expect(base).toEqual(before);
    expect(next).toEqual({ ...before, a: { n: 1, list: [{ x: 1 }, { x: 20 }] }, c: [...before.c, { id: 'c3' }] });
    // Changed, and every object on the way to a change: new.
    expect([next === base, next.a === base.a, next.a.list === base.a.list, next.a.list[1] === base.a.list[1], next.c === base.c]).toEqual([
      false, false, false, false, false,
    ]);
    // Read or untouched: the committed objects themselves.
    expect([next.b === base.b, next.a.list[0] === base.a.list[0], next.c[0] === base.c[0]]).toEqual([true, true, true]);
  });

  it.each<[string, (d: any) => void]>([
    ['sets and adds keys', (d) => ((d.a.n = 5), (d.fresh = { y: 1 }))],
    ['deletes keys', (d) => delete d.b.deep],
    ['splices, sorts and empties lists', (d) => (d.c.splice(0, 1), d.a.list.sort((p: any, q: any) => q.x - p.x), (d.b.deep.keep.length = 0))],
    ['moves an object to another place and changes it there', (d) => ((d.moved = d.a.list[0]), (d.moved.x = 99))],
  ])('that is dropped after it %s leaves the committed data as it was', (_label, edit) => {
    const base = committed();
    const before = structuredClone(base);
    const change = beginChange(base);
    edit(change.data);
    expect(change.data).not.toEqual(before);
    expect(base).toEqual(before);
  });
});

describe('a detached copy', () => {
  it.each<[string, (d: any) => unknown]>([
    ['a changed part of the draft', (d) => ((d.a.list[0].x = 7), d.a)],
    ['an untouched part of the draft', (d) => d.b],
    ['a new value holding parts of the draft', (d) => ({ first: d.a.list[0], items: [d.c[1], { id: 'new' }] })],
    ['the committed data itself', () => undefined],
  ])('of %s equals it and shares nothing with HQ, before or after the finish', (_label, pick) => {
    const base = committed();
    const change = beginChange(base);
    const picked = pick(change.data) ?? base;
    const expected = JSON.parse(JSON.stringify(picked));
    const copy = detached(picked) as any;
    const next = change.finish();
    const snapshot = [JSON.stringify(base), JSON.stringify(next)];

    expect(copy).toEqual(expected);
    // Changing every object of the copy reaches neither state.
    const scribble = (v: any): void => {
      if (v === null || typeof v !== 'object') return;
      for (const k of Object.keys(v)) {
        scribble(v[k]);
        v[k] = 'scribbled';
      }
    };
    scribble(copy);
    expect([JSON.stringify(base), JSON.stringify(next)]).toEqual(snapshot);
  });
});

// ---- the wire server over drafts ----

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

interface Box extends HqData {
  items: { name: string; qty: number }[];
  total: number;
}

describe('the wire server', () => {
  let server: RegistryServer;
  afterEach(() => server?.close());

  const serve = (fns: FunctionRegistry, ops: RegistryBackendOptions['adminOps'] = {}) =>
    (server = registryServer({
      state: { data: { items: [{ name: 'ice', qty: 1 }], total: 1 }, ts: 0n, dedupe: new Map() },
      functions: fns,
      adminOps: ops,
    }));

  const box = (ctx: FnContext) => ctx.data as Box;
  const read: FunctionRegistry = {
    'box:total': { kind: 'query', handler: (ctx) => box(ctx).total },
    'box:items': { kind: 'query', handler: (ctx) => box(ctx).items },
  };

  it('answers queries from the committed data while a mutation is still working, then from its result', async () => {
    const g = gate();
    const s = serve({
      ...read,
      'box:add': {
        kind: 'mutation',
        async handler(ctx) {
          box(ctx).items.push({ name: 'soda', qty: 2 });
          box(ctx).total += 2;
          await g.opened;
          box(ctx).items[0]!.qty += 10;
          return box(ctx).items;
        },
      },
    });
    const running = s.runMutation('box:add', {});
    try {
      await new Promise((r) => setTimeout(r, 10));
      expect(await s.runQuery('box:total', {})).toEqual({ ok: true, value: 1 });
      expect(await s.runQuery('box:items', {})).toEqual({ ok: true, value: [{ name: 'ice', qty: 1 }] });
    } finally {
      g.open();
    }
    const items = [{ name: 'ice', qty: 11 }, { name: 'soda', qty: 2 }];
    expect(await running).toEqual({ ok: true, value: items, ts: expect.any(String) });
    expect(await s.runQuery('box:items', {})).toEqual({ ok: true, value: items });
    expect(s.committed.data).toEqual({ items, total: 3 });
  });

  it('keeps nothing of a mutation or an action that fails after it has changed things across awaits', async () => {
    const failing = (kind: 'mutation' | 'action') => ({
      kind,
      async handler(ctx: FnContext) {
        box(ctx).items[0]!.qty = 0;
        await Promise.resolve();
        box(ctx).items.splice(0, 1, { name: 'gin', qty: 5 });
        delete (box(ctx) as Partial<Box>).total;
        await new Promise((r) => setTimeout(r, 1));
        throw new Error('Out of ice');
      },
    });
    const s = serve({ ...read, 'box:mutate': failing('mutation'), 'box:act': failing('action') });
    const before = s.committed;
    expect(await s.runMutation('box:mutate', {})).toEqual({ ok: false, error: 'Out of ice' });
    expect(await s.runAction('box:act', {})).toEqual({ ok: false, error: 'Out of ice' });
    expect(s.committed.data).toBe(before.data);
    expect(s.committed.data).toEqual({ items: [{ name: 'ice', qty: 1 }], total: 1 });
    expect(s.committed.ts).toBe(0n);
  });

  it('hands the desk a copy of what its operation returns, even when that is part of the change', async () => {
    const s = serve(read, {
      restock: (ctx, qty: number) => {
        const item = box(ctx).items[0]!;
        item.qty = qty;
        return { item, all: box(ctx).items };
      },
      fail: (ctx) => {
        box(ctx).total = -1;
        throw new Error('Desk refused');
      },
    });
    const out = (await s.admin('restock', [8])) as { item: { qty: number }; all: unknown[] };
    expect(out).toEqual({ item: { name: 'ice', qty: 8 }, all: [{ name: 'ice', qty: 8 }] });
    out.item.qty = 1000;
    out.all.push('stray');
    expect(s.committed.data).toEqual({ items: [{ name: 'ice', qty: 8 }], total: 1 });
    await expect(s.admin('fail', [])).rejects.toThrow('Desk refused');
    expect(s.committed.data).toEqual({ items: [{ name: 'ice', qty: 8 }], total: 1 });
  });
});

// ---- the chain's own functions, over drafts and over whole copies ----

const T = Date.UTC(2026, 11, 22, 8, 0); // 13:30 IST
const DAY = '2026-12-22';
const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const staff = { staffId: IND.outletId, staffName: IND.name };

function bill(localId: string, quantity: number, barcode = P.barcode) {
  const sales = Array.from({ length: quantity }, (_, i) => ({
    localId: `${localId}-s${i}`,
    barcode,
    productName: 'Bottle',
    priceCharged: 50000,
    paymentMode: 'cash',
    ...staff,
    soldAt: T,
  }));
  return {
    localId,
    billNo: 1,
    totalAmount: 50000 * quantity,
    cashAmount: 50000 * quantity,
    upiAmount: 0,
    cardAmount: 0,
    ...staff,
    createdAt: T,
    paidAt: T,
    items: [{ barcode, productName: 'Bottle', unitPrice: 50000, quantity, lineTotal: 50000 * quantity, saleLocalIds: sales.map((s) => s.localId) }],
    payments: [{ mode: 'cash', amount: 50000 * quantity }],
    sales,
  };
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

interface Hq {
  call(kind: 'query' | 'mutation', outlet: typeof IND, name: string, args?: Record<string, unknown>): Promise<Outcome>;
  desk(op: string, ...args: unknown[]): Promise<Outcome>;
  data(): HqData;
}

const plain = (v: unknown) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
const credentials = (o: typeof IND) => ({ outletId: o.outletId, deviceToken: o.token });

/** How HQ ran before drafts: each call on a whole copy of the data, kept when the call succeeds. */
function copyingHq(): Hq {
  let data: HqData = createSeedData();
  const attempt = async (run: (ctx: FnContext) => unknown, out: (v: unknown) => unknown): Promise<Outcome> => {
    const work = structuredClone(data);
    try {
      const value = out(await run({ data: work, now: () => Date.now() }));
      data = work;
      return { ok: true, value: plain(value) };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  };
  return {
    call: (kind, outlet, name, args = {}) =>
      attempt(
        (ctx) => functions[name]!.handler(ctx, { ...args, ...credentials(outlet) }),
        (v) => convexToJson((v ?? null) as Value),
      ),
    desk: (op, ...args) => attempt((ctx) => adminOps[op]!(ctx, ...args), (v) => structuredClone(v)),
    data: () => data,
  };
}

function draftingHq(): Hq & { server: RegistryServer } {
  const server = registryServer({
    state: { data: createSeedData(), ts: 0n, dedupe: new Map() },
    functions,
    adminOps,
    adminReaders: Object.entries(ADMIN_COMMANDS).filter(([, c]) => c.reads).map(([n]) => n),
  });
  return {
    server,
    async call(kind, outlet, name, args = {}) {
      const full = { ...args, ...credentials(outlet) } as Record<string, Value>;
      const a = kind === 'query' ? await server.runQuery(name, full) : await server.runMutation(name, full);
      return a.ok ? { ok: true, value: plain(a.value) } : { ok: false, error: a.error };
    },
    async desk(op, ...args) {
      try {
        return { ok: true, value: plain(await server.admin(op, args)) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    data: () => server.committed.data,
  };
}

/** A day at two outlets: every kind of record, a transfer end to end, the desk, and refusals. */
async function aDay(hq: Hq): Promise<unknown[]> {
  const log: unknown[] = [];
  const m = async (outlet: typeof IND, name: string, args?: Record<string, unknown>) => {
    const out = await hq.call('mutation', outlet, name, args);
    log.push([name, out]);
    return out;
  };
  const q = async (outlet: typeof IND, name: string, args?: Record<string, unknown>) =>
    void log.push([name, await hq.call('query', outlet, name, args)]);
  const desk = async (op: string, ...args: unknown[]) => {
    const out = await hq.desk(op, ...args);
    log.push([op, out]);
    return out;
  };

  await m(IND, 'sync:receiveBills', { bills: [bill('b-1', 2), bill('b-2', 1)] });
  await m(IND, 'sync:receiveBills', { bills: [bill('b-2', 1), bill('b-3', 3, DEMO.products.twoBarcodes.barcodes[1]!)] });
  await m(IND, 'sync:receiveBills', { bills: [bill('b-4', 1), { ...bill('b-5', 1), totalAmount: -5 }] });
  await m(IND, 'sync:receiveSales', { sales: [{ localId: 'ls-1', barcode: P.barcode, productName: P.name, priceCharged: 50000, paymentMode: 'upi', soldAt: T, ...staff }] });
  await m(IND, 'sync:receiveVoids', {
    voids: [{ localId: 'v-1', billLocalId: 'b-1', saleLocalIds: ['b-1-s1'], voidType: 'item', barcode: P.barcode, productName: P.name, quantity: 1, amount: 50000, cashAmount: 50000, upiAmount: 0, cardAmount: 0, voidedAt: T, ...staff }],
  });
  await m(IND, 'sync:receiveBillPaymentEdits', {
    edits: [{ localId: 'pe-1', billLocalId: 'b-2', fromCashAmount: 50000, fromUpiAmount: 0, fromCardAmount: 0, toCashAmount: 0, toUpiAmount: 50000, toCardAmount: 0, editedAt: T, ...staff }],
  });
  await m(IND, 'expenses:receiveExpenses', { expenses: [{ localId: 'e-1', amount: 25000, category: 'Supplies', description: 'Ice', spentAt: T, staffId: IND.name }] });
  await m(IND, 'sync:receiveCorrections', { corrections: [{ localId: 'c-1', saleLocalId: 'b-1-s0', fromMode: 'cash', toMode: 'upi', correctedAt: T, ...staff }] });
  await m(IND, 'purchaseOrders:receiveIndents', {
    indents: [{ localId: 'ind-1', requestedAt: T, raisedBy: IND.name, items: [{ barcode: P.barcode, productName: P.name, quantity: 24, boxQuantity: 2, bottlesPerBox: 12 }] }],
  });
  await m(IND, 'sync:receiveEodAdjustments', {
    adjustments: [{ localId: 'a-1', date: DAY, barcode: P.barcode, productName: P.name, originalQty: 2, correctedQty: 3, diff: 1, unitPrice: 50000, adjustmentAmount: 50000, paymentMode: 'cash', origClosing: 10, newClosing: 9, createdAt: T, ...staff }],
  });
  await m(IND, 'sync:receiveEodPaymentEdits', {
    edits: [{ localId: 'ep-1', adjustmentLocalId: 'a-1', date: DAY, fromCashAmount: 50000, fromUpiAmount: 0, toCashAmount: 0, toUpiAmount: 50000, editedAt: T, ...staff }],
  });
  await m(IND, 'eod:captureOpeningStock', { date: DAY, stockPullAcknowledged: true, items: [{ barcode: P.barcode, productName: P.name, quantity: 12 }] });
  await m(IND, 'eod:captureOpeningStock', { date: DAY, stockPullAcknowledged: true, items: [] });
  await m(IND, 'errors:ingest', { key: 'wrong', source: 'billing', message: 'Boom', version: '1' });

  const created = await m(KOR, 'transfers:posCreateTransfer', {
    destOutletId: IND.outletId,
    items: [{ barcode: P.barcode, requestedQty: 4 }],
    reason: 'Low stock at destination outlet',
    priority: 'urgent',
    asDraft: false,
    requestedBy: KOR.name,
  });
  const id = created.ok ? (created.value as { transferId: string }).transferId : 'none';
  await desk('approveTransfer', id, 'Fine', { [P.barcode]: 3 });
  await desk('approveTransfer', id, 'Twice');
  await m(KOR, 'transfers:posDispatch', { transferId: id, rows: [{ barcode: P.barcode, dispatchedQty: 3 }], info: { by: 'Ravi', remarks: '' } });
  await m(IND, 'transfers:posReceive', { transferId: id, rows: [{ barcode: P.barcode, receivedQty: 2, condition: 'Good' }], info: { by: 'Asha' } });
  await desk('resolveDiscrepancy', id, 'One broke on the way');
  await q(KOR, 'transfers:posBoard');

  await desk('setStock', IND.outletId, P.barcode, 40, { lowStockThreshold: 10 });
  await desk('setStock', IND.outletId, P.barcode, -1);
  await desk('addReceipt', IND.outletId, P.barcode, 12, { note: 'Van 2' });
  await desk('setPrice', IND.outletId, DEMO.products.unstockedAnywhere.barcode, 99000, { pegPrices: { ml30: 4000 } });
  await desk('removeStock', IND.outletId, DEMO.products.low.barcode);
  await desk('setIndentStatus', IND.outletId, 'ind-1', 'received');
  await desk('setProductActive', DEMO.products.inactive.barcode, true);
  await desk('setSchedule', IND.outletId, '23:30');
  await desk('setPermissions', IND.outletId, { canDeleteBills: true, canDeleteBillItems: false });
  await desk('setErrorIngestKey', 'new-key');
  await m(IND, 'errors:ingest', { key: 'new-key', source: 'billing', message: 'Boom', version: '1' });

  await m(IND, 'eod:receiveDayClose', {
    localId: 'dc-1',
    date: DAY,
    totals: { billedSales: 1, additionalAdj: 0, reducedAdj: 0, cash: 1, upi: 0, finalSales: 1, productsSold: 1, correctedProducts: 0, openingStock: 5, closingStock: 4 },
    itemCount: 1,
    closedByStaffId: IND.outletId,
    closedByName: IND.name,
    closedAt: T,
  });
  await m(IND, 'inventory:receiveStockSnapshot', {
    snapshotDate: DAY,
    items: [{ barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, quantity: 17, lowStockThreshold: 6, isLow: false, updatedAt: T }],
  });
  await m(IND, 'shops:getConfig');
  await m(IND, 'inventory:pullOutletStock');
  await desk('listBills', IND.outletId);
  await desk('getTransfer', id);
  return log;
}

describe("the chain's own functions", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
  });
  afterEach(() => vi.useRealTimers());

  it('answer and leave the data exactly as when every call ran on a whole copy', async () => {
    const old = copyingHq();
    const hq = draftingHq();
    try {
      const expected = await aDay(old);
      const log = await aDay(hq);
      // The day is meant to hold refusals as well as successes.
      expect(expected.filter((e) => !(e as [string, Outcome])[1].ok).length).toBeGreaterThanOrEqual(4);
      expect(log).toEqual(expected);
      expect(hq.data()).toEqual(old.data());
    } finally {
      await hq.server.close();
    }
  });

  it('share with the previous state every part a batch of bills leaves alone', async () => {
    const hq = draftingHq();
    try {
      const before = hq.data() as unknown as ChainData;
      const text = JSON.stringify(before);
      const out = await hq.call('mutation', IND, 'sync:receiveBills', { bills: [bill('b-1', 2)] });
      expect(out).toEqual({ ok: true, value: { accepted: 1, duplicates: 0 } });
      const after = hq.data() as unknown as ChainData;

      expect(JSON.stringify(before)).toBe(text);
      expect(Object.keys(after.records.bills)).toEqual([`${IND.outletId}|b-1`]);
      const shared = (d: ChainData) => [d.outlets, d.products, d.prices, d.devices, d.transfers, d.records.voids, d.stock[KOR.outletId]];
      expect(shared(after)).toEqual(shared(before));
      shared(after).forEach((part, i) => expect(part).toBe(shared(before)[i]));
      expect([after.records.bills, after.records.sales, after.movements, after.stock[IND.outletId]].map((p, i) => p === [before.records.bills, before.records.sales, before.movements, before.stock[IND.outletId]][i])).toEqual([
        false, false, false, false,
      ]);
    } finally {
      await hq.server.close();
    }
  });
});

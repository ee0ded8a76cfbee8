/**
 * The HQ desk: what a person at head office does (approve transfers, book deliveries, set stock
 * and prices, manage devices and outlets, decide expense claims) and readers of everything the
 * counters sent. Internal functions: on a deployment, `npx convex run desk:<name> '{…}'`.
 * Numbers and switches may come as text (the local desk's command line passes words).
 */
import { jsonToConvex, v } from 'convex/values';
import { paginationOptsValidator, type PaginationOptions, type PaginationResult } from 'convex/server';
import { internalMutation, internalQuery } from './_generated/server';
import type { DatabaseReader } from './_generated/server';
import { isDate } from './lib/check';
import {
  findPushed,
  findProduct,
  hashPin,
  hashToken,
  istDate,
  nextId,
  plain,
  putSetting,
  randomBase64Url,
  randomHex,
  requireOutlet,
  tokenHint,
  type PushedTable,
} from './lib/hq';
import { flaggedPage, refusedPage } from './lib/attention';
import { deletionsOfBill } from './lib/deletions';
import { checkNewOutlet, checkSyncTime, countStock, recordReceipt, requireProduct, wholeNumber, writePrice } from './lib/deskRules';
import { priceRowById, priceRowsFor, stockRowsFor } from './lib/menu';
import { findStock } from './lib/stock';
import {
  findTransfer,
  saveTransfer,
  transferAnswer,
} from './lib/transfers';
import { moved, requireMove } from './lib/transferMoves';
import { INDENT_STATUSES } from './purchaseOrders';
import { EXPENSE_STATUSES } from './expenses';
import { DEVICE_TOKEN_PREFIX } from './seed';

const numberish = v.union(v.number(), v.string());
const switchish = v.union(v.boolean(), v.string());
const note = v.optional(v.union(v.string(), v.null()));

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const noteText = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : String(value);
const truthy = (value: unknown): boolean => value === true || str(value) === 'true';

async function productFor(db: DatabaseReader, barcode: unknown) {
  return requireProduct(db, str(barcode));
}

// ---------------------------------------------------------------------------------------------
// Transfers: HQ's side of the state machine.

export const approveTransfer = internalMutation({
  args: { transferId: v.string(), note, quantities: v.optional(v.union(v.record(v.string(), v.number()), v.null())) },
  handler: async (ctx, args) => {
    const text = noteText(args.note);
    const t = await findTransfer(ctx.db, args.transferId);
    requireMove(t, 'hq', 'approve');
    const quantities = args.quantities ?? {};
    for (const [barcode, qty] of Object.entries(quantities)) {
      if (!t.items.some((i) => i.barcode === barcode)) throw new Error(`Transfer ${t.transferCode} has no product ${barcode}.`);
      if (!Number.isInteger(qty) || qty < 0) throw new Error(`Approved quantity of ${barcode} must be a whole number of 0 or more.`);
    }
    const items = t.items.map((item) => ({ ...item, approvedQty: quantities[item.barcode] ?? item.requestedQty }));
    const saved = await saveTransfer(ctx.db, t, {
      items,
      approval: text ? { note: text } : {},
      ...moved(t, 'approve', 'approved', 'hq', Date.now(), text),
    });
    return transferAnswer(saved);
  },
});

export const rejectTransfer = internalMutation({
  args: { transferId: v.string(), reason: note },
  handler: async (ctx, args) => {
    const reason = noteText(args.reason);
    const t = await findTransfer(ctx.db, args.transferId);
    requireMove(t, 'hq', 'reject');
    if (!reason?.trim()) throw new Error('A rejection needs a reason.');
    const saved = await saveTransfer(ctx.db, t, { rejection: { reason }, ...moved(t, 'reject', 'rejected', 'hq', Date.now(), reason) });
    return transferAnswer(saved);
  },
});

export const requestCorrection = internalMutation({
  args: { transferId: v.string(), note },
  handler: async (ctx, args) => {
    const text = noteText(args.note);
    const t = await findTransfer(ctx.db, args.transferId);
    requireMove(t, 'hq', 'sendBack');
    if (!text?.trim()) throw new Error('A correction request needs a note.');
    const saved = await saveTransfer(ctx.db, t, { correction: { note: text }, ...moved(t, 'sendBack', 'correction', 'hq', Date.now(), text) });
    return transferAnswer(saved);
  },
});

export const resolveDiscrepancy = internalMutation({
  args: { transferId: v.string(), note },
  handler: async (ctx, args) => {
    const text = noteText(args.note);
    const t = await findTransfer(ctx.db, args.transferId);
    requireMove(t, 'hq', 'resolve');
    const saved = await saveTransfer(ctx.db, t, {
      resolution: text ? { note: text } : {},
      ...moved(t, 'resolve', 'resolved', 'hq', Date.now(), text),
    });
    return transferAnswer(saved);
  },
});

// ---------------------------------------------------------------------------------------------
// Stock, prices and products.

export const addReceipt = internalMutation({
  args: { outletId: v.string(), barcode: v.string(), quantity: numberish, date: v.optional(v.string()), note: v.optional(v.string()) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const product = await productFor(ctx.db, args.barcode);
    const qty = wholeNumber(args.quantity, 'Receipt quantity', 1);
    const now = Date.now();
    const day = args.date ?? istDate(now);
    if (!isDate(day)) throw new Error('Receipt date must be YYYY-MM-DD.');
    return recordReceipt(ctx.db, outlet, product, qty, day, args.note, now);
  },
});

export const setStock = internalMutation({
  args: { outletId: v.string(), barcode: v.string(), quantity: numberish, lowStockThreshold: v.optional(numberish) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const product = await productFor(ctx.db, args.barcode);
    const qty = wholeNumber(args.quantity, 'Stock quantity');
    const threshold = args.lowStockThreshold === undefined ? undefined : wholeNumber(args.lowStockThreshold, 'Low-stock threshold');
    const now = Date.now();
    const id = await countStock(ctx.db, outlet, product, qty, istDate(now), now, threshold !== undefined ? { lowStockThreshold: threshold } : {});
    return plain((await ctx.db.get(id))!, 'outletId');
  },
});

export const removeStock = internalMutation({
  args: { outletId: v.string(), barcode: v.string() },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const product = await productFor(ctx.db, args.barcode);
    let removed = 0;
    for (;;) {
      const row = await findStock(ctx.db, outlet.outletId, product.barcodes[0], product.masterProductId);
      if (!row) break;
      await ctx.db.delete(row._id);
      removed += 1;
    }
    return { removed };
  },
});

const pegPrices = v.object({ ml30: v.optional(v.number()), ml60: v.optional(v.number()), ml90: v.optional(v.number()) });

export const setPrice = internalMutation({
  args: { outletId: v.string(), barcode: v.string(), bottlePrice: numberish, isAvailable: v.optional(switchish), pegPrices: v.optional(pegPrices) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const product = await productFor(ctx.db, args.barcode);
    const price = wholeNumber(args.bottlePrice, 'Bottle price (paise)', 1);
    const change = {
      bottlePrice: price,
      ...(args.isAvailable !== undefined ? { isAvailable: truthy(args.isAvailable) } : {}),
      ...(args.pegPrices ? { pegPrices: args.pegPrices } : {}),
    };
    const _id = await writePrice(ctx.db, outlet.outletId, product._id, change, Date.now());
    return priceRowById(ctx.db, _id);
  },
});

export const setProductActive = internalMutation({
  args: { barcode: v.string(), active: switchish },
  handler: async (ctx, args) => {
    const product = await productFor(ctx.db, args.barcode);
    await ctx.db.patch(product._id, { isActive: truthy(args.active) });
    return productAnswer((await ctx.db.get(product._id))!);
  },
});

// ---------------------------------------------------------------------------------------------
// Outlets and devices.

/** A new outlet, active at once; its devices get in once the desk issues them tokens. */
export const addOutlet = internalMutation({
  args: {
    outletId: v.string(),
    name: v.string(),
    code: v.string(),
    location: v.optional(v.string()),
    syncTime: v.optional(v.union(v.string(), v.null())),
    canDeleteBills: v.optional(v.boolean()),
    canDeleteBillItems: v.optional(v.boolean()),
  },
  handler: async (ctx, args) => {
    await checkNewOutlet(ctx.db, args);
    const outlet = {
      outletId: args.outletId,
      name: args.name.trim(),
      code: args.code,
      ...(args.location ? { location: args.location } : {}),
      active: true,
      canDeleteBills: args.canDeleteBills ?? false,
      canDeleteBillItems: args.canDeleteBillItems ?? false,
      syncTime: args.syncTime || null,
    };
    await ctx.db.insert('outlets', outlet);
    const { outletId, ...rest } = outlet;
    return { id: outletId, ...rest };
  },
});

/** A product of HQ's master list; an outlet sells it once the desk sets its price there. */
export const addProduct = internalMutation({
  args: {
    barcodes: v.array(v.string()),
    name: v.string(),
    category: v.string(),
    masterProductId: v.optional(v.string()),
    sizeMl: v.optional(v.number()),
    bottlesPerBox: v.optional(v.number()),
    isIML: v.optional(v.boolean()),
  },
  handler: async (ctx, args) => {
    const barcodes = [...new Set(args.barcodes.map((b) => b.trim()).filter(Boolean))];
    if (barcodes.length === 0) throw new Error('A product needs at least one barcode.');
    if (!args.name.trim() || !args.category.trim()) throw new Error('A product needs a name and a category.');
    for (const barcode of barcodes) {
      const known = await findProduct(ctx.db, barcode);
      if (known) throw new Error(`Barcode ${barcode} is already ${known.name}.`);
    }
    if (args.masterProductId && (await findProduct(ctx.db, undefined, args.masterProductId))) {
      throw new Error(`Master product ${args.masterProductId} already exists.`);
    }
    const product = {
      productId: await nextId(ctx.db, 'prod_'),
      barcodes,
      name: args.name.trim(),
      category: args.category.trim(),
      isIML: args.isIML ?? false,
      isActive: true,
      ...(args.masterProductId ? { masterProductId: args.masterProductId } : {}),
      ...(args.sizeMl !== undefined ? { sizeMl: args.sizeMl } : {}),
      ...(args.bottlesPerBox !== undefined ? { bottlesPerBox: args.bottlesPerBox } : {}),
    };
    const _id = await ctx.db.insert('products', product);
    for (const barcode of barcodes) await ctx.db.insert('productBarcodes', { barcode, product: _id });
    return productAnswer((await ctx.db.get(_id))!);
  },
});

export const setSchedule = internalMutation({
  args: { outletId: v.string(), time: v.optional(v.union(v.string(), v.null())) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const time = str(args.time);
    const syncTime = checkSyncTime(time === 'none' ? null : time);
    await ctx.db.patch(outlet._id, { syncTime });
    return { outletId: outlet.outletId, time: syncTime };
  },
});

export const issueToken = internalMutation({
  args: { outletId: v.string() },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const token = `${DEVICE_TOKEN_PREFIX}${outlet.code.toLowerCase()}_${randomBase64Url(12)}`;
    await ctx.db.insert('devices', { tokenHash: await hashToken(token), hint: tokenHint(token), outletId: outlet.outletId, issuedAt: Date.now() });
    // Shown this once; HQ keeps only its hash.
    return { outletId: outlet.outletId, token };
  },
});

export const revokeToken = internalMutation({
  args: { token: v.string() },
  handler: async (ctx, args) => {
    const hash = await hashToken(args.token);
    const device =
      (await ctx.db
        .query('devices')
        .withIndex('by_tokenHash', (q) => q.eq('tokenHash', hash))
        .first()) ??
      (await ctx.db
        .query('devices')
        .withIndex('by_hint', (q) => q.eq('hint', args.token))
        .first());
    if (!device) throw new Error('No such device token.');
    const revokedAt = device.revokedAt ?? Date.now();
    if (device.revokedAt === undefined) await ctx.db.patch(device._id, { revokedAt });
    return { outletId: device.outletId, hint: device.hint, revokedAt };
  },
});

export const setOutletActive = internalMutation({
  args: { outletId: v.string(), active: switchish },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const active = truthy(args.active);
    await ctx.db.patch(outlet._id, { active });
    return { outletId: outlet.outletId, active };
  },
});

export const setPin = internalMutation({
  args: { outletId: v.string(), pin: numberish, plain: v.optional(switchish) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const text = str(args.pin);
    if (!/^\d{4,8}$/.test(text)) throw new Error('A shop PIN is 4 to 8 digits.');
    const isPlain = args.plain !== undefined && truthy(args.plain);
    const salt = randomHex(16);
    await ctx.db.patch(outlet._id, {
      pin: isPlain ? text : undefined,
      pinSalt: isPlain ? undefined : salt,
      pinHash: isPlain ? undefined : await hashPin(text, salt),
      pinLength: text.length,
    });
    return { outletId: outlet.outletId, pinLength: text.length, plain: isPlain };
  },
});

export const setPermissions = internalMutation({
  args: { outletId: v.string(), canDeleteBills: v.optional(switchish), canDeleteBillItems: v.optional(switchish) },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const change = {
      canDeleteBills: args.canDeleteBills !== undefined ? args.canDeleteBills === true : outlet.canDeleteBills,
      canDeleteBillItems: args.canDeleteBillItems !== undefined ? args.canDeleteBillItems === true : outlet.canDeleteBillItems,
    };
    await ctx.db.patch(outlet._id, change);
    return { outletId: outlet.outletId, ...change };
  },
});

export const setErrorIngestKey = internalMutation({
  args: { key: v.string() },
  handler: async (ctx, args) => {
    if (!args.key) throw new Error('The error-ingest key cannot be empty.');
    await putSetting(ctx.db, 'errorIngestKey', args.key);
    return null;
  },
});

// ---------------------------------------------------------------------------------------------
// Indents and expense claims.

export const setIndentStatus = internalMutation({
  args: { outletId: v.string(), localId: v.string(), status: v.string() },
  handler: async (ctx, args) => {
    const stored = await findPushed(ctx.db, 'indents', args.outletId, args.localId);
    if (!stored) throw new Error(`No indent ${args.localId} from ${args.outletId}.`);
    if (!(INDENT_STATUSES as readonly string[]).includes(args.status)) {
      throw new Error(`Indent status must be one of ${INDENT_STATUSES.join(', ')}.`);
    }
    await ctx.db.patch(stored._id, { status: args.status });
    return { ...stored.record, status: args.status };
  },
});

export const setExpenseStatus = internalMutation({
  args: { outletId: v.string(), localId: v.string(), status: v.string(), note },
  handler: async (ctx, args) => {
    const stored = await findPushed(ctx.db, 'expenses', args.outletId, args.localId);
    if (!stored) throw new Error(`No expense claim ${args.localId} from ${args.outletId}.`);
    if (!(EXPENSE_STATUSES as readonly string[]).includes(args.status)) {
      throw new Error(`Expense status must be one of ${EXPENSE_STATUSES.join(', ')}.`);
    }
    const text = noteText(args.note);
    const decided = args.status === 'pending' ? undefined : Date.now();
    await ctx.db.patch(stored._id, { status: args.status, decidedAt: decided, decisionNote: decided ? text : undefined });
    return listed((await ctx.db.get(stored._id))!);
  },
});

// ---------------------------------------------------------------------------------------------
// Readers.

type Listed = { outletId: string; receivedAt: number; record: Record<string, unknown>; status?: string; decidedAt?: number; decisionNote?: string };

function listed(s: Listed): Record<string, unknown> {
  return {
    ...s.record,
    outletId: s.outletId,
    receivedAt: s.receivedAt,
    ...(s.status ? { status: s.status } : {}),
    ...(s.decidedAt !== undefined ? { decidedAt: s.decidedAt } : {}),
    ...(s.decisionNote ? { decisionNote: s.decisionNote } : {}),
  };
}

/**
 * Readers of what grows with the chain's trade answer a page at a time (a deployment's function
 * may read only so much, and one long read holds up nothing here either): `paginationOpts` as
 * Convex's paginate takes them, the first page of `DESK_PAGE` when absent. The local desk
 * (`npm run hq`, `hq.admin.*`) follows the pages when it is given none.
 */
export const DESK_PAGE = 100;
const MAX_DESK_PAGE = 1_000;
const paging = { paginationOpts: v.optional(paginationOptsValidator) };

function pageOpts(opts: PaginationOptions | undefined): PaginationOptions {
  if (!opts) return { numItems: DESK_PAGE, cursor: null };
  if (!Number.isInteger(opts.numItems) || opts.numItems < 1) throw new Error('paginationOpts.numItems must be a whole number of 1 or more.');
  return { ...opts, numItems: Math.min(opts.numItems, MAX_DESK_PAGE) };
}

async function mapPage<T, U>(result: PaginationResult<T>, f: (row: T) => U | Promise<U>): Promise<PaginationResult<U>> {
  const page: U[] = [];
  for (const row of result.page) page.push(await f(row));
  return { ...result, page };
}

async function pushedOf(
  db: DatabaseReader,
  table: PushedTable,
  outletId: string | undefined,
  opts: PaginationOptions | undefined,
): Promise<PaginationResult<Listed>> {
  const query = outletId
    ? db.query(table).withIndex('by_outlet_received', (q: any) => q.eq('outletId', outletId))
    : db.query(table);
  return (await query.paginate(pageOpts(opts))) as unknown as PaginationResult<Listed>;
}

const outletFilter = { outletId: v.optional(v.string()) };

function lister(table: PushedTable) {
  return internalQuery({
    args: { ...outletFilter, ...paging },
    handler: async (ctx, args) => mapPage(await pushedOf(ctx.db, table, args.outletId || undefined, args.paginationOpts), listed),
  });
}

function productAnswer(p: Awaited<ReturnType<typeof findProduct>> & {}): Record<string, unknown> {
  const { productId, ...rest } = plain(p);
  return { id: productId, ...rest };
}

export const listOutlets = internalQuery({
  args: {},
  handler: async (ctx) =>
    (await ctx.db.query('outlets').collect()).map((o) => {
      const { outletId, ...rest } = plain(o, 'pin', 'pinHash', 'pinSalt');
      return { id: outletId, ...rest };
    }),
});

export const listDevices = internalQuery({
  args: { ...outletFilter, ...paging },
  handler: async (ctx, args) => {
    const query = args.outletId
      ? ctx.db.query('devices').withIndex('by_outletId', (q) => q.eq('outletId', args.outletId!))
      : ctx.db.query('devices');
    return mapPage(await query.paginate(pageOpts(args.paginationOpts)), (d) => plain(d, 'tokenHash'));
  },
});

export const listProducts = internalQuery({
  args: {},
  handler: async (ctx) => (await ctx.db.query('products').collect()).map(productAnswer),
});

export const listPrices = internalQuery({
  args: { outletId: v.string() },
  handler: async (ctx, args) => priceRowsFor(ctx.db, (await requireOutlet(ctx.db, args.outletId)).outletId),
});

export const getStock = internalQuery({
  args: { outletId: v.string() },
  handler: async (ctx, args) => stockRowsFor(ctx.db, (await requireOutlet(ctx.db, args.outletId)).outletId),
});

/** HQ's own figure of one product at an outlet, below 0 included, with when it was last counted. */
export const getStockEntry = internalQuery({
  args: { outletId: v.string(), barcode: v.string() },
  handler: async (ctx, args) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const row = await findStock(ctx.db, outlet.outletId, args.barcode);
    return row ? plain(row, 'outletId') : null;
  },
});

/** Deliveries as booked; an outlet's by business date, in booking order within a date. */
export const listReceipts = internalQuery({
  args: { outletId: v.optional(v.string()), date: v.optional(v.string()), ...paging },
  handler: async (ctx, args) => {
    const query = args.outletId
      ? ctx.db
          .query('receipts')
          .withIndex('by_outlet_date', (q) => (args.date ? q.eq('outletId', args.outletId!).eq('businessDate', args.date) : q.eq('outletId', args.outletId!)))
      : args.date
        ? ctx.db.query('receipts').withIndex('by_businessDate', (q) => q.eq('businessDate', args.date!))
        : ctx.db.query('receipts');
    return mapPage(await query.paginate(pageOpts(args.paginationOpts)), (r) => plain(r));
  },
});

export const getOpening = internalQuery({
  args: { outletId: v.string(), date: v.string() },
  handler: async (ctx, args) => {
    const row = await ctx.db
      .query('openings')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', args.outletId).eq('date', args.date))
      .first();
    return row ? plain(row) : null;
  },
});

export const listSnapshots = internalQuery({
  args: { ...outletFilter, ...paging },
  handler: async (ctx, args) => {
    const query = args.outletId
      ? ctx.db.query('snapshots').withIndex('by_outlet', (q) => q.eq('outletId', args.outletId!))
      : ctx.db.query('snapshots');
    return mapPage(await query.paginate(pageOpts(args.paginationOpts)), (s) => plain(s));
  },
});

export const listErrors = internalQuery({
  args: paging,
  handler: async (ctx, args) => mapPage(await ctx.db.query('errors').paginate(pageOpts(args.paginationOpts)), (e) => plain(e)),
});

/** Transfers in the order they were made; with `outletId`, those it sends or receives (a page may hold fewer). */
export const listTransfers = internalQuery({
  args: { ...outletFilter, ...paging },
  handler: async (ctx, args) => {
    const result = await ctx.db.query('transfers').paginate(pageOpts(args.paginationOpts));
    const page = result.page.filter((t) => !args.outletId || t.sourceOutletId === args.outletId || t.destOutletId === args.outletId);
    return { ...result, page: page.map(transferAnswer) };
  },
});

export const getTransfer = internalQuery({
  args: { transferId: v.string() },
  handler: async (ctx, args) => transferAnswer(await findTransfer(ctx.db, args.transferId)),
});

const IST_OFFSET_MS = 19_800_000;

/**
 * Bills as received, each with the deletions the counter made after HQ had it and what the bill
 * comes to after them (the counter records a deletion only for bottles HQ already holds). With
 * `date` (YYYY-MM-DD), only the outlet's bills paid on that business day: a deployment's
 * function may read only so much, so a chain's desk reads a day at a time.
 */
export const listBills = internalQuery({
  args: { outletId: v.optional(v.string()), date: v.optional(v.string()), ...paging },
  handler: async (ctx, args) => {
    let bills: PaginationResult<Listed>;
    if (args.date !== undefined) {
      if (!args.outletId) throw new Error('Bills of a date are listed for one outlet: give its outletId.');
      if (!isDate(args.date)) throw new Error('The date must be YYYY-MM-DD.');
      const start = Date.parse(`${args.date}T00:00:00Z`) - IST_OFFSET_MS;
      bills = (await ctx.db
        .query('bills')
        .withIndex('by_outlet_paidAt', (q) => q.eq('outletId', args.outletId!).gte('paidAt', start).lt('paidAt', start + 86_400_000))
        .paginate(pageOpts(args.paginationOpts))) as unknown as PaginationResult<Listed>;
    } else {
      bills = await pushedOf(ctx.db, 'bills', args.outletId || undefined, args.paginationOpts);
    }
    return mapPage(bills, async (bill) => {
      const voids = await ctx.db
        .query('voids')
        .withIndex('by_outlet_bill', (q) => q.eq('outletId', bill.outletId).eq('billLocalId', bill.record.localId as string))
        .collect();
      const less = voids.reduce((sum, x) => sum + ((x.record.amount as number) ?? 0), 0);
      return {
        ...listed(bill),
        voids: voids.map(listed),
        netTotalAmount: (bill.record.totalAmount as number) - less,
      };
    });
  },
});

export const listSales = lister('sales');
export const listPaymentEdits = lister('billPaymentEdits');
export const listVoids = lister('voids');
export const listExpenses = lister('expenses');
export const listCorrections = lister('corrections');
export const listIndents = lister('indents');
export const listEodAdjustments = lister('eodAdjustments');
export const listEodPaymentEdits = lister('eodPaymentEdits');
export const listDayCloses = lister('dayCloses');

// ---------------------------------------------------------------------------------------------
// What HQ kept but could not take as sent: flagged and refused records, and bills' deletions.

const MAX_PAGE = 200;

/** A page of the outlet's rows of one IST date, or of every date, newest first. */
const pageArgs = {
  outletId: v.string(),
  date: v.optional(v.union(v.string(), v.null())),
  cursor: v.optional(v.union(v.string(), v.null())),
  numItems: v.optional(numberish),
};

function pageOptions(args: { date?: string | null; cursor?: string | null; numItems?: number | string }) {
  if (args.date && !isDate(args.date)) throw new Error('The date must be YYYY-MM-DD.');
  const numItems = args.numItems === undefined ? 50 : wholeNumber(args.numItems, 'numItems', 1);
  return { date: args.date || undefined, paginationOpts: { numItems: Math.min(numItems, MAX_PAGE), cursor: args.cursor ?? null } };
}

/**
 * Records kept as their kind that break one of HQ's rules, each with the rules and the record as
 * held (a bill whose payments do not add up to its total, an unknown payment mode). With `date`,
 * those received on that IST date; a page at a time either way, newest first.
 */
export const listFlaggedRecords = internalQuery({
  args: pageArgs,
  handler: async (ctx, args) => {
    const { date, paginationOpts } = pageOptions(args);
    const { page, isDone, continueCursor } = await flaggedPage(ctx.db, args.outletId, date, paginationOpts);
    return { page, isDone, continueCursor };
  },
});

/**
 * Records HQ could not keep as their kind (a field missing or of the wrong type), as sent, with
 * the reason. With `date`, those received on that IST date; a page at a time, newest first.
 */
export const listRefusedRecords = internalQuery({
  args: pageArgs,
  handler: async (ctx, args) => {
    const { date, paginationOpts } = pageOptions(args);
    const result = await refusedPage(ctx.db, args.outletId, date, paginationOpts);
    const page = result.page.map((r) => {
      const row: Record<string, unknown> = plain(r);
      // The record as sent, when its text is whole.
      if (r.fullLength === undefined) row.record = jsonToConvex(JSON.parse(r.text));
      return row;
    });
    return { page, isDone: result.isDone, continueCursor: result.continueCursor };
  },
});

/**
 * Every bottle deleted from the outlet's bills of a business date: those deleted before the bill
 * reached HQ, which the bill carries (`before: true`), and those deleted after, which came as voids.
 */
export const listBillDeletions = internalQuery({
  args: { outletId: v.string(), date: v.string() },
  handler: async (ctx, args) => {
    if (!isDate(args.date)) throw new Error('The date must be YYYY-MM-DD.');
    const start = Date.parse(`${args.date}T00:00:00Z`) - IST_OFFSET_MS;
    const bills = await ctx.db
      .query('bills')
      .withIndex('by_outlet_paidAt', (q) => q.eq('outletId', args.outletId).gte('paidAt', start).lt('paidAt', start + 86_400_000))
      .collect();
    const out: Record<string, unknown>[] = [];
    for (const bill of bills) out.push(...(await deletionsOfBill(ctx.db, bill)));
    return out;
  },
});

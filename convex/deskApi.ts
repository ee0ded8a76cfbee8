/**
 * What HQ's desk page calls. Each function checks the session and the role first (as the device
 * functions check their token), then works through the shared helpers; refusals are ConvexErrors,
 * so their words reach the page on a deployment too. Every reader is bounded: a page, a date, one
 * outlet, or a capped count.
 */
import { paginationOptsValidator, type PaginationOptions } from 'convex/server';
import { ConvexError, v, type ObjectType, type PropertyValidators } from 'convex/values';
import { mutation, query, type MutationCtx, type QueryCtx } from './_generated/server';
import type { Doc } from './_generated/dataModel';
import type { DatabaseReader } from './_generated/server';
import { isDate } from './lib/check';
import {
  findPushed,
  findProduct,
  hashPin,
  hashToken,
  istDate,
  nextId,
  outletById,
  plain,
  randomBase64Url,
  randomHex,
  requireOutlet,
  tokenHint,
} from './lib/hq';
import { attentionCount, flaggedPage, refusedPage } from './lib/attention';
import { deletionsOfBill, paymentEditsOf } from './lib/deletions';
import { checkNewOutlet, checkSyncTime, countStock, recordReceipt, requireProduct, wholeNumber, writePrice } from './lib/deskRules';
import { priceRowsFor, stockRowsFor } from './lib/menu';
import { findStock } from './lib/stock';
import { findTransfer, saveTransfer, transferAnswer, type Transfer, type TransferStatus } from './lib/transfers';
import { MOVES, moved, requireMove, type MoveName } from './lib/transferMoves';
import { recordAction, refuse, requireStaff, type Right, type Staff } from './lib/staff';
import { INDENT_STATUSES } from './purchaseOrders';
import { DEVICE_TOKEN_PREFIX } from './seed';
import { transferStatus } from './schema';

const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;
/** How far a count on a tab reads; past it the tab says "100+". */
export const COUNT_CAP = 100;
/** Price rows one import call applies: well inside a mutation's reads and writes. */
export const PRICE_BATCH = 100;
/** A day's bills read for one outlet's takings; a day beyond it is marked partial. */
const DAY_BILLS_CAP = 3000;

/** A plain Error from a shared helper becomes a refusal whose words the page can show. */
async function asRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof ConvexError) throw e;
    throw new ConvexError(e instanceof Error ? e.message : String(e));
  }
}

function deskQuery<A extends PropertyValidators, R>(
  right: Right,
  args: A,
  handler: (ctx: QueryCtx, args: ObjectType<A>, staff: Staff) => Promise<R>,
) {
  return query({
    args: { sessionToken: v.string(), ...args },
    handler: async (ctx, all): Promise<R> => {
      const staff = await requireStaff(ctx.db, all.sessionToken, right);
      return asRefusal(() => handler(ctx, all as ObjectType<A>, staff));
    },
  });
}

function deskMutation<A extends PropertyValidators, R>(
  right: Right,
  args: A,
  handler: (ctx: MutationCtx, args: ObjectType<A>, staff: Staff) => Promise<R>,
) {
  return mutation({
    args: { sessionToken: v.string(), ...args },
    handler: async (ctx, all): Promise<R> => {
      const staff = await requireStaff(ctx.db, all.sessionToken, right);
      return asRefusal(() => handler(ctx, all as ObjectType<A>, staff));
    },
  });
}

const requireDate = (date: string): string => (isDate(date) ? date : refuse('The date must be YYYY-MM-DD.'));
const dayStart = (date: string): number => Date.parse(`${date}T00:00:00Z`) - IST_OFFSET_MS;
const trimmed = (text: string | undefined): string | undefined => (text && text.trim() ? text.trim() : undefined);

const productFor = (db: DatabaseReader, barcode: string) => requireProduct(db, barcode.trim(), barcode);

function outletAnswer(o: Doc<'outlets'>) {
  return {
    outletId: o.outletId,
    name: o.name,
    code: o.code,
    location: o.location ?? null,
    active: o.active,
    canDeleteBills: o.canDeleteBills,
    canDeleteBillItems: o.canDeleteBillItems,
    syncTime: o.syncTime,
    pinSet: !!(o.pinHash || o.pin),
    pinLength: o.pinLength ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading: outlets, today, the record of staff actions.

export const outlets = deskQuery('read', {}, async (ctx) =>
  (await ctx.db.query('outlets').take(1000)).map(outletAnswer).sort((a, b) => a.name.localeCompare(b.name)),
);

export const actionsOn = deskQuery('read', { target: v.string() }, async (ctx, args) =>
  (
    await ctx.db
      .query('staffActions')
      .withIndex('by_target_at', (q) => q.eq('target', args.target))
      .order('desc')
      .take(50)
  ).map((a) => ({ email: a.email, action: a.action, at: a.at, detail: a.detail ?? null })),
);

/** How many records one `lastActions` call answers for. */
export const LAST_ACTIONS_CAP = 100;

/** The newest staff action on each of a few records, for a "last changed by" beside each. */
export const lastActions = deskQuery('read', { targets: v.array(v.string()) }, async (ctx, args) => {
  if (args.targets.length > LAST_ACTIONS_CAP) refuse(`Ask for at most ${LAST_ACTIONS_CAP} records at a time.`);
  const out: Record<string, { email: string; action: string; at: number }> = {};
  for (const target of new Set(args.targets)) {
    const last = await ctx.db
      .query('staffActions')
      .withIndex('by_target_at', (q) => q.eq('target', target))
      .order('desc')
      .first();
    if (last) out[target] = { email: last.email, action: last.action, at: last.at };
  }
  return out;
});

async function newest(db: DatabaseReader, table: 'bills' | 'sales' | 'dayCloses' | 'expenses' | 'indents', outletId: string) {
  const row = await db
    .query(table)
    .withIndex('by_outlet_received', (q: any) => q.eq('outletId', outletId))
    .order('desc')
    .first();
  return row?.receivedAt as number | undefined;
}

/** How many outlets one `outletDays` call covers: with DAY_BILLS_CAP, inside a query's reads. */
export const OUTLETS_PER_DAY_CALL = 8;

/**
 * One outlet's business day as HQ has it: takings of the bills paid that day (as pushed, by
 * mode), how many, the outlet's last push and whether the day is closed.
 */
async function dayOf(db: DatabaseReader, outlet: Doc<'outlets'>, date: string) {
  const start = dayStart(date);
  const bills = await db
    .query('bills')
    .withIndex('by_outlet_paidAt', (q) => q.eq('outletId', outlet.outletId).gte('paidAt', start).lt('paidAt', start + DAY_MS))
    .take(DAY_BILLS_CAP);
  let cash = 0;
  let upi = 0;
  let card = 0;
  for (const b of bills) {
    cash += (b.record.cashAmount as number) ?? 0;
    upi += (b.record.upiAmount as number) ?? 0;
    card += (b.record.cardAmount as number) ?? 0;
  }
  const pushes = await Promise.all((['bills', 'sales', 'dayCloses', 'expenses', 'indents'] as const).map((t) => newest(db, t, outlet.outletId)));
  const lastPushAt = pushes.reduce<number | null>((m, at) => (at !== undefined && (m === null || at > m) ? at : m), null);
  const close = await db
    .query('dayCloses')
    .withIndex('by_outlet_date', (q) => q.eq('outletId', outlet.outletId).eq('date', date))
    .order('desc')
    .first();
  return {
    outletId: outlet.outletId,
    date,
    bills: bills.length,
    partial: bills.length === DAY_BILLS_CAP,
    cash,
    upi,
    card,
    total: cash + upi + card,
    lastPushAt,
    closedAt: close ? close.receivedAt : null,
    attention: await attentionCount(db, outlet.outletId, date, COUNT_CAP),
  };
}

export const outletDay = deskQuery('read', { outletId: v.string(), date: v.string() }, async (ctx, args) =>
  dayOf(ctx.db, await requireOutlet(ctx.db, args.outletId), requireDate(args.date)),
);

/**
 * The days of a few outlets at once (at most OUTLETS_PER_DAY_CALL), as Today and the chain
 * summary read them: a counter's push re-runs only the call holding its outlet.
 */
export const outletDays = deskQuery('read', { outletIds: v.array(v.string()), date: v.string() }, async (ctx, args) => {
  if (args.outletIds.length > OUTLETS_PER_DAY_CALL) refuse(`Ask for at most ${OUTLETS_PER_DAY_CALL} outlets at a time.`);
  const date = requireDate(args.date);
  const out = [];
  for (const id of args.outletIds) out.push(await dayOf(ctx.db, await requireOutlet(ctx.db, id), date));
  return out;
});

// ---------------------------------------------------------------------------------------------
// Needs attention: what an outlet's devices sent that HQ flagged or could not store.

const attentionArgs = { outletId: v.string(), date: v.optional(v.string()), paginationOpts: paginationOptsValidator };

export const flaggedRecords = deskQuery('read', attentionArgs, async (ctx, args) => {
  const outlet = await requireOutlet(ctx.db, args.outletId);
  return flaggedPage(ctx.db, outlet.outletId, args.date === undefined ? undefined : requireDate(args.date), args.paginationOpts);
});

/** Each refused record with its text as sent (the page shows it as text, never as markup). */
export const refusedRecords = deskQuery('read', attentionArgs, async (ctx, args) => {
  const outlet = await requireOutlet(ctx.db, args.outletId);
  return refusedPage(ctx.db, outlet.outletId, args.date === undefined ? undefined : requireDate(args.date), args.paginationOpts);
});

// ---------------------------------------------------------------------------------------------
// Approvals: transfers.

export const transfers = deskQuery('read', { status: transferStatus, paginationOpts: paginationOptsValidator }, async (ctx, args) => {
  const page = await ctx.db
    .query('transfers')
    .withIndex('by_status', (q) => q.eq('status', args.status))
    .order('desc')
    .paginate(args.paginationOpts);
  return { ...page, page: page.page.map(transferAnswer) };
});

async function capped(rows: Promise<unknown[]>): Promise<number> {
  return (await rows).length;
}

/** The counts on the approval tabs, each read no further than COUNT_CAP. */
export const approvalCounts = deskQuery('read', {}, async (ctx) => {
  const statuses: TransferStatus[] = ['pending', 'correction', 'approved', 'in_transit', 'discrepancy'];
  const out: Record<string, number> = {};
  for (const status of statuses) {
    out[status] = await capped(
      ctx.db
        .query('transfers')
        .withIndex('by_status', (q) => q.eq('status', status))
        .take(COUNT_CAP),
    );
  }
  out.expenses = await capped(
    ctx.db
      .query('expenses')
      .withIndex('by_status', (q) => q.eq('status', 'pending'))
      .take(COUNT_CAP),
  );
  out.indents = await capped(
    ctx.db
      .query('indents')
      .withIndex('by_status', (q) => q.eq('status', 'submitted'))
      .take(COUNT_CAP),
  );
  return out;
});

/** The products of a transfer its receiving outlet has no price for. */
async function priceGaps(db: DatabaseReader, t: Transfer) {
  const gaps: { barcode: string; productName: string }[] = [];
  for (const item of t.items) {
    const product = await findProduct(db, item.barcode, item.masterProductId);
    const price = product
      ? await db
          .query('prices')
          .withIndex('by_outlet_product', (q) => q.eq('outletId', t.destOutletId).eq('product', product._id))
          .first()
      : null;
    if (!price) gaps.push({ barcode: item.barcode, productName: item.productName });
  }
  return gaps;
}

export const noPriceMessage = (product: string, outlet: string) => `${product} has no price at ${outlet}: set one before approving.`;

export const transfer = deskQuery('read', { transferId: v.string() }, async (ctx, args) => {
  const t = await findTransfer(ctx.db, args.transferId);
  return { ...transferAnswer(t), priceGaps: await priceGaps(ctx.db, t) };
});

/** Who already made the move, as the answer to the same move made again. */
function alreadyTaken(t: Transfer, move: MoveName): { already: string; transfer: ReturnType<typeof transferAnswer> } | undefined {
  if (!(MOVES[move].to as readonly TransferStatus[]).includes(t.status)) return undefined;
  const line = [...t.history].reverse().find((h) => h.status === t.status);
  const by = line ? ` by ${line.by}` : '';
  return { already: `Transfer ${t.transferCode} was already ${MOVES[move].as}${by}.`, transfer: transferAnswer(t) };
}

export const approveTransfer = deskMutation('manage', { transferId: v.string(), note: v.optional(v.string()) }, async (ctx, args, staff) => {
  const t = await findTransfer(ctx.db, args.transferId);
  const done = alreadyTaken(t, 'approve');
  if (done) return done;
  requireMove(t, 'hq', 'approve');
  const [gap] = await priceGaps(ctx.db, t);
  if (gap) refuse(noPriceMessage(gap.productName, t.destOutletName));
  const note = trimmed(args.note);
  const saved = await saveTransfer(ctx.db, t, {
    items: t.items.map((item) => ({ ...item, approvedQty: item.approvedQty ?? item.requestedQty })),
    approval: note ? { note } : {},
    ...moved(t, 'approve', 'approved', staff.email, Date.now(), note),
  });
  await recordAction(ctx.db, staff, 'approved', `transfer:${t.transferCode}`, note ? { note } : undefined);
  return { transfer: transferAnswer(saved) };
});

export const rejectTransfer = deskMutation('manage', { transferId: v.string(), reason: v.string() }, async (ctx, args, staff) => {
  const t = await findTransfer(ctx.db, args.transferId);
  const done = alreadyTaken(t, 'reject');
  if (done) return done;
  requireMove(t, 'hq', 'reject');
  const reason = trimmed(args.reason) ?? refuse('A rejection needs a reason.');
  const saved = await saveTransfer(ctx.db, t, { rejection: { reason }, ...moved(t, 'reject', 'rejected', staff.email, Date.now(), reason) });
  await recordAction(ctx.db, staff, 'rejected', `transfer:${t.transferCode}`, { reason });
  return { transfer: transferAnswer(saved) };
});

export const requestCorrection = deskMutation('manage', { transferId: v.string(), note: v.string() }, async (ctx, args, staff) => {
  const t = await findTransfer(ctx.db, args.transferId);
  const done = alreadyTaken(t, 'sendBack');
  if (done) return done;
  requireMove(t, 'hq', 'sendBack');
  const note = trimmed(args.note) ?? refuse('A correction request needs a note.');
  const saved = await saveTransfer(ctx.db, t, { correction: { note }, ...moved(t, 'sendBack', 'correction', staff.email, Date.now(), note) });
  await recordAction(ctx.db, staff, 'sent back for correction', `transfer:${t.transferCode}`, { note });
  return { transfer: transferAnswer(saved) };
});

export const resolveDiscrepancy = deskMutation('manage', { transferId: v.string(), note: v.string() }, async (ctx, args, staff) => {
  const t = await findTransfer(ctx.db, args.transferId);
  const done = alreadyTaken(t, 'resolve');
  if (done) return done;
  requireMove(t, 'hq', 'resolve');
  const note = trimmed(args.note) ?? refuse('Resolving a discrepancy needs a note.');
  const saved = await saveTransfer(ctx.db, t, { resolution: { note }, ...moved(t, 'resolve', 'resolved', staff.email, Date.now(), note) });
  await recordAction(ctx.db, staff, 'resolved the discrepancy', `transfer:${t.transferCode}`, { note });
  return { transfer: transferAnswer(saved) };
});

// ---------------------------------------------------------------------------------------------
// Approvals: indents and expense claims.

type Pushed = { outletId: string; receivedAt: number; record: Record<string, unknown>; status?: string; decidedAt?: number; decisionNote?: string };
const pushedAnswer = (s: Pushed) => ({
  ...s.record,
  outletId: s.outletId,
  receivedAt: s.receivedAt,
  status: s.status ?? null,
  decidedAt: s.decidedAt ?? null,
  decisionNote: s.decisionNote ?? null,
});

const statusFilter = { status: v.optional(v.string()), paginationOpts: paginationOptsValidator };

/** Newest first; with a status, only those of it, read by the status index (full pages). */
async function pushedByStatus(db: DatabaseReader, table: 'indents' | 'expenses', args: { status?: string; paginationOpts: PaginationOptions }) {
  const status = args.status;
  const rows = status ? db.query(table).withIndex('by_status', (q) => q.eq('status', status)) : db.query(table);
  const page = await rows.order('desc').paginate(args.paginationOpts);
  return { ...page, page: page.page.map((r) => pushedAnswer(r as Pushed)) };
}

export const indents = deskQuery('read', statusFilter, async (ctx, args) => pushedByStatus(ctx.db, 'indents', args));

export const expenses = deskQuery('read', statusFilter, async (ctx, args) => pushedByStatus(ctx.db, 'expenses', args));

export const setIndentStatus = deskMutation('manage', { outletId: v.string(), localId: v.string(), status: v.string() }, async (ctx, args, staff) => {
  if (!(INDENT_STATUSES as readonly string[]).includes(args.status)) refuse(`Indent status must be one of ${INDENT_STATUSES.join(', ')}.`);
  const stored = await findPushed(ctx.db, 'indents', args.outletId, args.localId);
  if (!stored) refuse(`No indent ${args.localId} from ${args.outletId}.`);
  if (stored!.status === args.status) return { already: `Indent ${args.localId} is already ${args.status}.` };
  await ctx.db.patch(stored!._id, { status: args.status });
  await recordAction(ctx.db, staff, `indent set to ${args.status}`, `indent:${args.outletId}:${args.localId}`, { from: stored!.status });
  return { status: args.status };
});

export const decideExpense = deskMutation(
  'manage',
  { outletId: v.string(), localId: v.string(), status: v.union(v.literal('approved'), v.literal('rejected')), note: v.optional(v.string()) },
  async (ctx, args, staff) => {
    const stored = await findPushed(ctx.db, 'expenses', args.outletId, args.localId);
    if (!stored) refuse(`No expense claim ${args.localId} from ${args.outletId}.`);
    const claim = stored!;
    const target = `expense:${args.outletId}:${args.localId}`;
    if (claim.status !== 'pending') {
      const [last] = await ctx.db
        .query('staffActions')
        .withIndex('by_target_at', (q) => q.eq('target', target))
        .order('desc')
        .take(1);
      return { already: `This claim was already ${claim.status}${last ? ` by ${last.email}` : ''}.`, status: claim.status };
    }
    const note = trimmed(args.note);
    if (args.status === 'rejected' && !note) refuse('A rejection needs a note.');
    await ctx.db.patch(claim._id, { status: args.status, decidedAt: Date.now(), decisionNote: note });
    await recordAction(ctx.db, staff, args.status, target, note ? { note } : undefined);
    return { status: args.status };
  },
);

// ---------------------------------------------------------------------------------------------
// Outlets and devices.

export const addOutlet = deskMutation(
  'admin',
  { outletId: v.string(), name: v.string(), code: v.string(), location: v.optional(v.string()), syncTime: v.optional(v.string()) },
  async (ctx, args, staff) => {
    const syncTime = trimmed(args.syncTime);
    await checkNewOutlet(ctx.db, { ...args, syncTime });
    const name = args.name.trim();
    const codeTaken = (await ctx.db.query('outlets').take(1000)).find((o) => o.code === args.code);
    if (codeTaken) refuse(`Code ${args.code} is already ${codeTaken.name}'s.`);
    const location = trimmed(args.location);
    await ctx.db.insert('outlets', {
      outletId: args.outletId,
      name,
      code: args.code,
      ...(location ? { location } : {}),
      active: true,
      canDeleteBills: false,
      canDeleteBillItems: false,
      syncTime: syncTime ?? null,
    });
    await recordAction(ctx.db, staff, 'added the outlet', `outlet:${args.outletId}`);
    return outletAnswer((await outletById(ctx.db, args.outletId))!);
  },
);

async function outletChange(ctx: MutationCtx, staff: Staff, outletId: string, change: Partial<Doc<'outlets'>>, action: string) {
  const outlet = await requireOutlet(ctx.db, outletId);
  await ctx.db.patch(outlet._id, change);
  await recordAction(ctx.db, staff, action, `outlet:${outlet.outletId}`);
  return outletAnswer((await ctx.db.get(outlet._id))!);
}

export const setOutletActive = deskMutation('manage', { outletId: v.string(), active: v.boolean() }, async (ctx, args, staff) => {
  const outlet = await requireOutlet(ctx.db, args.outletId);
  if (outlet.active === args.active) return { ...outletAnswer(outlet), already: `${outlet.name} is already ${args.active ? 'on' : 'switched off'}.` };
  return outletChange(ctx, staff, args.outletId, { active: args.active }, args.active ? 'switched on' : 'switched off');
});

export const setPin = deskMutation('manage', { outletId: v.string(), pin: v.string() }, async (ctx, args, staff) => {
  if (!/^\d{4,8}$/.test(args.pin)) refuse('A shop PIN is 4 to 8 digits.');
  const salt = randomHex(16);
  return outletChange(
    ctx,
    staff,
    args.outletId,
    { pin: undefined, pinSalt: salt, pinHash: await hashPin(args.pin, salt), pinLength: args.pin.length },
    'set the shop PIN',
  );
});

export const setPermissions = deskMutation(
  'manage',
  { outletId: v.string(), canDeleteBills: v.boolean(), canDeleteBillItems: v.boolean() },
  async (ctx, args, staff) =>
    outletChange(
      ctx,
      staff,
      args.outletId,
      { canDeleteBills: args.canDeleteBills, canDeleteBillItems: args.canDeleteBillItems },
      `deletions: bills ${args.canDeleteBills ? 'allowed' : 'not allowed'}, bill items ${args.canDeleteBillItems ? 'allowed' : 'not allowed'}`,
    ),
);

export const setSchedule = deskMutation('manage', { outletId: v.string(), syncTime: v.union(v.string(), v.null()) }, async (ctx, args, staff) => {
  const time = checkSyncTime(trimmed(args.syncTime ?? undefined));
  return outletChange(ctx, staff, args.outletId, { syncTime: time }, time ? `daily sync at ${time}` : 'daily sync cleared');
});

export const devices = deskQuery('read', { outletId: v.string() }, async (ctx, args) =>
  (
    await ctx.db
      .query('devices')
      .withIndex('by_outletId', (q) => q.eq('outletId', args.outletId))
      .order('desc')
      .take(200)
  ).map((d) => ({ id: d._id, hint: d.hint, issuedAt: d.issuedAt, revokedAt: d.revokedAt ?? null, lastSeenAt: d.lastSeenAt ?? null })),
);

/** A new device token, answered this once; HQ keeps only its hash. */
export const issueToken = deskMutation('admin', { outletId: v.string() }, async (ctx, args, staff) => {
  const outlet = await requireOutlet(ctx.db, args.outletId);
  const token = `${DEVICE_TOKEN_PREFIX}${outlet.code.toLowerCase()}_${randomBase64Url(12)}`;
  await ctx.db.insert('devices', { tokenHash: await hashToken(token), hint: tokenHint(token), outletId: outlet.outletId, issuedAt: Date.now() });
  await recordAction(ctx.db, staff, `issued device token ${tokenHint(token)}`, `outlet:${outlet.outletId}`);
  return { outletId: outlet.outletId, token, hint: tokenHint(token) };
});

export const revokeDevice = deskMutation('admin', { deviceId: v.string() }, async (ctx, args, staff) => {
  const id = ctx.db.normalizeId('devices', args.deviceId);
  const device = id ? await ctx.db.get(id) : null;
  if (!device) return refuse('No such device.');
  if (device.revokedAt !== undefined) return { already: `Token ${device.hint} was already revoked.`, revokedAt: device.revokedAt };
  const revokedAt = Date.now();
  await ctx.db.patch(device._id, { revokedAt });
  await recordAction(ctx.db, staff, `revoked device token ${device.hint}`, `outlet:${device.outletId}`);
  return { revokedAt };
});

// ---------------------------------------------------------------------------------------------
// Menu and prices.

export const products = deskQuery('read', { paginationOpts: paginationOptsValidator }, async (ctx, args) => {
  const page = await ctx.db.query('products').paginate(args.paginationOpts);
  return { ...page, page: page.page.map(({ _id, _creationTime, ...p }) => p) };
});

export const prices = deskQuery('read', { outletId: v.string() }, async (ctx, args) =>
  (await priceRowsFor(ctx.db, (await requireOutlet(ctx.db, args.outletId)).outletId)).map(({ _id, ...row }) => row),
);

export const addProduct = deskMutation(
  'manage',
  {
    barcodes: v.array(v.string()),
    name: v.string(),
    category: v.string(),
    masterProductId: v.optional(v.string()),
    sizeMl: v.optional(v.number()),
  },
  async (ctx, args, staff) => {
    const barcodes = [...new Set(args.barcodes.map((b) => b.trim()).filter(Boolean))];
    if (barcodes.length === 0) refuse('A product needs at least one barcode.');
    for (const b of barcodes) if (!/^[0-9A-Za-z-]{4,32}$/.test(b)) refuse(`Barcode "${b}" is not a barcode.`);
    const name = trimmed(args.name) ?? refuse('A product needs a name.');
    const category = trimmed(args.category) ?? refuse('A product needs a category.');
    if (args.sizeMl !== undefined) wholeNumber(args.sizeMl, 'Size (ml)', 1);
    for (const barcode of barcodes) {
      const known = await findProduct(ctx.db, barcode);
      if (known) refuse(`Barcode ${barcode} is already ${known.name}.`);
    }
    const master = trimmed(args.masterProductId);
    if (master && (await findProduct(ctx.db, undefined, master))) refuse(`Master product ${master} already exists.`);
    const productId = await nextId(ctx.db, 'prod_');
    const _id = await ctx.db.insert('products', {
      productId,
      barcodes,
      name,
      category,
      isIML: false,
      isActive: true,
      ...(master ? { masterProductId: master } : {}),
      ...(args.sizeMl !== undefined ? { sizeMl: args.sizeMl } : {}),
    });
    for (const barcode of barcodes) await ctx.db.insert('productBarcodes', { barcode, product: _id });
    await recordAction(ctx.db, staff, 'added the product', `product:${productId}`);
    return { productId, name };
  },
);

export const setProductActive = deskMutation('manage', { barcode: v.string(), active: v.boolean() }, async (ctx, args, staff) => {
  const product = await productFor(ctx.db, args.barcode);
  if (product.isActive === args.active) return { already: `${product.name} is already ${args.active ? 'active' : 'inactive'}.` };
  await ctx.db.patch(product._id, { isActive: args.active });
  await recordAction(ctx.db, staff, args.active ? 'made active' : 'made inactive', `product:${product.productId}`);
  return { active: args.active };
});

const priceRow = v.object({ outletId: v.string(), barcode: v.string(), bottlePrice: v.number(), isAvailable: v.optional(v.boolean()) });
type PriceRow = { outletId: string; barcode: string; bottlePrice: number; isAvailable?: boolean };

/** Sets one price; the problem with the row, if it has one, changes nothing. */
async function putPrice(ctx: MutationCtx, row: PriceRow, now: number): Promise<string | undefined> {
  const outlet = await outletById(ctx.db, row.outletId);
  if (!outlet) return `No outlet "${row.outletId}".`;
  const product = await findProduct(ctx.db, row.barcode.trim());
  if (!product) return `HQ knows no product with barcode ${row.barcode}.`;
  if (!Number.isInteger(row.bottlePrice) || row.bottlePrice < 1) return 'The price must be above ₹0, in whole paise.';
  await writePrice(ctx.db, outlet.outletId, product._id, { bottlePrice: row.bottlePrice, isAvailable: row.isAvailable }, now);
  return undefined;
}

export const setPrice = deskMutation('manage', priceRow.fields, async (ctx, args, staff) => {
  const problem = await putPrice(ctx, args, Date.now());
  if (problem) refuse(problem);
  await recordAction(ctx.db, staff, `price set to ${args.bottlePrice} paise`, `price:${args.outletId}:${args.barcode}`);
  return { outletId: args.outletId, barcode: args.barcode, bottlePrice: args.bottlePrice };
});

/**
 * One batch of a price list (at most PRICE_BATCH rows). The page checks every line first and
 * sends only good ones; a row HQ still refuses is answered with its problem, the rest applied.
 */
export const importPrices = deskMutation('manage', { rows: v.array(priceRow) }, async (ctx, args, staff) => {
  if (args.rows.length > PRICE_BATCH) refuse(`A batch holds at most ${PRICE_BATCH} prices.`);
  const now = Date.now();
  const refused: { index: number; problem: string }[] = [];
  for (const [index, row] of args.rows.entries()) {
    const problem = await putPrice(ctx, row, now);
    if (problem) refused.push({ index, problem });
    // Each price shows who last changed it, a price list's rows too.
    else await recordAction(ctx.db, staff, `price set to ${row.bottlePrice} paise from a price list`, `price:${row.outletId}:${row.barcode}`);
  }
  await recordAction(ctx.db, staff, `imported ${args.rows.length - refused.length} prices`, 'prices:import');
  return { applied: args.rows.length - refused.length, refused };
});

/** Every barcode HQ knows with its product's name, for checking a price list before it is sent. */
export const barcodeNames = deskQuery('read', { barcodes: v.array(v.string()) }, async (ctx, args) => {
  if (args.barcodes.length > 500) refuse('Ask for at most 500 barcodes at a time.');
  const out: Record<string, string> = {};
  for (const b of new Set(args.barcodes)) {
    const p = await findProduct(ctx.db, b);
    if (p) out[b] = p.name;
  }
  return out;
});

// ---------------------------------------------------------------------------------------------
// Stock.

export const stock = deskQuery('read', { outletId: v.string() }, async (ctx, args) =>
  stockRowsFor(ctx.db, (await requireOutlet(ctx.db, args.outletId)).outletId),
);

export const receipts = deskQuery('read', { outletId: v.string(), date: v.string() }, async (ctx, args) =>
  (
    await ctx.db
      .query('receipts')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', args.outletId).eq('businessDate', requireDate(args.date)))
      .take(500)
  ).map((r) => plain(r)),
);

export const snapshots = deskQuery('read', { outletId: v.string(), paginationOpts: paginationOptsValidator }, async (ctx, args) => {
  const page = await ctx.db
    .query('snapshots')
    .withIndex('by_outlet', (q) => q.eq('outletId', args.outletId))
    .order('desc')
    .paginate(args.paginationOpts);
  return { ...page, page: page.page.map((s) => plain(s)) };
});

export const addReceipt = deskMutation(
  'manage',
  { outletId: v.string(), barcode: v.string(), quantity: v.number(), note: v.optional(v.string()) },
  async (ctx, args, staff) => {
    const outlet = await requireOutlet(ctx.db, args.outletId);
    const product = await productFor(ctx.db, args.barcode);
    const qty = wholeNumber(args.quantity, 'Quantity', 1);
    const now = Date.now();
    const receipt = await recordReceipt(ctx.db, outlet, product, qty, istDate(now), trimmed(args.note), now);
    await recordAction(ctx.db, staff, `received ${qty} × ${product.name}`, `stock:${outlet.outletId}`);
    return receipt;
  },
);

export const setStock = deskMutation('manage', { outletId: v.string(), barcode: v.string(), quantity: v.number() }, async (ctx, args, staff) => {
  const outlet = await requireOutlet(ctx.db, args.outletId);
  const product = await productFor(ctx.db, args.barcode);
  const qty = wholeNumber(args.quantity, 'Stock quantity');
  const now = Date.now();
  await countStock(ctx.db, outlet, product, qty, istDate(now), now);
  await recordAction(ctx.db, staff, `counted ${product.name}: ${qty}`, `stock:${outlet.outletId}`);
  const row = await findStock(ctx.db, outlet.outletId, product.barcodes[0], product.masterProductId);
  return row ? plain(row, 'outletId') : null;
});

// ---------------------------------------------------------------------------------------------
// Days and reports.

/** One outlet's bills of a business day, a page at a time, each with its deletions. */
/** The outlet's bills paid on a business day, by the time they were paid. */
function billsOfDay(db: DatabaseReader, outletId: string, date: string) {
  const start = dayStart(requireDate(date));
  return db.query('bills').withIndex('by_outlet_paidAt', (q) => q.eq('outletId', outletId).gte('paidAt', start).lt('paidAt', start + DAY_MS));
}

const dayPageArgs = { outletId: v.string(), date: v.string(), paginationOpts: paginationOptsValidator };

export const dayBills = deskQuery('read', dayPageArgs, async (ctx, args) => {
  const page = await billsOfDay(ctx.db, args.outletId, args.date).paginate(args.paginationOpts);
  const out = [];
  for (const bill of page.page) {
    const voids = await ctx.db
      .query('voids')
      .withIndex('by_outlet_bill', (q) => q.eq('outletId', bill.outletId).eq('billLocalId', bill.localId))
      .take(100);
    const less = voids.reduce((sum, x) => sum + ((x.record.amount as number) ?? 0), 0);
    out.push({
      ...(bill.record as Record<string, unknown>),
      receivedAt: bill.receivedAt,
      voids: voids.map((x) => x.record),
      paymentEdits: await paymentEditsOf(ctx.db, bill.outletId, bill.localId),
      netTotalAmount: (bill.record.totalAmount as number) - less,
    });
  }
  return { ...page, page: out };
});

/**
 * The bottles deleted from an outlet's bills of a business day, before they reached HQ and
 * after, for loss prevention: a page of the day's bills at a time, only their deletions answered.
 */
export const dayDeletions = deskQuery('read', dayPageArgs, async (ctx, args) => {
  const page = await billsOfDay(ctx.db, args.outletId, args.date).paginate(args.paginationOpts);
  const out = [];
  for (const bill of page.page) out.push(...(await deletionsOfBill(ctx.db, bill)));
  return { ...page, page: out };
});

/** The day's close as it stands (the latest), with the earlier closes of the same day as history. */
export const dayClose = deskQuery('read', { outletId: v.string(), date: v.string() }, async (ctx, args) => {
  const closes = await ctx.db
    .query('dayCloses')
    .withIndex('by_outlet_date', (q) => q.eq('outletId', args.outletId).eq('date', requireDate(args.date)))
    .order('desc')
    .take(20);
  const snapshot = (
    await ctx.db
      .query('snapshots')
      .withIndex('by_outlet', (q) => q.eq('outletId', args.outletId))
      .order('desc')
      .take(30)
  ).find((s) => s.snapshotDate === args.date);
  const [latest, ...earlier] = closes.map((c) => ({ ...(c.record as Record<string, unknown>), receivedAt: c.receivedAt }));
  // Bottles added at the close: the day's adjustments that raised a count. They have no date
  // index; a day's are among the outlet's newest.
  const adjustments = await ctx.db
    .query('eodAdjustments')
    .withIndex('by_outlet_received', (q) => q.eq('outletId', args.outletId))
    .order('desc')
    .take(1000);
  let bottles = 0;
  let value = 0;
  for (const a of adjustments) {
    const r = a.record as { date?: string; diff?: number; adjustmentAmount?: number };
    if (r.date !== args.date || !r.diff || r.diff <= 0) continue;
    bottles += r.diff;
    value += r.adjustmentAmount ?? 0;
  }
  return { latest: latest ?? null, history: earlier, snapshot: snapshot ? plain(snapshot) : null, added: { bottles, value } };
});

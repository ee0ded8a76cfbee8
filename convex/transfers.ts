/** The outlet's side of transfers: its board, its requests, dispatch and receipt. */
import { v } from 'convex/values';
import { mutation, query } from './_generated/server';
import type { DatabaseReader } from './_generated/server';
import { bool, checkArgs, count, date, id, listOf, oneOf, opt, positive, recordOf, text, type Shape } from './lib/check';
import { authorize, istDate, nextId, outletById, type Outlet } from './lib/hq';
import { StockBook } from './lib/stock';
import { credentials } from './lib/receive';
import {
  actionableFor,
  approvedQty,
  INCOMING_VISIBLE,
  lookupTransfer,
  reservedAt,
  saveTransfer,
  transferAnswer,
  type Transfer,
  type TransferItem,
  type TransferStatus,
} from './lib/transfers';
import { moved, moverAt, notFound, requireMove, type MoveName } from './lib/transferMoves';
import { transferStatus } from './schema';

const requestShape: Shape = {
  destOutletId: id,
  items: listOf({ barcode: id, requestedQty: positive }),
  reason: id,
  priority: oneOf('normal', 'urgent'),
  expectedDate: opt(date),
  remarks: opt(text),
  asDraft: bool,
};

const dispatchShape: Shape = {
  transferId: id,
  info: opt(recordOf({})),
  rows: listOf({ barcode: id, dispatchedQty: count, dispatchReason: opt(text) }),
};

const receiveShape: Shape = {
  transferId: id,
  info: opt(recordOf({})),
  rows: listOf({
    barcode: id,
    receivedQty: count,
    condition: opt(text),
    discrepancyReason: opt(text),
    itemRemarks: opt(text),
  }),
};

const loose = v.optional(v.any());
const requestArgs = {
  ...credentials,
  destOutletId: loose,
  items: loose,
  reason: loose,
  priority: loose,
  expectedDate: loose,
  remarks: loose,
  asDraft: loose,
  requestedBy: loose,
};

type Args = Record<string, unknown>;

/** A transfer this outlet may make the move on; others' transfers read as not found. */
async function ownTransfer(db: DatabaseReader, args: Args, outlet: Outlet, move: MoveName): Promise<Transfer> {
  const t = await lookupTransfer(db, args.transferId);
  if (!t) throw new Error(notFound(args.transferId));
  requireMove(t, moverAt(t, outlet.outletId), move, args.transferId);
  return t;
}

/** Checks a request's destination and lines; returns the fields HQ records for it. */
async function buildRequest(db: DatabaseReader, source: Outlet, args: Args, editingId?: string) {
  checkArgs('transfer request', args, requestShape);
  const dest = await outletById(db, args.destOutletId as string);
  if (!dest || !dest.active) throw new Error(`Destination outlet "${String(args.destOutletId)}" is not an active outlet.`);
  if (dest.outletId === source.outletId) throw new Error('A transfer cannot go to the outlet it comes from.');
  const lines = args.items as { barcode: string; requestedQty: number }[];
  if (lines.length === 0) throw new Error('A transfer request needs at least one product.');
  const reserved = await reservedAt(db, source.outletId, editingId);
  const seen = new Set<string>();
  const items: TransferItem[] = [];
  const book = new StockBook(db, source.outletId);
  for (const line of lines) {
    if (seen.has(line.barcode)) throw new Error(`Product ${line.barcode} appears twice in the request.`);
    seen.add(line.barcode);
    const stock = await book.find(line.barcode);
    const product = await book.product(line.barcode);
    if (!stock) throw new Error(`${product?.name ?? line.barcode} is not stocked at ${source.name}.`);
    // A submission must fit what the source holds beyond its other open requests.
    const spare = Math.max(0, stock.quantity) - (reserved.get(line.barcode) ?? 0);
    if (args.asDraft !== true && line.requestedQty > spare) {
      throw new Error(`Only ${Math.max(0, spare)} of ${stock.productName} can be transferred, ${line.requestedQty} requested.`);
    }
    const price = product
      ? await db
          .query('prices')
          .withIndex('by_outlet_product', (q) => q.eq('outletId', source.outletId).eq('product', product._id))
          .first()
      : null;
    const master = stock.masterProductId ?? product?.masterProductId;
    items.push({
      barcode: line.barcode,
      productName: stock.productName,
      requestedQty: line.requestedQty,
      unitPrice: price?.bottlePrice ?? 0,
      ...(master ? { masterProductId: master } : {}),
    });
  }
  return {
    destOutletId: dest.outletId,
    destOutletName: dest.name,
    items,
    reason: args.reason as string,
    priority: args.priority as Transfer['priority'],
    expectedDate: typeof args.expectedDate === 'string' ? args.expectedDate : undefined,
    remarks: typeof args.remarks === 'string' && args.remarks.trim() ? args.remarks : undefined,
  };
}

/** Sums rows per barcode, refusing a barcode the transfer does not carry. */
function sumRows<R extends { barcode: string }>(t: Transfer, rows: R[], qty: (row: R) => number): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of rows) {
    if (!t.items.some((i) => i.barcode === row.barcode)) {
      throw new Error(`Transfer ${t.transferCode} has no product ${row.barcode}.`);
    }
    totals.set(row.barcode, (totals.get(row.barcode) ?? 0) + qty(row));
  }
  return totals;
}

const nonEmptyInfo = (info: unknown): Record<string, unknown> =>
  Object.fromEntries(Object.entries((info as Record<string, unknown>) ?? {}).filter(([, value]) => value !== '' && value != null));

/** Statuses a transfer ends in: the board shows the latest few of each, not an outlet's every one. */
const FINISHED: TransferStatus[] = ['rejected', 'completed', 'resolved', 'cancelled'];
const ALL_STATUSES = transferStatus.members.map((m) => m.value);
export const BOARD_FINISHED = 50;
/** Open transfers are few; the bound only keeps a runaway outlet's board readable. */
export const BOARD_OPEN = 200;

/** An outlet's transfers of the given statuses on one side, the newest of each, oldest first. */
async function boardSide(db: DatabaseReader, side: 'source' | 'dest', outletId: string, statuses: TransferStatus[]): Promise<Transfer[]> {
  const found: Transfer[] = [];
  for (const status of statuses) {
    const query =
      side === 'source'
        ? db.query('transfers').withIndex('by_source_status', (q) => q.eq('sourceOutletId', outletId).eq('status', status))
        : db.query('transfers').withIndex('by_dest_status', (q) => q.eq('destOutletId', outletId).eq('status', status));
    found.push(...(await query.order('desc').take(FINISHED.includes(status) ? BOARD_FINISHED : BOARD_OPEN)));
  }
  return found.sort((a, b) => a._creationTime - b._creationTime);
}

export const posBoard = query({
  args: credentials,
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    const outlets = await ctx.db.query('outlets').collect();
    return {
      outgoing: (await boardSide(ctx.db, 'source', outlet.outletId, ALL_STATUSES)).map(transferAnswer),
      incoming: (await boardSide(ctx.db, 'dest', outlet.outletId, INCOMING_VISIBLE)).map(transferAnswer),
      actionable: await actionableFor(ctx.db, outlet.outletId),
      reserved: [...(await reservedAt(ctx.db, outlet.outletId))].map(([barcode, qty]) => ({ barcode, qty })),
      destinations: outlets
        .filter((o) => o.active && o.outletId !== outlet.outletId)
        .map((o) => ({ outletId: o.outletId, name: o.name, code: o.code, ...(o.location ? { location: o.location } : {}) })),
    };
  },
});

export const posBadge = query({
  args: credentials,
  returns: v.object({ count: v.number() }),
  handler: async (ctx, args) => ({ count: await actionableFor(ctx.db, (await authorize(ctx.db, args)).outletId) }),
});

export const posCreateTransfer = mutation({
  args: requestArgs,
  returns: v.object({ transferId: v.id('transfers'), transferCode: v.string(), status: transferStatus }),
  handler: async (ctx, args) => {
    const source = await authorize(ctx.db, args);
    const request = await buildRequest(ctx.db, source, args);
    const now = Date.now();
    const code = await nextId(ctx.db, 'TR-');
    const status = args.asDraft === true ? ('draft' as const) : ('pending' as const);
    const _id = await ctx.db.insert('transfers', {
      transferCode: code,
      status,
      sourceOutletId: source.outletId,
      sourceOutletName: source.name,
      requestedBy: typeof args.requestedBy === 'string' && args.requestedBy ? args.requestedBy : source.name,
      ...request,
      history: [{ at: now, status, by: source.outletId }],
      createdAt: now,
      updatedAt: now,
    });
    return { transferId: _id, transferCode: code, status };
  },
});

export const posUpdateDraft = mutation({
  args: { ...requestArgs, transferId: loose },
  returns: v.null(),
  handler: async (ctx, args) => {
    const source = await authorize(ctx.db, args);
    const t = await ownTransfer(ctx.db, args, source, 'edit');
    const request = await buildRequest(ctx.db, source, args, t._id);
    const next = args.asDraft === true ? 'draft' : 'pending';
    await saveTransfer(ctx.db, t, {
      ...request,
      // A resubmission answers HQ's correction note.
      ...(args.asDraft !== true ? { correction: undefined } : {}),
      ...moved(t, 'edit', next, source.outletId, Date.now()),
    });
    return null;
  },
});

export const posCancel = mutation({
  args: { ...credentials, transferId: loose, reason: loose },
  returns: v.null(),
  handler: async (ctx, args) => {
    const source = await authorize(ctx.db, args);
    const t = await ownTransfer(ctx.db, args, source, 'cancel');
    const reason = typeof args.reason === 'string' && args.reason.trim() ? args.reason : 'Cancelled at outlet';
    await saveTransfer(ctx.db, t, { cancellation: { reason }, ...moved(t, 'cancel', 'cancelled', source.outletId, Date.now(), reason) });
    return null;
  },
});

export const posDispatch = mutation({
  args: { ...credentials, transferId: loose, info: loose, rows: loose },
  returns: v.null(),
  handler: async (ctx, args) => {
    const source = await authorize(ctx.db, args);
    const t = await ownTransfer(ctx.db, args, source, 'dispatch');
    checkArgs('dispatch', args, dispatchShape);
    const rows = args.rows as { barcode: string; dispatchedQty: number }[];
    const totals = sumRows(t, rows, (r) => r.dispatchedQty);
    for (const item of t.items) {
      const sent = totals.get(item.barcode) ?? 0;
      if (sent > approvedQty(item)) {
        throw new Error(`Cannot dispatch ${sent} of ${item.productName}: only ${approvedQty(item)} approved.`);
      }
    }
    const now = Date.now();
    const items = t.items.map((item) => ({ ...item, dispatchedQty: totals.get(item.barcode) ?? 0 }));
    const book = new StockBook(ctx.db, source.outletId);
    for (const item of items) {
      await book.move(item, -item.dispatchedQty, istDate(now), `dispatch ${t.transferCode}`, now);
    }
    await saveTransfer(ctx.db, t, {
      items,
      dispatch: { info: nonEmptyInfo(args.info), rows, at: now },
      ...moved(t, 'dispatch', 'in_transit', source.outletId, now),
    });
    return null;
  },
});

export const posReceive = mutation({
  args: { ...credentials, transferId: loose, info: loose, rows: loose },
  returns: v.object({ status: transferStatus, receivedAt: v.number() }),
  handler: async (ctx, args) => {
    const dest = await authorize(ctx.db, args);
    const t = await ownTransfer(ctx.db, args, dest, 'receive');
    checkArgs('receipt', args, receiveShape);
    const rows = args.rows as { barcode: string; receivedQty: number }[];
    const totals = sumRows(t, rows, (r) => r.receivedQty);
    const now = Date.now();
    let differs = false;
    const items = t.items.map((item) => ({ ...item, receivedQty: totals.get(item.barcode) ?? 0 }));
    const book = new StockBook(ctx.db, dest.outletId);
    for (const item of items) {
      const sent = item.dispatchedQty ?? 0;
      if (item.receivedQty !== sent) differs = true;
      // As the counter does: what arrived is credited, never more than was sent.
      const credited = Math.min(item.receivedQty, sent);
      await book.move(item, credited, istDate(now), `receipt ${t.transferCode}`, now);
    }
    const status = differs ? ('discrepancy' as const) : ('completed' as const);
    await saveTransfer(ctx.db, t, {
      items,
      receipt: { info: nonEmptyInfo(args.info), rows, at: now },
      ...moved(t, 'receive', status, dest.outletId, now),
    });
    return { status, receivedAt: now };
  },
});

/**
 * Transfers between outlets. HQ holds each transfer's status and decides who may move it on:
 * the source edits, submits, cancels and dispatches; HQ approves, rejects, asks for a
 * correction and settles discrepancies; the destination receives.
 */
import type { FnContext, FunctionRegistry } from '../types';
import { detached } from '../changes';
import {
  authorize,
  chain,
  findProduct,
  findStock,
  istDate,
  moveStock,
  nextId,
  type ChainData,
  type Outlet,
  type Transfer,
  type TransferItem,
  type TransferStatus,
} from './data';
import {
  bool,
  checkArgs,
  count,
  date,
  id,
  listOf,
  oneOf,
  opt,
  positive,
  recordOf,
  text,
  type Shape,
} from './validate';

/** Statuses whose units HQ holds reserved at the source: the request is still ahead of dispatch. */
const RESERVING: TransferStatus[] = ['draft', 'pending', 'correction', 'approved'];

const requestShape: Shape = {
  destOutletId: id,
  items: listOf({ barcode: id, requestedQty: positive }),
  reason: id,
  priority: oneOf('normal', 'urgent'),
  expectedDate: opt(date),
  remarks: opt(text),
  asDraft: bool,
};

/**
 * dispatchedQty is a count, so a row may say 0 for a product that was approved but not sent.
 */
const dispatchShape: Shape = {
  transferId: id,
  info: opt(recordOf({})),
  rows: listOf({ barcode: id, dispatchedQty: count, dispatchReason: opt(text) }),
};

/**
 * A product may take several rows, for example 5 in one condition and 1 in another; sumRows adds
 * them up to 6.
 */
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

/**
 * Until HQ approves, the requested quantity stands in. An approved 0 is kept as 0, because ?? only
 * replaces null and undefined.
 */
export const approvedQty = (item: TransferItem): number => item.approvedQty ?? item.requestedQty;

/**
 * Totals per barcode what the outlet's open requests hold back. A pending request for 6 and
 * another cut from 10 to 4 on approval reserve 10 together.
 */
function reservedAt(data: ChainData, outletId: string, exceptId?: string): Map<string, number> {
  const reserved = new Map<string, number>();
  for (const t of data.transfers) {
    // Dispatched transfers are left out because their units have already come off the stock, and
    // counting them again would take them twice. exceptId skips the transfer being edited.
    if (t.sourceOutletId !== outletId || !RESERVING.includes(t.status) || t._id === exceptId) continue;
    for (const item of t.items) reserved.set(item.barcode, (reserved.get(item.barcode) ?? 0) + approvedQty(item));
  }
  return reserved;
}

/**
 * Counts the transfers waiting for this outlet's next step: as source, to correct or dispatch; as
 * destination, to receive. The badge and the board share it so that their numbers agree.
 */
function actionableFor(data: ChainData, outletId: string): number {
  return data.transfers.filter(
    (t) =>
      (t.sourceOutletId === outletId && (t.status === 'correction' || t.status === 'approved')) ||
      (t.destOutletId === outletId && t.status === 'in_transit'),
  ).length;
}

/**
 * The destination sees a transfer only from approval on; drafts, pending requests, corrections,
 * rejections and cancellations stay off its board.
 */
const INCOMING_VISIBLE: TransferStatus[] = ['approved', 'in_transit', 'discrepancy', 'completed', 'resolved'];

/**
 * The desk's lookup, not tied to an outlet. Outlet handlers go through ownTransfer instead, which
 * also checks the side.
 */
export function findTransfer(data: ChainData, transferId: unknown): Transfer {
  const t = data.transfers.find((x) => x._id === String(transferId));
  if (!t) throw new Error(`Transfer "${String(transferId)}" not found.`);
  return t;
}

/** A transfer this outlet may act on from its side; others' transfers read as not found. */
function ownTransfer(data: ChainData, args: Record<string, unknown>, outlet: Outlet, side: 'source' | 'dest'): Transfer {
  const t = data.transfers.find((x) => x._id === args.transferId);
  const ownerId = side === 'source' ? t?.sourceOutletId : t?.destOutletId;
  // One message covers a missing transfer and one belonging to others, so an outlet cannot learn
  // from it that the id exists.
  if (!t || ownerId !== outlet.id) throw new Error(`Transfer "${String(args.transferId)}" not found.`);
  return t;
}

export function requireStatus(t: Transfer, allowed: TransferStatus[], action: string): void {
  if (!allowed.includes(t.status)) {
    // The article follows the first allowed status, so the order of the list shapes the sentence:
    // 'an approved transfer', 'a draft or correction transfer'.
    const article = /^[aeiou]/.test(allowed[0]) ? 'an' : 'a';
    throw new Error(
      `Transfer ${t.transferCode} cannot be ${action}: it is ${t.status}, and only ${article} ${allowed.join(' or ')} transfer can.`,
    );
  }
}

/**
 * Moves the status, the update time and the history together. It does not check whether the move
 * is allowed, so callers run requireStatus first.
 */
export function setStatus(t: Transfer, status: TransferStatus, by: string, now: number, note?: string): void {
  t.status = status;
  t.updatedAt = now;
  t.history.push({ at: now, status, by, ...(note ? { note } : {}) });
}

/** Checks a request's destination and lines; returns the items HQ records for it. */
function buildRequest(data: ChainData, source: Outlet, args: Record<string, unknown>, editingId?: string): TransferItem[] {
  // The casts further down rely on this shape check, so it has to come first.
  checkArgs('transfer request', args, requestShape);
  const dest = data.outlets[args.destOutletId as string];
  if (!dest || !dest.active) throw new Error(`Destination outlet "${String(args.destOutletId)}" is not an active outlet.`);
  if (dest.id === source.id) throw new Error('A transfer cannot go to the outlet it comes from.');
  const lines = args.items as { barcode: string; requestedQty: number }[];
  if (lines.length === 0) throw new Error('A transfer request needs at least one product.');
  // Worked out once for all lines. When editing, the transfer's own units are excluded: with 10 in
  // stock and 6 already held by this transfer, raising it to 8 would otherwise find only 4 spare.
  const reserved = reservedAt(data, source.id, editingId);
  const seen = new Set<string>();
  return lines.map((line) => {
    // Every line is compared with the same reserved totals, so two lines of 6 against a spare of 8
    // would each pass. Refusing repeats prevents that.
    if (seen.has(line.barcode)) throw new Error(`Product ${line.barcode} appears twice in the request.`);
    seen.add(line.barcode);
    const stock = findStock(data, source.id, line.barcode);
    const product = findProduct(data, line.barcode);
    if (!stock) throw new Error(`${product?.name ?? line.barcode} is not stocked at ${source.name}.`);
    // A submission must fit what the source holds beyond its other open requests.
    const spare = Math.max(0, stock.quantity) - (reserved.get(line.barcode) ?? 0);
    // With 10 in stock and 7 reserved, 3 are spare and a request for 4 is refused. Drafts skip
    // this check yet still reserve, so the spare figure can fall below zero; the message then
    // shows 0.
    if (args.asDraft !== true && line.requestedQty > spare) {
      throw new Error(`Only ${Math.max(0, spare)} of ${stock.productName} can be transferred, ${line.requestedQty} requested.`);
    }
    // The source outlet's current bottle price is copied into the item, so a later price change
    // does not alter the transfer. Without a price row the item carries 0.
    const price = data.prices.find(
      (p) => p.outletId === source.id && product && p.productId === product.id,
    );
    const item: TransferItem = {
      barcode: line.barcode,
      productName: stock.productName,
      requestedQty: line.requestedQty,
      unitPrice: price?.bottlePrice ?? 0,
    };
    // The stock row's own master id comes first, the product's only fills a gap.
    const master = stock.masterProductId ?? product?.masterProductId;
    if (master) item.masterProductId = master;
    return item;
  });
}

function applyRequestFields(t: Transfer, data: ChainData, args: Record<string, unknown>, items: TransferItem[]): void {
  // Used without a check because buildRequest has already refused an unknown or inactive
  // destination; call this only after it.
  const dest = data.outlets[args.destOutletId as string];
  t.destOutletId = dest.id;
  t.destOutletName = dest.name;
  t.items = items;
  t.reason = args.reason as string;
  t.priority = args.priority as Transfer['priority'];
  // The arguments describe the whole request, so an optional field left out of an edit is deleted,
  // not kept from the earlier version.
  if (typeof args.expectedDate === 'string') t.expectedDate = args.expectedDate;
  else delete t.expectedDate;
  if (typeof args.remarks === 'string' && args.remarks.trim()) t.remarks = args.remarks;
  else delete t.remarks;
}

function boardFor(data: ChainData, outlet: Outlet) {
  // The board hands out deep copies, so nothing done to the answer can change HQ's own transfers.
  const copy = (t: Transfer) => structuredClone(t);
  return {
    outgoing: data.transfers.filter((t) => t.sourceOutletId === outlet.id).map(copy),
    incoming: data.transfers
      .filter((t) => t.destOutletId === outlet.id && INCOMING_VISIBLE.includes(t.status))
      .map(copy),
    actionable: actionableFor(data, outlet.id),
    reserved: [...reservedAt(data, outlet.id)].map(([barcode, qty]) => ({ barcode, qty })),
    destinations: Object.values(data.outlets)
      .filter((o) => o.active && o.id !== outlet.id)
      .map((o) => ({ outletId: o.id, name: o.name, code: o.code, ...(o.location ? { location: o.location } : {}) })),
  };
}

/** Sums rows per barcode, refusing a barcode the transfer does not carry. */
function sumRows<R extends { barcode: string }>(t: Transfer, rows: R[], qty: (row: R) => number): Map<string, number> {
  // Products of the transfer that no row mentions are missing from the result, and both callers
  // read them as 0.
  const totals = new Map<string, number>();
  for (const row of rows) {
    if (!t.items.some((i) => i.barcode === row.barcode)) {
      throw new Error(`Transfer ${t.transferCode} has no product ${row.barcode}.`);
    }
    totals.set(row.barcode, (totals.get(row.barcode) ?? 0) + qty(row));
  }
  return totals;
}

/**
 * Drops empty text, null and undefined but keeps 0 and false. Missing info becomes an empty
 * object.
 */
const nonEmptyInfo = (info: unknown): Record<string, unknown> =>
  Object.fromEntries(Object.entries((info as Record<string, unknown>) ?? {}).filter(([, v]) => v !== '' && v != null));

export const transferFunctions: FunctionRegistry = {
  'transfers:posBoard': {
    kind: 'query',
    handler(ctx, args) {
      const data = chain(ctx);
      return boardFor(data, authorize(data, args));
    },
  },

  'transfers:posBadge': {
    kind: 'query',
    handler(ctx, args) {
      const data = chain(ctx);
      return { count: actionableFor(data, authorize(data, args).id) };
    },
  },

  'transfers:posCreateTransfer': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const source = authorize(data, args);
      // Runs before an id is drawn or anything is stored, so a refused request leaves no half-made
      // transfer behind.
      const items = buildRequest(data, source, args);
      const now = ctx.now();
      const _id = nextId(data, 'tr_');
      // Destination, reason, priority and items are placeholders here; applyRequestFields fills
      // them before the transfer joins the list.
      const t: Transfer = {
        _id,
        transferCode: `TR-${_id.slice(3)}`,
        status: args.asDraft === true ? 'draft' : 'pending',
        priority: 'normal',
        sourceOutletId: source.id,
        sourceOutletName: source.name,
        destOutletId: '',
        destOutletName: '',
        reason: '',
        requestedBy: typeof args.requestedBy === 'string' && args.requestedBy ? args.requestedBy : source.name,
        items: [],
        history: [],
        createdAt: now,
        updatedAt: now,
      };
      applyRequestFields(t, data, args, items);
      // Pushed directly because status and both times are already set; setStatus is for later
      // moves.
      t.history.push({ at: now, status: t.status, by: source.id });
      data.transfers.push(t);
      return { transferId: t._id, transferCode: t.transferCode, status: t.status };
    },
  },

  'transfers:posUpdateDraft': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const source = authorize(data, args);
      const t = ownTransfer(data, args, source, 'source');
      // A pending request is closed to the source until HQ sends it back for correction.
      requireStatus(t, ['draft', 'correction'], 'edited');
      // Passing the id leaves this transfer's present quantities out of the reserved totals.
      const items = buildRequest(data, source, args, t._id);
      applyRequestFields(t, data, args, items);
      // A resubmission answers HQ's correction note.
      if (args.asDraft !== true) delete t.correction;
      // A corrected request may be saved as a draft again; HQ's note then stays on it until it is
      // submitted.
      setStatus(t, args.asDraft === true ? 'draft' : 'pending', source.id, ctx.now());
      return null;
    },
  },

  'transfers:posCancel': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const source = authorize(data, args);
      const t = ownTransfer(data, args, source, 'source');
      // Once a request is submitted the source cannot cancel it, unless HQ returns it for
      // correction.
      requireStatus(t, ['draft', 'correction'], 'cancelled');
      // A blank reason falls back to the fixed text, so the cancellation and the history both
      // carry one.
      const reason = typeof args.reason === 'string' && args.reason.trim() ? args.reason : 'Cancelled at outlet';
      t.cancellation = { reason };
      setStatus(t, 'cancelled', source.id, ctx.now(), reason);
      return null;
    },
  },

  'transfers:posDispatch': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const source = authorize(data, args);
      const t = ownTransfer(data, args, source, 'source');
      requireStatus(t, ['approved'], 'dispatched');
      checkArgs('dispatch', args, dispatchShape);
      const rows = args.rows as { barcode: string; dispatchedQty: number }[];
      const totals = sumRows(t, rows, (r) => r.dispatchedQty);
      // All products are checked before any stock moves, so a refusal cannot leave half a dispatch
      // booked. Rows of 4 and 3 against 6 approved add up to 7 and are refused.
      for (const item of t.items) {
        const sent = totals.get(item.barcode) ?? 0;
        if (sent > approvedQty(item)) {
          throw new Error(`Cannot dispatch ${sent} of ${item.productName}: only ${approvedQty(item)} approved.`);
        }
      }
      const now = ctx.now();
      for (const item of t.items) {
        // A product without a row is recorded as 0 sent, which is the figure the receipt is later
        // compared with.
        item.dispatchedQty = totals.get(item.barcode) ?? 0;
        moveStock(data, source.id, item, -item.dispatchedQty, istDate(now), `dispatch ${t.transferCode}`, now);
      }
      // The rows are kept as entered, since the totals on the items lose how they were split and
      // the reasons given.
      t.dispatch = { info: nonEmptyInfo(args.info), rows: structuredClone(args.rows as Record<string, unknown>[]), at: now };
      // Leaving 'approved' ends the reservation, in the same call that took the units off the
      // source's stock.
      setStatus(t, 'in_transit', source.id, now);
      return null;
    },
  },

  'transfers:posReceive': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const dest = authorize(data, args);
      const t = ownTransfer(data, args, dest, 'dest');
      requireStatus(t, ['in_transit'], 'received');
      checkArgs('receipt', args, receiveShape);
      const rows = args.rows as { barcode: string; receivedQty: number }[];
      const totals = sumRows(t, rows, (r) => r.receivedQty);
      const now = ctx.now();
      let differs = false;
      for (const item of t.items) {
        // With 6 sent, a count of 5 credits 5 and a count of 7 credits 6. Either way receivedQty
        // keeps the real count and the transfer ends as a discrepancy.
        const sent = item.dispatchedQty ?? 0;
        const counted = totals.get(item.barcode) ?? 0;
        item.receivedQty = counted;
        if (counted !== sent) differs = true;
        // As the counter does: what arrived is credited, never more than was sent.
        moveStock(data, dest.id, item, Math.min(counted, sent), istDate(now), `receipt ${t.transferCode}`, now);
      }
      t.receipt = { info: nonEmptyInfo(args.info), rows: structuredClone(args.rows as Record<string, unknown>[]), at: now };
      setStatus(t, differs ? 'discrepancy' : 'completed', dest.id, now);
      return { status: t.status, receivedAt: now };
    },
  },
};

/** The desk's side of the state machine. */
const noteText = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : String(v));

/**
 * HQ's moves carry no outlet credentials and are logged as 'hq'. None of them moves stock; that
 * happens only on dispatch and receipt.
 */
export const transferDesk = {
  approveTransfer(ctx: FnContext, transferId: string, rawNote?: string, quantities?: Record<string, number>) {
    const note = noteText(rawNote);
    const data = chain(ctx);
    const t = findTransfer(data, transferId);
    requireStatus(t, ['pending'], 'approved');
    // Every quantity is checked before the first one is written, so a bad entry leaves the
    // transfer pending and unchanged.
    for (const [barcode, qty] of Object.entries(quantities ?? {})) {
      const item = t.items.find((i) => i.barcode === barcode);
      if (!item) throw new Error(`Transfer ${t.transferCode} has no product ${barcode}.`);
      if (!Number.isInteger(qty) || qty < 0) throw new Error(`Approved quantity of ${barcode} must be a whole number of 0 or more.`);
    }
    // Products HQ did not name are approved as requested. A given 0 is kept, which approves none
    // of that product.
    for (const item of t.items) item.approvedQty = quantities?.[item.barcode] ?? item.requestedQty;
    t.approval = note ? { note } : {};
    setStatus(t, 'approved', 'hq', ctx.now(), note);
    return detached(t);
  },
  rejectTransfer(ctx: FnContext, transferId: string, rawReason: string) {
    const reason = noteText(rawReason);
    const t = findTransfer(chain(ctx), transferId);
    requireStatus(t, ['pending'], 'rejected');
    // noteText has already turned other values into text, so trim works on whatever was passed; a
    // reason of spaces alone is refused.
    if (!reason?.trim()) throw new Error('A rejection needs a reason.');
    t.rejection = { reason };
    setStatus(t, 'rejected', 'hq', ctx.now(), reason);
    return detached(t);
  },
  requestCorrection(ctx: FnContext, transferId: string, rawNote: string) {
    const note = noteText(rawNote);
    const t = findTransfer(chain(ctx), transferId);
    requireStatus(t, ['pending'], 'sent back for correction');
    if (!note?.trim()) throw new Error('A correction request needs a note.');
    // The note stays on the transfer until the source resubmits it through posUpdateDraft.
    t.correction = { note };
    // In this status the source can edit or cancel again, and the units stay reserved meanwhile.
    setStatus(t, 'correction', 'hq', ctx.now(), note);
    return detached(t);
  },
  resolveDiscrepancy(ctx: FnContext, transferId: string, rawNote?: string) {
    const note = noteText(rawNote);
    const t = findTransfer(chain(ctx), transferId);
    requireStatus(t, ['discrepancy'], 'resolved');
    // Only the outcome is recorded: the destination was credited at receipt, and the quantities on
    // the items stay as they were.
    t.resolution = note ? { note } : {};
    setStatus(t, 'resolved', 'hq', ctx.now(), note);
    return detached(t);
  },
};

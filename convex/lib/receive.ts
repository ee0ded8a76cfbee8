/**
 * The receive functions' common form: what the counter pushes from its pending queues. Each
 * record is kept by its `localId`, so a batch pushed again after a lost answer is accepted and
 * counted once. HQ never turns a record back for what it says: one that breaks a rule is kept and
 * flagged with it, one that cannot be kept as its kind is kept as sent among the refused records,
 * and the rest of its batch is taken. A device that stopped at one bad record would never send
 * anything after it. Only the device's credentials, its outlet and the batch's size refuse a call.
 */
import type { RegisteredMutation } from 'convex/server';
import { v, convexToJson, type Infer, type Value } from 'convex/values';
import { mutation } from '../_generated/server';
import type { DatabaseWriter } from '../_generated/server';
import { checkBatch, inspect, isRecord, type Shape, type ShapeType } from './check';
import { authorize, findPushed, istDate, type PushedTable } from './hq';
import { StockBook } from './stock';

/** Every device call's credentials; a missing one is refused as an unknown device. */
export const credentials = { outletId: v.optional(v.string()), deviceToken: v.optional(v.string()) };

type Row = Record<string, unknown>;

export interface PushedKind {
  table: PushedTable;
  argName: string;
  label: string;
  shape: Shape;
  /** HQ's own rules over a record of the right shape: those it breaks, named. */
  check?(record: Row): string[];
  /** Fields HQ indexes or keeps beside the record. */
  extra?(record: Row): Row;
  /** HQ's stock follows what the counter sold and gave back. */
  apply?(batch: Batch, record: Row): Promise<void>;
}

/** What one pushed batch shares while its records take effect. */
export interface Batch {
  db: DatabaseWriter;
  outletId: string;
  now: number;
  stock: StockBook;
  /** Whether HQ holds a sale, by localId, as this batch has found or stored it. */
  sales: Map<string, boolean>;
  /** Whether the outlet has ever pushed a sale alone (outside a bill); read when first needed. */
  loneSales?: boolean;
}

/** Stores each new record; returns the ones not seen before (by localId within the outlet). */
export async function storeRecords(
  db: DatabaseWriter,
  kind: Pick<PushedKind, 'table' | 'extra'>,
  outletId: string,
  records: Row[],
  now: number,
): Promise<{ fresh: Row[]; duplicates: number }> {
  const fresh: Row[] = [];
  let duplicates = 0;
  for (const record of records) {
    const localId = record.localId as string;
    if (await findPushed(db, kind.table, outletId, localId)) {
      duplicates += 1;
      continue;
    }
    await db.insert(kind.table, { outletId, localId, receivedAt: now, record, ...kind.extra?.(record) } as never);
    fresh.push(record);
  }
  return { fresh, duplicates };
}

// A document holds at most 1 MiB and nests at most 16 levels; a record sits one level inside its
// document. Beyond these it is kept as text among the refused records.
const MAX_RECORD_CHARS = 800_000;
const MAX_RECORD_DEPTH = 12;
/** The part of a refused record's text kept when the whole would not fit in a document. */
const MAX_REFUSED_CHARS = 800_000;

function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const inner of Object.values(value)) deepest = Math.max(deepest, depthOf(inner, limit - 1));
  return deepest + 1;
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const ownLocalId = (record: unknown): string | undefined =>
  isRecord(record) && typeof record.localId === 'string' && record.localId.trim() !== '' ? record.localId : undefined;

/**
 * Keeps a record HQ cannot take as its kind, whole and as sent, once per outlet and localId (or
 * the hash of its text when it has none). Returns whether it was new.
 */
async function keepRefused(
  db: DatabaseWriter,
  kind: string,
  outletId: string,
  record: unknown,
  text: string,
  reason: string,
  now: number,
): Promise<boolean> {
  const localId = ownLocalId(record);
  const key = localId ?? `sha256:${await sha256(text)}`;
  const held = await db
    .query('refusedRecords')
    .withIndex('by_outlet_kind_key', (q) => q.eq('outletId', outletId).eq('kind', kind).eq('key', key))
    .first();
  if (held) return false;
  const cut = text.length > MAX_REFUSED_CHARS;
  await db.insert('refusedRecords', {
    outletId,
    kind,
    key,
    ...(localId ? { localId } : {}),
    reason,
    text: cut ? text.slice(0, MAX_REFUSED_CHARS) : text,
    ...(cut ? { fullLength: text.length } : {}),
    receivedAt: now,
    date: istDate(now),
  });
  return true;
}

/**
 * Keeps a device's single-record call that HQ cannot take as sent (a stock snapshot), whole and
 * once, so that the device's queue goes on. Returns whether it was new.
 */
export async function keepAside(db: DatabaseWriter, kind: string, outletId: string, record: unknown, reason: string, now: number): Promise<boolean> {
  return keepRefused(db, kind, outletId, record, JSON.stringify(convexToJson(record as Value)), reason, now);
}

/** What became of a pushed batch's records. */
export interface Taken {
  /** Records kept as their kind for the first time, flagged or not: these take effect. */
  fresh: Row[];
  duplicates: number;
  flagged: number;
  refused: number;
}

/** Keeps every record of a batch: as its kind (flagged when it breaks a rule), or among the refused. */
export async function takeBatch(
  db: DatabaseWriter,
  kind: Pick<PushedKind, 'table' | 'label' | 'shape' | 'check' | 'extra'>,
  outletId: string,
  records: unknown[],
  now: number,
): Promise<Taken> {
  const taken: Taken = { fresh: [], duplicates: 0, flagged: 0, refused: 0 };
  // Which localIds HQ holds, looked up before the batch writes any (each lookup then reads the
  // index alone, not the batch's own rows beside it); the batch's own are added as it keeps them.
  const held = new Set<string>();
  const looked = new Set<string>();
  for (const record of records) {
    const localId = ownLocalId(record);
    if (!localId || looked.has(localId)) continue;
    looked.add(localId);
    if (await findPushed(db, kind.table, outletId, localId)) held.add(localId);
  }
  for (const record of records) {
    const localId = ownLocalId(record);
    // A localId HQ holds is that record, however this copy of it reads.
    if (localId && held.has(localId)) {
      taken.duplicates += 1;
      continue;
    }
    const text = JSON.stringify(convexToJson(record as Value));
    const found = inspect(kind.shape, record);
    let unfit = found.unfit ?? (localId ? undefined : 'localId must be a non-empty text');
    if (!unfit && text.length > MAX_RECORD_CHARS) unfit = `the record is too large to keep as a ${kind.label} (${text.length} characters)`;
    if (!unfit && depthOf(record, MAX_RECORD_DEPTH + 1) > MAX_RECORD_DEPTH) unfit = `the record nests too deeply to keep as a ${kind.label}`;
    if (unfit) {
      if (await keepRefused(db, kind.table, outletId, record, text, `Not a ${kind.label} record: ${unfit}`, now)) taken.refused += 1;
      else taken.duplicates += 1;
      continue;
    }
    const row = record as Row;
    const flags = [...found.broken, ...(kind.check?.(row) ?? [])];
    await db.insert(kind.table, {
      outletId,
      localId: localId!,
      receivedAt: now,
      record: row,
      ...kind.extra?.(row),
      ...(flags.length ? { flags } : {}),
    } as never);
    held.add(localId!);
    if (flags.length) {
      await db.insert('flaggedRecords', { outletId, kind: kind.table, localId: localId!, flags, receivedAt: now, date: istDate(now) });
      taken.flagged += 1;
    }
    taken.fresh.push(row);
  }
  return taken;
}

/** A moment the counter sent, or `now` when it is no usable time (a flagged record's). */
export function usableTime(ms: unknown, now: number): number {
  return typeof ms === 'number' && Number.isInteger(ms) && ms > 0 && ms < 1e14 ? ms : now;
}

/** Whole bottles out of a quantity a flagged record may give as a fraction or below 0. */
export function bottles(quantity: unknown): number {
  return typeof quantity === 'number' && Number.isFinite(quantity) && quantity > 0 ? Math.floor(quantity) : 0;
}

/** What a receive function answers. */
export const received = v.object({ accepted: v.number(), duplicates: v.number() });

/** The batch under its name, beside the device's credentials: the records its shape passes. */
export type ReceiverArgs<A extends string, S extends Shape> = { outletId?: string; deviceToken?: string } & {
  [K in A]: ShapeType<S>[];
};

// The compiler sees the batch as the counter must send it (written out as RegisteredMutation,
// which is how the generated api reads a function's types).
export function receiver<const A extends string, S extends Shape>(
  kind: PushedKind & { argName: A; shape: S },
): RegisteredMutation<'public', ReceiverArgs<A, S>, Promise<Infer<typeof received>>> {
  // The wire takes any value under the batch's name, so that HQ's own check sorts each record
  // (kept, flagged or kept aside among the refused) instead of a validator refusing the call.
  return mutation({
    args: { ...credentials, [kind.argName]: v.optional(v.any()) },
    returns: received,
    handler: async (ctx, args: Record<string, unknown>) => {
      const outlet = await authorize(ctx.db, args);
      const records = checkBatch(kind.label, kind.argName, args[kind.argName]);
      const now = Date.now();
      const { fresh, duplicates } = await takeBatch(ctx.db, kind, outlet.outletId, records, now);
      const shared: Batch = { db: ctx.db, outletId: outlet.outletId, now, stock: new StockBook(ctx.db, outlet.outletId, { settleAtEnd: true }), sales: new Map() };
      for (const record of fresh) await kind.apply?.(shared, record);
      await shared.stock.settle();
      return { accepted: fresh.length, duplicates };
    },
  });
}

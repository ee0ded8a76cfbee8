/**
 * The receive functions' common form: what the counter pushes from its pending queues. Each
 * record is kept by its `localId`, so a batch pushed again after a lost answer is accepted and
 * counted once; a batch with one bad record is refused whole (the mutation throws, so nothing of
 * it stays).
 */
import { v } from 'convex/values';
import { mutation } from '../_generated/server';
import type { DatabaseWriter } from '../_generated/server';
import { checkBatch, type Shape } from './check';
import { authorize, findPushed, type PushedTable } from './hq';
import { StockBook } from './stock';

/** Every device call's credentials; a missing one is refused as an unknown device. */
export const credentials = { outletId: v.optional(v.string()), deviceToken: v.optional(v.string()) };

type Row = Record<string, unknown>;

export interface ReceiveSpec {
  table: PushedTable;
  argName: string;
  label: string;
  shape: Shape;
  /** HQ's own checks of what a well-formed record says; throws to refuse the batch. */
  check?(records: Row[]): void;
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
}

/** Stores each new record; returns the ones not seen before (by localId within the outlet). */
export async function storeRecords(
  db: DatabaseWriter,
  spec: Pick<ReceiveSpec, 'table' | 'extra'>,
  outletId: string,
  records: Row[],
  now: number,
): Promise<{ fresh: Row[]; duplicates: number }> {
  const fresh: Row[] = [];
  let duplicates = 0;
  for (const record of records) {
    const localId = record.localId as string;
    if (await findPushed(db, spec.table, outletId, localId)) {
      duplicates += 1;
      continue;
    }
    await db.insert(spec.table, { outletId, localId, receivedAt: now, record, ...spec.extra?.(record) } as never);
    fresh.push(record);
  }
  return { fresh, duplicates };
}

export function receiver(spec: ReceiveSpec) {
  return mutation({
    args: { ...credentials, [spec.argName]: v.optional(v.any()) },
    handler: async (ctx, args: Record<string, unknown>) => {
      const outlet = await authorize(ctx.db, args);
      const batch = checkBatch(spec.label, spec.argName, args[spec.argName], spec.shape);
      spec.check?.(batch);
      const now = Date.now();
      const { fresh, duplicates } = await storeRecords(ctx.db, spec, outlet.outletId, batch, now);
      const shared: Batch = { db: ctx.db, outletId: outlet.outletId, now, stock: new StockBook(ctx.db, outlet.outletId), sales: new Map() };
      for (const record of fresh) await spec.apply?.(shared, record);
      return { accepted: fresh.length, duplicates };
    },
  });
}

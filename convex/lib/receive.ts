/**
 * The receive functions' common form: what the counter pushes from its pending queues. Each
 * record is kept by its `localId`, so a batch pushed again after a lost answer is accepted and
 * counted once; a batch with one bad record is refused whole (the mutation throws, so nothing of
 * it stays).
 */
import type { RegisteredMutation } from 'convex/server';
import { v, type Infer } from 'convex/values';
import { mutation } from '../_generated/server';
import type { DatabaseWriter } from '../_generated/server';
import { checkBatch, type Shape, type ShapeType } from './check';
import { authorize, findPushed, type PushedTable } from './hq';
import { StockBook } from './stock';

/** Every device call's credentials; a missing one is refused as an unknown device. */
export const credentials = { outletId: v.optional(v.string()), deviceToken: v.optional(v.string()) };

type Row = Record<string, unknown>;

export interface PushedKind {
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
  // The wire takes any value under the batch's name, so that HQ's own check refuses a bad batch
  // with the message that names the record and the field.
  return mutation({
    args: { ...credentials, [kind.argName]: v.optional(v.any()) },
    returns: received,
    handler: async (ctx, args: Record<string, unknown>) => {
      const outlet = await authorize(ctx.db, args);
      const batch = checkBatch(kind.label, kind.argName, args[kind.argName], kind.shape);
      kind.check?.(batch);
      const now = Date.now();
      const { fresh, duplicates } = await storeRecords(ctx.db, kind, outlet.outletId, batch, now);
      const shared: Batch = { db: ctx.db, outletId: outlet.outletId, now, stock: new StockBook(ctx.db, outlet.outletId), sales: new Map() };
      for (const record of fresh) await kind.apply?.(shared, record);
      return { accepted: fresh.length, duplicates };
    },
  });
}

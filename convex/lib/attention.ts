/**
 * What HQ kept but could not take as sent, read for one outlet a page at a time: the records it
 * flagged (with the record as held) and the ones it could not store as their kind (as sent).
 * Always an index range, newest first; with a date, those HQ received on that IST date.
 */
import type { PaginationOptions } from 'convex/server';
import type { DatabaseReader } from '../_generated/server';
import type { Doc } from '../_generated/dataModel';
import { findPushed, plain, type PushedTable } from './hq';

const flagged = (db: DatabaseReader, outletId: string, date?: string) =>
  db
    .query('flaggedRecords')
    .withIndex('by_outlet_date', (q) => (date ? q.eq('outletId', outletId).eq('date', date) : q.eq('outletId', outletId)))
    .order('desc');

const refused = (db: DatabaseReader, outletId: string, date?: string) =>
  db
    .query('refusedRecords')
    .withIndex('by_outlet_date', (q) => (date ? q.eq('outletId', outletId).eq('date', date) : q.eq('outletId', outletId)))
    .order('desc');

export async function flaggedPage(db: DatabaseReader, outletId: string, date: string | undefined, paginationOpts: PaginationOptions) {
  const result = await flagged(db, outletId, date).paginate(paginationOpts);
  const page: (Omit<Doc<'flaggedRecords'>, '_id' | '_creationTime'> & { record: Record<string, unknown> | null })[] = [];
  for (const f of result.page) {
    const held = await findPushed(db, f.kind as PushedTable, f.outletId, f.localId);
    page.push({ ...plain(f), record: (held?.record as Record<string, unknown> | undefined) ?? null });
  }
  return { ...result, page };
}

export async function refusedPage(db: DatabaseReader, outletId: string, date: string | undefined, paginationOpts: PaginationOptions) {
  const result = await refused(db, outletId, date).paginate(paginationOpts);
  return { ...result, page: result.page.map((r) => plain(r)) };
}

/** How many records of the outlet's date need a look, each table read no further than `cap`. */
export async function attentionCount(db: DatabaseReader, outletId: string, date: string, cap: number): Promise<{ count: number; capped: boolean }> {
  const [f, r] = await Promise.all([flagged(db, outletId, date).take(cap), refused(db, outletId, date).take(cap)]);
  return { count: f.length + r.length, capped: f.length === cap || r.length === cap };
}

/**
 * The system index `by_id` of every table: documents in the order of their ids. It is read from
 * the documents table itself (ids are its key, and our ids sort as their index keys do), so it
 * costs no index entries to keep.
 */
import { encodeKey } from './keys';

export interface ById {
  lo?: { id: string; inclusive: boolean };
  hi?: { id: string; inclusive: boolean };
}

interface ByIdPlan {
  table: string;
  desc: boolean;
  byId?: ById;
}

/** The `_id` bounds of a `withIndex("by_id", ...)` range. */
export function byIdRange(index: string, range: { type: string; fieldPath: string; value: unknown }[]): ById {
  const out: ById = {};
  for (const r of range) {
    if (r.fieldPath !== '_id') throw new Error(`Index ${index} range: ${r.type.toLowerCase()}("${r.fieldPath}") is out of the index's field order (_id)`);
    if (typeof r.value !== 'string') throw new Error(`Index ${index} range: _id is compared with a string id`);
    const id = r.value;
    if (r.type === 'Eq') {
      if (out.lo || out.hi) throw new Error(`Index ${index} range has eq("_id") after a bound`);
      out.lo = { id, inclusive: true };
      out.hi = { id, inclusive: true };
    } else if (r.type === 'Gt' || r.type === 'Gte') {
      if (out.lo) throw new Error(`Index ${index} range has two lower bounds`);
      out.lo = { id, inclusive: r.type === 'Gte' };
    } else {
      if (out.hi) throw new Error(`Index ${index} range has two upper bounds`);
      out.hi = { id, inclusive: r.type === 'Lte' };
    }
  }
  return out;
}

/** The id in an index key of `by_id` (a string's encoding: tag, bytes, two zero bytes). */
function idOfKey(k: Buffer): string {
  return k.subarray(1, k.length - 2).toString('utf8');
}

/** Runs a statement on the connection the function reads through. */
export type All = <T>(sql: string, params: unknown[]) => T[];

/** Rows after `after` (exclusive) up to `end` (inclusive), at most `limit`, in the plan's order. */
export function readById(all: All, plan: ByIdPlan, after: Buffer | undefined, limit: number, end?: Buffer): { k: Buffer; json: string }[] {
  const where = ['tbl = ?'];
  const params: unknown[] = [plan.table];
  const { lo, hi } = plan.byId ?? {};
  if (lo) {
    where.push(lo.inclusive ? 'id >= ?' : 'id > ?');
    params.push(lo.id);
  }
  if (hi) {
    where.push(hi.inclusive ? 'id <= ?' : 'id < ?');
    params.push(hi.id);
  }
  if (after) {
    where.push(plan.desc ? 'id < ?' : 'id > ?');
    params.push(idOfKey(after));
  }
  if (end) {
    where.push(plan.desc ? 'id >= ?' : 'id <= ?');
    params.push(idOfKey(end));
  }
  params.push(limit);
  const rows = all<{ id: string; json: string }>(
    `SELECT id, json FROM documents WHERE ${where.join(' AND ')} ORDER BY id ${plan.desc ? 'DESC' : 'ASC'} LIMIT ?`,
    params,
  );
  return rows.map((r) => ({ k: encodeKey([r.id]), json: r.json }));
}

/** Whether an index key of `by_id` is within the plan's bounds. */
export function byIdContains(byId: ById, k: Buffer): boolean {
  const id = idOfKey(k);
  const { lo, hi } = byId;
  if (lo && (lo.inclusive ? id < lo.id : id <= lo.id)) return false;
  if (hi && (hi.inclusive ? id > hi.id : id >= hi.id)) return false;
  return true;
}

/**
 * What a query read and what a commit wrote, so a subscription is run again only when a commit
 * wrote something it read, as a Convex deployment does.
 *
 * A query's read set is the index ranges it scanned (in the key encoding of keys.ts, the range
 * of its plan, whatever its filters kept or its limit stopped at), the ids it asked for and the
 * tables it counted. A commit's write set is, per index, the keys of the old and the new version
 * of every document it changed, and per table the ids it changed. They intersect when a written
 * key falls in a read range, a written id was read, or a counted table was written.
 */
import { byIdContains, type ById } from './byId';
import { encodeKey } from './keys';

interface KeyRange {
  lo: Buffer;
  /** Exclusive; none means to the end of the index. */
  hi?: Buffer;
}

export class ReadSet {
  /** Index ranges scanned, by index name ("table.index"). */
  readonly ranges = new Map<string, KeyRange[]>();
  /** `by_id` ranges and `db.get`s, by table. */
  readonly byId = new Map<string, ById[]>();
  /** Tables read whole (a count). */
  readonly tables = new Set<string>();

  range(index: string, lo: Buffer, hi: Buffer | undefined): void {
    const list = this.ranges.get(index);
    if (!list) this.ranges.set(index, [{ lo, hi }]);
    else if (!list.some((r) => r.lo.equals(lo) && (r.hi === hi || (r.hi !== undefined && hi !== undefined && r.hi.equals(hi))))) {
      list.push({ lo, hi });
    }
  }

  ids(table: string, range: ById): void {
    const list = this.byId.get(table);
    if (list) list.push(range);
    else this.byId.set(table, [range]);
  }

  doc(table: string, id: string): void {
    this.ids(table, { lo: { id, inclusive: true }, hi: { id, inclusive: true } });
  }

  table(table: string): void {
    this.tables.add(table);
  }
}

export class WriteSet {
  /** Keys written (old and new entries), by index name; sorted once asked. */
  private readonly keys = new Map<string, Buffer[]>();
  private readonly sorted = new Set<string>();
  /** Ids written, by table. */
  private readonly docs = new Map<string, Set<string>>();
  /** Keys and ids held, what keeping the set costs. */
  size = 0;

  key(index: string, key: Buffer): void {
    this.size++;
    const list = this.keys.get(index);
    if (list) list.push(key);
    else this.keys.set(index, [key]);
    this.sorted.delete(index);
  }

  doc(table: string, id: string): void {
    this.size++;
    const set = this.docs.get(table);
    if (set) set.add(id);
    else this.docs.set(table, new Set([id]));
  }

  private keysOf(index: string): Buffer[] | undefined {
    const list = this.keys.get(index);
    if (list && !this.sorted.has(index)) {
      list.sort(Buffer.compare);
      this.sorted.add(index);
    }
    return list;
  }

  /** Whether this commit wrote anything `reads` read. */
  touches(reads: ReadSet): boolean {
    for (const table of reads.tables) if (this.docs.has(table)) return true;
    for (const [table, ranges] of reads.byId) {
      const ids = this.docs.get(table);
      if (!ids) continue;
      for (const r of ranges) {
        if (r.lo && r.hi && r.lo.inclusive && r.hi.inclusive && r.lo.id === r.hi.id) {
          if (ids.has(r.lo.id)) return true;
          continue;
        }
        for (const id of ids) if (byIdContains(r, encodeKey([id]))) return true;
      }
    }
    for (const [index, ranges] of reads.ranges) {
      const keys = this.keysOf(index);
      if (!keys) continue;
      for (const r of ranges) {
        const at = firstAtOrAfter(keys, r.lo);
        if (at < keys.length && (r.hi === undefined || keys[at]!.compare(r.hi) < 0)) return true;
      }
    }
    return false;
  }
}

function firstAtOrAfter(keys: Buffer[], lo: Buffer): number {
  let a = 0;
  let b = keys.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (keys[mid]!.compare(lo) < 0) a = mid + 1;
    else b = mid;
  }
  return a;
}

/**
 * Commits kept for the subscriptions' checks, at most so many and so many keys in all: a session
 * catches up right after each commit, so it needs only the last few.
 */
const KEPT_COMMITS = 1_000;
const KEPT_KEYS = 200_000;

/**
 * The write sets of the latest commits, by timestamp. A read set older than the oldest one kept
 * cannot be checked, and counts as touched.
 */
export class CommitLog {
  private readonly commits: { ts: bigint; writes: WriteSet }[] = [];
  private keys = 0;
  /** Commits up to this one are forgotten. */
  private forgottenTs: bigint;
  /** A read at or before this was overtaken by writes no commit recorded. */
  private staleTs = -1n;

  constructor(startTs: bigint) {
    this.forgottenTs = startTs;
  }

  add(ts: bigint, writes: WriteSet): void {
    this.commits.push({ ts, writes });
    this.keys += writes.size;
    while (this.commits.length > 1 && (this.commits.length > KEPT_COMMITS || this.keys > KEPT_KEYS)) {
      const old = this.commits.shift()!;
      this.keys -= old.writes.size;
      this.forgottenTs = old.ts;
    }
  }

  /** Everything is to be read again, as if the data changed under every query (out-of-band writes). */
  forgetAll(ts: bigint): void {
    if (ts > this.staleTs) this.staleTs = ts;
  }

  /** Whether a commit after `from`, up to `to`, wrote anything of `reads`. */
  touched(reads: ReadSet, from: bigint, to: bigint): boolean {
    if (from < this.forgottenTs || from <= this.staleTs) return true;
    for (let i = this.commits.length - 1; i >= 0; i--) {
      const c = this.commits[i]!;
      if (c.ts <= from) break;
      if (c.ts <= to && c.writes.touches(reads)) return true;
    }
    return false;
  }
}

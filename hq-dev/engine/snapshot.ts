/**
 * What a mutation has written so far, so a query it runs on a stale snapshot
 * (`ctx.runQuery(..., { useStaleSnapshot: true })`) reads the last commit, not the mutation's
 * pending writes. A mutation's own reads, `ctx.runQuery` included, do see them, as on a
 * deployment. Only each written document's state before the mutation is kept, on first write;
 * the index entries that differ are worked out when a snapshot read asks.
 */
import { convexToJson, type Value } from 'convex/values';

type Doc = Record<string, Value> & { _id: string; _creationTime: number };

export class PendingWrites {
  /** Each document written, as it was before the mutation (null: it did not exist), by id. */
  private readonly before = new Map<string, { table: string; doc: Doc | null }>();

  /** Called before a document's first change in the mutation, with its state then. */
  touch(id: string, table: string, old: Doc | null): void {
    if (!this.before.has(id)) this.before.set(id, { table, doc: old });
  }

  /** The committed document's JSON for `db.get`, or undefined when the mutation has not written it. */
  committedJson(id: string): string | null | undefined {
    const b = this.before.get(id);
    if (!b) return undefined;
    return b.doc === null ? null : JSON.stringify(convexToJson(b.doc));
  }

  /**
   * Rows of an index range as committed: the current rows (`base`) without the entries the
   * mutation added, with the entries it removed.
   */
  readRange(
    range: {
      table: string;
      desc: boolean;
      keyOf: (doc: Doc) => Buffer;
      inRange: (k: Buffer) => boolean;
      current: (id: string) => Doc | null;
    },
    after: Buffer | undefined,
    limit: number,
    end: Buffer | undefined,
    base: (limit: number) => { k: Buffer; json: string }[],
  ): { k: Buffer; json: string }[] {
    const added = new Set<string>();
    const restored: { k: Buffer; json: string }[] = [];
    const inBounds = (k: Buffer) => {
      if (!range.inRange(k)) return false;
      const c = (x: Buffer) => Buffer.compare(k, x) * (range.desc ? -1 : 1);
      return (after === undefined || c(after) > 0) && (end === undefined || c(end) <= 0);
    };
    for (const [id, b] of this.before) {
      if (b.table !== range.table) continue;
      const now = range.current(id);
      const kNow = now && range.keyOf(now);
      const kBefore = b.doc && range.keyOf(b.doc);
      if (kNow && kBefore && kNow.equals(kBefore) && now && JSON.stringify(convexToJson(now)) === JSON.stringify(convexToJson(b.doc!))) continue;
      if (kNow) added.add(kNow.toString('hex'));
      if (kBefore && inBounds(kBefore)) restored.push({ k: kBefore, json: JSON.stringify(convexToJson(b.doc!)) });
    }
    const rows = base(limit + added.size).filter((r) => !added.has(r.k.toString('hex')));
    const merged = [...rows, ...restored].sort((x, y) => Buffer.compare(x.k, y.k) * (range.desc ? -1 : 1));
    return merged.slice(0, limit);
  }
}

/**
 * Reading: query plans (which index, which key range), their streams read in pages and filtered
 * as Convex filters, and index ranges over SQLite's rows, a mutation's held writes or the last
 * commit.
 */
import { jsonToConvex, type Value } from 'convex/values';
import { encodeKey, prefixEnd } from './keys';
import { textOf, type Conn, type Doc, type PendingDoc } from './store';
import { checkTableName } from './names';
import { byIdContains, byIdRange, readById, type ById } from './byId';
import type { ReadSet } from './readSets';
import { BY_CREATION, BY_ID, OVERLAY_MAX, PAGE, compare, fieldOf, fromJsonOrUndefined } from './defs';
import { flush } from './documents';
import { ConvexEngine } from './engine';

export interface Plan {
  table: string;
  index: string;
  lo: Buffer;
  hi?: Buffer;
  desc: boolean;
  /** The system index `by_id`, read from the documents themselves: bounds on `_id`, inclusive or not. */
  byId?: ById;
  /** Reads the range as last committed (a stale-snapshot query inside a mutation). */
  committed?: CommittedRead;
}

export type CommittedRead = (
  after: Buffer | undefined,
  limit: number,
  end: Buffer | undefined,
  base: (limit: number) => { k: Buffer; json: string }[],
) => { k: Buffer; json: string }[];

export type FilterExpr = Record<string, any>;

export function evaluate(e: FilterExpr, doc: Doc): Value | undefined {
  if ('$field' in e) return fieldOf(doc, e.$field as string);
  if ('$literal' in e) return fromJsonOrUndefined(e.$literal);
  const [op] = Object.keys(e);
  const arg = e[op!];
  const two = () => [evaluate(arg[0], doc), evaluate(arg[1], doc)] as const;
  const truthy = (v: Value | undefined) => v === true;
  switch (op) {
    case '$eq': {
      const [a, b] = two();
      return compare(a, b) === 0;
    }
    case '$neq': {
      const [a, b] = two();
      return compare(a, b) !== 0;
    }
    case '$lt': {
      const [a, b] = two();
      return compare(a, b) < 0;
    }
    case '$lte': {
      const [a, b] = two();
      return compare(a, b) <= 0;
    }
    case '$gt': {
      const [a, b] = two();
      return compare(a, b) > 0;
    }
    case '$gte': {
      const [a, b] = two();
      return compare(a, b) >= 0;
    }
    case '$and':
      return (arg as FilterExpr[]).every((x) => truthy(evaluate(x, doc)));
    case '$or':
      return (arg as FilterExpr[]).some((x) => truthy(evaluate(x, doc)));
    case '$not':
      return !truthy(evaluate(arg, doc));
    case '$neg': {
      const v = evaluate(arg, doc);
      if (typeof v === 'number') return -v;
      if (typeof v === 'bigint') return -v;
      throw new Error('Can only negate a number');
    }
    case '$add':
    case '$sub':
    case '$mul':
    case '$div':
    case '$mod': {
      const [a, b] = two();
      if (typeof a === 'number' && typeof b === 'number') {
        return op === '$add' ? a + b : op === '$sub' ? a - b : op === '$mul' ? a * b : op === '$div' ? a / b : a % b;
      }
      if (typeof a === 'bigint' && typeof b === 'bigint') {
        return op === '$add' ? a + b : op === '$sub' ? a - b : op === '$mul' ? a * b : op === '$div' ? a / b : a % b;
      }
      throw new Error(`Arithmetic needs two numbers of one kind in a filter`);
    }
    default:
      throw new Error(`Unsupported filter operator ${String(op)}`);
  }
}

/** An index range read in pages, so the function may write between reads. */
export class Stream {
  private buffer: { k: Buffer; json: string }[] = [];
  private last?: Buffer;
  private exhausted = false;
  private emitted = 0;
  private pageSize: number;
  lastKey?: Buffer;
  halted = false;

  constructor(
    private readonly engine: ConvexEngine,
    private readonly conn: Conn,
    readonly plan: Plan,
    private readonly filters: FilterExpr[],
    private readonly limit: number | undefined,
    start?: Buffer,
    private readonly end?: Buffer,
    /** Sees every row scanned (the transaction's read limits); false stops the scan after it. */
    private readonly onRow?: (key: Buffer, json: string) => boolean | void,
  ) {
    this.last = start;
    // With no filter a limit says how many rows are wanted.
    this.pageSize = limit !== undefined && filters.length === 0 ? Math.max(1, limit) : 16;
  }

  /** The next matching document as its stored JSON text, which is what the function is sent. */
  next(): string | null {
    if (this.limit !== undefined && this.emitted >= this.limit) return null;
    for (;;) {
      if (this.halted) return null;
      if (this.buffer.length === 0) {
        if (this.exhausted) return null;
        // Small pages first: most reads want one row (`first`, `unique`) or a few.
        const size = Math.min(PAGE, this.pageSize);
        this.pageSize *= 4;
        this.buffer = this.engine.readRange(this.conn, this.plan, this.last, size, this.end);
        if (this.buffer.length < size) this.exhausted = true;
        if (this.buffer.length === 0) return null;
        this.last = this.buffer[this.buffer.length - 1]!.k;
      }
      const row = this.buffer.shift()!;
      this.lastKey = row.k;
      if (this.onRow?.(row.k, row.json) === false) this.halted = true;
      // Only a filter needs the document as values.
      const doc = this.filters.length === 0 ? undefined : (jsonToConvex(JSON.parse(row.json)) as Doc);
      if (this.filters.every((f) => evaluate(f, doc!) === true)) {
        this.emitted++;
        return row.json;
      }
    }
  }

  get done(): boolean {
    return this.exhausted && this.buffer.length === 0;
  }
}

/** A plan's range in a query's read set: all of it, whatever its filters keep or its limit takes. */
export function recordPlan(reads: ReadSet, plan: Plan): void {
  if (plan.byId) reads.ids(plan.table, plan.byId);
  else reads.range(plan.index, plan.lo, plan.hi);
}

/** What a plan reads, as the transaction counts index ranges: the same range twice is one. */
export function rangeKey(plan: Plan): string {
  return `${plan.index}:${plan.lo.toString('hex')}:${plan.hi?.toString('hex') ?? ''}`;
}

/** Rows of an index range after `after` (exclusive), up to `limit`, in the plan's order. */
export function readRange(engine: ConvexEngine, conn: Conn, plan: Plan, after: Buffer | undefined, limit: number, end?: Buffer): { k: Buffer; json: string }[] {
  const held = conn.pending?.of(plan.table);
  if (held && held.size > 0) {
    // A plain index range reads what the mutation holds beside SQLite's rows; anything else
    // (the committed view of a stale-snapshot read, by_id) and a large holding go to SQLite
    // first.
    if (plan.committed || plan.byId || held.size > OVERLAY_MAX) flush(engine, plan.table);
    else return readHeld(engine, conn, plan, held, after, limit, end);
  }
  if (plan.committed) return plan.committed(after, limit, end, (n) => readRange(engine, conn, { ...plan, committed: undefined }, after, n, end));
  if (plan.byId) return readById((sql, params) => conn.all(sql, params), plan, after, limit, end);
  return readStored(engine, conn, plan, after, limit, end).map(({ k, json }) => ({ k, json }));
}

/** An index range over SQLite's rows and the mutation's held documents of the table. */
function readHeld(
  engine: ConvexEngine,
  conn: Conn,
  plan: Plan,
  held: Map<string, PendingDoc>,
  after: Buffer | undefined,
  limit: number,
  end: Buffer | undefined,
): { k: Buffer; json: string }[] {
  const ix = engine.indexesOf(plan.table).find((i) => i.name === plan.index);
  if (!ix) throw new Error(`Index ${plan.index} not found.`);
  const cmp = (a: Buffer, b: Buffer) => Buffer.compare(a, b);
  const inRange = (k: Buffer): boolean => {
    if (plan.desc) {
      if (cmp(k, plan.lo) < 0) return false;
      if (after ? cmp(k, after) >= 0 : plan.hi && cmp(k, plan.hi) >= 0) return false;
      return !end || cmp(k, end) >= 0;
    }
    if (after ? cmp(k, after) <= 0 : cmp(k, plan.lo) < 0) return false;
    if (plan.hi && cmp(k, plan.hi) >= 0) return false;
    return !end || cmp(k, end) <= 0;
  };
  let stale = 0;
  const mine: { k: Buffer; json: string }[] = [];
  for (const p of held.values()) {
    if (p.stored) stale++;
    let k = p.keys?.get(ix.name);
    if (!k) (p.keys ??= new Map()).set(ix.name, (k = ConvexEngine.keyOf(ix, p.doc)));
    if (inRange(k)) mine.push({ k, json: textOf(p) });
  }
  // SQLite's rows of held documents are out of date: theirs are the held ones.
  const rows = readStored(engine, conn, plan, after, limit + stale, end).filter((r) => !held.has(r.id));
  const merged = [...rows, ...mine].sort((a, b) => (plan.desc ? -1 : 1) * cmp(a.k, b.k));
  return merged.slice(0, limit).map(({ k, json }) => ({ k, json }));
}

/** An index range as SQLite holds it. */
function readStored(engine: ConvexEngine, conn: Conn, plan: Plan, after: Buffer | undefined, limit: number, end?: Buffer): { k: Buffer; json: string; id: string }[] {
  const where = ['i.ix = ?'];
  const params: unknown[] = [plan.index];
  if (plan.desc) {
    where.push('i.k >= ?');
    params.push(plan.lo);
    if (after) {
      where.push('i.k < ?');
      params.push(after);
    } else if (plan.hi) {
      where.push('i.k < ?');
      params.push(plan.hi);
    }
    if (end) {
      where.push('i.k >= ?');
      params.push(end);
    }
  } else {
    if (after) {
      where.push('i.k > ?');
      params.push(after);
    } else {
      where.push('i.k >= ?');
      params.push(plan.lo);
    }
    if (plan.hi) {
      where.push('i.k < ?');
      params.push(plan.hi);
    }
    if (end) {
      where.push('i.k <= ?');
      params.push(end);
    }
  }
  params.push(limit);
  const rows = conn.all<{ k: ArrayBuffer | Buffer; json: string; id: string }>(
    `SELECT i.k AS k, d.json AS json, i.id AS id FROM idx i JOIN documents d ON d.id = i.id WHERE ${where.join(' AND ')} ORDER BY i.k ${plan.desc ? 'DESC' : 'ASC'} LIMIT ?`,
    params,
  );
  return rows.map((r) => ({ k: Buffer.from(r.k as ArrayBuffer), json: r.json, id: r.id }));
}

export function planQuery(engine: ConvexEngine, query: any): { plan: Plan; filters: FilterExpr[]; limit?: number } {
  const source = query.source;
  const desc = source.order === 'desc';
  let plan: Plan;
  if (source.type === 'FullTableScan') {
    checkTableName(source.tableName, true);
    plan = { table: source.tableName, index: `${source.tableName}.${BY_CREATION}`, lo: Buffer.alloc(0), desc };
  } else if (source.type === 'IndexRange') {
    const full = String(source.indexName);
    const dot = full.lastIndexOf('.');
    const table = full.slice(0, dot);
    const name = full.slice(dot + 1);
    checkTableName(table, true);
    if (name === BY_ID) {
      plan = { table, index: full, lo: Buffer.alloc(0), desc, byId: byIdRange(full, source.range) };
      return { plan, ...operatorsOf(query) };
    }
    const ix =
      name === BY_CREATION
        ? { name: full, table, fields: ['_creationTime'] }
        : engine.tables.get(table)?.indexes.get(name);
    if (!ix) throw new Error(`Index ${full} not found.`);
    const fields = ix.fields.includes('_creationTime') ? ix.fields : [...ix.fields, '_creationTime'];
    const eqs: Value[] = [];
    let lower: { v: Value | undefined; inclusive: boolean } | undefined;
    let upper: { v: Value | undefined; inclusive: boolean } | undefined;
    let boundField: string | undefined;
    for (const r of source.range as { type: string; fieldPath: string; value: unknown }[]) {
      const value = fromJsonOrUndefined(r.value);
      if (r.type === 'Eq') {
        if (lower || upper || fields[eqs.length] !== r.fieldPath) {
          throw new Error(`Index ${full} range: eq("${r.fieldPath}") is out of the index's field order (${fields.join(', ')})`);
        }
        eqs.push(value as Value);
        continue;
      }
      if (fields[eqs.length] !== r.fieldPath || (boundField !== undefined && boundField !== r.fieldPath)) {
        throw new Error(`Index ${full} range: ${r.type.toLowerCase()}("${r.fieldPath}") is out of the index's field order (${fields.join(', ')})`);
      }
      boundField = r.fieldPath;
      if (r.type === 'Gt' || r.type === 'Gte') {
        if (lower) throw new Error(`Index ${full} range has two lower bounds`);
        lower = { v: value, inclusive: r.type === 'Gte' };
      } else {
        if (upper) throw new Error(`Index ${full} range has two upper bounds`);
        upper = { v: value, inclusive: r.type === 'Lte' };
      }
    }
    const prefix = encodeKey(eqs);
    let lo = prefix;
    let hi = prefixEnd(prefix);
    if (prefix.length === 0) hi = undefined;
    if (lower) {
      const at = Buffer.concat([prefix, encodeKey([lower.v])]);
      lo = lower.inclusive ? at : prefixEnd(at) ?? at;
    }
    if (upper) {
      const at = Buffer.concat([prefix, encodeKey([upper.v])]);
      hi = upper.inclusive ? prefixEnd(at) : at;
    }
    plan = { table, index: full, lo, hi, desc };
  } else {
    throw new Error(`${String(source.type)} queries are not supported by the local HQ`);
  }
  return { plan, ...operatorsOf(query) };
}

function operatorsOf(query: any): { filters: FilterExpr[]; limit?: number } {
  const filters: FilterExpr[] = [];
  let limit: number | undefined;
  for (const op of query.operators as Record<string, any>[]) {
    if ('filter' in op) {
      if (limit !== undefined) throw new Error('A filter after a limit is not supported');
      filters.push(op.filter);
    } else if ('limit' in op) limit = limit === undefined ? op.limit : Math.min(limit, op.limit);
  }
  return { filters, limit };
}

/** How a stale-snapshot query reads `plan`: as committed, before the running mutation's writes. */
export function committedRead(engine: ConvexEngine, plan: Plan): CommittedRead | undefined {
  const pending = engine.pending;
  if (!pending) return undefined;
  const byId = plan.byId;
  const ix = byId ? undefined : engine.indexesOf(plan.table).find((i) => i.name === plan.index);
  const range = {
    table: plan.table,
    desc: plan.desc,
    keyOf: (d: Doc) => (ix ? ConvexEngine.keyOf(ix, d) : encodeKey([d._id])),
    inRange: (k: Buffer) => (byId ? byIdContains(byId, k) : k.compare(plan.lo) >= 0 && (!plan.hi || k.compare(plan.hi) < 0)),
    current: (id: string) => engine.writer.pending!.find(id)?.doc ?? engine.loadDoc(id),
  };
  return (after, limit, end, base) => pending.readRange(range, after, limit, end, base);
}

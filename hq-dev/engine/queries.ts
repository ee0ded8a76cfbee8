/** Query plans and their streams: index ranges read in pages, filtered as Convex filters. */
import { jsonToConvex, type Value } from 'convex/values';
import type { Conn, Doc } from './store';
import type { ById } from './byId';
import type { ReadSet } from './readSets';
import { PAGE, compare, fieldOf, fromJsonOrUndefined } from './defs';
import type { ConvexEngine } from './engine';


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

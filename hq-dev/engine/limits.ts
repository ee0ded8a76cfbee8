/**
 * A transaction's budget: what a query or mutation (with every function it runs nested) may read,
 * write and schedule before a deployment refuses it, with a deployment's own error texts, so a
 * function that would fail there fails here too. `ctx.meta.getTransactionMetrics()` reads it.
 */

import { getConvexSize, type Value } from 'convex/values';

const MiB = 1 << 20;

export type MeteredKey =
  | 'bytesRead'
  | 'bytesWritten'
  | 'databaseQueries'
  | 'documentsRead'
  | 'documentsWritten'
  | 'functionsScheduled'
  | 'scheduledFunctionArgsBytes'
  | 'filesWritten'
  | 'fileWriteBytes'
  | 'filesRead'
  | 'fileReadBytes';

export type Budget = Record<MeteredKey, number>;

/** A deployment's published limits per transaction. */
export const TRANSACTION_LIMITS: Readonly<Budget> = Object.freeze({
  bytesRead: 16 * MiB,
  bytesWritten: 16 * MiB,
  databaseQueries: 4_096,
  documentsRead: 32_000,
  documentsWritten: 16_000,
  functionsScheduled: 1_000,
  scheduledFunctionArgsBytes: 16 * MiB,
  // HQ stores no files; these only keep the metrics' shape.
  filesWritten: 10,
  fileWriteBytes: 16 * MiB,
  filesRead: 10,
  fileReadBytes: 16 * MiB,
});

const KEYS = Object.keys(TRANSACTION_LIMITS) as MeteredKey[];
/** Reads happened even when a nested mutation's writes are undone. */
const READ_KEYS: MeteredKey[] = ['bytesRead', 'documentsRead', 'databaseQueries', 'filesRead', 'fileReadBytes'];

const OVER_LIMIT_HELP =
  'Consider using smaller limits in your queries, paginating your queries, or using indexed queries with a selective index range expressions.';

function zero(): Budget {
  return Object.fromEntries(KEYS.map((k) => [k, 0])) as Budget;
}

export type TransactionMetrics = Record<MeteredKey, { used: number; remaining: number }>;

export class TransactionMeter {
  readonly used: Budget;
  readonly limits: Budget;
  /** Index ranges already counted, so reading the same range again costs nothing more. */
  private readonly ranges: Set<string>;
  /** Paginated queries run so far: a transaction may run one. */
  paginated = 0;

  private constructor(used: Budget, limits: Budget, ranges: Set<string>, paginated: number) {
    this.used = used;
    this.limits = limits;
    this.ranges = ranges;
    this.paginated = paginated;
  }

  static root(): TransactionMeter {
    return new TransactionMeter(zero(), { ...TRANSACTION_LIMITS }, new Set(), 0);
  }

  /**
   * The meter of a nested `runQuery`/`runMutation`: it spends the caller's budget, and its own
   * `transactionLimits` can only lower what it may spend, never raise it.
   */
  child(requested?: Partial<Record<string, unknown>> | null): TransactionMeter {
    const limits = { ...this.limits };
    if (requested && typeof requested === 'object') {
      for (const k of KEYS) {
        const r = requested[k];
        if (r === undefined || r === null) continue;
        if (typeof r !== 'number' || !Number.isFinite(r) || r < 0) {
          throw new Error(`Invalid transactionLimits.${k}: expected a non-negative number, got ${String(r)}`);
        }
        limits[k] = Math.min(this.limits[k], this.used[k] + Math.floor(r));
      }
    }
    return new TransactionMeter({ ...this.used }, limits, new Set(this.ranges), this.paginated);
  }

  /** A nested call that returned: everything it spent is the caller's. */
  commitInto(parent: TransactionMeter): void {
    Object.assign(parent.used, this.used);
    for (const r of this.ranges) parent.ranges.add(r);
    parent.paginated = this.paginated;
  }

  /** A nested mutation that threw: its writes are undone, its reads still happened. */
  rollbackInto(parent: TransactionMeter): void {
    for (const k of READ_KEYS) parent.used[k] = this.used[k];
    for (const r of this.ranges) parent.ranges.add(r);
    parent.paginated = this.paginated;
  }

  /** One document scanned (returned or dropped by a filter), `bytes` in size. */
  read(bytes: number): void {
    this.used.documentsRead += 1;
    this.used.bytesRead += bytes;
    if (this.used.documentsRead > this.limits.documentsRead) {
      throw new Error(`Too many documents read in a single function execution (limit: ${this.limits.documentsRead}). ${OVER_LIMIT_HELP}`);
    }
    if (this.used.bytesRead > this.limits.bytesRead) {
      throw new Error(`Too many bytes read in a single function execution (limit: ${this.limits.bytesRead} bytes). ${OVER_LIMIT_HELP}`);
    }
  }

  /** An index range read (`db.get` reads one on `by_id`); `key` names the range. */
  range(key: string): void {
    if (this.ranges.has(key)) return;
    this.ranges.add(key);
    this.used.databaseQueries += 1;
    if (this.used.databaseQueries > this.limits.databaseQueries) {
      throw new Error(`Too many reads in a single function execution (limit: ${this.limits.databaseQueries}). ${OVER_LIMIT_HELP}`);
    }
  }

  /** One document inserted, changed or deleted, `bytes` its new size. */
  write(bytes: number): void {
    this.used.documentsWritten += 1;
    this.used.bytesWritten += bytes;
    if (this.used.documentsWritten > this.limits.documentsWritten) {
      throw new Error(`Too many writes in a single function execution (limit: ${this.limits.documentsWritten})`);
    }
    if (this.used.bytesWritten > this.limits.bytesWritten) {
      throw new Error(`Too many bytes written in a single function execution (limit: ${formatBytes(this.limits.bytesWritten)})`);
    }
  }

  /** One function scheduled, its arguments `argsBytes` in size. */
  schedule(argsBytes: number): void {
    this.used.functionsScheduled += 1;
    this.used.scheduledFunctionArgsBytes += argsBytes;
    if (this.used.functionsScheduled > this.limits.functionsScheduled) {
      throw new Error(`Too many functions scheduled by this mutation (limit: ${this.limits.functionsScheduled})`);
    }
    if (this.used.scheduledFunctionArgsBytes > this.limits.scheduledFunctionArgsBytes) {
      throw new Error(
        `Too large total size of the arguments of scheduled functions from this mutation (limit: ${formatBytes(this.limits.scheduledFunctionArgsBytes)})`,
      );
    }
  }

  /** A paginated query: a function (with the functions it runs) may run only one. */
  paginate(): void {
    this.paginated += 1;
    if (this.paginated > 1) {
      throw new Error(
        'This query or mutation function ran multiple paginated queries. Convex only supports a single paginated query in each function.',
      );
    }
  }

  metrics(): TransactionMetrics {
    return Object.fromEntries(
      KEYS.map((k) => [k, { used: this.used[k], remaining: Math.max(0, this.limits[k] - this.used[k]) }]),
    ) as TransactionMetrics;
  }
}

/** A deployment's largest return value. */
export const MAX_RESULT_BYTES = 16 * MiB;

/**
 * Refuses a function's return value past a deployment's limit. `json` is its JSON text: a value
 * is at most 9 bytes per JSON character (a one-digit number), so a short text needs no count.
 */
export function checkResultSize(json: string, value: Value): void {
  if (json.length * 9 <= MAX_RESULT_BYTES) return;
  const size = getConvexSize(value);
  if (size > MAX_RESULT_BYTES) throw new Error(`Function return value is too large (actual: ${size}, limit: ${MAX_RESULT_BYTES})`);
}

function formatBytes(n: number): string {
  if (n % MiB === 0) return `${n / MiB} MiB`;
  return `${n} bytes`;
}

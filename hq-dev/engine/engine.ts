/**
 * Runs Convex modules the way a deployment does, over SQLite.
 *
 * The functions are the modules' own `query`/`mutation` exports from `convex/server`; their
 * wrappers reach the database through the global `Convex.syscall`/`Convex.asyncSyscall`, which
 * this engine answers. Documents live in one table and every index entry in another, keyed by
 * the order-preserving encoding of keys.ts, so `withIndex` ranges are SQL key ranges.
 *
 * Mutations run one at a time on the writing connection. A mutation is one SQLite transaction,
 * with its timestamp and its resend-dedupe answer, so it is either all on disk or not at all; a
 * function that throws leaves nothing behind. Its writes are held until the commit (store.ts).
 * On a data file queries read beside them, each on a read connection inside one read
 * transaction; in memory they take their turn with the mutations. Inside a function `Date.now()` is pinned to the moment it
 * started (plus the desk's clock offset), as in Convex.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { jsonToConvex, type Value } from 'convex/values';
import { encodeKey } from './keys';
import { tableNumberOf } from './ids';
import type { ValidatorJson } from './validators';
import { Conn, type Doc } from './store';
import { Cursors } from './paginate';
import { checkSchemaNames } from './names';
import { PendingWrites } from './snapshot';
import { CommitLog, WriteSet, type ReadSet } from './readSets';
import {
  BY_CREATION,
  SCHEDULED_TABLE,
  fieldOf,
  isPlainObject,
  messageOf,
  type Frame,
  type IndexDef,
  type Kind,
  type RegisteredFunction,
  type SchemaLike,
  type TableDef,
} from './defs';
import { installRuntime, nowNs, realNow } from './runtime';
import { readRange, type Plan } from './queries';
import { queryNow, resolve } from './run';
import { armPendingJobs } from './scheduler';
import { commitMutation } from './commit';
import { snapshot } from './readers';
import { asyncSyscall, syscall } from './syscalls';

/** Modules by path as Convex names them ("sync", "lib/util"), each its exports. */
export type ConvexModules = Record<string, Record<string, unknown>>;

export interface EngineOptions {
  modules: ConvexModules;
  /** The app's `defineSchema(...)`; without one every table is schemaless with no indexes. */
  schema?: SchemaLike;
  /** The SQLite file; in memory when absent. */
  file?: string;
  /** How many mutation answers are kept for resent requests, in all and per session. */
  dedupeLimit?: number;
  dedupePerSession?: number;
  /** Told of each committed mutation and the time it held the writer, commit included (benchmarks). */
  onCommit?: (udfPath: string, ms: number) => void;
}

export interface MutationOptions {
  /** Internal functions too (the desk, the seed). */
  internal?: boolean;
  /** "session:request": a resent request with the same key gets the first answer. */
  requestKey?: string;
}

export interface MutationResult {
  value: Value;
  /** The commit's timestamp, or the current one when nothing was committed. */
  ts: bigint;
  /** A resent request answered from the dedupe table. */
  replayed: boolean;
  /** Nothing was written (a read-only mutation or a replay). */
  committedNothing: boolean;
}

/** Errors raised by the engine itself, e.g. a function that is not there. */
export class EngineError extends Error {}

// ---- the engine ----

/**
 * The engine's state and its public face. Its jobs live in modules beside it, as functions of the
 * engine: syscalls.ts, queries.ts, documents.ts, run.ts, commit.ts, readers.ts, scheduler.ts.
 * Fields and methods without `private` that the API below does not document are theirs.
 */
export class ConvexEngine {
  readonly db: Database.Database;
  readonly writer: Conn;
  /** The data file, whose queries read on connections of their own; none in memory. */
  readonly file?: string;
  readonly idleReaders: Conn[] = [];
  readerCount = 0;
  readonly readerWaiters: ((c: Conn) => void)[] = [];
  /** Reads under way on read connections, which closing waits for. */
  readonly reads = new Set<Promise<unknown>>();
  readonly modules: ConvexModules;
  readonly tables = new Map<string, TableDef>();
  schemaValidation = false;
  hasSchema = false;
  private readonly tableNumbers = new Map<string, number>();
  readonly tableNames = new Map<number, string>();
  readonly dedupeLimit: number;
  readonly onCommit?: (udfPath: string, ms: number) => void;
  readonly dedupePerSession: number;
  /** Refused mutations, remembered apart (and only in memory) so they cost nothing to keep. */
  readonly failures = new Map<string, unknown>();
  readonly timers = new Set<NodeJS.Timeout>();
  private lane: Promise<unknown> = Promise.resolve();
  /** The running mutation's writes so far, for its stale-snapshot queries. */
  pending?: PendingWrites;
  /** The keys and ids the running mutation wrote, and those of the latest commits. */
  writes?: WriteSet;
  commitLog!: CommitLog;
  /** Signs and reads `paginate` cursors, with a key kept in the file so cursors outlive a restart. */
  cursors!: Cursors;
  lastTs = 0n;
  lastCreation = 0;
  nextQueryId = 1;
  closed = false;
  /** Added to the real clock inside functions (the desk's clock offset). */
  clockOffsetMs = 0;

  /** Sets the functions' clock to read `ms` now (tests; the desk shifts it by an offset). */
  setClock(ms: number): void {
    this.clockOffsetMs = ms - realNow();
  }

  constructor(opts: EngineOptions) {
    installRuntime();
    this.modules = opts.modules;
    this.dedupeLimit = opts.dedupeLimit ?? 2_000;
    this.dedupePerSession = opts.dedupePerSession ?? 32;
    this.onCommit = opts.onCommit;
    if (opts.file) {
      mkdirSync(path.dirname(path.resolve(opts.file)), { recursive: true });
      removeStaleTemps(opts.file);
    }
    this.db = new Database(opts.file ?? ':memory:');
    this.writer = new Conn(this.db, true);
    this.file = opts.file;
    try {
      this.open(opts);
    } catch (e) {
      this.db.close();
      throw opts.file ? new Error(`HQ data file ${opts.file} is not a local HQ database: ${messageOf(e)}`) : e;
    }
  }

  private open(opts: EngineOptions): void {
    if (opts.file) {
      this.db.pragma('journal_mode = WAL');
      // FULL syncs the log at every commit, before the answer goes out: a device marks its bills
      // synced on that answer and never sends them again, so a commit a power cut could take back
      // would be bills lost for good. NORMAL would spare the fsync but keeps only what a process
      // kill cannot touch.
      this.db.pragma('synchronous = FULL');
      // Index pages of a large HQ stay in memory rather than being read back for every batch.
      this.db.pragma('cache_size = -65536');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS tables (name TEXT PRIMARY KEY, num INTEGER NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, tbl TEXT NOT NULL, json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS idx (ix TEXT NOT NULL, k BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (ix, k)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS dedupe (key TEXT PRIMARY KEY, session TEXT NOT NULL, seq INTEGER NOT NULL, answer TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS dedupe_by_session ON dedupe (session, seq);
      CREATE INDEX IF NOT EXISTS dedupe_by_seq ON dedupe (seq);
    `);
    const format = this.meta('format');
    if (format !== undefined && format !== 'korvel-hq-engine/1') throw new Error(`unknown format ${format}`);
    for (const row of this.all<{ name: string; num: number }>('SELECT name, num FROM tables')) {
      this.tableNumbers.set(row.name, row.num);
      this.tableNames.set(row.num, row.name);
    }
    this.lastTs = BigInt(this.meta('ts') ?? '0');
    this.commitLog = new CommitLog(this.lastTs);
    this.lastCreation = Number(this.meta('lastCreation') ?? '0');

    const schema = opts.schema ? (JSON.parse((opts.schema as unknown as { export(): string }).export()) as any) : undefined;
    this.hasSchema = schema !== undefined;
    checkSchemaNames(schema?.tables ?? []);
    this.schemaValidation = schema?.schemaValidation ?? false;
    for (const t of schema?.tables ?? []) {
      const indexes = new Map<string, IndexDef>();
      for (const ix of t.indexes as { indexDescriptor: string; fields: string[] }[]) {
        indexes.set(ix.indexDescriptor, { name: `${t.tableName}.${ix.indexDescriptor}`, table: t.tableName, fields: ix.fields });
      }
      this.tables.set(t.tableName, { name: t.tableName, documentType: t.documentType, indexes });
    }
    this.tables.set(SCHEDULED_TABLE, { name: SCHEDULED_TABLE, indexes: new Map() });
    this.db.transaction(() => {
      this.setMeta('format', 'korvel-hq-engine/1');
      if (this.meta('cursorKey') === undefined) this.setMeta('cursorKey', Cursors.newKey());
      this.cursors = new Cursors(Buffer.from(this.meta('cursorKey')!, 'hex'));
      for (const name of this.tables.keys()) this.tableNumber(name);
      this.syncIndexes();
    }).immediate();
    armPendingJobs(this);
  }

  // ---- SQL helpers ----

  all<T>(sql: string, params: unknown[] = []): T[] {
    return this.writer.all<T>(sql, params);
  }

  get<T>(sql: string, params: unknown[] = []): T | undefined {
    return this.writer.get<T>(sql, params);
  }

  run(sql: string, params: unknown[] = []): void {
    this.writer.run(sql, params);
  }

  private meta(k: string): string | undefined {
    return this.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', [k])?.v;
  }

  setMeta(k: string, v: string): void {
    this.run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v', [k, v]);
  }

  tableNumber(name: string): number {
    const known = this.tableNumbers.get(name);
    if (known !== undefined) return known;
    const num = (this.get<{ n: number | null }>('SELECT MAX(num) AS n FROM tables')?.n ?? 0) + 1;
    this.run('INSERT INTO tables (name, num) VALUES (?, ?)', [name, num]);
    this.tableNumbers.set(name, num);
    this.tableNames.set(num, name);
    return num;
  }

  private readonly indexCache = new Map<string, IndexDef[]>();

  indexesOf(table: string): IndexDef[] {
    let found = this.indexCache.get(table);
    if (!found) {
      const own = this.tables.get(table)?.indexes.values() ?? [];
      found = [{ name: `${table}.${BY_CREATION}`, table, fields: ['_creationTime'] }, ...own];
      // Tables and their indexes are fixed once the schema is read.
      this.indexCache.set(table, found);
    }
    return found;
  }

  static keyOf(ix: IndexDef, doc: Doc): Buffer {
    const fields = (ix.keyFields ??= ix.fields.includes('_creationTime') ? ix.fields : [...ix.fields, '_creationTime']);
    const values: (Value | undefined)[] = new Array(fields.length + 1);
    for (let i = 0; i < fields.length; i++) values[i] = fieldOf(doc, fields[i]!);
    values[fields.length] = doc._id;
    return encodeKey(values);
  }

  /** Builds entries for indexes the schema added (or changed) since the file was written. */
  private syncIndexes(): void {
    const stored = JSON.parse(this.meta('indexes') ?? '{}') as Record<string, string[]>;
    const wanted: Record<string, string[]> = {};
    for (const name of new Set([...this.tables.keys(), ...this.tableNumbers.keys()])) {
      for (const ix of this.indexesOf(name)) wanted[ix.name] = ix.fields;
    }
    for (const [name, fields] of Object.entries(stored)) {
      if (JSON.stringify(wanted[name]) !== JSON.stringify(fields)) this.run('DELETE FROM idx WHERE ix = ?', [name]);
    }
    for (const [name, fields] of Object.entries(wanted)) {
      if (JSON.stringify(stored[name]) === JSON.stringify(fields)) continue;
      const table = name.slice(0, name.lastIndexOf('.'));
      const ix: IndexDef = { name, table, fields };
      for (const row of this.all<{ json: string }>('SELECT json FROM documents WHERE tbl = ?', [table])) {
        const doc = jsonToConvex(JSON.parse(row.json)) as Doc;
        this.run('INSERT INTO idx (ix, k, id) VALUES (?, ?, ?)', [name, ConvexEngine.keyOf(ix, doc), doc._id]);
      }
    }
    this.setMeta('indexes', JSON.stringify(wanted));
  }

  // ---- running functions ----

  /** One function at a time; a failure does not hold up the next. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lane.then(fn, fn);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** The last timestamp handed out. */
  get ts(): bigint {
    return this.lastTs;
  }

  /** Whether `path` is a query or a mutation (internal functions included). */
  kindOf(udfPath: string): Kind {
    return resolve(this, udfPath, 'any', true).kind;
  }

  isIdOf = (id: string, table: string): boolean => {
    const num = tableNumberOf(id);
    return num !== undefined && this.tableNames.get(num) === table;
  };

  /** A query (public unless `internal`), on the committed data. */
  query(udfPath: string, args: Record<string, Value>, opts: { internal?: boolean } = {}): Promise<Value> {
    return snapshot(this, (conn) => queryNow(this, conn, udfPath, args, opts.internal ?? false));
  }

  /**
   * Runs `fn` against one committed state, the one of `ts`, so every query it makes reads the
   * same data (a sync session's transition).
   */
  read<T>(fn: (query: (udfPath: string, args: Record<string, Value>, reads?: ReadSet) => Promise<Value>, ts: bigint) => Promise<T>): Promise<T> {
    return snapshot(this, (conn, ts) => fn((p, a, reads) => queryNow(this, conn, p, a, false, reads), ts));
  }

  /** Whether a commit after `from`, up to `to`, wrote anything a query recorded in `reads` read. */
  touched(reads: ReadSet, from: bigint, to: bigint): boolean {
    return this.commitLog.touched(reads, from, to);
  }

  /**
   * The declared arguments of a function, in order, and whether each takes an object (the desk
   * maps positional arguments onto them).
   */
  argNames(udfPath: string): { name: string; takes: (t: 'object' | 'string' | 'number' | 'boolean') => boolean }[] {
    const { fn } = resolve(this, udfPath, 'any', true);
    const v = JSON.parse(fn.exportArgs()) as ValidatorJson;
    if (v.type !== 'object') return [];
    const takes = (x: ValidatorJson, t: string): boolean =>
      x.type === 'any' ||
      (x.type === 'union' && x.value.some((m) => takes(m, t))) ||
      (t === 'object' ? x.type === 'object' || x.type === 'record' : x.type === t) ||
      (x.type === 'literal' && typeof x.value === t);
    return Object.entries(v.value).map(([name, f]) => ({ name, takes: (t) => takes(f.fieldType, t) }));
  }

  /** Every function of a module, internal ones included. */
  functionsOf(moduleName: string): string[] {
    const mod = this.modules[moduleName] ?? {};
    return Object.keys(mod).filter((k) => {
      const f = mod[k] as (RegisteredFunction & ((...a: unknown[]) => unknown)) | undefined;
      return typeof f === 'function' && (f.isQuery || f.isMutation);
    });
  }

  /**
   * A mutation as one transaction, committed under a new timestamp with its dedupe answer; a
   * resent `requestKey` gets the first answer without running again.
   */
  mutation(udfPath: string, args: Record<string, Value>, opts: MutationOptions = {}): Promise<MutationResult> {
    return commitMutation(this, udfPath, args, opts);
  }

  /** Runs a query or mutation by path, internal ones included (the desk, `npx convex run`). */
  async runFunction(udfPath: string, args: Record<string, Value> = {}): Promise<Value> {
    if (this.kindOf(udfPath) === 'query') return this.query(udfPath, args, { internal: true });
    return (await this.mutation(udfPath, args, { internal: true })).value;
  }

  /**
   * Raises the clock to a timestamp a client says it has seen (HQ lost its file, say), but never
   * past what HQ could have issued by now: a client cannot push the clock out of range.
   */
  observe(claimed: bigint): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed || claimed <= this.lastTs) return;
      const bound = nowNs();
      const ts = claimed < bound ? claimed : bound;
      if (ts <= this.lastTs) return;
      this.setMeta('ts', ts.toString());
      this.lastTs = ts;
    });
  }

  /** Waits for every function queued so far. */
  idle(): Promise<void> {
    return this.exclusive(async () => undefined);
  }

  async close(): Promise<void> {
    await this.idle();
    await Promise.allSettled([...this.reads]);
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    for (const r of this.idleReaders.splice(0)) r.db.close();
    this.db.close();
  }

  assertOpen(): void {
    if (this.closed) throw new EngineError('HQ is closed');
  }

  // ---- documents ----

  tableOfId(id: unknown, table?: string): string | undefined {
    if (typeof id !== 'string') return undefined;
    const num = tableNumberOf(id);
    const name = num === undefined ? undefined : this.tableNames.get(num);
    if (name === undefined || (table !== undefined && table !== name)) return undefined;
    return name;
  }

  loadDoc(id: string): Doc | null {
    const row = this.get<{ json: string }>('SELECT json FROM documents WHERE id = ?', [id]);
    return row ? (jsonToConvex(JSON.parse(row.json)) as Doc) : null;
  }

  static checkFields(value: unknown, what: string): asserts value is Record<string, Value> {
    if (!isPlainObject(value)) throw new Error(`${what} must be an object`);
    for (const k of Object.keys(value)) {
      if (k.startsWith('_') && k !== '_id' && k !== '_creationTime') throw new Error(`Field names starting with "_" are reserved: ${k}`);
      if (k.startsWith('$')) throw new Error(`Field names starting with "$" are reserved: ${k}`);
    }
  }

  /** Rows of an index range after `after` (exclusive), up to `limit`, in the plan's order. */
  readRange(conn: Conn, plan: Plan, after: Buffer | undefined, limit: number, end?: Buffer): { k: Buffer; json: string }[] {
    return readRange(this, conn, plan, after, limit, end);
  }

  // ---- syscalls (syscalls.ts) ----

  /** @internal The synchronous syscalls. */
  syscall(frame: Frame, op: string, jsonArgs: string): string {
    return syscall(this, frame, op, jsonArgs);
  }

  /** @internal The asynchronous syscalls. */
  asyncSyscall(frame: Frame, op: string, jsonArgs: string): Promise<string> {
    return asyncSyscall(this, frame, op, jsonArgs);
  }
}

/** SQLite's own journal files are its business; temp files of an older writer are ours to clear. */
function removeStaleTemps(file: string): void {
  const dir = path.dirname(path.resolve(file));
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${base}.`) && name.endsWith('.tmp')) rmSync(path.join(dir, name), { force: true });
  }
}

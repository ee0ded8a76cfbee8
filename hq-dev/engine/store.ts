/**
 * The engine's SQLite connections and a mutation's writes on their way to disk.
 *
 * One connection writes; on a data file, queries read on connections of their own, each inside
 * a read transaction, so a query sees one committed state (WAL keeps it for the reader while
 * the writer goes on) and neither waits for the other.
 *
 * A mutation's writes are held in memory until it commits, then written together: a batch of
 * bills touches a few stock rows hundreds of times and inserts hundreds of rows that nothing
 * reads back, and each SQL statement costs more than the rows it carries. The mutation's own
 * reads see what is held (an index range reads it beside SQLite's rows); a read that cannot
 * (a count, `by_id`, a stale snapshot) has the table written out first.
 */
import Database from 'libsql';
import type { JSONValue, Value } from 'convex/values';

export type Doc = Record<string, Value> & { _id: string; _creationTime: number };

const insertSqls = new Map<string, string>();

function insertSql(into: string, width: number, rows: number): string {
  const key = `${into}|${width}|${rows}`;
  let sql = insertSqls.get(key);
  if (!sql) {
    const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    sql = `INSERT INTO ${into} VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
    insertSqls.set(key, sql);
  }
  return sql;
}

/** A connection and its prepared statements. */
export class Conn {
  private readonly statements = new Map<string, Database.Statement>();
  /** The writer's writes not yet in SQLite; readers have none. */
  readonly pending?: WriteBuffer;

  constructor(
    readonly db: Database.Database,
    writer: boolean,
  ) {
    if (writer) this.pending = new WriteBuffer();
  }

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  all<T>(sql: string, params: unknown[] = []): T[] {
    return this.stmt(sql).all(params) as T[];
  }

  get<T>(sql: string, params: unknown[] = []): T | undefined {
    return this.stmt(sql).get(params) as T | undefined;
  }

  run(sql: string, params: unknown[] = []): void {
    this.stmt(sql).run(params);
  }

  /**
   * `INSERT INTO <into> VALUES (…), (…)` for rows of `width` values each, in statements of a few
   * fixed sizes so only a handful are ever prepared.
   */
  insertMany(into: string, width: number, values: unknown[]): void {
    const rows = values.length / width;
    let at = 0;
    for (let size = 128; size >= 1; size >>= 1) {
      while (rows - at >= size) {
        this.stmt(insertSql(into, width, size)).run(values.slice(at * width, (at + size) * width));
        at += size;
      }
    }
  }
}

/** A document written by the running mutation, as it now stands. */
export interface PendingDoc {
  table: string;
  doc: Doc;
  /** The document's JSON form, what is stored. */
  json: Record<string, JSONValue>;
  /** The document as SQLite holds it (its index entries are these), or null for a new one. */
  stored: Doc | null;
  /** Its index keys by index name, as reads work them out. */
  keys?: Map<string, Buffer>;
  /** `json` as text, once made (an insert has it from the function's own text). */
  text?: string;
}

/** A held document's stored text, made once. */
export function textOf(p: PendingDoc): string {
  return (p.text ??= JSON.stringify(p.json));
}

export class WriteBuffer {
  private readonly tables = new Map<string, Map<string, PendingDoc>>();
  /** Every held document by id, whatever its table. */
  private readonly byId = new Map<string, PendingDoc>();

  get size(): number {
    return this.byId.size;
  }

  /** The table's held documents by id, if any. */
  of(table: string): Map<string, PendingDoc> | undefined {
    return this.tables.get(table);
  }

  find(id: string): PendingDoc | undefined {
    return this.byId.get(id);
  }

  put(p: PendingDoc): void {
    let t = this.tables.get(p.table);
    if (!t) this.tables.set(p.table, (t = new Map()));
    t.set(p.doc._id, p);
    this.byId.set(p.doc._id, p);
  }

  drop(table: string, id: string): void {
    this.tables.get(table)?.delete(id);
    this.byId.delete(id);
  }

  /** Takes out the table's pending documents (every table's when none is named). */
  take(table?: string): PendingDoc[] {
    if (table !== undefined) {
      const t = this.tables.get(table);
      if (!t || t.size === 0) return [];
      this.tables.delete(table);
      for (const id of t.keys()) this.byId.delete(id);
      return [...t.values()];
    }
    const all = [...this.byId.values()];
    this.clear();
    return all;
  }

  clear(): void {
    this.tables.clear();
    this.byId.clear();
  }
}

/** The engine's own shapes (functions, tables, indexes, a running function's frame) and small helpers. */
import { jsonToConvex, type JSONValue, type Value } from 'convex/values';
import type { SchemaDefinition } from 'convex/server';
import { encodeKey } from './keys';
import { matches, type ValidatorJson } from './validators';
import type { Conn, Doc } from './store';
import type { TransactionMeter } from './limits';
import type { ReadSet } from './readSets';
import type { Stream } from './queries';

export type Kind = 'query' | 'mutation';

export interface RegisteredFunction {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
  isInternal?: boolean;
  invokeQuery?(args: string): Promise<string>;
  invokeMutation?(args: string): Promise<string>;
  exportArgs(): string;
  exportReturns(): string;
}

/** A `defineSchema(...)` result; its `export()` is what a deployment reads. */
export type SchemaLike = SchemaDefinition<any, boolean>;

export interface IndexDef {
  /** "table.index" */
  name: string;
  table: string;
  fields: string[];
  /** `fields` with `_creationTime` after them, as the entries' keys hold them. */
  keyFields?: string[];
}

export interface TableDef {
  name: string;
  documentType?: ValidatorJson;
  indexes: Map<string, IndexDef>;
}

export interface Frame {
  kind: Kind;
  /** Where the function reads: the writer for a mutation, a read connection for a query. */
  conn: Conn;
  now: number;
  udfPath: string;
  finished: boolean;
  streams: Map<number, Stream>;
  /** Jobs the scheduler took, armed once the mutation commits. */
  scheduled: ScheduledJob[];
  /** What the transaction has read and written against its limits. */
  meter: TransactionMeter;
  /** A query on a stale snapshot: it reads the last commit, not the running mutation's writes. */
  snapshot?: boolean;
  /** Where a subscribed query's reads are recorded. */
  reads?: ReadSet;
}

export interface ScheduledJob {
  id: string;
  name: string;
  args: Value;
  at: number;
}

/** A function's validators as a deployment reads them, parsed once per function. */
const validatorCache = new WeakMap<RegisteredFunction, { args: ValidatorJson; returns: ValidatorJson | null }>();

export function validatorsOf(fn: RegisteredFunction): { args: ValidatorJson; returns: ValidatorJson | null } {
  let v = validatorCache.get(fn);
  if (!v) {
    v = { args: JSON.parse(fn.exportArgs()) as ValidatorJson, returns: JSON.parse(fn.exportReturns()) as ValidatorJson | null };
    validatorCache.set(fn, v);
  }
  return v;
}

/** A table's document validator with `_id` and `_creationTime` allowed, made once. */
const withSystemFields = new WeakMap<TableDef, ValidatorJson>();

export function matchesDocument(def: TableDef, doc: Doc, isIdOf: (id: string, table: string) => boolean): boolean {
  let v = withSystemFields.get(def);
  if (!v) {
    const t = def.documentType!;
    v =
      t.type === 'object'
        ? {
            type: 'object',
            value: {
              ...t.value,
              _id: { fieldType: { type: 'string' }, optional: false },
              _creationTime: { fieldType: { type: 'number' }, optional: false },
            },
          }
        : t;
    withSystemFields.set(def, v);
  }
  return v !== def.documentType && matches(v, doc, isIdOf);
}

export const BY_CREATION = 'by_creation_time';
export const BY_ID = 'by_id';
export const SCHEDULED_TABLE = '_scheduled_functions';
export const PAGE = 256;
/** Documents of a table a mutation holds and reads around; past this many they go to SQLite. */
export const OVERLAY_MAX = 512;
/** Read connections open at once; more queries at a time wait for one. */
export const MAX_READERS = 4;

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function fromJsonOrUndefined(json: unknown): Value | undefined {
  if (json !== null && typeof json === 'object' && !Array.isArray(json) && '$undefined' in json) return undefined;
  return jsonToConvex(json as JSONValue);
}

const fieldPaths = new Map<string, string[]>();

export function fieldOf(doc: Record<string, Value> | undefined, fieldPath: string): Value | undefined {
  let cur: Value | undefined = doc;
  let parts = fieldPaths.get(fieldPath);
  if (!parts) fieldPaths.set(fieldPath, (parts = fieldPath.split('.')));
  for (const part of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof ArrayBuffer) return undefined;
    cur = (cur as Record<string, Value>)[part];
  }
  return cur;
}

export function compare(a: Value | undefined, b: Value | undefined): number {
  return Buffer.compare(encodeKey([a]), encodeKey([b]));
}

export function isPlainObject(v: unknown): v is Record<string, Value> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof ArrayBuffer) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function canonicalPath(udfPath: string): string {
  const pieces = udfPath.split(':');
  let moduleName = pieces.length === 1 ? pieces[0]! : pieces.slice(0, -1).join(':');
  const fnName = pieces.length === 1 ? 'default' : pieces[pieces.length - 1]!;
  if (moduleName.endsWith('.js')) moduleName = moduleName.slice(0, -3);
  return `${moduleName}:${fnName}`;
}

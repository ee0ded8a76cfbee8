/**
 * Checks Convex values against validators in their exported JSON form (a function's
 * `exportArgs()`/`exportReturns()`, a table's `documentType`), as a deployment does before a
 * function runs and before a document is written.
 */
import { jsonToConvex, type JSONValue, type Value } from 'convex/values';

export type ValidatorJson =
  | { type: 'null' | 'number' | 'bigint' | 'boolean' | 'string' | 'bytes' | 'any' }
  | { type: 'literal'; value: JSONValue }
  | { type: 'id'; tableName: string }
  | { type: 'array'; value: ValidatorJson }
  | { type: 'record'; keys: ValidatorJson; values: { fieldType: ValidatorJson; optional: boolean } }
  | { type: 'object'; value: Record<string, { fieldType: ValidatorJson; optional: boolean }> }
  | { type: 'union'; value: ValidatorJson[] };

export class ValidationError extends Error {}

function isPlainObject(v: unknown): v is Record<string, Value> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof ArrayBuffer) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof ArrayBuffer) return `ArrayBuffer(${value.byteLength})`;
  const text = JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v));
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

export function describe(v: ValidatorJson): string {
  switch (v.type) {
    case 'literal':
      return `v.literal(${JSON.stringify(v.value)})`;
    case 'id':
      return `v.id("${v.tableName}")`;
    case 'array':
      return `v.array(${describe(v.value)})`;
    case 'record':
      return `v.record(${describe(v.keys)}, ${describe(v.values.fieldType)})`;
    case 'object':
      return 'v.object({...})';
    case 'union':
      return `v.union(${v.value.map(describe).join(', ')})`;
    default:
      return `v.${v.type === 'number' ? 'float64' : v.type === 'bigint' ? 'int64' : v.type}()`;
  }
}

/** Whether `value` matches, without building paths or messages: most values do. */
export function matches(validator: ValidatorJson, value: Value | undefined, isIdOf: (id: string, table: string) => boolean): boolean {
  switch (validator.type) {
    case 'any':
      return true;
    case 'null':
      return value === null;
    case 'number':
      return typeof value === 'number';
    case 'bigint':
      return typeof value === 'bigint';
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'bytes':
      return value instanceof ArrayBuffer;
    case 'literal': {
      const want = validator.value;
      return typeof want === 'object' && want !== null ? value === jsonToConvex(want) : value === want;
    }
    case 'id':
      return typeof value === 'string' && isIdOf(value, validator.tableName);
    case 'array':
      if (!Array.isArray(value)) return false;
      for (const item of value) if (!matches(validator.value, item, isIdOf)) return false;
      return true;
    case 'record':
      if (!isPlainObject(value)) return false;
      for (const k in value) {
        if (!matches(validator.keys, k, isIdOf)) return false;
        const item = value[k];
        if (item !== undefined && !matches(validator.values.fieldType, item, isIdOf)) return false;
      }
      return true;
    case 'object': {
      if (!isPlainObject(value)) return false;
      const fields = validator.value;
      for (const k in fields) {
        const item = value[k];
        if (item === undefined) {
          if (!fields[k]!.optional) return false;
        } else if (!matches(fields[k]!.fieldType, item, isIdOf)) return false;
      }
      for (const k in value) if (!(k in fields) && value[k] !== undefined) return false;
      return true;
    }
    case 'union':
      for (const member of validator.value) if (matches(member, value, isIdOf)) return true;
      return false;
  }
}

/**
 * Throws a ValidationError naming the path, the value and the validator when `value` does not
 * match; `isIdOf(id, table)` says whether a string is an id of that table.
 */
export function check(
  validator: ValidatorJson,
  value: Value | undefined,
  isIdOf: (id: string, table: string) => boolean,
  path = '',
): void {
  if (path === '' && matches(validator, value, isIdOf)) return;
  explain(validator, value, isIdOf, path);
}

/** The check that says where and why a value does not match. */
function explain(
  validator: ValidatorJson,
  value: Value | undefined,
  isIdOf: (id: string, table: string) => boolean,
  path: string,
): void {
  const check = explain;
  const fail = (why?: string): never => {
    throw new ValidationError(
      `${why ?? 'Value does not match validator.'}\nPath: ${path || '(root)'}\nValue: ${show(value)}\nValidator: ${describe(validator)}`,
    );
  };
  switch (validator.type) {
    case 'any':
      return;
    case 'null':
      if (value !== null) fail();
      return;
    case 'number':
      if (typeof value !== 'number') fail();
      return;
    case 'bigint':
      if (typeof value !== 'bigint') fail();
      return;
    case 'boolean':
      if (typeof value !== 'boolean') fail();
      return;
    case 'string':
      if (typeof value !== 'string') fail();
      return;
    case 'bytes':
      if (!(value instanceof ArrayBuffer)) fail();
      return;
    case 'literal': {
      const want = jsonToConvex(validator.value);
      if (value !== want) fail();
      return;
    }
    case 'id':
      if (typeof value !== 'string' || !isIdOf(value, validator.tableName)) fail();
      return;
    case 'array':
      if (!Array.isArray(value)) fail();
      (value as Value[]).forEach((item, i) => check(validator.value, item, isIdOf, `${path}[${i}]`));
      return;
    case 'record':
      if (!isPlainObject(value)) fail();
      for (const [k, item] of Object.entries(value as Record<string, Value>)) {
        check(validator.keys, k, isIdOf, `${path}.${k}`);
        if (item !== undefined) check(validator.values.fieldType, item, isIdOf, `${path}.${k}`);
      }
      return;
    case 'object': {
      if (!isPlainObject(value)) fail();
      const obj = value as Record<string, Value | undefined>;
      for (const [k, { fieldType, optional }] of Object.entries(validator.value)) {
        if (obj[k] === undefined) {
          if (!optional) fail(`Object is missing the required field \`${k}\`.`);
        } else {
          check(fieldType, obj[k], isIdOf, `${path}.${k}`);
        }
      }
      for (const k of Object.keys(obj)) {
        if (!(k in validator.value) && obj[k] !== undefined) fail(`Object contains extra field \`${k}\` that is not in the validator.`);
      }
      return;
    }
    case 'union': {
      for (const member of validator.value) {
        try {
          check(member, value, isIdOf, path);
          return;
        } catch (e) {
          if (!(e instanceof ValidationError)) throw e;
        }
      }
      fail();
    }
  }
}

/**
 * Shape checks for what the counter sends. Each field has a type, what its value must be made of
 * for HQ to keep the record as its kind at all (a text, a number, a list), and may have rules
 * beyond it (whole, above 0, one of a few words). A record of the wrong type is kept aside among
 * the refused records; one that only breaks a rule is kept and flagged with it. Calls that are
 * not device records (a desk read, an opening capture) are refused with the first problem.
 */

export interface Field<T = unknown> {
  want: string;
  test(value: unknown): boolean;
  optional?: boolean;
  /** For a list of records: the shape of each. */
  each?: Shape;
  /** For a nested record: its shape. */
  shape?: Shape;
  /** The value's type, when `test` asks more of it than that. */
  type?: { want: string; test(value: unknown): boolean };
  /** What a value that passes is: for the compiler only, never set. */
  readonly value?: T;
}
export type Shape = Record<string, Field>;

type ValueOf<F> = F extends Field<infer T> ? T : never;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];

/** The record a shape passes, as the compiler sees it; an optional field may be left out. */
export type ShapeType<S extends Shape> = { [K in Exclude<keyof S, OptionalKeys<S>>]: ValueOf<S[K]> } & {
  [K in OptionalKeys<S>]?: ValueOf<S[K]>;
} extends infer R ? { [K in keyof R]: R[K] } : never;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const field = <T>(want: string, test: (v: unknown) => boolean): Field<T> => ({ want, test });
const typed = <T>(type: Field<T>, want: string, test: (v: unknown) => boolean): Field<T> => ({
  want,
  test: (v) => type.test(v) && test(v),
  type: { want: type.want, test: type.test },
});

const isNumber = field<number>('a number', (v) => typeof v === 'number');
const isText = field<string>('a text', (v) => typeof v === 'string');

export const opt = <T>(f: Field<T>): Field<T> & { optional: true } => ({ ...f, optional: true });
export const text = isText;
export const id = typed(isText, 'a non-empty text', (v) => (v as string).trim() !== '');
/** A record's own identity: without one HQ cannot tell a repeat from a new record. */
export const localIdField = field<string>('a non-empty text', (v) => typeof v === 'string' && v.trim() !== '');
export const int = typed(isNumber, 'a whole number', (v) => Number.isInteger(v));
export const count = typed(isNumber, 'a whole number of 0 or more', (v) => Number.isInteger(v) && (v as number) >= 0);
export const positive = typed(isNumber, 'a whole number above 0', (v) => Number.isInteger(v) && (v as number) > 0);
export const num = typed(isNumber, 'a number', (v) => Number.isFinite(v));
export const nonNegative = typed(isNumber, 'a number of 0 or more', (v) => Number.isFinite(v) && (v as number) >= 0);
export const bool = field<boolean>('true or false', (v) => typeof v === 'boolean');
export const moment = typed(isNumber, 'a time in milliseconds', (v) => Number.isInteger(v) && (v as number) > 0);
export const textOrNumber = field<string | number>('a text or a number', (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
const textOrNumberType = field<string | number>('a text or a number', (v) => typeof v === 'string' || typeof v === 'number');
/** A bill's number as older counters may hold it: a whole number above 0, or a text. */
export const billNumber = typed(
  textOrNumberType,
  'a whole number above 0 or a text',
  (v) => (Number.isInteger(v) && (v as number) > 0) || (typeof v === 'string' && v.trim() !== ''),
);
export const textList = field<string[]>('a list of texts', (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'));
export const isDate = (v: unknown): v is string => {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
};
export const date = typed(isText, 'a date YYYY-MM-DD', isDate);
export const oneOf = <const V extends string[]>(...values: V): Field<V[number]> =>
  typed(isText, `one of ${values.map((v) => `"${v}"`).join(', ')}`, (v) => values.includes(v as string)) as Field<V[number]>;
export const listOf = <S extends Shape>(each: S): Field<ShapeType<S>[]> => ({ ...field<ShapeType<S>[]>('a list', Array.isArray), each });
export const recordOf = <S extends Shape>(shape: S): Field<ShapeType<S>> => ({ ...field<ShapeType<S>>('an object', isRecord), shape });

/** What a record is against its shape: unfit to keep as its kind (and why), or the rules it breaks. */
export interface Inspection {
  unfit?: string;
  broken: string[];
}

/** Every rule a record breaks, or the first reason it cannot be kept as its kind at all. */
export function inspect(shape: Shape, value: unknown, path = ''): Inspection {
  const broken: string[] = [];
  if (!isRecord(value)) return { unfit: `${path || 'the record'} must be an object`, broken };
  for (const [name, f] of Object.entries(shape)) {
    const at = path ? `${path}.${name}` : name;
    const v = value[name];
    // The counter leaves absent fields out; null is read the same way.
    if (v === undefined || v === null) {
      if (f.optional) continue;
      return { unfit: `${at} is missing`, broken };
    }
    const type = f.type ?? f;
    if (!type.test(v)) return { unfit: `${at} must be ${type.want}`, broken };
    if (!f.test(v)) broken.push(`${at} must be ${f.want}`);
    const inner: Inspection[] = [];
    if (f.shape) inner.push(inspect(f.shape, v, at));
    if (f.each) (v as unknown[]).forEach((item, i) => inner.push(inspect(f.each!, item, `${at}[${i}]`)));
    for (const found of inner) {
      if (found.unfit) return { unfit: found.unfit, broken };
      broken.push(...found.broken);
    }
  }
  return { broken };
}

/** The first problem of a value against a shape: the field's path and what it must be. */
export function findProblem(shape: Shape, value: unknown, path = ''): string | undefined {
  if (!isRecord(value)) return `${path || 'the record'} must be an object`;
  for (const [name, f] of Object.entries(shape)) {
    const at = path ? `${path}.${name}` : name;
    const v = value[name];
    // The counter leaves absent fields out; null is read the same way.
    if (v === undefined || v === null) {
      if (f.optional) continue;
      return `${at} is missing`;
    }
    if (!f.test(v)) return `${at} must be ${f.want}`;
    if (f.shape) {
      const inner = findProblem(f.shape, v, at);
      if (inner) return inner;
    }
    if (f.each) {
      const list = v as unknown[];
      for (let i = 0; i < list.length; i++) {
        const inner = findProblem(f.each, list[i], `${at}[${i}]`);
        if (inner) return inner;
      }
    }
  }
  return undefined;
}

export function describeRecord(value: unknown): string {
  if (isRecord(value) && typeof value.localId === 'string' && value.localId) return ` (localId "${value.localId}")`;
  return '';
}

export const MAX_BATCH = 100;

/**
 * Checks a pushed batch's own form: a list, within the wire's size. Its records are inspected one
 * by one by the receiver, so that one bad record never turns the rest back.
 */
export function checkBatch(label: string, argName: string, batch: unknown): unknown[] {
  if (!Array.isArray(batch)) throw new Error(`Invalid batch: "${argName}" must be a list of ${label} records.`);
  if (batch.length > MAX_BATCH) {
    throw new Error(`Invalid batch: at most ${MAX_BATCH} ${label} records per call, got ${batch.length}.`);
  }
  return batch;
}

/** Checks the arguments of a single-record call. */
export function checkArgs(label: string, args: unknown, shape: Shape): void {
  const problem = findProblem(shape, args);
  if (problem) throw new Error(`Invalid ${label}${describeRecord(args)}: ${problem}.`);
}

/**
 * Shape checks for what the counter sends. A batch with one bad record is refused whole, with a
 * message that names the record and the field, so nothing half-arrives and the fault can be found.
 */

export interface Field<T = unknown> {
  want: string;
  test(value: unknown): boolean;
  optional?: boolean;
  /** For a list of records: the shape of each. */
  each?: Shape;
  /** For a nested record: its shape. */
  shape?: Shape;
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

export const opt = <T>(f: Field<T>): Field<T> & { optional: true } => ({ ...f, optional: true });
export const text = field<string>('a text', (v) => typeof v === 'string');
export const id = field<string>('a non-empty text', (v) => typeof v === 'string' && v.trim() !== '');
export const int = field<number>('a whole number', (v) => Number.isInteger(v));
export const count = field<number>('a whole number of 0 or more', (v) => Number.isInteger(v) && (v as number) >= 0);
export const positive = field<number>('a whole number above 0', (v) => Number.isInteger(v) && (v as number) > 0);
export const num = field<number>('a number', (v) => typeof v === 'number' && Number.isFinite(v));
export const nonNegative = field<number>('a number of 0 or more', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0);
export const bool = field<boolean>('true or false', (v) => typeof v === 'boolean');
export const moment = field<number>('a time in milliseconds', (v) => Number.isInteger(v) && (v as number) > 0);
export const textOrNumber = field<string | number>('a text or a number', (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
/** A bill's number as older counters may hold it: a whole number above 0, or a text. */
export const billNumber = field<number | string>(
  'a whole number above 0 or a text',
  (v) => (Number.isInteger(v) && (v as number) > 0) || (typeof v === 'string' && v.trim() !== ''),
);
export const textList = field<string[]>('a list of texts', (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'));
export const isDate = (v: unknown): v is string => {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
};
export const date = field<string>('a date YYYY-MM-DD', isDate);
export const oneOf = <const V extends string[]>(...values: V): Field<V[number]> =>
  field<V[number]>(`one of ${values.map((v) => `"${v}"`).join(', ')}`, (v) => values.includes(v as string));
export const listOf = <S extends Shape>(each: S): Field<ShapeType<S>[]> => ({ ...field<ShapeType<S>[]>('a list', Array.isArray), each });
export const recordOf = <S extends Shape>(shape: S): Field<ShapeType<S>> => ({ ...field<ShapeType<S>>('an object', isRecord), shape });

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

/** A record refused for what it says rather than its shape; the batch goes back whole. */
export function refuseRecord(label: string, index: number, total: number, record: unknown, problem: string): never {
  throw new Error(
    `Invalid ${label} record ${index + 1} of ${total}${describeRecord(record)}: ${problem}. Nothing in this batch was accepted.`,
  );
}

/** Checks a pushed batch; throws naming the first bad record and field. */
export function checkBatch(label: string, argName: string, batch: unknown, shape: Shape): Record<string, unknown>[] {
  if (!Array.isArray(batch)) throw new Error(`Invalid batch: "${argName}" must be a list of ${label} records.`);
  if (batch.length > MAX_BATCH) {
    throw new Error(`Invalid batch: at most ${MAX_BATCH} ${label} records per call, got ${batch.length}.`);
  }
  batch.forEach((record, i) => {
    const problem = findProblem(shape, record);
    if (problem) refuseRecord(label, i, batch.length, record, problem);
  });
  return batch as Record<string, unknown>[];
}

/** Checks the arguments of a single-record call. */
export function checkArgs(label: string, args: unknown, shape: Shape): void {
  const problem = findProblem(shape, args);
  if (problem) throw new Error(`Invalid ${label}${describeRecord(args)}: ${problem}.`);
}

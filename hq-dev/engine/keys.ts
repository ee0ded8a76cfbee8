/**
 * Index keys: Convex values in a byte encoding whose memcmp order is Convex's value order
 * (undefined < null < Int64 < Float64 < boolean < string < bytes < array < object), so SQLite's
 * BLOB comparison orders index entries and an index range is a plain key range.
 *
 * Every encoding is self-delimiting (strings and bytes end in 00 00, with a 00 inside written as
 * 00 FF), so no value's key is a prefix of another's and an equality prefix never matches a
 * longer value.
 */
import type { Value } from 'convex/values';

const END = 0x00;
const TAG = {
  undefined: 0x01,
  null: 0x02,
  bigint: 0x03,
  number: 0x04,
  false: 0x05,
  true: 0x06,
  string: 0x07,
  bytes: 0x08,
  array: 0x09,
  object: 0x0a,
} as const;

function escaped(bytes: Uint8Array, out: number[]): void {
  for (const b of bytes) {
    out.push(b);
    if (b === 0x00) out.push(0xff);
  }
  out.push(END, END);
}

function encodeInto(value: Value | undefined, out: number[]): void {
  if (value === undefined) return void out.push(TAG.undefined);
  if (value === null) return void out.push(TAG.null);
  switch (typeof value) {
    case 'bigint': {
      const b = Buffer.alloc(8);
      b.writeBigInt64BE(value);
      b[0]! ^= 0x80;
      out.push(TAG.bigint, ...b);
      return;
    }
    case 'number': {
      const b = Buffer.alloc(8);
      b.writeDoubleBE(value);
      // IEEE total order: flip every bit of a negative, only the sign bit of a positive.
      if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
      else b[0]! ^= 0x80;
      out.push(TAG.number, ...b);
      return;
    }
    case 'boolean':
      return void out.push(value ? TAG.true : TAG.false);
    case 'string':
      out.push(TAG.string);
      return escaped(Buffer.from(value, 'utf8'), out);
  }
  if (value instanceof ArrayBuffer) {
    out.push(TAG.bytes);
    return escaped(new Uint8Array(value), out);
  }
  if (Array.isArray(value)) {
    out.push(TAG.array);
    for (const v of value) encodeInto(v, out);
    out.push(END);
    return;
  }
  out.push(TAG.object);
  for (const k of Object.keys(value).sort()) {
    const v = (value as Record<string, Value>)[k];
    if (v === undefined) continue;
    out.push(TAG.string);
    escaped(Buffer.from(k, 'utf8'), out);
    encodeInto(v, out);
  }
  out.push(END);
}

/** The key of a tuple of values (an index entry's fields, in the index's order). */
export function encodeKey(values: readonly (Value | undefined)[]): Buffer {
  const out: number[] = [];
  for (const v of values) encodeInto(v, out);
  return Buffer.from(out);
}

/**
 * The smallest key greater than every key that starts with `prefix`, or undefined when there is
 * none (all FF): the exclusive end of a prefix range.
 */
export function prefixEnd(prefix: Buffer): Buffer | undefined {
  const b = Buffer.from(prefix);
  for (let i = b.length - 1; i >= 0; i--) {
    if (b[i]! < 0xff) {
      b[i]! += 1;
      return b.subarray(0, i + 1);
    }
  }
  return undefined;
}

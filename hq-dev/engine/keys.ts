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

/** A growing byte buffer, reused from key to key: most keys are a few dozen bytes. */
class Out {
  buf = Buffer.allocUnsafe(256);
  at = 0;

  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }
}

const out = new Out();

function escaped(bytes: Uint8Array, o: Out): void {
  o.room(bytes.length * 2 + 2);
  for (const b of bytes) {
    o.buf[o.at++] = b;
    if (b === 0x00) o.buf[o.at++] = 0xff;
  }
  o.buf[o.at++] = END;
  o.buf[o.at++] = END;
}

/** A string's UTF-8 bytes, escaped, without an intermediate buffer for the common case. */
function escapedString(text: string, o: Out): void {
  const len = Buffer.byteLength(text, 'utf8');
  o.room(len * 2 + 2);
  const start = o.at;
  o.buf.write(text, start, len, 'utf8');
  let zeros = 0;
  for (let i = start; i < start + len; i++) if (o.buf[i] === 0x00) zeros++;
  if (zeros === 0) {
    o.at = start + len;
    o.buf[o.at++] = END;
    o.buf[o.at++] = END;
    return;
  }
  escaped(Buffer.from(text, 'utf8'), ((o.at = start), o));
}

function encodeInto(value: Value | undefined, o: Out): void {
  if (value === undefined) return o.byte(TAG.undefined);
  if (value === null) return o.byte(TAG.null);
  switch (typeof value) {
    case 'bigint': {
      o.room(9);
      o.buf[o.at++] = TAG.bigint;
      o.buf.writeBigInt64BE(value, o.at);
      o.buf[o.at]! ^= 0x80;
      o.at += 8;
      return;
    }
    case 'number': {
      o.room(9);
      o.buf[o.at++] = TAG.number;
      const b = o.at;
      o.buf.writeDoubleBE(value, b);
      // IEEE total order: flip every bit of a negative, only the sign bit of a positive.
      if (o.buf[b]! & 0x80) for (let i = b; i < b + 8; i++) o.buf[i] = ~o.buf[i]! & 0xff;
      else o.buf[b]! ^= 0x80;
      o.at += 8;
      return;
    }
    case 'boolean':
      return o.byte(value ? TAG.true : TAG.false);
    case 'string':
      o.byte(TAG.string);
      return escapedString(value, o);
  }
  if (value instanceof ArrayBuffer) {
    o.byte(TAG.bytes);
    return escaped(new Uint8Array(value), o);
  }
  if (Array.isArray(value)) {
    o.byte(TAG.array);
    for (const v of value) encodeInto(v, o);
    o.byte(END);
    return;
  }
  o.byte(TAG.object);
  for (const k of Object.keys(value).sort()) {
    const v = (value as Record<string, Value>)[k];
    if (v === undefined) continue;
    o.byte(TAG.string);
    escapedString(k, o);
    encodeInto(v, o);
  }
  o.byte(END);
}

/** The key of a tuple of values (an index entry's fields, in the index's order). */
export function encodeKey(values: readonly (Value | undefined)[]): Buffer {
  out.at = 0;
  for (const v of values) encodeInto(v, out);
  return Buffer.from(out.buf.subarray(0, out.at));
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

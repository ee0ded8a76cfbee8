/**
 * Document ids: the table's number and random bits with a check, in a base32 alphabet, so an id
 * names its table (`normalizeId`, `v.id(table)`) and a made-up string is not mistaken for one.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const RANDOM_BYTES = 14;

function check(bytes: Uint8Array): [number, number] {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 251;
    b = (b + a) % 251;
  }
  return [a, b];
}

function toBase32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const x of bytes) {
    acc = (acc << 8) | x;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

function fromBase32(text: string): Uint8Array | undefined {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const d = ALPHABET.indexOf(ch);
    if (d < 0) return undefined;
    acc = (acc << 5) | d;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}

// Random bytes drawn in bulk: one call per id costs more than the rest of an insert.
let pool = Buffer.alloc(0);
let poolAt = 0;
function random(n: number): Buffer {
  if (poolAt + n > pool.length) {
    pool = randomBytes(4096);
    poolAt = 0;
  }
  poolAt += n;
  return pool.subarray(poolAt - n, poolAt);
}

export function newId(tableNumber: number): string {
  const head: number[] = [];
  let n = tableNumber;
  do {
    head.push((n & 0x7f) | (n >= 0x80 ? 0x80 : 0));
    n >>>= 7;
  } while (n > 0);
  // A table's new ids sort after its older ones (milliseconds first, then random), so a
  // document's row and its id index entry land at the end of their B-trees rather than on a
  // random page: the cost of an insert stays flat as HQ grows.
  const t = Date.now();
  const out = new Uint8Array(head.length + RANDOM_BYTES + 2);
  out.set(head, 0);
  let at = head.length;
  out[at++] = Math.floor(t / 2 ** 40) & 0xff;
  out[at++] = Math.floor(t / 2 ** 32) & 0xff;
  out[at++] = (t >>> 24) & 0xff;
  out[at++] = (t >>> 16) & 0xff;
  out[at++] = (t >>> 8) & 0xff;
  out[at++] = t & 0xff;
  out.set(random(RANDOM_BYTES - 6), at);
  const [a, b] = check(out.subarray(0, out.length - 2));
  out[out.length - 2] = a;
  out[out.length - 1] = b;
  return toBase32(out);
}

// Ids are looked at again and again (each `v.id` checked, each get and patch): their table
// numbers are kept for the latest few thousand.
const known = new Map<string, number | undefined>();

/** The table number an id was made for, or undefined when the string is not one of our ids. */
export function tableNumberOf(id: string): number | undefined {
  if (typeof id !== 'string') return undefined;
  if (known.has(id)) return known.get(id);
  const n = parseTableNumber(id);
  if (known.size >= 4096) known.clear();
  known.set(id, n);
  return n;
}

function parseTableNumber(id: string): number | undefined {
  if (typeof id !== 'string' || id.length < 24 || id.length > 40) return undefined;
  const bytes = fromBase32(id);
  if (!bytes || bytes.length < RANDOM_BYTES + 3) return undefined;
  const body = bytes.subarray(0, bytes.length - 2);
  const [a, b] = check(body);
  if (bytes[bytes.length - 2] !== a || bytes[bytes.length - 1] !== b) return undefined;
  let n = 0;
  let shift = 0;
  let i = 0;
  for (; i < body.length; i++) {
    n |= (body[i]! & 0x7f) << shift;
    shift += 7;
    if (!(body[i]! & 0x80)) break;
  }
  if (body.length - i - 1 !== RANDOM_BYTES) return undefined;
  if (toBase32(bytes) !== id) return undefined;
  return n;
}

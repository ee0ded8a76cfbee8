import { describe, expect, it } from 'vitest';
import type { Value } from 'convex/values';
import { encodeKey } from './keys';

describe('index keys', () => {
  // Data files hold these bytes: an encoding that changed would leave every stored index
  // entry out of order with new ones.
  it.each<[string, (Value | undefined)[], string]>([
    ['undefined and null', [undefined, null], '0102'],
    ['an int64', [-5n], '037ffffffffffffffb'],
    ['floats either side of 0', [-2.25, 1.5], '043ffdffffffffffff04bff8000000000000'],
    ['booleans', [false, true], '0506'],
    ['a string with a 0 inside', ['a\u0000b'], '076100ff620000'],
    ['text past the first buffer', ['é'.repeat(200)], `07${'c3a9'.repeat(200)}0000`],
    ['bytes', [new Uint8Array([0, 1]).buffer], '0800ff010000'],
    ['an array', [[1n, 'x']], '090380000000000000010778000000'],
    ['an object, fields in name order', [{ b: 1n, a: 'x', c: undefined }], '0a07610000077800000762000003800000000000000100'],
  ])('%s', (_name, values, hex) => {
    expect(encodeKey(values).toString('hex')).toBe(hex);
  });

  it('orders as Convex orders values', () => {
    const ordered: Value[] = [null, -1n, 0n, -Infinity, -1, 0, 2, true, '', 'a', 'a\u0000', 'b', new ArrayBuffer(0), [], [0n], {}];
    const keys = ordered.map((v) => encodeKey([v]));
    for (let i = 1; i < keys.length; i++) expect(Buffer.compare(keys[i - 1]!, keys[i]!)).toBe(-1);
  });
});

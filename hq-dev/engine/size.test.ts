import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { convexToJson, getConvexSize, type Value } from 'convex/values';
import { convexSizeOfJson } from './size';

/** Convex values as documents hold them: every kind, nested, with any text. */
const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 20 }).map((b) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }).filter((k) => !k.startsWith('$') && /^[\x20-\x7e]+$/.test(k)), tie('v'), {
      maxKeys: 4,
    }),
  ),
})).v;

describe('a stored document’s size', () => {
  it('is what Convex counts, worked out from the JSON text', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(convexSizeOfJson(JSON.stringify(convexToJson(v)))).toBe(getConvexSize(v));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads JSON escapes and surrogate pairs as the UTF-8 they stand for', () => {
    const cases: [string, Value][] = [
      ['"a\\"b\\\\c\\n"', 'a"b\\c\n'],
      ['"\\u00e9\\u20ac"', 'é€'],
      ['"\\ud83d\\ude00"', '😀'],
      ['{ "a" : [ 1 , true , null ] }', { a: [1, true, null] }],
    ];
    for (const [text, v] of cases) expect(convexSizeOfJson(text), text).toBe(getConvexSize(v));
  });
});

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sameRecord } from './sameRecord';

// What "stores nothing new" means: the records' fields print alike, keys in any order, fields
// holding undefined left out.
function printed(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(printed).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.entries(v).filter(([, x]) => x !== undefined).sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, x]) => `${JSON.stringify(k)}:${printed(x)}`).join(',')}}`;
  }
  return v === undefined ? 'undefined' : JSON.stringify(v);
}

const value = fc.letrec((tie) => ({
  leaf: fc.oneof(fc.constantFrom(0, 1, 2, 'a', 'b', '', true, false, null, undefined), fc.integer({ min: -3, max: 3 })),
  node: fc.oneof({ depthSize: 'small' }, tie('leaf'), fc.array(tie('node'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', 'b', 'c', 'pegPrices'), tie('node'), { maxKeys: 3 })),
})).node;

describe('sameRecord', () => {
  it('agrees with the records printed field by field', () => {
    fc.assert(fc.property(value, value, (a, b) => {
      const expected = a !== undefined && b !== undefined && printed(a) === printed(b);
      expect(sameRecord(a, b)).toBe(expected);
      // A record compared with a copy of itself with its keys in another order.
      if (a && typeof a === 'object' && !Array.isArray(a)) {
        expect(sameRecord(a, Object.fromEntries(Object.entries(a).reverse()))).toBe(true);
      }
    }), { numRuns: 3000 });
  });

  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ p: { '30': 100 } }, { p: { '30': 101 } }, false],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
    [undefined, undefined, false],
  ])('%j against %j: %s', (a, b, expected) => {
    expect(sameRecord(a, b)).toBe(expected);
  });
});

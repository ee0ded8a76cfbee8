import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Value } from 'convex/values';
import { ConvexEngine } from './engine';
import { CommitLog, ReadSet, WriteSet } from './readSets';
import { encodeKey } from './keys';
import schema from './fixtures/schema';
import * as notes from './fixtures/notes';
import * as moves from './fixtures/moves';

const open: ConvexEngine[] = [];
function engine(file?: string): ConvexEngine {
  const e = new ConvexEngine({ modules: { notes, moves }, schema, file });
  open.push(e);
  return e;
}
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs a query at the last commit, recording what it read. */
async function run(e: ConvexEngine, path: string, args: Record<string, Value>): Promise<{ value: Value; reads: ReadSet; ts: bigint }> {
  return e.read(async (query, ts) => {
    const reads = new ReadSet();
    return { value: await query(path, args, reads), reads, ts };
  });
}

type Op =
  | { kind: 'add'; shop: string; at: number }
  | { kind: 'move'; pick: number; shop?: string; at?: number }
  | { kind: 'edit'; pick: number }
  | { kind: 'remove'; pick: number }
  | { kind: 'bump'; name: string }
  | { kind: 'log' };

const shop = fc.constantFrom('a', 'b', 'c');
const at = fc.integer({ min: 0, max: 6 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), shop, at }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), shop: fc.option(shop, { nil: undefined }), at: fc.option(at, { nil: undefined }) }),
  fc.record({ kind: fc.constant('edit' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('bump' as const), name: fc.constantFrom('c', 'd') }),
  fc.record({ kind: fc.constant('log' as const) }),
);

describe('read sets', () => {
  // On a data file queries read on connections of their own, beside the writer.
  it.each([
    ['in memory', 60],
    ['on a data file', 15],
  ] as const)('%s: a query no commit since its run has touched answers as it did; the others are the ones to run again', async (where, numRuns) => {
    const dir = where === 'on a data file' ? mkdtempSync(path.join(tmpdir(), 'korvel-readsets-')) : undefined;
    if (dir) dirs.push(dir);
    let files = 0;
    let carried = 0;
    let rerun = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 20 }), async (ops) => {
        const e = engine(dir && path.join(dir, `hq-${files++}.db`));
        const ids: string[] = [];
        let n = 0;
        for (const [s, a] of [['a', 1], ['a', 4], ['b', 2]] as const) {
          ids.push((await e.mutation('notes:add', { shop: s, at: a, text: `n${n++}` })).value as string);
        }
        const queries: [string, Record<string, Value>][] = [
          ['notes:range', { shop: 'a' }],
          ['notes:range', { shop: 'a', gte: 2, lt: 5 }],
          ['notes:range', { shop: 'b', desc: true, take: 2 }],
          ['notes:range', { shop: 'c', gt: 3 }],
          ['notes:byText', { text: 'n1' }],
          ['notes:all', {}],
          ['notes:filtered', { minAt: 3 }],
          ['notes:page', { cursor: null, numItems: 2 }],
          ['notes:get', { id: ids[0]! }],
          ['notes:get', { id: ids[2]! }],
          ['notes:counter', { name: 'c' }],
          ['notes:lines', {}],
          ['moves:shopAndCounter', { shop: 'b', name: 'd' }],
          ['moves:latest', { shop: 'a', from: 2 }],
        ];
        const held = await Promise.all(queries.map(([p, a]) => run(e, p, a)));
        for (const o of ops) {
          const id = ids[('pick' in o ? o.pick : 0) % ids.length]!;
          try {
            if (o.kind === 'add') ids.push((await e.mutation('notes:add', { shop: o.shop, at: o.at, text: `n${n++}` })).value as string);
            else if (o.kind === 'move') await e.mutation('moves:move', { id, ...(o.shop ? { shop: o.shop } : {}), ...(o.at !== undefined ? { at: o.at } : {}) });
            else if (o.kind === 'edit') await e.mutation('notes:edit', { id, text: `n${n++}` });
            else if (o.kind === 'remove') await e.mutation('notes:remove', { id });
            else if (o.kind === 'bump') await e.mutation('notes:bump', { name: o.name });
            else await e.mutation('notes:logLine', { line: 'x' }, { internal: true });
          } catch {
            // A note already deleted: nothing committed.
          }
          for (const [i, [p, a]] of queries.entries()) {
            const h = held[i]!;
            if (e.touched(h.reads, h.ts, e.ts)) {
              held[i] = await run(e, p, a);
              rerun++;
            } else {
              expect((await run(e, p, a)).value, `${p} ${JSON.stringify(a)} after ${JSON.stringify(o)}`).toEqual(h.value);
              carried++;
            }
          }
        }
      }),
      { numRuns },
    );
    // Both outcomes happen, or the property says little.
    expect(carried).toBeGreaterThan(0);
    expect(rerun).toBeGreaterThan(0);
  });

  it.each<[string, boolean, string, Record<string, Value>, (e: ConvexEngine, id: string) => Promise<unknown>]>([
    ['an insert into the range', true, 'notes:range', { shop: 'a', gte: 2, lt: 5 }, (e) => e.mutation('notes:add', { shop: 'a', at: 3, text: 'x' })],
    ['an insert beside the range', false, 'notes:range', { shop: 'a', gte: 2, lt: 5 }, (e) => e.mutation('notes:add', { shop: 'a', at: 5, text: 'x' })],
    ['an insert in another shop', false, 'notes:range', { shop: 'a' }, (e) => e.mutation('notes:add', { shop: 'ab', at: 1, text: 'x' })],
    ['a patch moving a note out of the range', true, 'notes:range', { shop: 'a', gte: 2, lt: 5 }, (e, id) => e.mutation('moves:move', { id, at: 9 })],
    ['a patch moving a note into the range', true, 'notes:range', { shop: 'b' }, (e, id) => e.mutation('moves:move', { id, shop: 'b' })],
    ['a patch leaving the key as it was', true, 'notes:range', { shop: 'a', gte: 2, lt: 5 }, (e, id) => e.mutation('notes:edit', { id, text: 'changed' })],
    ['a delete', true, 'notes:range', { shop: 'a' }, (e, id) => e.mutation('notes:remove', { id })],
    ['a write to the document got', true, 'notes:get', {}, (e, id) => e.mutation('notes:edit', { id, text: 'changed' })],
    ['a write to another document', false, 'notes:get', {}, (e) => e.mutation('notes:add', { shop: 'a', at: 4, text: 'x' })],
    ['a write to another table', false, 'notes:all', {}, (e) => e.mutation('notes:bump', { name: 'c' })],
    ['the second table of a query', true, 'moves:shopAndCounter', { shop: 'a', name: 'c' }, (e) => e.mutation('notes:bump', { name: 'c' })],
    ['an insert past the limit', true, 'moves:latest', { shop: 'a', from: 2 }, (e) => e.mutation('notes:add', { shop: 'a', at: 9, text: 'x' })],
  ])('%s: the query runs again: %s', async (_what, expected, path, args, write) => {
    const e = engine();
    const id = (await e.mutation('notes:add', { shop: 'a', at: 3, text: 'three' })).value as string;
    const before = await run(e, path, path === 'notes:get' ? { id } : args);
    await write(e, id);
    expect(e.ts).toBeGreaterThan(before.ts);
    expect(e.touched(before.reads, before.ts, e.ts)).toBe(expected);
  });

  it('counts a read as touched once the commits after it are no longer kept, or were written under no commit', () => {
    const reads = new ReadSet();
    reads.range('notes.by_text', encodeKey(['a']), encodeKey(['b']));
    const elsewhere = () => {
      const w = new WriteSet();
      w.doc('notes', 'n1');
      w.key('notes.by_text', encodeKey(['z']));
      return w;
    };
    const log = new CommitLog(0n);
    log.add(1n, elsewhere());
    expect(log.touched(reads, 0n, 1n)).toBe(false);
    for (let ts = 2n; ts < 2_000n; ts++) log.add(ts, elsewhere());
    expect(log.touched(reads, 1_990n, 1_999n)).toBe(false);
    expect(log.touched(reads, 0n, 1_999n)).toBe(true);
    log.forgetAll(1_999n);
    expect(log.touched(reads, 1_999n, 1_999n)).toBe(true);
  });
});

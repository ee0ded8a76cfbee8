import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Value } from 'convex/values';
import { ConvexEngine } from './engine';
import { encodeKey } from './keys';
import schema from './fixtures/schema';
import * as notes from './fixtures/notes';

const open: ConvexEngine[] = [];
function engine(file?: string, extra: Partial<ConstructorParameters<typeof ConvexEngine>[0]> = {}): ConvexEngine {
  const e = new ConvexEngine({ modules: { notes }, schema, file, ...extra });
  open.push(e);
  return e;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

const add = (e: ConvexEngine, shop: string, at: number, text: string) => e.mutation('notes:add', { shop, at, text });

describe('index ranges', () => {
  it('answer eq/gt/gte/lt/lte ranges in either order, from the index alone', async () => {
    const e = engine();
    // Inserted out of order, with a shop whose name extends another's.
    for (const [shop, at, text] of [
      ['a', 5, 'a5'],
      ['a', -2, 'a-2'],
      ['ab', 1, 'ab1'],
      ['a', 3, 'a3'],
      ['a', 3.5, 'a3.5'],
      ['', 1, 'empty'],
    ] as const) {
      await add(e, shop, at, text);
    }
    const cases: [Record<string, Value>, string[]][] = [
      [{ shop: 'a' }, ['a-2', 'a3', 'a3.5', 'a5']],
      [{ shop: 'a', gt: 3 }, ['a3.5', 'a5']],
      [{ shop: 'a', gte: 3 }, ['a3', 'a3.5', 'a5']],
      [{ shop: 'a', lt: 3.5 }, ['a-2', 'a3']],
      [{ shop: 'a', lte: 3.5 }, ['a-2', 'a3', 'a3.5']],
      [{ shop: 'a', gt: -2, lt: 5 }, ['a3', 'a3.5']],
      [{ shop: 'a', desc: true }, ['a5', 'a3.5', 'a3', 'a-2']],
      [{ shop: 'a', desc: true, take: 2 }, ['a5', 'a3.5']],
      [{ shop: 'a', gte: 3, desc: true, take: 1 }, ['a5']],
      [{ shop: 'ab' }, ['ab1']],
      [{ shop: '' }, ['empty']],
      [{ shop: 'b' }, []],
    ];
    for (const [args, want] of cases) expect(await e.query('notes:range', args), JSON.stringify(args)).toEqual(want);
    // A full scan is in creation order.
    expect(await e.query('notes:all', {})).toEqual(['a5', 'a-2', 'ab1', 'a3', 'a3.5', 'empty']);
    expect(await e.query('notes:filtered', { minAt: 3 })).toEqual(['a5', 'a3', 'a3.5']);
  });

  it('keeps index entries in step with patch, replace and delete', async () => {
    const e = engine();
    const { value: id } = await add(e, 's', 1, 'one');
    await add(e, 's', 2, 'two');
    await e.mutation('notes:edit', { id, text: 'uno', tags: ['x'] });
    expect(await e.query('notes:byText', { text: 'one' })).toBeNull();
    expect(await e.query('notes:byText', { text: 'uno' })).toEqual({ id, shop: 's' });
    expect(((await e.query('notes:get', { id })) as any).tags).toEqual(['x']);
    await e.mutation('notes:edit', { id, tags: undefined } as unknown as Record<string, Value>);
    expect(await e.query('notes:get', { id })).not.toHaveProperty('tags');
    await e.mutation('notes:edit', { id, text: 'eins', replace: true });
    expect(await e.query('notes:range', { shop: 's' })).toEqual(['eins', 'two']);
    await e.mutation('notes:remove', { id });
    expect(await e.query('notes:range', { shop: 's' })).toEqual(['two']);
    expect(await e.query('notes:get', { id })).toBeNull();
  });

  it('pages through an index with cursors', async () => {
    const e = engine();
    for (let i = 0; i < 7; i++) await add(e, 's', i, `n${i}`);
    const seen: string[] = [];
    let cursor: string | null = null;
    for (let guard = 0; guard < 10; guard++) {
      const p = (await e.query('notes:page', { cursor, numItems: 3 })) as any;
      seen.push(...p.texts);
      if (p.isDone) break;
      cursor = p.continueCursor;
    }
    expect(seen).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });

  it('orders keys as Convex orders values', () => {
    const value = fc.oneof(
      fc.constant(null),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.string({ unit: 'binary' }),
    );
    const rank = (v: unknown) =>
      v === null ? 0 : typeof v === 'bigint' ? 1 : typeof v === 'number' ? 2 : typeof v === 'boolean' ? 3 : 4;
    const cmpStr = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
    const reference = (a: any, b: any): number => {
      if (rank(a) !== rank(b)) return rank(a) - rank(b);
      if (typeof a === 'string') return cmpStr(a, b);
      if (Object.is(a, -0) && b === 0) return -1;
      if (a === 0 && Object.is(b, -0)) return 1;
      return a < b ? -1 : a > b ? 1 : 0;
    };
    fc.assert(
      fc.property(fc.tuple(value, value), fc.tuple(value, value), (x, y) => {
        const want = Math.sign(reference(x[0], y[0]) || reference(x[1], y[1]));
        expect(Math.sign(Buffer.compare(encodeKey(x as Value[]), encodeKey(y as Value[])))).toBe(want);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('transactions', () => {
  it('a mutation that throws leaves nothing, its earlier writes included', async () => {
    const e = engine();
    const notesOf = (n: number) => Array.from({ length: n }, (_, i) => ({ shop: 's', at: i, text: `t${i}` }));
    await expect(e.mutation('notes:addMany', { notes: notesOf(5), failAt: 3 })).rejects.toThrow('Refused note 3');
    expect(await e.query('notes:all', {})).toEqual([]);
    await expect(e.mutation('notes:badInsert', {})).rejects.toThrow(/does not match the schema[\s\S]*Path: \.at/);
    expect(await e.query('notes:lines', {})).toEqual([]);
    expect((await e.mutation('notes:addMany', { notes: notesOf(2) })).value).toBe(2);
    expect(await e.query('notes:all', {})).toEqual(['t0', 't1']);
  });

  it('runs mutations one at a time, so concurrent read-modify-writes all count', async () => {
    const e = engine();
    const results = await Promise.all(Array.from({ length: 20 }, () => e.mutation('notes:bump', { name: 'c' })));
    expect(results.map((r) => r.value).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await e.query('notes:counter', { name: 'c' })).toBe(20);
    // Each commit has a later timestamp.
    const ts = results.map((r) => r.ts).sort((a, b) => (a < b ? -1 : 1));
    expect(new Set(ts).size).toBe(20);
  });

  it('undoes only a nested mutation that throws; runQuery sees the caller’s writes', async () => {
    const e = engine();
    expect((await e.mutation('notes:nested', {})).value).toEqual(['kept']);
    expect(await e.query('notes:lines', {})).toEqual(['kept']);
  });

  it('checks arguments against the validators, and refuses internal functions from outside', async () => {
    const e = engine();
    await expect(e.mutation('notes:add', { shop: 's', at: 'x', text: 't' })).rejects.toThrow(/ArgumentValidationError[\s\S]*Path: \.at/);
    await expect(e.mutation('notes:add', { shop: 's', at: 1 })).rejects.toThrow(/missing the required field `text`/);
    await expect(e.mutation('notes:add', { shop: 's', at: 1, text: 't', extra: 1 })).rejects.toThrow(/extra field `extra`/);
    await expect(e.query('notes:get', { id: 'nope' })).rejects.toThrow(/v\.id\("notes"\)/);
    await expect(e.mutation('notes:logLine', { line: 'x' })).rejects.toThrow("Could not find public function for 'notes:logLine'");
    await expect(e.query('notes:add', {})).rejects.toThrow('Trying to execute notes:add as Query, but it is defined as Mutation.');
    await expect(e.query('nowhere:fn', {})).rejects.toThrow("Could not find public function for 'nowhere:fn'");
    expect(await e.runFunction('notes:logLine', { line: 'desk' })).toEqual(expect.any(String));
  });

  it('knows an id’s table', async () => {
    const e = engine();
    const { value: id } = await add(e, 's', 1, 'x');
    expect(await e.query('notes:normalize', { table: 'notes', id: id as string })).toBe(id);
    expect(await e.query('notes:normalize', { table: 'log', id: id as string })).toBeNull();
    expect(await e.query('notes:normalize', { table: 'notes', id: 'made-up' })).toBeNull();
  });
});

describe('the clock', () => {
  it('stands still inside a function, shifted by the desk’s offset', async () => {
    const e = engine();
    e.clockOffsetMs = -3_600_000;
    const before = Date.now();
    const { value } = (await e.mutation('notes:clock', {})) as { value: any };
    expect(value.first).toBe(value.second);
    expect(value.date).toBe(value.first);
    expect(value.first).toBeGreaterThanOrEqual(before - 3_600_000 - 5);
    expect(value.first).toBeLessThan(before - 3_500_000);
    // Outside functions the clock runs as ever.
    expect(Math.abs(Date.now() - before)).toBeLessThan(5_000);
  });

  it('never takes a client’s claimed timestamp past what HQ could have issued', async () => {
    const e = engine();
    await e.observe(2n ** 64n - 1n);
    expect(e.ts).toBeLessThanOrEqual(BigInt(Date.now() + 1) * 1_000_000n);
    const { ts } = await add(e, 's', 1, 'x');
    expect(ts).toBeLessThan(2n ** 63n);
    await e.observe(1n);
    expect(e.ts).toBe(ts);
  });
});

describe('resent mutations', () => {
  it('answers a resent request from the first run, and a read-only mutation commits nothing', async () => {
    const e = engine();
    const first = await e.mutation('notes:bump', { name: 'r' }, { requestKey: 's1:1' });
    const again = await e.mutation('notes:bump', { name: 'r' }, { requestKey: 's1:1' });
    expect(again).toMatchObject({ value: 1, ts: first.ts, replayed: true });
    expect(await e.query('notes:counter', { name: 'r' })).toBe(1);
    const tsBefore = e.ts;
    expect(await e.mutation('notes:readOnly', {}, { requestKey: 's1:2' })).toMatchObject({ committedNothing: true, ts: tsBefore });
    expect(e.ts).toBe(tsBefore);
  });

  it('keeps refused requests apart, so they never push out other sessions’ answers', async () => {
    const e = engine(undefined, { dedupeLimit: 4, dedupePerSession: 2 });
    const ok = await e.mutation('notes:bump', { name: 'k' }, { requestKey: 'good:1' });
    for (let i = 0; i < 50; i++) {
      await expect(e.mutation('notes:add', { shop: 1 }, { requestKey: `forger:${i}` })).rejects.toThrow(/ArgumentValidationError/);
    }
    // A resent refusal hears the same refusal without running again.
    await expect(e.mutation('notes:add', { shop: 1 }, { requestKey: 'forger:49' })).rejects.toThrow(/ArgumentValidationError/);
    expect(await e.mutation('notes:bump', { name: 'k' }, { requestKey: 'good:1' })).toMatchObject({ replayed: true, ts: ok.ts });
    // Successful answers are pruned per session and overall.
    for (let i = 2; i <= 4; i++) await e.mutation('notes:bump', { name: 'k' }, { requestKey: `good:${i}` });
    expect((await e.mutation('notes:bump', { name: 'k' }, { requestKey: 'good:1' })).replayed).toBe(false);
    expect((await e.mutation('notes:bump', { name: 'k' }, { requestKey: 'good:4' })).replayed).toBe(true);
  });
});

describe('on file', () => {
  it('keeps data, answers and the clock across reopening, and clears temp files a crash left', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hq-engine-'));
    const file = path.join(dir, 'hq.sqlite');
    writeFileSync(`${file}.1234.1.tmp`, 'half-written');
    const a = engine(file);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const { value: id, ts } = await e2(a);
    await a.close();
    const b = engine(file);
    expect(await b.query('notes:get', { id })).toMatchObject({ text: 'kept' });
    expect(await b.query('notes:range', { shop: 's' })).toEqual(['kept']);
    expect(b.ts).toBe(ts);
    expect((await b.mutation('notes:add', { shop: 's', at: 2, text: 'again' }, { requestKey: 'sess:1' })).replayed).toBe(true);
    expect((await add(b, 's', 3, 'later')).ts).toBeGreaterThan(ts);

    async function e2(x: ConvexEngine) {
      return x.mutation('notes:add', { shop: 's', at: 1, text: 'kept' }, { requestKey: 'sess:1' });
    }
  });

  it('refuses a file that is not an HQ database', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hq-engine-'));
    const file = path.join(dir, 'hq.sqlite');
    writeFileSync(file, '{"format":"korvel-hq-dev"}');
    expect(() => engine(file)).toThrow();
  });
});

describe('the scheduler', () => {
  it('runs a scheduled mutation after the scheduling one commits', async () => {
    const e = engine();
    await e.mutation('notes:later', { line: 'from the scheduler' });
    for (let i = 0; i < 50 && (await e.query('notes:lines', {}) as string[]).length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await e.query('notes:lines', {})).toEqual(['from the scheduler']);
  });
});

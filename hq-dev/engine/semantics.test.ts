/** The engine held to a deployment's rules: pagination, limits, errors, ids, names, snapshots. */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference, defineSchema, defineTable } from 'convex/server';
import { ConvexError, v, type Value } from 'convex/values';
import { ConvexEngine } from './engine';
import schema from './fixtures/schema';
import * as notes from './fixtures/notes';
import * as sem from './fixtures/semantics';
import { startDevHq } from '../index';

const open: { close(): Promise<void> | void }[] = [];
function engine(extra: Partial<ConstructorParameters<typeof ConvexEngine>[0]> = {}): ConvexEngine {
  const e = new ConvexEngine({ modules: { notes, sem }, schema, ...extra });
  open.push(e);
  return e;
}
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close();
});

type Page = { texts: string[]; isDone: boolean; continueCursor: string; splitCursor: string | null; pageStatus: string | null };
const page = (e: ConvexEngine, opts: Record<string, Value>, extra: Record<string, Value> = {}) =>
  e.query('sem:page', { shop: 's', opts: { cursor: null, numItems: 3, ...opts }, ...extra }) as Promise<Page>;

async function seven(e: ConvexEngine): Promise<void> {
  for (let i = 0; i < 7; i++) await e.mutation('notes:add', { shop: 's', at: i, text: `n${i}` });
}

describe('paginate', () => {
  it('ends in a done cursor, from which the next page is empty and done, never the first page again', async () => {
    const e = engine();
    await seven(e);
    for (const desc of [false, true]) {
      const seen: string[] = [];
      let cursor: string | null = null;
      let last: Page | undefined;
      for (let guard = 0; guard < 10; guard++) {
        last = await page(e, { cursor }, { desc });
        seen.push(...last.texts);
        if (last.isDone) break;
        cursor = last.continueCursor;
      }
      const want = ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'];
      expect(seen).toEqual(desc ? want.reverse() : want);
      const again = await page(e, { cursor: last!.continueCursor }, { desc });
      expect(again).toMatchObject({ texts: [], isDone: true, continueCursor: last!.continueCursor });
    }
  });

  it('refuses a cursor it did not issue, and one of another query, as a deployment does', async () => {
    const e = engine();
    await seven(e);
    const first = await page(e, {});
    // The signature's first character changed: every bit of it counts.
    const [body, sig] = first.continueCursor.split('.') as [string, string];
    const tampered = `${body}.${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
    const cases: [Record<string, Value>, Record<string, Value>, string][] = [
      [{ cursor: 'made-up' }, {}, 'InvalidCursor: Failed to parse cursor'],
      [{ cursor: tampered }, {}, 'InvalidCursor: Failed to parse cursor'],
      [{ cursor: '' }, {}, 'InvalidCursor: Failed to parse cursor'],
      // Same index, other order; same index, other filter.
      [{ cursor: first.continueCursor }, { desc: true }, 'InvalidCursor: Tried to run a query starting from a cursor, but it looks like this cursor is from a different query.'],
      [{ cursor: first.continueCursor }, { minAt: 1 }, 'from a different query'],
      [{ cursor: null, endCursor: 'made-up' }, {}, 'InvalidCursor: Failed to parse cursor'],
    ];
    for (const [opts, extra, message] of cases) {
      await expect(page(e, opts, extra), JSON.stringify(opts)).rejects.toThrow(message);
    }
    // The client starts a paginated list over on this error's data.
    const err = await page(e, { cursor: first.continueCursor }, { desc: true }).catch((x) => x);
    expect(err).toBeInstanceOf(ConvexError);
    expect(err.data).toEqual({ isConvexSystemError: true, paginationError: 'InvalidCursor' });
  });

  it('ends a page early at maximumRowsRead / maximumBytesRead, counting rows a filter drops', async () => {
    const e = engine();
    await seven(e);
    const rows = await page(e, { numItems: 5, maximumRowsRead: 3 });
    expect(rows).toMatchObject({ texts: ['n0', 'n1', 'n2'], isDone: false, pageStatus: 'SplitRequired' });
    expect(rows.splitCursor).toEqual(expect.any(String));
    // The split cursor halves what was read: the first half ends at it.
    const firstHalf = await page(e, { cursor: null, endCursor: rows.splitCursor }, {});
    expect(firstHalf).toMatchObject({ texts: ['n0', 'n1'], isDone: false });
    expect((await page(e, { cursor: rows.continueCursor, numItems: 5 })).texts).toEqual(['n3', 'n4', 'n5', 'n6']);

    // Rows dropped by the filter count as read: 4 scanned, one returned.
    const filtered = await page(e, { numItems: 5, maximumRowsRead: 4 }, { minAt: 3 });
    expect(filtered).toMatchObject({ texts: ['n3'], isDone: false, pageStatus: 'SplitRequired' });
    const rest = await page(e, { cursor: filtered.continueCursor, numItems: 5 }, { minAt: 3 });
    expect(rest).toMatchObject({ texts: ['n4', 'n5', 'n6'], pageStatus: null });

    const bytes = await page(e, { numItems: 5, maximumBytesRead: 1 });
    expect(bytes).toMatchObject({ texts: ['n0'], pageStatus: 'SplitRequired', isDone: false });
    // Within the bounds, a page is an ordinary page.
    expect(await page(e, { numItems: 2, maximumRowsRead: 10 })).toMatchObject({ texts: ['n0', 'n1'], pageStatus: null, splitCursor: null });
  });

  it('answers an empty page that is not done when asked for no items, and goes on from it', async () => {
    const e = engine();
    await seven(e);
    for (const desc of [false, true]) {
      const none = await page(e, { numItems: 0 }, { desc });
      expect(none).toMatchObject({ texts: [], isDone: false });
      expect((await page(e, { cursor: none.continueCursor, numItems: 2 }, { desc })).texts).toEqual(desc ? ['n6', 'n5'] : ['n0', 'n1']);
    }
  });

  it('reads from a cursor to an end cursor whole, whatever the page size', async () => {
    const e = engine();
    await seven(e);
    const a = await page(e, { numItems: 2 });
    const b = await page(e, { cursor: a.continueCursor, numItems: 3 });
    const between = await page(e, { cursor: a.continueCursor, endCursor: b.continueCursor, numItems: 1 });
    expect(between).toMatchObject({ texts: ['n2', 'n3', 'n4'], continueCursor: b.continueCursor });
  });

  it('takes its cursors back after a restart, and no other HQ’s', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hq-cursors-'));
    const a = engine({ file: path.join(dir, 'a.sqlite') });
    await seven(a);
    const first = await page(a, {});
    await a.close();
    const again = engine({ file: path.join(dir, 'a.sqlite') });
    expect((await page(again, { cursor: first.continueCursor })).texts).toEqual(['n3', 'n4', 'n5']);
    const other = engine({ file: path.join(dir, 'b.sqlite') });
    await seven(other);
    await expect(page(other, { cursor: first.continueCursor })).rejects.toThrow('InvalidCursor: Failed to parse cursor');
  });

  it('allows one paginated query per function, nested calls included', async () => {
    const e = engine();
    await seven(e);
    const message = 'This query or mutation function ran multiple paginated queries. Convex only supports a single paginated query in each function.';
    await expect(e.query('sem:twoPages', {})).rejects.toThrow(message);
    await expect(e.mutation('sem:pageInNested', {})).rejects.toThrow(message);
  });
});

// Each case runs at a deployment's real limits: tens of thousands of documents, tens of MiB.
describe('transaction limits', { timeout: 60_000 }, () => {
  it('refuses a mutation past 16,000 documents written, leaving nothing', async () => {
    const e = engine();
    await expect(e.runFunction('sem:fill', { n: 16_001 })).rejects.toThrow('Too many writes in a single function execution (limit: 16000)');
    expect(await e.runFunction('sem:countAll', {})).toBe(0);
    expect(await e.runFunction('sem:fill', { n: 16_000 })).toBe(16_000);
  });

  it('refuses a read past 32,000 documents scanned', async () => {
    const e = engine();
    await e.runFunction('sem:fill', { n: 16_000 });
    await e.runFunction('sem:fill', { n: 16_000 });
    expect(await e.runFunction('sem:countAll', {})).toBe(32_000);
    await e.runFunction('sem:fill', { n: 1 });
    await expect(e.runFunction('sem:countAll', {})).rejects.toThrow(
      'Too many documents read in a single function execution (limit: 32000). Consider using smaller limits in your queries, paginating your queries, or using indexed queries with a selective index range expressions.',
    );
  });

  it('refuses more than 16 MiB written or read', async () => {
    const e = engine();
    const big = 'x'.repeat(900_000);
    await expect(e.runFunction('sem:fill', { n: 19, text: big })).rejects.toThrow(
      'Too many bytes written in a single function execution (limit: 16 MiB)',
    );
    await e.runFunction('sem:fill', { n: 10, text: big });
    await e.runFunction('sem:fill', { n: 10, text: big });
    await expect(e.runFunction('sem:countAll', {})).rejects.toThrow(
      'Too many bytes read in a single function execution (limit: 16777216 bytes).',
    );
  });

  it('counts bytes read as Convex sizes documents, not as their stored text', async () => {
    // 8,000 zeros: 16 KB of JSON, 72 KB as Convex counts them.
    const e = engine({ schema: undefined });
    const doc = { nums: Array.from({ length: 8_000 }, () => 0) };
    for (let i = 0; i < 240; i++) await e.runFunction('sem:insertInto', { table: 't', doc });
    await expect(e.runFunction('sem:countTable', { table: 't' })).rejects.toThrow('Too many bytes read in a single function execution');
  });

  it('counts index ranges, the same range once', async () => {
    const e = engine();
    expect(await e.runFunction('sem:ranges', { n: 4_096, same: false })).toBe(4_096);
    expect(await e.runFunction('sem:ranges', { n: 5_000, same: true })).toBe(5_000);
    await expect(e.runFunction('sem:ranges', { n: 4_097, same: false })).rejects.toThrow(
      'Too many reads in a single function execution (limit: 4096). Consider using smaller limits',
    );
  });

  it('refuses a return value past 16 MiB', async () => {
    const e = engine();
    expect(((await e.runFunction('sem:big', { n: 16 * 1024 * 1024 - 2 })) as string).length).toBe(16 * 1024 * 1024 - 2);
    await expect(e.runFunction('sem:big', { n: 16 * 1024 * 1024 })).rejects.toThrow(
      'Function return value is too large (actual: 16777218, limit: 16777216)',
    );
  });

  it('refuses more than 1,000 functions scheduled by one mutation', async () => {
    const e = engine();
    await expect(e.runFunction('sem:scheduleMany', { n: 1_001 })).rejects.toThrow('Too many functions scheduled by this mutation (limit: 1000)');
    await e.runFunction('sem:scheduleMany', { n: 1_000 });
  });

  it('reports the transaction’s metrics, nested calls spending the caller’s budget under their own lower limits', async () => {
    const e = engine();
    await seven(e);
    const { value } = (await e.mutation('sem:metrics', {})) as { value: any };
    expect(value.before).toMatchObject({
      documentsRead: { used: 3, remaining: 32_000 - 3 },
      documentsWritten: { used: 1, remaining: 16_000 - 1 },
      databaseQueries: { used: 1, remaining: 4_095 },
      functionsScheduled: { used: 0, remaining: 1_000 },
    });
    expect(value.before.bytesRead.used).toBeGreaterThan(0);
    expect(value.before.bytesWritten.used).toBeGreaterThan(0);
    expect(value.refused).toContain('Too many writes in a single function execution (limit: 3)');
    // The nested query may read 10 more than its caller had read.
    expect(value.nested.documentsRead).toEqual({ used: 3, remaining: 10 });
    // The refused nested mutation's writes are undone and not counted.
    expect(value.after.documentsWritten.used).toBe(1);
    expect(await e.query('notes:range', { shop: 'nested' })).toEqual([]);
  });
});

describe('ConvexError data', () => {
  const data = { code: 'stock-short', lines: [1, 2n], note: null };

  it('reaches the caller as the value, from a mutation, a query and a caught nested mutation', async () => {
    const e = engine();
    const fromMutation = await e.mutation('sem:refuse', { data }).catch((x) => x);
    expect(fromMutation).toBeInstanceOf(ConvexError);
    expect(fromMutation.data).toEqual(data);
    expect(await e.query('notes:lines', {})).toEqual([]);
    const fromQuery = await e.query('sem:refuseQuery', { data: 'plain text' }).catch((x) => x);
    expect(fromQuery.data).toBe('plain text');
    expect((await e.mutation('sem:catchNested', { data })).value).toEqual({ isConvexError: true, data });
  });

  it('reaches a resent request as the value, as the first run refused it', async () => {
    const e = engine();
    const first = await e.mutation('sem:refuse', { data }, { requestKey: 'till:1' }).catch((x) => x);
    const resent = await e.mutation('sem:refuse', { data }, { requestKey: 'till:1' }).catch((x) => x);
    expect(resent).toBeInstanceOf(ConvexError);
    expect(resent.data).toEqual(data);
    expect(resent.message).toBe(first.message);
  });

  it('goes over the wire as errorData, to the HTTP and the realtime clients', async () => {
    const hq = await startDevHq({ app: { modules: { notes, sem }, schema }, pingIntervalMs: 200 });
    open.push(hq);
    const wire = { code: 'stock-short', lines: [1, 2] };
    const http = new ConvexHttpClient(hq.url, { logger: false });
    const viaHttp = await http.mutation(makeFunctionReference<'mutation'>('sem:refuse'), { data: wire }).catch((x) => x);
    expect(viaHttp).toBeInstanceOf(ConvexError);
    expect(viaHttp.data).toEqual(wire);
    const viaHttpQuery = await http.query(makeFunctionReference<'query'>('sem:refuseQuery'), { data: wire }).catch((x) => x);
    expect(viaHttpQuery.data).toEqual(wire);

    const client = new ConvexClient(hq.url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
    open.push(client);
    const viaSocket = await client.mutation(makeFunctionReference<'mutation'>('sem:refuse'), { data: wire }).catch((x) => x);
    expect(viaSocket).toBeInstanceOf(ConvexError);
    expect(viaSocket.data).toEqual(wire);
    const subscribed = await new Promise<any>((resolve) => {
      client.onUpdate(makeFunctionReference<'query'>('sem:refuseQuery'), { data: wire }, () => resolve(null), resolve);
    });
    expect(subscribed).toBeInstanceOf(ConvexError);
    expect(subscribed.data).toEqual(wire);
    // A plain error stays plain.
    await expect(http.mutation(makeFunctionReference<'mutation'>('notes:addMany'), { notes: [{ shop: 's', at: 1, text: 't' }], failAt: 0 })).rejects.not.toBeInstanceOf(
      ConvexError,
    );
  });
});

describe('ids and tables', () => {
  it('checks that an id is of the table db.get, patch, replace and delete name', async () => {
    const e = engine();
    const { value: noteId } = await e.mutation('notes:add', { shop: 's', at: 1, text: 'a note' });
    const logId = (await e.runFunction('notes:logLine', { line: 'a line' })) as string;
    for (const op of ['get', 'patch', 'replace', 'delete']) {
      await expect(e.mutation('sem:withTable', { op, table: 'log', id: noteId as string }), op).rejects.toThrow(
        "Invalid argument `id`, expected ID in table 'log' but got ID in table 'notes'",
      );
    }
    expect(await e.query('notes:get', { id: noteId })).toMatchObject({ text: 'a note' });
    expect((await e.mutation('sem:withTable', { op: 'get', table: 'log', id: logId })).value).toMatchObject({ line: 'a line' });
    await e.mutation('sem:withTable', { op: 'patch', table: 'log', id: logId });
    expect(await e.query('notes:lines', {})).toEqual(['patched']);
  });

  it('answers the system index by_id', async () => {
    const e = engine();
    const ids: string[] = [];
    for (const line of ['a', 'b', 'c']) ids.push((await e.runFunction('notes:logLine', { line })) as string);
    const sorted = [...ids].sort();
    const r = (await e.query('sem:byId', { id: sorted[1]! })) as { one: string; all: string[]; after: string[] };
    expect(r.all).toEqual(sorted);
    expect(r.after).toEqual([sorted[2]]);
    expect(r.one).toEqual(['a', 'b', 'c'][ids.indexOf(sorted[1]!)]);
    expect(((await e.query('sem:byId', { id: sorted[0]!, desc: true })) as { all: string[] }).all).toEqual([...sorted].reverse());
  });
});

describe('names', () => {
  it('refuses a schema whose table, index or field names a deployment refuses', () => {
    const cases: [() => unknown, string][] = [
      [() => defineSchema({ 'bad-table': defineTable({ a: v.string() }) }), 'Invalid table name: "bad-table"'],
      [() => defineSchema({ _mine: defineTable({ a: v.string() }) }), 'Invalid table name: "_mine"'],
      [() => defineSchema({ t: defineTable({ a: v.string() }).index('by-a', ['a']) }), 'Invalid index name: "by-a"'],
      [() => defineSchema({ t: defineTable({ a: v.string() }).index('by_id', ['a']) }), 'by_id'],
      [() => defineSchema({ t: defineTable({ a: v.string() }).index(`i${'x'.repeat(64)}`, ['a']) }), 'Invalid index name'],
      [() => defineSchema({ t: defineTable({ 'bad field': v.string() }) }), 'Invalid field name: "bad field"'],
      [() => defineSchema({ t: defineTable({ _secret: v.string() }) }), 'Invalid field name: "_secret"'],
      [() => defineSchema({ t: defineTable({ a: v.string(), b: v.string() }).index('by_a', ['a']).index('by_a2', ['a']).index('by_a', ['b']) }), 'by_a'],
    ];
    for (const [make, message] of cases) {
      expect(() => new ConvexEngine({ modules: {}, schema: make() as any }), message).toThrow(message);
    }
  });

  it('refuses table and field names a deployment refuses when writing and querying', async () => {
    const e = engine({ schema: undefined });
    const cases: [string, Value, string][] = [
      ['bad-table', { a: 1 }, 'Invalid table name: "bad-table". Identifiers must start with a letter and can only contain letters, digits, and underscores.'],
      ['t', { 'bad-field': 1 }, 'Invalid field name: "bad-field"'],
      ['t', { ['f'.repeat(65)]: 1 }, 'Invalid field name'],
      ['t', { '1st': 1 }, 'Invalid field name: "1st"'],
    ];
    for (const [table, doc, message] of cases) {
      await expect(e.runFunction('sem:insertInto', { table, doc }), message).rejects.toThrow(message);
    }
    // Nested objects may hold other keys (a map by barcode, say).
    await e.runFunction('sem:insertInto', { table: 't', doc: { byCode: { '5012345-678': 2 } } });
    await expect(e.runFunction('sem:queryTable', { table: 'bad-table' })).rejects.toThrow('Invalid table name: "bad-table"');
  });
});

describe('what a function reads', () => {
  it('a mutation reads its own writes, runQuery included; a stale-snapshot query reads the last commit', async () => {
    const e = engine();
    await e.runFunction('notes:logLine', { line: 'committed' });
    const { value } = await e.mutation('sem:snapshotReads', {});
    expect(value).toEqual({ own: ['committed', 'pending'], nested: ['committed', 'pending'], stale: ['committed'] });
  });

  it('a stale-snapshot query reads changed, deleted and added documents as committed, through every index', async () => {
    const e = engine();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await e.mutation('notes:add', { shop: 's', at: i, text: `n${i}` })).value as string);
    const { value } = (await e.mutation('sem:snapshotEdits', { change: ids[1]!, drop: ids[2]! })) as { value: any };
    expect(value.stale).toEqual({ get: 'n1', range: ['n0', 'n1', 'n2'], byText: 1, all: ['n2', 'n1', 'n0'] });
    expect(value.own).toEqual({ get: 'changed', range: ['n0', 'added', 'changed'], byText: null, all: ['added', 'changed', 'n0'] });
  });

  it('nothing outside a mutation sees its writes before it commits, nor ever if it throws', async () => {
    const e = engine();
    const refused = e.mutation('sem:slowRefusal', {}).catch((x) => x);
    const during = await Promise.all([e.query('notes:lines', {}), e.query('notes:lines', {})]);
    expect(during).toEqual([[], []]);
    expect(await refused).toBeInstanceOf(Error);
    expect(await e.query('notes:lines', {})).toEqual([]);
  });
});

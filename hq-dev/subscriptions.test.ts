import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { startDevHq, type ConvexApp } from './index';
import schema from './engine/fixtures/schema';
import * as notes from './engine/fixtures/notes';
import * as moves from './engine/fixtures/moves';

const q = (name: string) => makeFunctionReference<'query'>(name);
const m = (name: string) => makeFunctionReference<'mutation'>(name);

let running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.reverse()) await r.close();
  running = [];
});

type Invoke = (argsJson: string) => Promise<string>;

/** The notes app with every run of a query counted, by path and arguments. */
function countedApp(): { app: ConvexApp; runs: (path: string, args: Record<string, unknown>) => number } {
  const counts = new Map<string, number>();
  // By the arguments' fields in name order: the client may send them in another order.
  const keyOf = (path: string, args: Record<string, unknown>) => `${path} ${JSON.stringify(Object.entries(args).sort(([x], [y]) => (x < y ? -1 : 1)))}`;
  const modules = Object.fromEntries(
    Object.entries({ notes, moves }).map(([moduleName, exports]) => [
      moduleName,
      Object.fromEntries(
        Object.entries(exports).map(([fnName, f]) => {
          const fn = f as { isQuery?: boolean; invokeQuery?: Invoke };
          if (typeof f !== 'function' || !fn.isQuery) return [fnName, f];
          const wrapped = Object.assign((...a: unknown[]) => (f as (...b: unknown[]) => unknown)(...a), f) as typeof fn;
          wrapped.invokeQuery = (argsJson) => {
            const k = keyOf(`${moduleName}:${fnName}`, (JSON.parse(argsJson) as Record<string, unknown>[])[0]!);
            counts.set(k, (counts.get(k) ?? 0) + 1);
            return fn.invokeQuery!(argsJson);
          };
          return [fnName, wrapped];
        }),
      ),
    ]),
  );
  return {
    app: { schema, modules },
    runs: (path, args) => counts.get(keyOf(path, args)) ?? 0,
  };
}

function realtime(url: string): ConvexClient {
  const c = new ConvexClient(url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
  running.push(c);
  return c;
}

/** A subscription's values as they arrive, and a wait for one that satisfies a test. */
function watch<T>(client: ConvexClient, name: string, args: Record<string, unknown>) {
  const seen: T[] = [];
  const waiters: (() => void)[] = [];
  client.onUpdate(
    q(name),
    args,
    (v: T) => {
      seen.push(v);
      waiters.splice(0).forEach((w) => w());
    },
    () => undefined,
  );
  return {
    seen,
    async until(pred: (v: T) => boolean): Promise<T> {
      for (;;) {
        const hit = seen.find(pred);
        if (hit !== undefined) return hit;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

describe('subscriptions over read sets', () => {
  it('see every change to what they read, and are not run again for writes elsewhere', async () => {
    const { app, runs } = countedApp();
    const hq = await startDevHq({ app, pingIntervalMs: 200 });
    running.push(hq);
    const a = realtime(hq.url);
    const b = realtime(hq.url);
    const rangeArgs = { shop: 'a', gte: 2, lt: 5 };
    const mixArgs = { shop: 'b', name: 'c' };
    const range = watch<string[]>(a, 'notes:range', rangeArgs);
    const mix = watch<{ texts: string[]; value: number }>(b, 'moves:shopAndCounter', mixArgs);
    await range.until((v) => v.length === 0);
    await mix.until((v) => v.value === 0);

    // Writes elsewhere: another shop, a key beside the range, another table. Each mutation
    // settles only on a transition, so both sessions have moved past these commits.
    const rangeRuns = runs('notes:range', rangeArgs);
    expect(rangeRuns).toBe(1);
    await a.mutation(m('notes:add'), { shop: 'c', at: 3, text: 'elsewhere' });
    await a.mutation(m('notes:add'), { shop: 'a', at: 5, text: 'beside' });
    await a.mutation(m('notes:add'), { shop: 'ab', at: 3, text: 'a longer shop' });
    await a.mutation(m('notes:bump'), { name: 'other' });
    await b.mutation(m('notes:bump'), { name: 'other' });
    expect(runs('notes:range', rangeArgs)).toBe(rangeRuns);
    const mixRuns = runs('moves:shopAndCounter', mixArgs);
    expect(mixRuns).toBe(1);

    // Into the range, a patch that moves it out, one that moves it back, a delete.
    const id = (await b.mutation(m('notes:add'), { shop: 'a', at: 3, text: 'three' })) as string;
    await range.until((v) => v.join() === 'three');
    await a.mutation(m('moves:move'), { id, at: 9 });
    await range.until((v) => v.length === 0 && range.seen.length >= 3);
    await a.mutation(m('moves:move'), { id, at: 4 });
    await range.until((v) => v.join() === 'three' && range.seen.length >= 4);
    await a.mutation(m('notes:edit'), { id, text: 'four' });
    await range.until((v) => v.join() === 'four');
    await a.mutation(m('notes:remove'), { id });
    await range.until((v) => v.length === 0 && range.seen.length >= 6);
    expect(range.seen).toEqual([[], ['three'], [], ['three'], ['four'], []]);
    // None of those touched the second session's query.
    expect(runs('moves:shopAndCounter', mixArgs)).toBe(mixRuns);

    // Either table of a two-table query brings it an update.
    await a.mutation(m('notes:bump'), { name: 'c' });
    await mix.until((v) => v.value === 1);
    await a.mutation(m('moves:move'), { id: (await a.mutation(m('notes:add'), { shop: 'a', at: 1, text: 'moved' })) as string, shop: 'b' });
    await mix.until((v) => v.texts.join() === 'moved');
    expect(mix.seen).toEqual([
      { texts: [], value: 0 },
      { texts: [], value: 1 },
      { texts: ['moved'], value: 1 },
    ]);
  });

  it('run again when the clock moves or a fault is set, whatever was written', async () => {
    const { app, runs } = countedApp();
    const hq = await startDevHq({ app, pingIntervalMs: 200 });
    running.push(hq);
    const a = realtime(hq.url);
    const lines = watch<string[]>(a, 'notes:lines', {});
    await lines.until((v) => v.length === 0);
    const before = runs('notes:lines', {});
    await hq.admin.setServerClockOffset(60_000);
    await a.mutation(m('notes:bump'), { name: 'c' });
    expect(runs('notes:lines', {})).toBeGreaterThan(before);

    hq.faults.fail('notes:lines', 'Lines are down');
    const failed = new Promise<string>((resolve) => a.onUpdate(q('notes:lines'), {}, () => {}, (e) => resolve(e.message)));
    await a.mutation(m('notes:bump'), { name: 'c' });
    expect(await failed).toContain('Lines are down');
  });

  it('run each query of a set that grows in waves once, not once a wave', async () => {
    const { app, runs } = countedApp();
    const hq = await startDevHq({ app, pingIntervalMs: 200 });
    running.push(hq);
    const a = realtime(hq.url);
    const shops = ['a', 'b', 'c', 'd', 'e'];
    // A page mounts its screens one after another: each adds its queries to the session's set.
    for (const shop of shops) await watch<string[]>(a, 'notes:range', { shop }).until(() => true);
    expect(shops.map((shop) => runs('notes:range', { shop }))).toEqual([1, 1, 1, 1, 1]);
  });
});

/**
 * The local HQ's wire: a mutation's round trip through the realtime client (commit, response,
 * transition), in memory and on file, and a batch of 100 bills into the seeded chain as the sync
 * engine pushes it, with HQ already holding 0, 10,000 and 100,000 bills: the cost must not grow
 * with HQ.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { startDevHq } from '../hq-dev/index';
import { DEMO } from '../convex/seed';
import { counterApp } from '../hq-dev/fixtures/counter/index';
import { cashBills } from '../hq-dev/fixtures/cashBills';
import { measure, ratio, report } from './harness';

const inc = makeFunctionReference<'mutation'>('counter:increment');
const get = makeFunctionReference<'query'>('counter:get');
const receiveBills = makeFunctionReference<'mutation'>('sync:receiveBills');

function bills(n: number, seq: number) {
  return cashBills({ count: n, idPrefix: `bench-${seq}`, firstBillNo: 1, at: Date.UTC(2026, 11, 22, 10, 0, 0), productName: 'Bench bottle' });
}

const LEVELS = (process.env.HQ_BENCH_LEVELS ?? '0,10000,100000').split(',').map(Number);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hq-bench-'));
  const memory = await startDevHq({ app: counterApp });
  const disk = await startDevHq({ app: counterApp, dataFile: path.join(dir, 'counter.sqlite') });
  const ws = { webSocketConstructor: WebSocket as never, logger: false as const, unsavedChangesWarning: false };
  const cm = new ConvexClient(memory.url, ws);
  const cd = new ConvexClient(disk.url, ws);
  const http = new ConvexHttpClient(memory.url, { logger: false });

  const inMemory = await measure('realtime mutation round trip, in memory', () => cm.mutation(inc, {}), { runs: 200 });
  report(inMemory);
  const onDisk = await measure('realtime mutation round trip, on file', () => cd.mutation(inc, {}), { runs: 200 });
  report(onDisk);
  ratio('on file / in memory', onDisk, inMemory);
  report(await measure('HTTP query', () => http.query(get, {}), { runs: 200 }));
  await Promise.all([cm.close(), cd.close()]);
  await Promise.all([memory.close(), disk.close()]);

  const outlet = DEMO.outlets.indiranagar;
  const creds = { outletId: outlet.outletId, deviceToken: outlet.token };
  for (const where of ['in memory', 'on file'] as const) {
    const chain = await startDevHq(where === 'on file' ? { dataFile: path.join(dir, 'chain.sqlite') } : {});
    const filler = new ConvexHttpClient(chain.url, { logger: false });
    const client = new ConvexClient(chain.url, ws);
    let held = 0;
    let seq = 0;
    for (const level of LEVELS) {
      // Grow HQ to the level through the same function.
      const t0 = performance.now();
      while (held < level) {
        const n = Math.min(100, level - held);
        await filler.mutation(receiveBills, { ...creds, bills: bills(n, seq++) });
        held += n;
      }
      const fillS = (performance.now() - t0) / 1000;
      const r = await measure(
        `sync:receiveBills, 100 bills, HQ holding ${level.toLocaleString('en')}, ${where}`,
        async () => {
          await client.mutation(receiveBills, { ...creds, bills: bills(100, seq++) });
          held += 100;
        },
        { runs: 20, warmup: 2 },
      );
      report(r, level > 0 ? `(filled in ${fillS.toFixed(1)} s)` : '');
    }
    report(
      await measure(`shops:getConfig, HQ holding ${held.toLocaleString('en')} bills, ${where}`, () =>
        client.mutation(makeFunctionReference<'mutation'>('shops:getConfig'), creds), { runs: 50 }),
    );
    await client.close();
    await chain.close();
  }
}

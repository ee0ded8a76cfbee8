/**
 * The local HQ's wire: a mutation's round trip through the realtime client (commit, save,
 * response, transition), with and without the data file, and a batch of 100 bills into the
 * seeded chain as the sync engine pushes it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { startDevHq } from '../hq-dev/index';
import { DEMO } from '../hq-dev/functions/index';
import { testAdminOps, testData, testFunctions } from '../hq-dev/testRegistry';
import { serializeState } from '../hq-dev/persist';
import { measure, ratio, report, summarise } from './harness';

const inc = makeFunctionReference<'mutation'>('counter:increment');
const get = makeFunctionReference<'query'>('counter:get');
const receiveBills = makeFunctionReference<'mutation'>('sync:receiveBills');

function bills(n: number, seq: number) {
  const outlet = DEMO.outlets.indiranagar;
  const { barcode } = DEMO.products.stocked;
  const at = Date.UTC(2026, 11, 22, 10, 0, 0);
  return Array.from({ length: n }, (_, i) => {
    const localId = `bench-${seq}-${i}`;
    return {
      localId,
      billNo: i + 1,
      totalAmount: 45000,
      cashAmount: 45000,
      upiAmount: 0,
      cardAmount: 0,
      staffId: outlet.outletId,
      staffName: outlet.name,
      createdAt: at,
      paidAt: at,
      items: [{ barcode, productName: 'Bench bottle', unitPrice: 45000, quantity: 1, lineTotal: 45000, saleLocalIds: [`${localId}-s`] }],
      payments: [{ mode: 'cash', amount: 45000 }],
      sales: [{ localId: `${localId}-s`, barcode, productName: 'Bench bottle', priceCharged: 45000, paymentMode: 'cash', soldAt: at }],
    };
  });
}

/**
 * A call that makes HQ grow each run: all runs, then the first and the last ten apart, so a cost
 * that follows the size of HQ's data shows as a gap between the two.
 */
async function growing(name: string, fn: () => Promise<unknown>, runs = 30): Promise<void> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  report(summarise(name, samples), `(HQ grows by 100 bills each run)`);
  report(summarise(`  first 10 (HQ holding 300–1,200 bills)`, samples.slice(0, 10)));
  report(summarise(`  last 10 (HQ holding 2,300–3,200 bills)`, samples.slice(-10)));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hq-bench-'));
  const opts = { functions: testFunctions, adminOps: testAdminOps, initialData: testData() };
  const memory = await startDevHq(opts);
  const disk = await startDevHq({ ...opts, dataFile: path.join(dir, 'counter.json') });
  const ws = { webSocketConstructor: WebSocket as never, logger: false as const, unsavedChangesWarning: false };
  const cm = new ConvexClient(memory.url, ws);
  const cd = new ConvexClient(disk.url, ws);
  const http = new ConvexHttpClient(memory.url, { logger: false });

  const inMemory = await measure('realtime mutation round trip, in memory', () => cm.mutation(inc, {}), { runs: 200 });
  report(inMemory);
  const onDisk = await measure('realtime mutation round trip, saved to file', () => cd.mutation(inc, {}), { runs: 200 });
  report(onDisk);
  ratio('saved / in memory', onDisk, inMemory);
  report(await measure('HTTP query', () => http.query(get, {}), { runs: 200 }));

  const chain = await startDevHq({ dataFile: path.join(dir, 'chain.json') });
  const cc = new ConvexClient(chain.url, ws);
  const outlet = DEMO.outlets.indiranagar;
  const getConfig = makeFunctionReference<'mutation'>('shops:getConfig');
  report(
    await measure('shops:getConfig, seeded chain, saved', () =>
      cc.mutation(getConfig, { outletId: outlet.outletId, deviceToken: outlet.token }),
    { runs: 100 }),
  );
  let seq = 0;
  const push = (client: ConvexClient) => () =>
    client.mutation(receiveBills, { outletId: outlet.outletId, deviceToken: outlet.token, bills: bills(100, seq++) });
  await growing('sync:receiveBills, 100 bills, seeded chain, saved', push(cc));
  // Every mutation saves HQ's whole data: the same small call once HQ holds them all.
  report(
    await measure(`shops:getConfig, seeded chain + ${seq * 100} bills, saved`, () =>
      cc.mutation(getConfig, { outletId: outlet.outletId, deviceToken: outlet.token }),
    { runs: 100 }),
  );
  const held = chain.data();
  report(
    await measure(`serialise HQ's state, seeded chain + ${seq * 100} bills`, () =>
      serializeState({ data: held, ts: 1n, dedupe: new Map() }),
    { runs: 30 }),
    '(what each saved mutation writes)',
  );

  // The same batches into an HQ kept in memory: the mutation's own cost, without the save.
  const inMemoryChain = await startDevHq({});
  const cim = new ConvexClient(inMemoryChain.url, ws);
  seq = 0;
  await growing('sync:receiveBills, 100 bills, seeded chain, in memory', push(cim));

  await Promise.all([cm.close(), cd.close(), cc.close(), cim.close()]);
  await Promise.all([memory.close(), disk.close(), chain.close(), inMemoryChain.close()]);
}

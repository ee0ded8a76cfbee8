/**
 * The sync engine in Chromium on a disk profile, pushing 10,000 pending bills of 3 items each to
 * the local HQ (in memory) over the realtime client's WebSocket, as a counter back from a long
 * weekend offline does. Reported: the run's time and bills per second; HQ's own function time
 * (its handlers timed inside HQ), and so the device's share, the run less HQ's time; the time the
 * page waited on HQ's answers; and the wire floor, the same batches echoed over a plain WebSocket
 * in the same run. Goal: the device's share under 3 s per 10,000 bills.
 * `SYNC_BENCH_BILLS=2000` shortens it; `SYNC_BENCH_PROFILE=1` adds where the page's time went
 * (Chromium's CPU profile, by function, self time).
 */
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startDevHq } from '../hq-dev/index';
import { loadConvexApp } from '../hq-dev/convexApp';
import { DEMO } from '../convex/seed';
import { closeBenchServer, openBenchPage } from './chromium';
import { timedApp, type HqCall } from './hqTiming';
import type { SyncArgs, SyncFigures } from './browser/sync';

const BILLS = Number(process.env.SYNC_BENCH_BILLS ?? 10_000);

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }

/** Self time by function from a CPU profile, the largest first. */
function selfTimes(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, top = 25): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ms = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() || '(native)';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    ms.set(key, (ms.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const total = [...ms.values()].reduce((a, b) => a + b, 0);
  return [...ms.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)
    .map(([k, v]) => `${v.toFixed(0).padStart(7)} ms ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
}

export async function run(): Promise<void> {
  const log: HqCall[] = [];
  const hq = await startDevHq({ app: timedApp(await loadConvexApp(), log) });
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
  await new Promise((resolve) => echo.once('listening', resolve));
  const bench = await openBenchPage();
  try {
    const outlet = DEMO.outlets.indiranagar;
    const P = DEMO.products;
    const args: SyncArgs = {
      hqUrl: hq.url,
      echoUrl: `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`,
      outletId: outlet.outletId,
      outletName: outlet.name,
      token: outlet.token,
      products: [P.stocked, P.low, { ...P.twoBarcodes, barcode: P.twoBarcodes.barcodes[0]! }],
      bills: BILLS,
    };
    const profiling = process.env.SYNC_BENCH_PROFILE === '1';
    const cdp = profiling ? await bench.page.context().newCDPSession(bench.page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const f = await bench.run<SyncFigures>('sync', args);
    const profile = cdp ? (await cdp.send('Profiler.stop')).profile : undefined;

    const during = log.filter((e) => e.at >= f.startedAt && e.at <= f.endedAt + 5);
    const hqMs = during.reduce((s, e) => s + e.ms, 0);
    const receiveMs = during.filter((e) => e.name === 'sync:receiveBills').reduce((s, e) => s + e.ms, 0);
    const deviceMs = f.runMs - hqMs;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`runSync, ${BILLS.toLocaleString('en')} pending bills × 3 items, Chromium disk profile → local HQ in memory over WebSocket`);
    console.log(`  run                        ${s(f.runMs)}   ${Math.round(BILLS / (f.runMs / 1000)).toLocaleString('en')} bills/s   ${f.calls} HQ calls`);
    console.log(`  HQ's function time         ${s(hqMs)}   (sync:receiveBills ${s(receiveMs)})`);
    console.log(`  device's share (run − HQ)  ${s(deviceMs)}   ${s((deviceMs * 10_000) / BILLS)} per 10,000 bills (goal < 3 s)`);
    console.log(`  waiting on HQ's answers    ${s(f.roundTripMs)}   (the wire both ways + HQ + the client's encoding)`);
    console.log(`  wire floor                 ${s(f.wireMs)}   the same ${Math.ceil(BILLS / 100)} batches (~${Math.round(f.batchBytes / 1000)} KB each) echoed over a plain WebSocket`);
    console.log(`  marking floor              ${f.markFloorMs.toFixed(1)} ms per batch   100 bills + 300 sales put back with their flag, bare strict transaction`);
    if (profile) {
      console.log('  where the page\'s time went (self time, sampled over the whole run and the echo):');
      for (const l of selfTimes(profile)) console.log(`    ${l}`);
    }
  } finally {
    await bench.close();
    await closeBenchServer();
    await new Promise((resolve) => echo.close(resolve));
    await hq.close();
  }
}

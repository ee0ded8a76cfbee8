/**
 * A busy chain on a file-backed local HQ: 100 outlets push 1,000 bills of 3 lines each, in
 * batches of 100 as the sync engine sends them, 20 outlets at a time, each over its own
 * realtime client (in a thread of their own, so their work is not counted as HQ's). HQ's time
 * per batch is its time on the writer, commit included. Beside it, in the same run, the
 * bare-libsql floor: the rows HQ wrote for the first 100 batches, written again by a plain script
 * into a fresh file, one transaction per batch. In alternate windows of 2,000 bills a desk reads
 * one outlet's day of bills page by page over its HTTP, so the pushes with and without a reader
 * come from the same run at the same sizes.
 *
 * Shorter tries: HQ_CHAIN_OUTLETS, HQ_CHAIN_BILLS (per outlet), HQ_CHAIN_AT_ONCE;
 * HQ_CHAIN_PROGRESS=1 reports every 1,000 bills.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'libsql';
import { Worker } from 'node:worker_threads';
import { HqServer } from '../hq-dev/server';
import { EngineBackend } from '../hq-dev/engineBackend';
import { loadConvexApp } from '../hq-dev/convexApp';
import { report, summarise } from './harness';
import type { BatchDone, PusherPlan } from './hq-chain-pushers';

const OUTLETS = Number(process.env.HQ_CHAIN_OUTLETS ?? 100);
const BILLS = Number(process.env.HQ_CHAIN_BILLS ?? 1000);
const AT_ONCE = Number(process.env.HQ_CHAIN_AT_ONCE ?? 20);
const BATCH = 100;
/** Bills pushed with the reader off, then on, then off… */
const WINDOW = 2_000;
/** An outlet's bills spread over this many business days. */
const DAYS = 5;
const FIRST_DAY = Date.UTC(2026, 11, 1, 6, 30);

const istDay = (ms: number) => new Date(ms + 19_800_000).toISOString().slice(0, 10);
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

function fileSize(file: string): number {
  let size = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      size += statSync(f).size;
    } catch {
      // no log yet
    }
  }
  return size;
}

/**
 * The floor: the rows HQ wrote for `batches` batches (7 documents and 22 index entries a bill,
 * and the batch's stock and day-sum rows rewritten), copied from HQ's file and written again by
 * a bare script into a fresh file with the same pragmas, one transaction per batch.
 */
function floor(hqFile: string, dir: string, batches: number): number[] {
  const src = new Database(hqFile);
  // HQ's own file, thrown away after the run: an index to find a document's entries by.
  src.exec('CREATE INDEX IF NOT EXISTS floor_by_id ON idx (id)');
  const dst = new Database(path.join(dir, 'floor.sqlite'));
  dst.pragma('journal_mode = WAL');
  dst.pragma('synchronous = FULL');
  dst.pragma('cache_size = -65536');
  dst.exec(`
    CREATE TABLE documents (id TEXT PRIMARY KEY, tbl TEXT NOT NULL, json TEXT NOT NULL);
    CREATE TABLE idx (ix TEXT NOT NULL, k BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (ix, k)) WITHOUT ROWID;
  `);
  const docs = src
    .prepare(`SELECT id, tbl, json FROM documents WHERE tbl IN ('bills', 'sales', 'movements') ORDER BY rowid LIMIT ?`)
    .all([batches * BATCH * 7]) as { id: string; tbl: string; json: string }[];
  const entries = src.prepare(`SELECT ix, k, id FROM idx WHERE id = ? AND ix LIKE ?`);
  const rewritten = src.prepare(`SELECT id, tbl, json FROM documents WHERE tbl IN ('stock', 'movementDays') LIMIT 6`).all() as {
    id: string;
    tbl: string;
    json: string;
  }[];
  const insDoc = dst.prepare('INSERT INTO documents (id, tbl, json) VALUES (?, ?, ?)');
  const insIdx = dst.prepare('INSERT INTO idx (ix, k, id) VALUES (?, ?, ?)');
  const upd = dst.prepare('UPDATE documents SET json = ? WHERE id = ?');
  for (const r of rewritten) insDoc.run([r.id, r.tbl, r.json]);
  const prepared = docs.map((d) => ({ ...d, idx: entries.all([d.id, `${d.tbl}.%`]) as { ix: string; k: Buffer; id: string }[] }));
  src.close();
  const times: number[] = [];
  for (let b = 0; b * BATCH * 7 < prepared.length; b++) {
    const rows = prepared.slice(b * BATCH * 7, (b + 1) * BATCH * 7);
    const t0 = performance.now();
    dst.exec('BEGIN IMMEDIATE');
    for (const d of rows) {
      insDoc.run([d.id, d.tbl, d.json]);
      for (const e of d.idx) insIdx.run([e.ix, Buffer.from(e.k), e.id]);
    }
    for (const r of rewritten) upd.run([r.json, r.id]);
    dst.exec('COMMIT');
    times.push(performance.now() - t0);
  }
  dst.close();
  return times;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hq-chain-'));
  const file = path.join(dir, 'hq.sqlite');
  // HQ as `npm start` runs it, with each batch's time on the writer reported.
  const app = await loadConvexApp();
  const hqTimes: { ms: number; reader: boolean }[] = [];
  let readerOn = false;
  const backend = new EngineBackend(app, {
    file,
    onCommit: (fn, ms) => void (fn === 'sync:receiveBills' && hqTimes.push({ ms, reader: readerOn })),
  });
  await backend.engine.runFunction(app.seed!, {});
  const server = new HqServer({ backend });
  await server.listen();
  const hq = { url: server.url, admin: (name: string, ...args: unknown[]) => server.admin(name, args) };
  
  // The chain: outlets of its own, each with a device token.
  const outlets: { outletId: string; deviceToken: string }[] = [];
  for (let i = 0; i < OUTLETS; i++) {
    const outletId = `bench-outlet-${i}`;
    await hq.admin('addOutlet', outletId, `Bench outlet ${i}`, `B${i}`);
    const { token } = (await hq.admin('issueToken', outletId)) as { token: string };
    outlets.push({ outletId, deviceToken: token });
  }

  let rssPeak = 0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 250);

  // The reader: one outlet's day of bills through the desk, page by page, over and over while
  // its window is open (batches sent while it is open count as beside it).
  const readTimes: number[] = [];
  let stopReader = false;
  const reader = (async () => {
    try {
      await readDays();
    } catch (e) {
      console.log(`  the desk's reader failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();
  async function readDays(): Promise<void> {
    const who = outlets[0]!.outletId;
    const date = istDay(FIRST_DAY);
    while (!stopReader) {
      if (!readerOn) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const t0 = performance.now();
      let cursor: string | null = null;
      for (;;) {
        // Over the desk's HTTP, as `npm run hq` reads.
        const res = await fetch(`${hq.url}/admin/listBills`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ args: [{ outletId: who, date, paginationOpts: { numItems: 100, cursor } }] }),
        });
        const answer = (await res.json()) as { ok: boolean; error?: string; value: { page: unknown[]; isDone: boolean; continueCursor: string } };
        if (!answer.ok) throw new Error(answer.error);
        const r = answer.value;
        if (r.isDone) break;
        cursor = r.continueCursor;
      }
      readTimes.push(performance.now() - t0);
    }
  }

  const samples: { ms: number; reader: boolean; at: number }[] = [];
  const plan: PusherPlan = { url: hq.url, outlets, bills: BILLS, atOnce: AT_ONCE, batch: BATCH, days: DAYS, firstDay: FIRST_DAY };
  const t0 = performance.now();
  // The outlets run in a thread of their own: their clients' work is not HQ's.
  const script = new URL('./hq-chain-pushers.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
    { eval: true, workerData: plan },
  );
  let pushed = 0;
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: BatchDone | 'done' | { error: string }) => {
      if (m === 'done') return resolve();
      if ('error' in m) return reject(new Error(m.error));
      samples.push({ ms: m.ms, reader: Math.floor(m.before / WINDOW) % 2 === 1, at: m.before });
      pushed += BATCH;
      readerOn = Math.floor(pushed / WINDOW) % 2 === 1;
      if (pushed % (process.env.HQ_CHAIN_PROGRESS ? 1000 : 10_000) === 0) console.log(`  … ${pushed.toLocaleString('en')} bills`);
    });
    worker.on('error', reject);
  });
  await worker.terminate();
  const wallMs = performance.now() - t0;
  stopReader = true;
  await reader;
  clearInterval(sampler);
  const bills = OUTLETS * BILLS;
  const tenth = Math.min(10_000, bills / 10);
  const first = samples.filter((s) => s.at < tenth).map((s) => s.ms);
  const last = samples.filter((s) => s.at >= bills - tenth).map((s) => s.ms);

  const batches = samples.length;
  const size = fileSize(file);
  await server.close();

  const floorTimes = floor(file, dir, Math.min(batches, 100));
  const floorMedian = summarise('floor', floorTimes).medianMs;
  const hqOwn = summarise('HQ', hqTimes.filter((t) => !t.reader).map((t) => t.ms));

  console.log(`${OUTLETS} outlets × ${BILLS.toLocaleString('en')} bills × 3 lines, ${AT_ONCE} at a time, batches of ${BATCH}, on file`);
  console.log(`  ${Math.round(bills / (wallMs / 1000)).toLocaleString('en')} bills/s over ${(wallMs / 1000).toFixed(1)} s`);
  console.log(`  HQ's time per batch on the writer (commit included), no reader: median ${fmt(hqOwn.medianMs)} ms, p99 ${fmt(hqOwn.p99Ms)} ms`);
  console.log(`  bare libsql, the same rows, one transaction per batch: median ${fmt(floorMedian)} ms  → HQ ${(hqOwn.medianMs / floorMedian).toFixed(2)}× the floor`);
  const hqBeside = hqTimes.filter((t) => t.reader).map((t) => t.ms);
  if (hqBeside.length > 0) report(summarise("HQ's time per batch, desk reading beside", hqBeside));
  report(summarise('batch round trip, all', samples.map((s) => s.ms)));
  report(summarise('batch round trip, no reader', samples.filter((s) => !s.reader).map((s) => s.ms)));
  if (samples.some((s) => s.reader)) report(summarise('batch round trip, desk reading a day', samples.filter((s) => s.reader).map((s) => s.ms)));
  if (readTimes.length > 0) report(summarise(`desk: one outlet's day of bills (${Math.ceil(BILLS / DAYS)}), pages of 100`, readTimes));
  report(summarise(`batch round trip, first ${tenth.toLocaleString('en')} bills`, first));
  report(summarise(`batch round trip, last ${tenth.toLocaleString('en')} bills`, last));
  const tenthBatches = Math.round(tenth / BATCH);
  report(summarise(`HQ's time per batch, first ${tenth.toLocaleString('en')} bills`, hqTimes.slice(0, tenthBatches).map((t) => t.ms)));
  report(summarise(`HQ's time per batch, last ${tenth.toLocaleString('en')} bills`, hqTimes.slice(-tenthBatches).map((t) => t.ms)));
  console.log(`  RSS peak (HQ and the ${AT_ONCE} clients, one process) ${mb(rssPeak)}; HQ's file ${mb(size)}`);
  rmSync(dir, { recursive: true, force: true });
}

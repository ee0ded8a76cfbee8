/**
 * `npm run test:hq-kill`: a device pushes bills to a local HQ child process while the process is
 * killed (SIGKILL) at random moments, 50 times, restarted from its database file each time. After
 * every restart the file must open and every batch HQ acknowledged must be there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { DEMO } from '../convex/seed';
import { cashBills } from '../hq-dev/fixtures/cashBills';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.HQ_KILL_ROUNDS ?? 50);
const BATCH = 20;
const receiveBills = makeFunctionReference<'mutation'>('sync:receiveBills');
const outlet = DEMO.outlets.indiranagar;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function startChild(file: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'hqChild.ts'), file, String(port)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      if (String(d).includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`HQ exited (${code}) before it was ready:\n${err}`)));
  });
}

function bills(seq: number) {
  return cashBills({ count: BATCH, idPrefix: `kill-${seq}`, firstBillNo: seq * BATCH + 1, at: Date.now(), productName: 'Kill-test bottle' });
}

async function heldIds(port: number): Promise<Set<string>> {
  const res = await fetch(`http://127.0.0.1:${port}/admin/listBills`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ args: [outlet.outletId] }),
  });
  const answer = (await res.json()) as { ok: boolean; value: { localId: string }[]; error?: string };
  if (!answer.ok) throw new Error(`listBills: ${answer.error}`);
  return new Set(answer.value.map((b) => b.localId));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'hq-kill-')), 'hq.sqlite');
  const port = await freePort();
  let child = await startChild(file, port);
  const client = new ConvexClient(`http://127.0.0.1:${port}`, {
    webSocketConstructor: WebSocket as never,
    logger: false,
    unsavedChangesWarning: false,
  });
  const acked = new Set<string>();
  let seq = 0;
  let pushing = true;
  // The device: one batch at a time, each marked synced when HQ answers.
  const device = (async () => {
    while (pushing) {
      const batch = bills(seq++);
      await client.mutation(receiveBills, { outletId: outlet.outletId, deviceToken: outlet.token, bills: batch });
      for (const b of batch) acked.add(b.localId);
    }
  })();

  let lastAcked = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    // Kill while the device is pushing: once it has been answered again since the last restart,
    // at a random moment after that.
    for (let waited = 0; acked.size <= lastAcked && waited < 30_000; waited += 20) await sleep(20);
    await sleep(Math.random() * 300);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const ackedAtKill = new Set(acked);
    lastAcked = ackedAtKill.size;
    child = await startChild(file, port);
    const held = await heldIds(port);
    const missing = [...ackedAtKill].filter((id) => !held.has(id));
    if (missing.length > 0) throw new Error(`round ${round}: ${missing.length} acknowledged bills missing, e.g. ${missing[0]}`);
    console.log(`round ${String(round).padStart(2)}: killed and reopened; ${ackedAtKill.size} acknowledged bills, all held (${held.size} in HQ)`);
  }
  pushing = false;
  await device;
  const held = await heldIds(port);
  const missing = [...acked].filter((id) => !held.has(id));
  if (missing.length > 0) throw new Error(`${missing.length} acknowledged bills missing at the end`);
  console.log(`done: ${ROUNDS} kills, ${acked.size} bills acknowledged, every one held`);
  await client.close();
  child.kill('SIGKILL');
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);

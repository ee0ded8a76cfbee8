/**
 * What a hostile page or client must not be able to do to the local HQ, and the fault the sync
 * tests inject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { startDevHq, type DevHq, type DevHqOptions } from './index';
import { decodeTs, encodeTs } from './server';
import { counterApp } from './fixtures/counter/index';

const q = (name: string) => makeFunctionReference<'query'>(name);
const m = (name: string) => makeFunctionReference<'mutation'>(name);

let running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.reverse()) await r.close().catch(() => undefined);
  running = [];
});


function raw(port: number, p: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // HQ may answer before it has read a large body; the exchange is over only once the body is
    // written too, else the test's end closes HQ under the write and the reset surfaces later.
    let answer: { status: number; headers: Record<string, unknown>; body: string } | undefined;
    let written = false;
    const settle = () => answer && written && resolve(answer);
    const req = httpRequest({ host: '127.0.0.1', port, path: p, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('error', reject);
      res.on('end', () => {
        answer = { status: res.statusCode!, headers: res.headers, body };
        settle();
      });
    });
    req.on('error', reject);
    req.end(opts.body, () => {
      written = true;
      settle();
    });
  });
}

function upgrade(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/api/1.48.0/sync', origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => undefined);
  });
}

async function rawSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/1.48.0/sync');
  const inbox: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    const msg = JSON.parse(d.toString());
    if (msg.type === 'Ping') return;
    inbox.push(msg);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once('open', r));
  return {
    send: (msg: unknown) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    async next(type: string): Promise<any> {
      for (;;) {
        const i = inbox.findIndex((x) => x.type === type);
        if (i >= 0) return inbox.splice(i, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
}

const connect = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  type: 'Connect',
  sessionId,
  connectionCount: 0,
  lastCloseReason: null,
  clientTs: 0,
  ...extra,
});

describe('the local HQ', () => {
  async function hqFor(extra: DevHqOptions = {}): Promise<DevHq> {
    const hq = await startDevHq({ app: counterApp, pingIntervalMs: 200, ...extra });
    running.push(hq);
    return hq;
  }

  it('takes no timestamp from a client beyond what HQ could have issued, so one message cannot brick it', async () => {
    const hq = await hqFor();
    const s = await rawSocket(hq.url);
    s.send(connect('greedy', { maxObservedTimestamp: encodeTs(2n ** 64n - 1n) }));
    s.send({ type: 'Mutation', requestId: 0, udfPath: 'counter:increment', args: [{}] });
    const answer = await s.next('MutationResponse');
    expect(answer.success).toBe(true);
    expect(decodeTs(answer.ts)).toBeLessThanOrEqual(BigInt(Date.now() + 1000) * 1_000_000n);
    s.close();
    // Every other client goes on working.
    const client = new ConvexClient(hq.url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
    running.push(client);
    expect(await client.mutation(m('counter:increment'), {})).toBe(2);
  });

  it.each([
    ['another site', 'http://evil.example', 403],
    ['a rebinding name at HQ’s port', 'http://evil.example:PORT', 403],
    ['a file page', 'null', 403],
    ['HQ’s own page', 'http://127.0.0.1:PORT', 'open'],
    ['the development server', 'http://localhost:5173', 'open'],
  ] as const)('WebSocket from %s: %s', async (_what, origin, want) => {
    const hq = await hqFor();
    expect(await upgrade(hq.url, origin.replace('PORT', String(hq.port)))).toBe(want);
  });

  it('lets a configured origin in', async () => {
    const hq = await hqFor({ allowedOrigins: ['https://counter.example'] });
    expect(await upgrade(hq.url, 'https://counter.example')).toBe('open');
    const pre = await raw(hq.port, '/api/query', { method: 'OPTIONS', headers: { Origin: 'https://counter.example' } });
    expect(pre.headers['access-control-allow-origin']).toBe('https://counter.example');
  });

  it('answers /api only to pages of its own or configured origins', async () => {
    const hq = await hqFor();
    const body = JSON.stringify({ path: 'counter:increment', format: 'convex_encoded_json', args: [{}] });
    const foreign = await raw(hq.port, '/api/mutation', { method: 'POST', headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' }, body });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await raw(hq.port, '/api/mutation', { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const own = await raw(hq.port, '/api/mutation', { method: 'POST', headers: { Origin: hq.url, 'Content-Type': 'application/json' }, body });
    expect([own.status, own.headers['access-control-allow-origin']]).toEqual([200, hq.url]);
    // Only the page's own call ran.
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(1);
  });

  it('opens the desk only to a loopback Host, so a rebinding page cannot reach it', async () => {
    const hq = await hqFor();
    const post = (host: string, origin?: string) =>
      raw(hq.port, '/admin/setCount', {
        method: 'POST',
        headers: { Host: host, 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
        body: JSON.stringify({ args: [5] }),
      });
    const rebound = await post(`evil.example:${hq.port}`, `http://evil.example:${hq.port}`);
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body).error).toMatch(/loopback/);
    expect((await post(`evil.example:${hq.port}`)).status).toBe(403);
    expect((await post(`localhost:${hq.port}`, `http://localhost:${hq.port}`)).status).toBe(200);
    expect((await post(`127.0.0.1:${hq.port}`)).status).toBe(200);
    expect((await post(`[::1]:${hq.port}`)).status).toBe(200);
  });

  it('refuses arguments too deep or too large with a clear message', async () => {
    const hq = await hqFor();
    let deep: unknown = 1;
    for (let i = 0; i < 2000; i++) deep = { x: deep };
    const http = new ConvexHttpClient(hq.url, { logger: false });
    await expect(http.query(q('counter:echo'), { deep } as never)).rejects.toThrow(/nest too deeply; HQ takes at most 64 levels/);
    const s = await rawSocket(hq.url);
    s.send(connect('deep'));
    s.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{ note: deep }] });
    expect((await s.next('MutationResponse')).result).toMatch(/nest too deeply/);
    s.send({ type: 'Mutation', requestId: 2, udfPath: 'counter:increment', args: [{ note: 'x'.repeat(17 * 1024 * 1024) }] });
    expect((await s.next('MutationResponse')).result).toMatch(/too large \(17\.0 MiB\); HQ takes at most 16\.0 MiB/);
    // The socket is still good.
    s.send({ type: 'Mutation', requestId: 3, udfPath: 'counter:increment', args: [{}] });
    expect(await s.next('MutationResponse')).toMatchObject({ success: true, result: 1 });
    s.close();
    const big = await raw(hq.port, '/api/mutation', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'counter:increment', args: [{ note: 'x'.repeat(17 * 1024 * 1024) }] }),
    });
    expect([big.status, big.body]).toEqual([400, expect.stringMatching(/too large/)]);
  });

  it('keeps refused mutations cheap: no save, and no other session’s answer pushed out', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'hq-faults-')), 'hq.sqlite');
    const hq = await hqFor({ dataFile: file, dedupeLimit: 5, dedupePerSession: 2 });
    const good = await rawSocket(hq.url);
    good.send(connect('good'));
    good.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{}] });
    const answer = await good.next('MutationResponse');
    const size = () => readdirSync(path.dirname(file)).reduce((n, f) => n + statSync(path.join(path.dirname(file), f)).size, 0);
    const mtime = () => Math.max(...readdirSync(path.dirname(file)).map((f) => statSync(path.join(path.dirname(file), f)).mtimeMs));
    const before = [size(), mtime()];
    const forger = await rawSocket(hq.url);
    for (let i = 0; i < 100; i++) {
      forger.send(connect(`forger-${i}`));
      forger.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:failHalfway', args: [{}] });
      expect((await forger.next('MutationResponse')).result).toBe('Counter refused');
    }
    forger.close();
    expect([size(), mtime()]).toEqual(before);
    // The good session's answer is still there for its resend.
    good.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{}] });
    expect(await good.next('MutationResponse')).toEqual(answer);
    good.close();
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(1);
  });

  it('clears the temp file a crash left beside the data file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hq-faults-'));
    const file = path.join(dir, 'hq.sqlite');
    writeFileSync(`${file}.4242.7.tmp`, '{"half');
    await hqFor({ dataFile: file });
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('loses a reply after the commit when told, and the client’s resend gets the first answer', async () => {
    const hq = await hqFor();
    const client = new ConvexClient(hq.url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
    running.push(client);
    expect(await client.query(q('counter:get'), {})).toBe(0);
    hq.faults.loseReply('counter:increment', 1);
    expect(await client.mutation(m('counter:increment'), { note: 'once' })).toBe(1);
    expect(await client.query(q('counter:log'), {})).toEqual(['once']);
    // Over HTTP the connection drops; the change is made all the same.
    hq.faults.loseReply('counter:increment');
    const http = new ConvexHttpClient(hq.url, { logger: false });
    await expect(http.mutation(m('counter:increment'), {})).rejects.toThrow();
    expect(await http.query(q('counter:get'), {})).toBe(2);
    await expect(http.mutation(m('counter:increment'), {})).rejects.toThrow();
    hq.faults.clear('counter:increment');
    expect(await http.mutation(m('counter:increment'), {})).toBe(4);
  });
});

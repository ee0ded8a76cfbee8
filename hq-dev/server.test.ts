import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { ConvexHttpClient, ConvexClient } from 'convex/browser';
import { ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import { startDevHq, type DevHq } from './index';
import { decodeTs, encodeTs } from './server';
import { counterApp } from './fixtures/counter/index';

const q = (name: string) => makeFunctionReference<'query'>(name);
const m = (name: string) => makeFunctionReference<'mutation'>(name);

let running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.reverse()) await r.close();
  running = [];
});

async function hqFor(extra: Parameters<typeof startDevHq>[0] = {}): Promise<DevHq> {
  const hq = await startDevHq({
    app: counterApp,
    pingIntervalMs: 200,
    ...extra,
  });
  running.push(hq);
  return hq;
}

function realtime(url: string): ConvexClient {
  const c = new ConvexClient(url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
  running.push(c);
  return c;
}

/** The next value of a subscription that satisfies `pred`. */
function nextValue<T>(subscribe: (cb: (v: T) => void) => () => void, pred: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let unsub: (() => void) | undefined;
    let done = false;
    unsub = subscribe((v) => {
      if (!done && pred(v)) {
        done = true;
        resolve(v);
        queueMicrotask(() => unsub?.());
      }
    });
  });
}

/** A raw protocol socket, to check what the official client takes on trust. */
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
    send: (msg: unknown) => ws.send(JSON.stringify(msg)),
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

describe('the official HTTP client', () => {
  it('runs queries and mutations and gets HQ messages back unchanged', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    expect(await http.mutation(m('counter:increment'), { by: 2 })).toBe(2);
    expect(await http.query(q('counter:get'), {})).toBe(2);
    // A handler's undefined arrives as null.
    expect(await http.mutation(m('counter:nothing'), {})).toBeNull();
    await expect(http.mutation(m('counter:failHalfway'), {})).rejects.toThrow(/^Counter refused$/);
    await expect(http.query(q('counter:missing'), {})).rejects.toThrow("Could not find public function for 'counter:missing'");
    await expect(http.query(q('counter:increment'), {})).rejects.toThrow('defined as Mutation');
    // Internal functions are the desk's, not the public's.
    await expect(http.mutation(m('desk:setCount'), { count: 1 })).rejects.toThrow("Could not find public function for 'desk:setCount'");
  });

  it('keeps Convex values intact both ways', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    const args = { big: 1234567890123456789n, list: [1, 'two', null, { three: 3.5 }], flag: true };
    expect(await http.query(q('counter:echo'), args)).toEqual(args);
  });

  it('leaves no trace of a mutation that failed halfway', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    await http.mutation(m('counter:increment'), {});
    await expect(http.mutation(m('counter:failHalfway'), {})).rejects.toThrow('Counter refused');
    expect(await http.query(q('counter:get'), {})).toBe(1);
  });

  it('answers the browser preflight and speaks the wire format', async () => {
    const hq = await hqFor();
    const pre = await fetch(`${hq.url}/api/mutation`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Convex-Client/);

    const post = (body: unknown) =>
      fetch(`${hq.url}/api/mutation`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const ok = await post({ path: 'counter:increment', format: 'convex_encoded_json', args: [{}] });
    expect([ok.status, await ok.json()]).toEqual([200, { status: 'success', value: 1, logLines: [] }]);
    const failed = await post({ path: 'counter:failHalfway', format: 'convex_encoded_json', args: [{}] });
    // errorData is absent, not null: the client would turn null into a ConvexError.
    expect([failed.status, await failed.json()]).toEqual([560, { status: 'error', errorMessage: 'Counter refused', logLines: [] }]);
    expect((await post({ format: 'convex_encoded_json', args: [{}] })).status).toBe(400);
  });
});

describe('the official realtime clients', () => {
  it('ConvexClient subscribes and sees every commit, its own, another client\'s and the desk\'s', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    const http = new ConvexHttpClient(hq.url, { logger: false });
    const values: number[] = [];
    client.onUpdate(q('counter:get'), {}, (v) => values.push(v as number));
    const watch = (n: number) => nextValue<number>((cb) => client.onUpdate(q('counter:get'), {}, cb), (v) => v === n);

    await watch(0);
    expect(await client.mutation(m('counter:increment'), {})).toBe(1);
    // The mutation resolves only once the subscription has caught up with it.
    expect(values.at(-1)).toBe(1);
    await http.mutation(m('counter:increment'), { by: 10 });
    await watch(11);
    expect(await hq.admin.setCount(50)).toEqual({ count: 50 });
    await watch(50);
    expect(await client.query(q('counter:get'), {})).toBe(50);
    await expect(client.mutation(m('counter:failHalfway'), {})).rejects.toThrow(
      /^\[CONVEX M\(counter:failHalfway\)\] Counter refused\n\s+Called by client$/,
    );
  });

  it('settles a mutation whose commit a transition already in flight reached first', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    const seen: number[] = [];
    client.onUpdate(q('counter:get'), {}, (v) => seen.push(v as number));
    await nextValue<number>((cb) => client.onUpdate(q('counter:get'), {}, cb), (v) => v === 0);
    // Each refresh waits before it reads, so the second commit lands while the first commit's
    // transition is on its way, and that transition reaches the second's ts before its answer.
    hq.faults.delay('counter:get', 100);
    const settled = Promise.all([client.mutation(m('counter:increment'), {}), client.mutation(m('counter:increment'), {})]);
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('a mutation never settled')), 3_000));
    expect(await Promise.race([settled, timeout])).toEqual([1, 2]);
    expect(seen.at(-1)).toBe(2);
  });

  it('takes an identity the client authenticates with and keeps serving it', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    const token = ['e30', btoa(JSON.stringify({ sub: 'x', exp: Math.floor(Date.now() / 1000) + 3600 })), 'sig'].join('.');
    const authed = new Promise<boolean>((resolve) => client.setAuth(async () => token, resolve));
    expect(await authed).toBe(true);
    expect(await client.mutation(m('counter:increment'), {})).toBe(1);
  });

  it('ConvexReactClient answers one-shot queries and watched queries', async () => {
    const hq = await hqFor();
    const client = new ConvexReactClient(hq.url, { webSocketConstructor: WebSocket as never, logger: false, unsavedChangesWarning: false });
    running.push(client);
    expect(await client.mutation(m('counter:increment'), { by: 3 })).toBe(3);
    expect(await client.query(q('counter:get'), {})).toBe(3);
    const watch = client.watchQuery(q('counter:log'), {});
    const seen = new Promise<string[]>((resolve) => {
      const un = watch.onUpdate(() => {
        const v = watch.localQueryResult() as string[] | undefined;
        if (v?.includes('second')) {
          un();
          resolve(v);
        }
      });
    });
    await client.mutation(m('counter:increment'), { note: 'second' });
    expect(await seen).toEqual(['inc', 'second']);
  });

  it('delivers a mutation made while HQ is down once, after it comes back', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    expect(await client.query(q('counter:get'), {})).toBe(0);
    await hq.stop();
    await expect(fetch(`${hq.url}/api/query`, { method: 'POST' })).rejects.toThrow();
    let settled = false;
    const pending = client.mutation(m('counter:increment'), { note: 'offline' }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await hq.restart();
    expect(await pending).toBe(1);
    const http = new ConvexHttpClient(hq.url, { logger: false });
    expect(await http.query(q('counter:log'), {})).toEqual(['offline']);
  });
});

describe('the sync protocol', () => {
  it('answers a resent mutation from the dedupe table, and chains transitions after the response', async () => {
    const hq = await hqFor();
    const session = '3f1c2a8e-0000-4000-8000-000000000001';
    const connect = { type: 'Connect', sessionId: session, connectionCount: 0, lastCloseReason: null, clientTs: 0 };
    const mutation = { type: 'Mutation', requestId: 7, udfPath: 'counter:increment', args: [{ by: 5 }] };

    const a = await rawSocket(hq.url);
    a.send(connect);
    a.send({ type: 'ModifyQuerySet', baseVersion: 0, newVersion: 1, modifications: [{ type: 'Add', queryId: 0, udfPath: 'counter:get', args: [{}] }] });
    const first = await a.next('Transition');
    expect(first.startVersion).toEqual({ querySet: 0, ts: encodeTs(0n), identity: 0 });
    expect(first.modifications).toEqual([{ type: 'QueryUpdated', queryId: 0, value: 0, logLines: [], journal: null }]);
    a.send(mutation);
    const answer = await a.next('MutationResponse');
    expect(answer).toMatchObject({ requestId: 7, success: true, result: 5 });
    const after = await a.next('Transition');
    expect(after.startVersion).toEqual(first.endVersion);
    expect(decodeTs(after.endVersion.ts)).toBeGreaterThanOrEqual(decodeTs(answer.ts));
    a.close();

    // The client lost the answer and reconnects with the same session: the same request again.
    const b = await rawSocket(hq.url);
    b.send({ ...connect, connectionCount: 1 });
    b.send(mutation);
    const again = await b.next('MutationResponse');
    expect(again).toEqual(answer);
    const caughtUp = await b.next('Transition');
    expect(decodeTs(caughtUp.endVersion.ts)).toBeGreaterThanOrEqual(decodeTs(answer.ts));
    b.close();
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(5);
  });

  it('keeps the latest answers of each session, and only so many in all', async () => {
    const hq = await hqFor({ dedupePerSession: 2, dedupeLimit: 3 });
    const sock = await rawSocket(hq.url);
    let session = '';
    const as = (id: string) => {
      session = id;
      sock.send({ type: 'Connect', sessionId: id, connectionCount: 0, lastCloseReason: null, clientTs: 0 });
    };
    const send = async (requestId: number) => {
      sock.send({ type: 'Mutation', requestId, udfPath: 'counter:increment', args: [{ note: `${session}:${requestId}` }] });
      return (await sock.next('MutationResponse')).result as number;
    };
    as('a');
    expect([await send(0), await send(1), await send(2)]).toEqual([1, 2, 3]);
    // The latest two of session a are answered again; the oldest has gone and runs anew.
    expect([await send(2), await send(1)]).toEqual([3, 2]);
    expect(await send(0)).toBe(4);
    as('b');
    await send(0);
    as('c');
    await send(0);
    // Three answers in all: c:0, b:0 and a:0 stay; a:2 has gone.
    as('a');
    expect(await send(0)).toBe(4);
    expect(await send(2)).toBe(7);
    sock.close();
  });

  it('never hands a client a timestamp below one it has already seen', async () => {
    // A fresh HQ (its file lost) meets a client that saw ts 1000 from the old one.
    const hq = await hqFor();
    const s = await rawSocket(hq.url);
    s.send({ type: 'Connect', sessionId: 'old-client', connectionCount: 3, lastCloseReason: null, clientTs: 0, maxObservedTimestamp: encodeTs(1000n) });
    s.send({ type: 'Mutation', requestId: 0, udfPath: 'counter:increment', args: [{}] });
    expect(decodeTs((await s.next('MutationResponse')).ts)).toBeGreaterThan(1000n);
    s.close();
  });

  it('sends pings and takes the version path at any client version', async () => {
    const hq = await hqFor({ pingIntervalMs: 20 });
    const ws = new WebSocket(hq.url.replace('http', 'ws') + '/api/9.9.9/sync');
    const msg = await new Promise<any>((resolve, reject) => {
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      ws.once('error', reject);
    });
    expect(msg).toEqual({ type: 'Ping' });
    ws.close();
  });

  it('reports failed queries in the transition, without errorData', async () => {
    const hq = await hqFor();
    hq.faults.fail('counter:get', 'HQ is busy');
    const s = await rawSocket(hq.url);
    s.send({ type: 'Connect', sessionId: 's', connectionCount: 0, lastCloseReason: null, clientTs: 0 });
    s.send({
      type: 'ModifyQuerySet',
      baseVersion: 0,
      newVersion: 1,
      modifications: [
        { type: 'Add', queryId: 3, udfPath: 'counter:get', args: [{}] },
        { type: 'Add', queryId: 4, udfPath: 'counter:echo', args: [5] },
      ],
    });
    const t = await s.next('Transition');
    expect(t.modifications).toEqual([
      { type: 'QueryFailed', queryId: 3, errorMessage: 'HQ is busy', logLines: [], journal: null },
      { type: 'QueryFailed', queryId: 4, errorMessage: 'Function arguments must be an object', logLines: [], journal: null },
    ]);
    s.close();
  });
});

describe('fault injection', () => {
  it('fails and delays a named function until cleared', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    hq.faults.fail('counter:increment', 'rate limit exceeded');
    await expect(http.mutation(m('counter:increment'), {})).rejects.toThrow('rate limit exceeded');
    hq.faults.clear();
    hq.faults.delay('counter:increment', 500);
    const slow = http.mutation(m('counter:increment'), {});
    // A delayed call does not hold up others.
    expect(await http.query(q('counter:get'), {})).toBe(0);
    expect(await slow).toBe(1);
  });

  it('loses the reply of a committed mutation: the realtime client resends and hears the one commit', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    hq.faults.loseReply('counter:increment', 1);
    expect(await client.mutation(m('counter:increment'), {})).toBe(1);
    expect(await client.mutation(m('counter:increment'), {})).toBe(2);
    await client.close();

    const http = new ConvexHttpClient(hq.url, { logger: false });
    hq.faults.loseReply('counter:increment');
    await expect(http.mutation(m('counter:increment'), {})).rejects.toThrow();
    hq.faults.clear();
    expect(await http.query(q('counter:get'), {})).toBe(3);
  });

  it('shifts HQ\'s clock for the functions', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    await hq.admin.setServerClockOffset(3_600_000);
    const now = (await http.query(q('counter:now'), {})) as number;
    expect(now - Date.now()).toBeGreaterThan(3_500_000);
    expect(await hq.admin.getServerClockOffset()).toBe(3_600_000);
  });
});

describe('persistence', () => {
  const dir = () => mkdtempSync(path.join(tmpdir(), 'hq-dev-'));

  it('keeps data, dedupe answers and a rising clock across runs', async () => {
    const file = path.join(dir(), 'nested', 'hq.sqlite');
    const one = await hqFor({ dataFile: file });
    const http1 = new ConvexHttpClient(one.url, { logger: false });
    await http1.mutation(m('counter:increment'), { by: 4 });
    await one.admin.setCount(9);
    const s = await rawSocket(one.url);
    s.send({ type: 'Connect', sessionId: 'persisted', connectionCount: 0, lastCloseReason: null, clientTs: 0 });
    s.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{}] });
    const answer = await s.next('MutationResponse');
    s.close();
    await one.close();

    const two = await hqFor({ dataFile: file });
    const http2 = new ConvexHttpClient(two.url, { logger: false });
    expect(await http2.query(q('counter:get'), {})).toBe(10);
    const t = await rawSocket(two.url);
    t.send({ type: 'Connect', sessionId: 'persisted', connectionCount: 1, lastCloseReason: null, clientTs: 0 });
    t.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{}] });
    expect(await t.next('MutationResponse')).toEqual(answer);
    t.send({ type: 'Mutation', requestId: 2, udfPath: 'counter:increment', args: [{}] });
    const fresh = await t.next('MutationResponse');
    expect(decodeTs(fresh.ts)).toBeGreaterThan(decodeTs(answer.ts));
    t.close();
    expect(await http2.query(q('counter:get'), {})).toBe(11);
  });

  it('answers a mutation that only reads in turn with the others, without committing', async () => {
    const hq = await hqFor({ dataFile: path.join(dir(), 'hq.sqlite') });
    const client = realtime(hq.url);
    await client.mutation(m('counter:increment'), { by: 3 });
    // Sent together: the read sees the increment sent before it.
    const [, peeked] = await Promise.all([client.mutation(m('counter:increment'), {}), client.mutation(m('counter:peek'), {})]);
    expect(peeked).toBe(4);
    await expect(client.mutation(m('counter:peek'), { fail: true })).rejects.toThrow('Nothing to peek at');
    expect(await new ConvexHttpClient(hq.url, { logger: false }).mutation(m('counter:peek'), {})).toBe(4);

    // A fresh socket that watches nothing still gets a transition reaching the answer's ts, and
    // that ts is the last commit's: the read committed nothing.
    const s = await rawSocket(hq.url);
    s.send({ type: 'Connect', sessionId: 'reader', connectionCount: 0, lastCloseReason: null, clientTs: 0 });
    s.send({ type: 'Mutation', requestId: 1, udfPath: 'counter:increment', args: [{}] });
    const wrote = await s.next('MutationResponse');
    s.send({ type: 'Mutation', requestId: 2, udfPath: 'counter:peek', args: [{}] });
    const answer = await s.next('MutationResponse');
    expect(answer).toMatchObject({ success: true, result: 5, ts: wrote.ts });
    let caughtUp = await s.next('Transition');
    while (decodeTs(caughtUp.endVersion.ts) < decodeTs(answer.ts)) caughtUp = await s.next('Transition');
    s.close();
  });

  it('hands a desk reader’s answer over as a copy', async () => {
    const hq = await hqFor();
    const client = realtime(hq.url);
    await client.mutation(m('counter:increment'), { note: 'first' });
    const log = await hq.admin.readLog();
    expect(log).toEqual(['first']);
    (log as string[]).push('changed by the caller');
    expect(await hq.admin.readLog()).toEqual(['first']);
    await hq.admin.setCount(3);
    expect(await client.query(q('counter:get'), {})).toBe(3);
  });

  it('refuses a damaged data file and leaves it as it was', async () => {
    const file = path.join(dir(), 'hq.sqlite');
    writeFileSync(file, '{"format":"korvel-hq-dev", broken');
    await expect(hqFor({ dataFile: file })).rejects.toThrow(/is not a local HQ database/);
    expect(readFileSync(file, 'utf8')).toBe('{"format":"korvel-hq-dev", broken');
  });

  it('keeps the same port and state over stop and restart', async () => {
    const hq = await hqFor();
    const http = new ConvexHttpClient(hq.url, { logger: false });
    await http.mutation(m('counter:increment'), {});
    await hq.stop();
    await hq.restart();
    expect(await http.query(q('counter:get'), {})).toBe(1);
  });
});

describe('the desk over HTTP', () => {
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('runs an operation and reports its value or its error', async () => {
    const hq = await hqFor();
    const ok = await post(`${hq.url}/admin/setCount`, { args: [7] });
    expect([ok.status, await ok.json()]).toEqual([200, { ok: true, value: { count: 7 } }]);
    expect(await (await post(`${hq.url}/admin/readLog`, {})).json()).toEqual({ ok: true, value: [] });
    const bad = await post(`${hq.url}/admin/setCount`, { args: ['x'] });
    expect(await bad.json()).toEqual({ ok: false, error: 'Count must be a number' });
    expect(await (await fetch(`${hq.url}/admin`)).json()).toEqual({
      ok: true,
      value: ['createFirstAdmin', 'getServerClockOffset', 'readLog', 'setCount', 'setServerClockOffset'],
    });
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(7);
  });

  it.each([
    ['an unknown command', '/admin/dropEverything', { args: [] }, {}, 404, /Unknown admin command: dropEverything/],
    ['args that are not a list', '/admin/setCount', { args: 7 }, {}, 400, /must be a list/],
    ['a page of another origin', '/admin/setCount', { args: [1] }, { Origin: 'http://evil.example' }, 403, /other origins/],
  ])('refuses %s', async (_what, p, body, headers, status, error) => {
    const hq = await hqFor();
    const res = await post(`${hq.url}${p}`, body, headers as Record<string, string>);
    expect(res.status).toBe(status);
    const json = (await res.json()) as { ok: boolean; error: string };
    expect(json.ok).toBe(false);
    expect(json.error).toMatch(error);
    expect(await hq.admin.readLog()).toEqual([]);
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(0);
  });

  it('refuses a form post, which a foreign page could send without asking', async () => {
    const hq = await hqFor();
    const res = await fetch(`${hq.url}/admin/setCount`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"args":[5]}' });
    expect(res.status).toBe(415);
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(0);
  });
});

function rawGet(port: number, p: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: p, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the counter page', () => {
  function site() {
    const root = mkdtempSync(path.join(tmpdir(), 'hq-site-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>counter</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'inter.woff2'), 'font');
    writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'secret');
    return root;
  }

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/inter.woff2', 200, 'font/woff2'],
    ['/assets/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/assets/..%2f..%2fsecret.txt', 400, undefined],
    ['/assets%5c..%5c..%5csecret.txt', 400, undefined],
  ])('GET %s → %i', async (p, status, type) => {
    const hq = await hqFor({ staticDir: site() });
    // Sent as written: fetch would tidy the dots away before HQ saw them.
    const res = await rawGet(hq.port, p);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toBe(type);
    expect(res.body).not.toContain('secret');
  });

  it('keeps /api and /admin for HQ', async () => {
    const root = site();
    mkdirSync(path.join(root, 'api'));
    writeFileSync(path.join(root, 'api', 'query'), 'not HQ');
    const hq = await hqFor({ staticDir: root });
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(q('counter:get'), {})).toBe(0);
    expect((await fetch(`${hq.url}/api/query`)).status).toBe(404);
    expect(existsSync(path.join(root, 'api', 'query'))).toBe(true);
  });
});

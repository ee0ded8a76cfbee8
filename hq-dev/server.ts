/**
 * The local HQ's wire server: Convex's HTTP function API and its WebSocket sync protocol, as the
 * official `convex` client speaks them, over an in-memory state that is saved after every commit.
 *
 * Mutations and desk operations run one at a time on a draft of the data that copies only what
 * they change (changes.ts); the draft becomes the committed data only when the function succeeds,
 * so a failing function changes nothing, a query always reads one committed state, and a change
 * costs what it touches rather than the size of HQ's data.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import type { FnContext, FnKind, FunctionRegistry, HqData } from './types';
import { saveState, type HqState, type MutationAnswer } from './persist';
import { beginChange, detached } from './changes';
import { serveStatic } from './static';

export type AdminOps = Record<string, (ctx: FnContext, ...args: any[]) => unknown>;

export interface HqServerOptions {
  state: HqState;
  functions: FunctionRegistry;
  adminOps?: AdminOps;
  /** Desk operations that only read: they run in turn with the rest but commit nothing. */
  adminReaders?: Iterable<string>;
  dataFile?: string;
  port?: number;
  host?: string;
  staticDir?: string;
  /** How often the server pings each socket (the client reconnects after 60 s of silence). */
  pingIntervalMs?: number;
  /** How many mutation answers are kept for resent requests, in all and per session. */
  dedupeLimit?: number;
  dedupePerSession?: number;
}

export interface Faults {
  /** Every call of `name` fails with `message` until cleared. */
  fail(name: string, message: string): void;
  /** Every call of `name` waits `ms` before it runs. */
  delay(name: string, ms: number): void;
  /**
   * The next `times` mutations of `name` (every one, when not given) commit, then their
   * connection drops before the answer goes out: the caller cannot tell whether HQ took it.
   * A client that resends the request gets the committed answer.
   */
  loseReply(name: string, times?: number): void;
  /** Clears the faults of `name`, or all of them. */
  clear(name?: string): void;
}

type Outcome = { ok: true; value: JSONValue } | { ok: false; error: string };

interface StateVersion {
  querySet: number;
  ts: bigint;
  identity: number;
}

interface SubscribedQuery {
  udfPath: string;
  args: Record<string, Value>;
  /** Arguments the query could not take: it fails with this instead of running. */
  argsError?: string;
  /** The last result sent, serialised, so unchanged results are not resent. */
  last?: string;
}

const ADMIN_SERVER_OPS = ['setServerClockOffset', 'getServerClockOffset'];

export function canonicalPath(udfPath: string): string {
  const pieces = udfPath.split(':');
  let moduleName = pieces.length === 1 ? pieces[0]! : pieces.slice(0, -1).join(':');
  const fnName = pieces.length === 1 ? 'default' : pieces[pieces.length - 1]!;
  if (moduleName.endsWith('.js')) moduleName = moduleName.slice(0, -3);
  return `${moduleName}:${fnName}`;
}

/** u64 little-endian, base64: the protocol's timestamp encoding. */
export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString('base64');
}

export function decodeTs(encoded: string): bigint {
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length !== 8) throw new Error('Bad timestamp');
  return bytes.readBigUInt64LE();
}

const KIND_NAME: Record<FnKind, string> = { query: 'Query', mutation: 'Mutation', action: 'Action' };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4);
}

export class HqServer {
  readonly faults: Faults;
  private state: HqState;
  private readonly functions: FunctionRegistry;
  private readonly adminOps: AdminOps;
  private readonly adminReaders: Set<string>;
  private readonly dataFile?: string;
  private readonly host: string;
  private readonly staticDir?: string;
  private readonly dedupeLimit: number;
  private readonly dedupePerSession: number;
  private port: number;
  private clockOffsetMs = 0;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly failures = new Map<string, string>();
  private readonly delays = new Map<string, number>();
  private readonly lostReplies = new Map<string, number>();
  private readonly sessions = new Set<SyncSession>();
  private readonly sockets = new Set<Socket>();
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pingTimer: NodeJS.Timeout;
  private listening = false;

  constructor(opts: HqServerOptions) {
    this.state = opts.state;
    this.functions = opts.functions;
    this.adminOps = opts.adminOps ?? {};
    this.adminReaders = new Set(opts.adminReaders ?? []);
    this.dataFile = opts.dataFile;
    this.host = opts.host ?? '127.0.0.1';
    this.port = opts.port ?? 0;
    this.staticDir = opts.staticDir;
    this.dedupeLimit = opts.dedupeLimit ?? 2_000;
    this.dedupePerSession = opts.dedupePerSession ?? 32;
    this.faults = {
      fail: (name, message) => void this.failures.set(canonicalPath(name), message),
      delay: (name, ms) => void this.delays.set(canonicalPath(name), ms),
      loseReply: (name, times = Number.POSITIVE_INFINITY) => void this.lostReplies.set(canonicalPath(name), times),
      clear: (name) => {
        if (name === undefined) {
          this.failures.clear();
          this.delays.clear();
          this.lostReplies.clear();
        } else {
          this.failures.delete(canonicalPath(name));
          this.delays.delete(canonicalPath(name));
          this.lostReplies.delete(canonicalPath(name));
        }
      },
    };
    this.http = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(messageOf(e));
      });
    });
    this.http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this.http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://hq');
      const p = url.pathname.replace(/\/{2,}/g, '/');
      if (!/^\/api\/[^/]+\/sync$/.test(p)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openSession(ws));
    });
    const pingMs = opts.pingIntervalMs ?? 15_000;
    this.pingTimer = setInterval(() => {
      for (const s of this.sessions) s.send({ type: 'Ping' });
    }, pingMs);
    this.pingTimer.unref();
  }

  get url(): string {
    return `http://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  async listen(): Promise<void> {
    if (this.listening) return;
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.http.once('error', onError);
      this.http.listen(this.port, this.host, () => {
        this.http.off('error', onError);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.listening = true;
  }

  /** Closes the port and drops every connection; the state stays. */
  async stop(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((r) => this.http.close(() => r()));
    for (const ws of this.wss.clients) ws.terminate();
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  async close(): Promise<void> {
    clearInterval(this.pingTimer);
    await this.stop();
    await this.lock.catch(() => undefined);
    this.wss.close();
  }

  // ---- running functions ----

  private ctx(data: HqData): FnContext {
    return { data, now: () => Date.now() + this.clockOffsetMs };
  }

  /** Runs `fn` after every earlier exclusive job; a failure does not block the next. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn, fn);
    this.lock = run.catch(() => undefined);
    return run;
  }

  /**
   * Makes `next` the committed data under a new timestamp, with the mutation's dedupe answer.
   * Saved before anyone hears of it, so an answered mutation is on disk; `before` runs ahead of
   * the subscribers' refresh.
   */
  private async commit(next: HqData, dedupe?: [string, MutationAnswer], before?: () => void): Promise<bigint> {
    const ts = this.state.ts + 1n;
    const nextState: HqState = { data: next, ts, dedupe: this.withDedupe(dedupe) };
    if (this.dataFile) await saveState(this.dataFile, nextState);
    this.state = nextState;
    before?.();
    for (const s of this.sessions) s.refresh();
    return ts;
  }

  /**
   * The dedupe table with one more answer. A client resends only the mutations it had in flight
   * when its socket dropped, which are its latest; so each session keeps its last few answers
   * and the table as a whole its latest `dedupeLimit`, which keeps the saved state small.
   */
  private withDedupe(entry?: [string, MutationAnswer]): Map<string, MutationAnswer> {
    if (!entry) return this.state.dedupe;
    const table = new Map(this.state.dedupe);
    table.set(entry[0], entry[1]);
    const session = sessionOf(entry[0]);
    const own = [...table.keys()].filter((k) => sessionOf(k) === session);
    for (const k of own.slice(0, Math.max(0, own.length - this.dedupePerSession))) table.delete(k);
    while (table.size > this.dedupeLimit) table.delete(table.keys().next().value!);
    return table;
  }

  /**
   * Raises the clock to a timestamp a client has seen, e.g. after HQ lost its state file. Taken
   * in turn with commits, so a commit in flight cannot lower it again.
   */
  observe(ts: bigint): void {
    void this.exclusive(async () => {
      if (ts > this.state.ts) this.state = { ...this.state, ts };
    });
  }

  private lookup(path: string, kind: FnKind): FunctionRegistry[string] {
    const fn = Object.prototype.hasOwnProperty.call(this.functions, path) ? this.functions[path] : undefined;
    if (!fn) throw new Error(`Could not find public function for '${path}'`);
    if (fn.kind !== kind) {
      throw new Error(`Trying to execute ${path} as ${KIND_NAME[kind]}, but it is defined as ${KIND_NAME[fn.kind]}.`);
    }
    return fn;
  }

  private async applyFaults(path: string): Promise<void> {
    const ms = this.delays.get(path);
    if (ms) await sleep(ms);
    const failure = this.failures.get(path);
    if (failure !== undefined) throw new Error(failure);
  }

  /** Whether this commit of `path` is to lose its answer (and counts it off). */
  private takeLostReply(path: string): boolean {
    const left = this.lostReplies.get(path);
    if (left === undefined || left <= 0) return false;
    if (left === 1) this.lostReplies.delete(path);
    else this.lostReplies.set(path, left - 1);
    return true;
  }

  private static argsObject(args: unknown): Record<string, Value> {
    const list = Array.isArray(args) ? args : [args ?? {}];
    const first = jsonToConvex((list[0] ?? {}) as JSONValue);
    if (first === null || typeof first !== 'object' || Array.isArray(first)) {
      throw new Error('Function arguments must be an object');
    }
    return first as Record<string, Value>;
  }

  private static toJson(value: unknown): JSONValue {
    return convexToJson((value === undefined ? null : value) as Value);
  }

  /** A query against the committed state. */
  runQuery(path: string, args: Record<string, Value>): Promise<Outcome> {
    return this.evalQuery(this.state.data, path, args);
  }

  /**
   * A mutation, once per `requestKey`: a resent request gets the first answer. `onAnswer` runs
   * before subscribers hear of the commit, so the caller's response precedes its transition;
   * its `committedNothing` says that no commit will bring the caller to the answer's ts.
   */
  async runMutation(
    path: string,
    args: Record<string, Value>,
    requestKey?: string,
    onAnswer?: (a: MutationAnswer, committedNothing: boolean, lost?: boolean) => void,
  ): Promise<MutationAnswer> {
    let fn: FunctionRegistry[string];
    try {
      fn = this.lookup(path, 'mutation');
      if (requestKey === undefined || !this.state.dedupe.has(requestKey)) await this.applyFaults(path);
    } catch (e) {
      const a: MutationAnswer = { ok: false, error: messageOf(e) };
      onAnswer?.(a, false);
      return a;
    }
    return this.exclusive(async () => {
      const seen = requestKey !== undefined ? this.state.dedupe.get(requestKey) : undefined;
      if (seen) {
        onAnswer?.(seen, true);
        return seen;
      }
      if (fn.readsOnly) {
        // Nothing to undo or save: a resent request simply reads again.
        let answer: MutationAnswer;
        try {
          const value = HqServer.toJson(await fn.handler(this.ctx(this.state.data), args));
          answer = { ok: true, value, ts: this.state.ts.toString() };
        } catch (e) {
          answer = { ok: false, error: messageOf(e) };
        }
        onAnswer?.(answer, true);
        return answer;
      }
      const change = beginChange(this.state.data);
      let value: JSONValue;
      try {
        // The answer is built before the draft is finished, so it holds nothing of the draft.
        value = HqServer.toJson(await fn.handler(this.ctx(change.data), args));
      } catch (e) {
        const answer: MutationAnswer = { ok: false, error: messageOf(e) };
        // A failure changes no data; it is remembered only so a resent request hears the same.
        if (requestKey !== undefined) await this.commitDedupeOnly(requestKey, answer).catch(() => undefined);
        onAnswer?.(answer, false);
        return answer;
      }
      const done: MutationAnswer = { ok: true, value, ts: (this.state.ts + 1n).toString() };
      let answered = false;
      try {
        await this.commit(change.finish(), requestKey !== undefined ? [requestKey, done] : undefined, () => {
          answered = true;
          onAnswer?.(done, false, this.takeLostReply(path));
        });
      } catch (e) {
        // Not saved, so not done: the committed data stays as it was.
        const failed: MutationAnswer = { ok: false, error: `HQ could not save the change: ${messageOf(e)}` };
        if (!answered) onAnswer?.(failed, false);
        return answered ? done : failed;
      }
      return done;
    });
  }

  private async commitDedupeOnly(key: string, answer: MutationAnswer): Promise<void> {
    const nextState: HqState = { ...this.state, dedupe: this.withDedupe([key, answer]) };
    if (this.dataFile) await saveState(this.dataFile, nextState);
    this.state = nextState;
  }

  /** An action: runs like a mutation (one at a time, committed on success) without dedupe. */
  async runAction(path: string, args: Record<string, Value>): Promise<Outcome> {
    let fn: { handler: FunctionRegistry[string]['handler'] };
    try {
      fn = this.lookup(path, 'action');
      await this.applyFaults(path);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    return this.exclusive(async () => {
      const change = beginChange(this.state.data);
      try {
        const value = HqServer.toJson(await fn.handler(this.ctx(change.data), args));
        await this.commit(change.finish());
        return { ok: true, value } as Outcome;
      } catch (e) {
        return { ok: false, error: messageOf(e) } as Outcome;
      }
    });
  }

  /** Runs a desk operation as a mutation would: one at a time, saved, seen by subscribers. */
  async admin(name: string, args: unknown[]): Promise<unknown> {
    if (name === 'setServerClockOffset') {
      const ms = args[0];
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('Clock offset must be a number of ms');
      return this.exclusive(async () => {
        this.clockOffsetMs = ms;
        // Queries may read the clock; let subscribers see the shifted time.
        await this.commit(this.state.data);
        return ms;
      });
    }
    if (name === 'getServerClockOffset') return this.clockOffsetMs;
    const op = Object.prototype.hasOwnProperty.call(this.adminOps, name) ? this.adminOps[name] : undefined;
    if (typeof op !== 'function') throw new Error(`Unknown admin command: ${name}`);
    if (this.adminReaders.has(name)) {
      return this.exclusive(async () => {
        const value = await op(this.ctx(this.state.data), ...args);
        return value === undefined ? undefined : structuredClone(value);
      });
    }
    return this.exclusive(async () => {
      const change = beginChange(this.state.data);
      const value = await op(this.ctx(change.data), ...args);
      // A copy, so the caller can never reach into HQ's committed data; taken while the draft
      // can still be read.
      const out = value === undefined ? undefined : detached(value);
      await this.commit(change.finish());
      return out;
    });
  }

  adminNames(): string[] {
    return [...Object.keys(this.adminOps), ...ADMIN_SERVER_OPS].sort();
  }

  /** Runs a query inside a sync session against the given committed data. */
  async evalQuery(data: HqData, path: string, args: Record<string, Value>): Promise<Outcome> {
    try {
      const fn = this.lookup(path, 'query');
      await this.applyFaults(path);
      return { ok: true, value: HqServer.toJson(await fn.handler(this.ctx(data), args)) };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  get committed(): HqState {
    return this.state;
  }

  // ---- HTTP ----

  private cors(req: http.IncomingMessage): Record<string, string> {
    return {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Convex-Client, Authorization',
      'Access-Control-Max-Age': '86400',
      Vary: 'Origin',
    };
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hq');
    const p = url.pathname.replace(/\/{2,}/g, '/');
    if (p === '/api' || p.startsWith('/api/')) return this.handleApi(req, res, p);
    if (p === '/admin' || p.startsWith('/admin/')) return this.handleAdmin(req, res, p);
    if (this.staticDir) return serveStatic(this.staticDir, req, res, p);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  }

  private async handleApi(req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
    const headers = this.cors(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers).end();
      return;
    }
    const kind = ({ '/api/query': 'query', '/api/mutation': 'mutation', '/api/action': 'action' } as const)[
      p as '/api/query'
    ];
    if (!kind || req.method !== 'POST') {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    let path: string;
    let args: Record<string, Value>;
    try {
      const body = JSON.parse(await readBody(req)) as { path?: unknown; args?: unknown; format?: unknown };
      if (typeof body.path !== 'string') throw new Error('Missing function path');
      if (body.format !== undefined && body.format !== 'convex_encoded_json') {
        throw new Error(`Unsupported format ${String(body.format)}`);
      }
      path = canonicalPath(body.path);
      args = HqServer.argsObject(body.args);
    } catch (e) {
      res.writeHead(400, { ...headers, 'Content-Type': 'text/plain' }).end(`Bad request: ${messageOf(e)}`);
      return;
    }
    let out: Outcome;
    if (kind === 'query') out = await this.runQuery(path, args);
    else if (kind === 'action') out = await this.runAction(path, args);
    else {
      let lost = false;
      const a = await this.runMutation(path, args, undefined, (_a, _n, l) => (lost = l === true));
      if (lost) {
        // Committed, and the answer never leaves.
        req.socket.destroy();
        return;
      }
      out = a.ok ? { ok: true, value: a.value } : a;
    }
    const json = out.ok
      ? { status: 'success', value: out.value, logLines: [] }
      : { status: 'error', errorMessage: out.error, logLines: [] };
    res.writeHead(out.ok ? 200 : 560, { ...headers, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(json));
  }

  private async handleAdmin(req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    // The desk changes HQ's data at will: only this machine may use it, and never a web page
    // from another origin riding on the local browser.
    if (!isLoopback(req.socket.remoteAddress)) {
      return reply(403, { ok: false, error: 'The HQ desk is only open to this machine' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) {
      return reply(403, { ok: false, error: 'The HQ desk is not open to other origins' });
    }
    if (p === '/admin' || p === '/admin/') {
      if (req.method !== 'GET') return reply(405, { ok: false, error: 'Use GET' });
      return reply(200, { ok: true, value: this.adminNames() });
    }
    if (req.method !== 'POST') return reply(405, { ok: false, error: 'Use POST' });
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\b/i.test(type)) {
      return reply(415, { ok: false, error: 'Send JSON (Content-Type: application/json)' });
    }
    const name = decodeURIComponent(p.slice('/admin/'.length));
    let args: unknown[];
    try {
      const text = await readBody(req);
      const body = (text.trim() === '' ? {} : JSON.parse(text)) as { args?: unknown };
      args = body.args === undefined ? [] : (body.args as unknown[]);
      if (!Array.isArray(args)) throw new Error('"args" must be a list');
    } catch (e) {
      return reply(400, { ok: false, error: `Bad request: ${messageOf(e)}` });
    }
    if (!this.adminNames().includes(name)) {
      return reply(404, { ok: false, error: `Unknown admin command: ${name}` });
    }
    try {
      const value = await this.admin(name, args);
      return reply(200, { ok: true, value: value === undefined ? null : value });
    } catch (e) {
      return reply(400, { ok: false, error: messageOf(e) });
    }
  }

  // ---- WebSocket sync ----

  private openSession(ws: WebSocket): void {
    const session = new SyncSession(this, ws);
    this.sessions.add(session);
    ws.on('close', () => this.sessions.delete(session));
    ws.on('error', () => ws.terminate());
  }

  /** @internal */
  static parseArgs(args: unknown): Record<string, Value> {
    return HqServer.argsObject(args);
  }
}

/** Dedupe keys are "sessionId:requestId"; session ids hold no colon but be safe about it. */
function sessionOf(key: string): string {
  return key.slice(0, key.lastIndexOf(':'));
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const MAX_BODY = 64 * 1024 * 1024;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('Request too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** One client's WebSocket: its query set, identity version and the versions sent to it. */
class SyncSession {
  private sessionId = '';
  private querySet = 0;
  private identity = 0;
  private sent: StateVersion = { querySet: 0, ts: 0n, identity: 0 };
  private readonly queries = new Map<number, SubscribedQuery>();
  private removed = new Set<number>();
  /** Outgoing work runs in order, so transitions chain version to version. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly hq: HqServer,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (raw: RawData) => {
      let msg: Record<string, any>;
      try {
        msg = JSON.parse(raw.toString()) as Record<string, any>;
      } catch {
        this.fatal('Invalid message');
        return;
      }
      try {
        this.onMessage(msg);
      } catch (e) {
        this.fatal(messageOf(e));
      }
    });
  }

  send(msg: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private fatal(error: string): void {
    this.send({ type: 'FatalError', error });
    this.ws.close(1011, error.slice(0, 120));
  }

  private enqueue(job: () => Promise<void> | void): void {
    this.chain = this.chain.then(job).catch((e) => this.fatal(messageOf(e)));
  }

  private onMessage(msg: Record<string, any>): void {
    switch (msg.type) {
      case 'Connect': {
        this.sessionId = String(msg.sessionId ?? '');
        if (typeof msg.maxObservedTimestamp === 'string') this.hq.observe(decodeTs(msg.maxObservedTimestamp));
        return;
      }
      case 'ModifyQuerySet': {
        if (msg.baseVersion !== this.querySet) {
          throw new Error(`Invalid query set base version ${msg.baseVersion}, expected ${this.querySet}`);
        }
        for (const m of msg.modifications as Record<string, any>[]) {
          if (m.type === 'Add') {
            let args: Record<string, Value> = {};
            let argsError: string | undefined;
            try {
              args = HqServer.parseArgs(m.args);
            } catch (e) {
              argsError = messageOf(e);
            }
            this.queries.set(m.queryId, { udfPath: canonicalPath(String(m.udfPath)), args, argsError });
            this.removed.delete(m.queryId);
          } else if (m.type === 'Remove') {
            this.queries.delete(m.queryId);
            this.removed.add(m.queryId);
          } else {
            throw new Error(`Invalid query set modification ${String(m.type)}`);
          }
        }
        this.querySet = msg.newVersion as number;
        this.refresh(true);
        return;
      }
      case 'Authenticate': {
        if (msg.baseVersion !== this.identity) {
          throw new Error(`Invalid identity base version ${msg.baseVersion}, expected ${this.identity}`);
        }
        // The counter authenticates with its device token in each call's arguments, not here.
        this.identity = (msg.baseVersion as number) + 1;
        this.refresh(true);
        return;
      }
      case 'Mutation': {
        const requestId = msg.requestId as number;
        let args: Record<string, Value>;
        try {
          args = HqServer.parseArgs(msg.args);
        } catch (e) {
          this.send({ type: 'MutationResponse', requestId, success: false, result: messageOf(e), logLines: [] });
          return;
        }
        const key = this.sessionId ? `${this.sessionId}:${requestId}` : undefined;
        void this.hq.runMutation(canonicalPath(String(msg.udfPath)), args, key, (answer, committedNothing, lost) => {
          if (lost) {
            // Committed; the connection drops before the answer, as a lost network would.
            this.ws.terminate();
            return;
          }
          this.enqueue(() => {
            this.send(
              answer.ok
                ? { type: 'MutationResponse', requestId, success: true, result: answer.value, ts: encodeTs(BigInt(answer.ts)), logLines: [] }
                : { type: 'MutationResponse', requestId, success: false, result: answer.error, logLines: [] },
            );
          });
          // A replayed or read-only success commits nothing, so nothing else would bring this
          // socket to its ts.
          if (answer.ok && committedNothing) this.refresh(true);
        }).catch((e) => {
          this.enqueue(() =>
            this.send({ type: 'MutationResponse', requestId, success: false, result: messageOf(e), logLines: [] }),
          );
        });
        return;
      }
      case 'Action': {
        const requestId = msg.requestId as number;
        void (async () => {
          let out: Outcome;
          try {
            out = await this.hq.runAction(canonicalPath(String(msg.udfPath)), HqServer.parseArgs(msg.args));
          } catch (e) {
            out = { ok: false, error: messageOf(e) };
          }
          this.enqueue(() =>
            this.send(
              out.ok
                ? { type: 'ActionResponse', requestId, success: true, result: out.value, logLines: [] }
                : { type: 'ActionResponse', requestId, success: false, result: out.error, logLines: [] },
            ),
          );
        })();
        return;
      }
      case 'Event':
        return;
      default:
        throw new Error(`Unknown message type ${String(msg.type)}`);
    }
  }

  /** Brings the client up to the committed state; `force` sends a transition even if unchanged. */
  refresh(force = false): void {
    this.enqueue(async () => {
      const { data, ts } = this.hq.committed;
      const querySet = this.querySet;
      const identity = this.identity;
      const queries = [...this.queries];
      const removed = [...this.removed];
      this.removed = new Set();
      const modifications: unknown[] = removed.map((queryId) => ({ type: 'QueryRemoved', queryId }));
      for (const [queryId, q] of queries) {
        const out: Outcome =
          q.argsError !== undefined ? { ok: false, error: q.argsError } : await this.hq.evalQuery(data, q.udfPath, q.args);
        const key = out.ok ? `v${JSON.stringify(out.value)}` : `e${out.error}`;
        if (key === q.last) continue;
        q.last = key;
        modifications.push(
          out.ok
            ? { type: 'QueryUpdated', queryId, value: out.value, logLines: [], journal: null }
            : { type: 'QueryFailed', queryId, errorMessage: out.error, logLines: [], journal: null },
        );
      }
      const end: StateVersion = { querySet, ts: ts > this.sent.ts ? ts : this.sent.ts, identity };
      const unchanged =
        end.querySet === this.sent.querySet && end.ts === this.sent.ts && end.identity === this.sent.identity;
      if (unchanged && modifications.length === 0 && !force) return;
      this.send({
        type: 'Transition',
        startVersion: { ...this.sent, ts: encodeTs(this.sent.ts) },
        endVersion: { ...end, ts: encodeTs(end.ts) },
        modifications,
      });
      this.sent = end;
    });
  }
}

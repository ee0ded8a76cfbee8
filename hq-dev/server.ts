/**
 * The local HQ's wire server: Convex's HTTP function API and its WebSocket sync protocol, as the
 * official `convex` client speaks them, in front of a backend that holds HQ's data and runs its
 * functions (backend.ts). The server owns the protocols, the origin checks and the faults tests
 * inject; the backend owns the data, commit timestamps and the resend dedupe.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import type { FnKind, HqBackend } from './backend';
import { deskPath, serveStatic } from './static';
import { MENU_SHEET_PATH, serveMenuSheet } from './menuSheet';
import { errorDataOf } from './engine/errors';
import { ReadSet } from './engine/readSets';

export interface HqServerOptions {
  backend: HqBackend;
  port?: number;
  host?: string;
  staticDir?: string;
  /** How often the server pings each socket (the client reconnects after 60 s of silence). */
  pingIntervalMs?: number;
  /**
   * Page origins, besides HQ's own and pages served from this machine (the development server),
   * that may call HQ and read its answers, e.g. "https://counter.example".
   */
  allowedOrigins?: Iterable<string>;
}

export interface Faults {
  /** Every call of `name` fails with `message` until cleared. */
  fail(name: string, message: string): void;
  /** Every call of `name` waits `ms` before it runs. */
  delay(name: string, ms: number): void;
  /**
   * The next `times` calls of mutation `name` (every one until cleared when `times` is absent)
   * commit, but their replies are lost: the socket (or HTTP connection) drops instead, as when
   * the network fails right after HQ saved the change. A replayed answer is never lost.
   */
  loseReply(name: string, times?: number): void;
  /** Clears the faults of `name`, or all of them. */
  clear(name?: string): void;
}

/**
 * A mutation's answer as sent to the client. `ts` is the commit's u64 in decimal; `errorData` is
 * a thrown ConvexError's data, in JSON form, absent for any other error.
 */
export type MutationAnswer = { ok: true; value: JSONValue; ts: string } | { ok: false; error: string; errorData?: JSONValue };

type Outcome = { ok: true; value: JSONValue } | { ok: false; error: string; errorData?: JSONValue };

/** A failed call's outcome: its message, and its ConvexError data when it has some. */
function failed(e: unknown): { ok: false; error: string; errorData?: JSONValue } {
  const errorData = errorDataOf(e);
  return errorData === undefined ? { ok: false, error: messageOf(e) } : { ok: false, error: messageOf(e), errorData };
}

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
  /** What its last run read, at which commit and under which faults: it runs again only once a commit wrote some of it. */
  reads?: ReadSet;
  readTs?: bigint;
  faults?: number;
}

const ADMIN_SERVER_OPS = ['setServerClockOffset', 'getServerClockOffset', 'createFirstAdmin'];

/** Arguments beyond these are refused with a clear message rather than left to break HQ. */
export const MAX_ARGS_BYTES = 16 * 1024 * 1024;
export const MAX_ARGS_DEPTH = 64;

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

/** `errorData` for a reply, only when there is some: a null would read as a ConvexError of null. */
function dataOf(out: { errorData?: JSONValue }): { errorData?: JSONValue } {
  return out.errorData === undefined ? {} : { errorData: out.errorData };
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

/** A host name that can only mean this machine (no DNS name a page's owner controls). */
function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || isLoopback(h);
}

function hostnameOfHeader(host: string | undefined): string | undefined {
  if (!host) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/** How deep a parsed JSON value nests, counted without recursion. */
function depthOf(value: unknown, limit: number): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > max) max = d;
    if (max > limit) return max;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Refuses arguments too large or too deep to handle, naming the limit. */
function checkArgsSize(bytes: number): void {
  if (bytes > MAX_ARGS_BYTES) {
    throw new Error(`Arguments are too large (${mib(bytes)}); HQ takes at most ${mib(MAX_ARGS_BYTES)}`);
  }
}

function argsObject(args: unknown): Record<string, Value> {
  if (depthOf(args, MAX_ARGS_DEPTH + 1) > MAX_ARGS_DEPTH + 1) {
    throw new Error(`Arguments nest too deeply; HQ takes at most ${MAX_ARGS_DEPTH} levels`);
  }
  const list = Array.isArray(args) ? args : [args ?? {}];
  const first = jsonToConvex((list[0] ?? {}) as JSONValue);
  if (first === null || typeof first !== 'object' || Array.isArray(first) || first instanceof ArrayBuffer) {
    throw new Error('Function arguments must be an object');
  }
  return first as Record<string, Value>;
}

export class HqServer {
  readonly faults: Faults;
  readonly backend: HqBackend;
  private readonly host: string;
  private readonly staticDir?: string;
  private readonly extraOrigins: Set<string>;
  private port: number;
  private readonly failures = new Map<string, string>();
  private readonly delays = new Map<string, number>();
  private readonly lostReplies = new Map<string, number>();
  /** Bumped whenever a fault is set or cleared: a subscribed query's outcome may depend on one. */
  private faultsVersion = 0;
  private readonly sessions = new Set<SyncSession>();
  private readonly sockets = new Set<Socket>();
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pingTimer: NodeJS.Timeout;
  private listening = false;

  constructor(opts: HqServerOptions) {
    this.backend = opts.backend;
    this.host = opts.host ?? '127.0.0.1';
    this.port = opts.port ?? 0;
    this.staticDir = opts.staticDir;
    this.extraOrigins = new Set([...(opts.allowedOrigins ?? [])].map((o) => o.replace(/\/+$/, '')));
    this.faults = {
      fail: (name, message) => void (this.failures.set(canonicalPath(name), message), this.faultsVersion++),
      delay: (name, ms) => void this.delays.set(canonicalPath(name), ms),
      loseReply: (name, times = Infinity) => void this.lostReplies.set(canonicalPath(name), times),
      clear: (name) => {
        this.faultsVersion++;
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
      // A page of another origin must not drive a counter's session (the browser lets any page
      // open a WebSocket; only the Origin header says whose page it is).
      if (!this.originAllowed(req.headers.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nHQ is not open to pages of this origin');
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
    this.wss.close();
    await this.backend.close();
  }

  // ---- origins ----

  /**
   * Whether a page of `origin` may use HQ: no Origin (not a page), HQ's own origin, a page
   * served from this machine (the development server), or one configured. The Host header is
   * not trusted here: a DNS-rebinding page controls it as much as its Origin.
   */
  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return this.extraOrigins.has(origin);
    }
    if (this.extraOrigins.has(u.origin)) return true;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    if (isLoopbackName(u.hostname)) return true;
    return u.hostname === this.host.replace(/^\[|\]$/g, '') && Number(u.port || 80) === this.port;
  }

  // ---- running functions ----

  /** Brings every session up to the last commit; `everything` runs all their queries again (the clock moved). */
  private refreshAll(everything = false): void {
    for (const s of this.sessions) {
      if (everything) s.invalidate();
      s.refresh();
    }
  }

  /**
   * Whether a subscribed query's last result still holds at `ts`: no commit since its run wrote
   * anything it read, and no fault changed.
   */
  unchanged(q: SubscribedQuery, ts: bigint): boolean {
    if (!q.reads || q.readTs === undefined || q.faults !== this.faultsVersion || !this.backend.touched) return false;
    return !this.backend.touched(q.reads, q.readTs, ts);
  }

  /** @internal */
  get currentFaults(): number {
    return this.faultsVersion;
  }

  private async applyFaults(path: string): Promise<void> {
    const ms = this.delays.get(path);
    if (ms) await sleep(ms);
    const failure = this.failures.get(path);
    if (failure !== undefined) throw new Error(failure);
  }

  /** The error for a call of `path` as `kind` that has no such function, if it has none. */
  private lookupError(path: string, kind: FnKind): string | undefined {
    const actual = this.backend.kindOf(path);
    if (actual === undefined) return `Could not find public function for '${path}'`;
    if (actual !== kind) return `Trying to execute ${path} as ${KIND_NAME[kind]}, but it is defined as ${KIND_NAME[actual]}.`;
    return undefined;
  }

  /** One query against the committed state. */
  async runQuery(path: string, args: Record<string, Value>): Promise<Outcome> {
    const missing = this.lookupError(path, 'query');
    if (missing) return { ok: false, error: missing };
    try {
      await this.applyFaults(path);
      return { ok: true, value: await this.backend.read((query) => query(path, args)) };
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * A mutation, once per `requestKey`: a resent request gets the first answer. `onAnswer` runs
   * before subscribers hear of the commit, so the caller's response precedes its transition;
   * its `committedNothing` says that no commit will bring the caller to the answer's ts; `lost`
   * says an injected fault ate the reply.
   */
  async runMutation(
    path: string,
    args: Record<string, Value>,
    requestKey?: string,
    onAnswer?: (a: MutationAnswer, committedNothing: boolean, lost: boolean) => void,
  ): Promise<MutationAnswer> {
    const missing = this.lookupError(path, 'mutation');
    let answer: MutationAnswer;
    let committedNothing = true;
    if (missing) answer = { ok: false, error: missing };
    else {
      try {
        await this.applyFaults(path);
        const done = await this.backend.mutate(path, args, requestKey);
        answer = { ok: true, value: done.value, ts: done.ts.toString() };
        committedNothing = done.committedNothing;
      } catch (e) {
        answer = failed(e);
      }
    }
    let lost = false;
    const toLose = this.lostReplies.get(path);
    if (answer.ok && !committedNothing && toLose) {
      lost = true;
      if (toLose > 1) this.lostReplies.set(path, toLose - 1);
      else this.lostReplies.delete(path);
    }
    onAnswer?.(answer, committedNothing, lost);
    if (!committedNothing) this.refreshAll();
    return answer;
  }

  async runAction(path: string, args: Record<string, Value>): Promise<Outcome> {
    const missing = this.lookupError(path, 'action');
    if (missing) return { ok: false, error: missing };
    try {
      await this.applyFaults(path);
      const value = await this.backend.action(path, args);
      this.refreshAll();
      return { ok: true, value };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /** Runs a desk operation in turn with the functions; subscribers see what it changed. */
  async admin(name: string, args: unknown[]): Promise<unknown> {
    if (name === 'setServerClockOffset') {
      const ms = args[0];
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('Clock offset must be a number of ms');
      this.backend.clockOffsetMs = ms;
      // Queries may read the clock; let subscribers see the shifted time.
      this.refreshAll(true);
      return ms;
    }
    if (name === 'getServerClockOffset') return this.backend.clockOffsetMs;
    if (name === 'createFirstAdmin') {
      // The deployment's `npx convex run staff:createFirstAdmin`, for the local HQ's command line.
      if (!this.backend.run) throw new Error('This HQ cannot make staff accounts');
      const value = await this.backend.run('staff:createFirstAdmin', { email: String(args[0] ?? '') });
      this.refreshAll();
      return value;
    }
    if (!this.backend.deskNames().includes(name)) throw new Error(`Unknown admin command: ${name}`);
    const { value, changed } = await this.backend.desk(name, args);
    if (changed) this.refreshAll();
    return value;
  }

  adminNames(): string[] {
    return [...this.backend.deskNames(), ...ADMIN_SERVER_OPS].sort();
  }

  /** Runs one subscribed query inside a session's read of the committed state. */
  async evalQuery(
    query: (path: string, args: Record<string, Value>, reads?: ReadSet) => Promise<JSONValue>,
    path: string,
    args: Record<string, Value>,
    reads?: ReadSet,
  ): Promise<Outcome> {
    const missing = this.lookupError(path, 'query');
    if (missing) return { ok: false, error: missing };
    const failure = this.failures.get(path);
    if (failure !== undefined) return { ok: false, error: failure };
    try {
      return { ok: true, value: await query(path, args, reads) };
    } catch (e) {
      return failed(e);
    }
  }

  /** The longest injected delay among `paths`, taken before a session reads. */
  delayFor(paths: string[]): number {
    return Math.max(0, ...paths.map((p) => this.delays.get(p) ?? 0));
  }

  // ---- HTTP ----

  private cors(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Convex-Client, Authorization',
      'Access-Control-Max-Age': '86400',
      Vary: 'Origin',
    };
    if (origin !== undefined && this.originAllowed(origin)) headers['Access-Control-Allow-Origin'] = origin;
    return headers;
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hq');
    const p = url.pathname.replace(/\/{2,}/g, '/');
    if (p === '/api' || p.startsWith('/api/')) return this.handleApi(req, res, p);
    if (p === '/admin' || p.startsWith('/admin/')) return this.handleAdmin(req, res, p);
    if (p === MENU_SHEET_PATH || p.startsWith(`${MENU_SHEET_PATH}/`)) {
      return serveMenuSheet(req, res, p, () => this.admin('listProducts', []));
    }
    if (this.staticDir) return serveStatic(this.staticDir, req, res, deskPath(p) ?? p);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  }

  private async handleApi(req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
    const headers = this.cors(req);
    if (!this.originAllowed(req.headers.origin)) {
      // Refused outright, not just unreadable: a foreign page's simple POST would still run.
      res.writeHead(403, { ...headers, 'Content-Type': 'text/plain' }).end('HQ is not open to pages of this origin');
      return;
    }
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
      const text = await readBody(req, MAX_ARGS_BYTES + 64 * 1024);
      const body = JSON.parse(text) as { path?: unknown; args?: unknown; format?: unknown };
      if (typeof body.path !== 'string') throw new Error('Missing function path');
      if (body.format !== undefined && body.format !== 'convex_encoded_json') {
        throw new Error(`Unsupported format ${String(body.format)}`);
      }
      path = canonicalPath(body.path);
      args = argsObject(body.args);
    } catch (e) {
      res.writeHead(400, { ...headers, 'Content-Type': 'text/plain' }).end(`Bad request: ${messageOf(e)}`);
      return;
    }
    let out: Outcome;
    if (kind === 'query') out = await this.runQuery(path, args);
    else if (kind === 'action') out = await this.runAction(path, args);
    else {
      let lost = false;
      const a = await this.runMutation(path, args, undefined, (_a, _n, l) => (lost = l));
      if (lost) {
        res.destroy();
        return;
      }
      out = a.ok ? { ok: true, value: a.value } : a;
    }
    const json = out.ok
      ? { status: 'success', value: out.value, logLines: [] }
      : { status: 'error', errorMessage: out.error, ...dataOf(out), logLines: [] };
    res.writeHead(out.ok ? 200 : 560, { ...headers, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(json));
  }

  private async handleAdmin(req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    // The desk changes HQ's data at will: only this machine may use it, addressed by a loopback
    // name (so a rebinding DNS name cannot pose as it), and never a page of another origin.
    if (!isLoopback(req.socket.remoteAddress)) {
      return reply(403, { ok: false, error: 'The HQ desk is only open to this machine' });
    }
    const hostname = hostnameOfHeader(req.headers.host);
    if (hostname === undefined || !isLoopbackName(hostname)) {
      return reply(403, { ok: false, error: 'The HQ desk only answers to a loopback address (127.0.0.1 or localhost)' });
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
      const text = await readBody(req, MAX_ARGS_BYTES);
      const body = (text.trim() === '' ? {} : JSON.parse(text)) as { args?: unknown };
      args = body.args === undefined ? [] : (body.args as unknown[]);
      if (!Array.isArray(args)) throw new Error('"args" must be a list');
      if (depthOf(args, MAX_ARGS_DEPTH + 1) > MAX_ARGS_DEPTH + 1) {
        throw new Error(`Arguments nest too deeply; HQ takes at most ${MAX_ARGS_DEPTH} levels`);
      }
    } catch (e) {
      return reply(400, { ok: false, error: `Bad request: ${messageOf(e)}` });
    }
    if (!this.adminNames().includes(name)) {
      return reply(404, { ok: false, error: `Unknown admin command: ${name}` });
    }
    try {
      const value = await this.admin(name, args);
      return reply(200, { ok: true, value: value === undefined ? null : toPlainJson(value) });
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
    return argsObject(args);
  }
}

/** A desk answer as JSON: Convex values (an int64, bytes) in their JSON form. */
function toPlainJson(value: unknown): unknown {
  try {
    return convexToJson(value as Value);
  } catch {
    return value;
  }
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > limit) {
        refused = true;
        // Read on (and drop) the rest, so the caller still hears why.
        chunks.length = 0;
        reject(new Error(`Arguments are too large; HQ takes at most ${mib(MAX_ARGS_BYTES)}`));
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
  /**
   * A refresh waiting last in the chain: another one asked for meanwhile joins it, since it reads
   * the query set and the data as they are when it starts.
   */
  private queuedRefresh?: { force: boolean };

  constructor(
    private readonly hq: HqServer,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (raw: RawData) => {
      const text = raw.toString();
      let msg: Record<string, any>;
      try {
        msg = JSON.parse(text) as Record<string, any>;
      } catch {
        this.fatal('Invalid message');
        return;
      }
      try {
        this.onMessage(msg, text.length);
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

  private enqueue(job: () => Promise<void> | void, isRefresh = false): void {
    // Whatever follows other work (a mutation's answer) must come after it.
    if (!isRefresh) this.queuedRefresh = undefined;
    this.chain = this.chain.then(job).catch((e) => this.fatal(messageOf(e)));
  }

  /** Every query runs again at the next refresh. */
  invalidate(): void {
    for (const q of this.queries.values()) q.reads = undefined;
  }

  private onMessage(msg: Record<string, any>, size: number): void {
    switch (msg.type) {
      case 'Connect': {
        this.sessionId = String(msg.sessionId ?? '');
        // Taken as a hint only: HQ never moves its clock past the present on a client's word.
        if (typeof msg.maxObservedTimestamp === 'string') void this.hq.backend.observe(decodeTs(msg.maxObservedTimestamp));
        return;
      }
      case 'ModifyQuerySet': {
        if (msg.baseVersion !== this.querySet) {
          throw new Error(`Invalid query set base version ${msg.baseVersion}, expected ${this.querySet}`);
        }
        checkArgsSize(size);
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
          checkArgsSize(size);
          args = HqServer.parseArgs(msg.args);
        } catch (e) {
          this.send({ type: 'MutationResponse', requestId, success: false, result: messageOf(e), logLines: [] });
          return;
        }
        const key = this.sessionId ? `${this.sessionId}:${requestId}` : undefined;
        void this.hq.runMutation(canonicalPath(String(msg.udfPath)), args, key, (answer, _committedNothing, lost) => {
          if (lost) {
            // Committed, but the client never hears: it reconnects and resends.
            this.ws.terminate();
            return;
          }
          this.enqueue(() => {
            this.send(
              answer.ok
                ? { type: 'MutationResponse', requestId, success: true, result: answer.value, ts: encodeTs(BigInt(answer.ts)), logLines: [] }
                : { type: 'MutationResponse', requestId, success: false, result: answer.error, ...dataOf(answer), logLines: [] },
            );
          });
          // The client settles a mutation on the first transition after its answer that reaches
          // its ts. A transition already on its way may have reached that ts first (its reads
          // waited for the commit), and a replayed or read-only success commits nothing: so one
          // always follows the answer.
          if (answer.ok) this.refresh(true);
        });
        return;
      }
      case 'Action': {
        const requestId = msg.requestId as number;
        void (async () => {
          let out: Outcome;
          try {
            checkArgsSize(size);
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
    if (this.queuedRefresh) {
      this.queuedRefresh.force ||= force;
      return;
    }
    const queued = { force };
    this.queuedRefresh = queued;
    this.enqueue(() => {
      if (this.queuedRefresh === queued) this.queuedRefresh = undefined;
      // A closed socket hears nothing more: its queries need not run.
      if (this.ws.readyState !== WebSocket.OPEN) return;
      return this.transition(queued.force);
    }, true);
  }

  private async transition(force: boolean): Promise<void> {
    const querySet = this.querySet;
    const identity = this.identity;
    const queries = [...this.queries];
    const removed = [...this.removed];
    this.removed = new Set();
    const modifications: unknown[] = removed.map((queryId) => ({ type: 'QueryRemoved', queryId }));
    const delay = this.hq.delayFor(queries.map(([, q]) => q.udfPath));
    if (delay) await sleep(delay);
    // Every query of one transition reads the same committed state, the one of `ts`; one whose
    // reads no commit since its last run wrote keeps its result (undefined here).
    // A session with no queries only moves to the last commit: nothing to read for it.
    const { results, ts } =
      queries.length === 0
        ? { results: [] as (Outcome | undefined)[], ts: this.hq.backend.ts }
        : await this.hq.backend.read(async (query, ts) => {
            const results: (Outcome | undefined)[] = [];
            const faults = this.hq.currentFaults;
            for (const [, q] of queries) {
              if (q.argsError !== undefined) {
                results.push({ ok: false, error: q.argsError });
                continue;
              }
              if (this.hq.unchanged(q, ts)) {
                results.push(undefined);
                continue;
              }
              const reads = new ReadSet();
              const out = await this.hq.evalQuery(query, q.udfPath, q.args, reads);
              // A failure runs again each time: it may come from outside the data (a missing function).
              q.reads = out.ok ? reads : undefined;
              q.readTs = ts;
              q.faults = faults;
              results.push(out);
            }
            return { results, ts };
          });
    queries.forEach(([queryId, q], i) => {
      const out = results[i];
      if (out === undefined) return;
      const key = out.ok ? `v${JSON.stringify(out.value)}` : `e${out.error}`;
      if (key === q.last) return;
      q.last = key;
      modifications.push(
        out.ok
          ? { type: 'QueryUpdated', queryId, value: out.value, logLines: [], journal: null }
          : { type: 'QueryFailed', queryId, errorMessage: out.error, ...dataOf(out), logLines: [], journal: null },
      );
    });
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
  }
}

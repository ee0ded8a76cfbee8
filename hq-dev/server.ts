/**
 * The local HQ's wire server: Convex's HTTP function API and its WebSocket sync protocol, as the
 * official `convex` client speaks them, in front of a backend that holds HQ's data and runs its
 * functions (backend.ts). The server owns the protocols, the origin checks and the faults tests
 * inject; the backend owns the data, commit timestamps and the resend dedupe.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JSONValue, Value } from 'convex/values';
import type { FnKind, HqBackend } from './backend';
import { deskPath, serveStatic } from './static';
import { MENU_SHEET_PATH, serveMenuSheet } from './demo/menuSheet';
import type { ReadSet } from './engine/readSets';
import type { Faults } from './server/faults';
import { handleAdmin } from './server/deskHttp';
import { handleApi } from './server/httpApi';
import { isLoopbackName } from './server/origins';
import { SyncSession } from './server/syncProtocol';
import {
  ADMIN_SERVER_OPS,
  argsObject,
  canonicalPath,
  failed,
  KIND_NAME,
  messageOf,
  sleep,
  type MutationAnswer,
  type Outcome,
  type SubscribedQuery,
} from './server/wire';

export type { Faults } from './server/faults';
export { MAX_ARGS_BYTES, MAX_ARGS_DEPTH, canonicalPath, decodeTs, encodeTs, type MutationAnswer } from './server/wire';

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

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hq');
    const p = url.pathname.replace(/\/{2,}/g, '/');
    if (p === '/api' || p.startsWith('/api/')) return handleApi(this, req, res, p);
    if (p === '/admin' || p.startsWith('/admin/')) return handleAdmin(this, req, res, p);
    if (p === MENU_SHEET_PATH || p.startsWith(`${MENU_SHEET_PATH}/`)) {
      return serveMenuSheet(req, res, p, () => this.admin('listProducts', []));
    }
    if (this.staticDir) return serveStatic(this.staticDir, req, res, deskPath(p) ?? p);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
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

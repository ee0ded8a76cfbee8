/**
 * The local HQ: a stand-in for the chain's Convex deployment that the official client talks to
 * unchanged. Tests start one on a free port; `npm start` keeps one with a data file.
 */
import type { FnContext, FunctionRegistry, HqData } from './types';
import { HqServer, type AdminOps, type Faults } from './server';
import { loadState, type HqState } from './persist';

export type { AdminOps, Faults } from './server';
export type { FnContext, FunctionRegistry, HqData, HqFunction, FnKind } from './types';

export interface DevHqOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless given. */
  host?: string;
  /** Where HQ's state is kept between runs; in memory only when absent. */
  dataFile?: string;
  /** Start from the demo chain when there is no data file yet (default true). */
  seed?: boolean;
  /** HQ's functions; the chain's own when absent. */
  functions?: FunctionRegistry;
  /** The desk's operations; the chain's own when `functions` is absent too. */
  adminOps?: AdminOps;
  /** Which of `adminOps` only read (the chain's own readers when its desk is used). */
  adminReaders?: string[];
  /** The data to start from when there is no data file (instead of the demo chain). */
  initialData?: HqData;
  /** Serves the built counter page (`dist/`) from the same origin. */
  staticDir?: string;
  /** Tests shorten the 15 s server ping. */
  pingIntervalMs?: number;
  /** How many mutation answers are kept for resent requests, in all and per session. */
  dedupeLimit?: number;
  dedupePerSession?: number;
}

/** The desk: every admin operation by name, plus the clock offset; each returns a promise. */
export type DevHqAdmin = {
  setServerClockOffset(ms: number): Promise<number>;
  getServerClockOffset(): Promise<number>;
} & Record<string, (...args: any[]) => Promise<any>>;

export interface DevHq {
  /** The deployment address, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  admin: DevHqAdmin;
  faults: Faults;
  /** HQ's committed data (read it, do not change it). */
  data(): HqData;
  /** Closes the port, dropping every connection; the state stays. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same state. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

type ChainModule = typeof import('./functions/index');

/** The chain's own functions, desk and demo seed; loaded only when a run needs them. */
export function loadChain(): Promise<ChainModule> {
  return import('./functions/index');
}

export async function startDevHq(opts: DevHqOptions = {}): Promise<DevHq> {
  const seed = opts.seed ?? true;
  // A data file that exists is the state; a broken one is an error, never silently reseeded.
  const loaded = opts.dataFile ? loadState(opts.dataFile) : undefined;
  const needSeed = !loaded && seed && !opts.initialData;
  const chain = !opts.functions || needSeed ? await loadChain() : undefined;
  const functions = opts.functions ?? chain!.functions;
  const adminOps = opts.adminOps ?? (opts.functions ? undefined : chain!.adminOps);
  const adminReaders =
    opts.adminReaders ??
    (opts.adminOps || opts.functions
      ? []
      : Object.entries(chain!.ADMIN_COMMANDS).filter(([, c]) => c.reads).map(([name]) => name));
  const state: HqState = loaded ?? {
    data: opts.initialData ? structuredClone(opts.initialData) : needSeed ? chain!.createSeedData() : {},
    ts: 0n,
    dedupe: new Map(),
  };

  const server = new HqServer({
    state,
    functions,
    adminOps,
    adminReaders,
    dataFile: opts.dataFile,
    port: opts.port,
    host: opts.host,
    staticDir: opts.staticDir,
    pingIntervalMs: opts.pingIntervalMs,
    dedupeLimit: opts.dedupeLimit,
    dedupePerSession: opts.dedupePerSession,
  });
  await server.listen();

  const admin = new Proxy({} as DevHqAdmin, {
    get(_t, name) {
      // Not a thenable, and not a source of stray symbol lookups.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => server.admin(name, args);
    },
  });

  return {
    url: server.url,
    port: Number(new URL(server.url).port),
    admin,
    faults: server.faults,
    data: () => server.committed.data,
    stop: () => server.stop(),
    restart: () => server.listen(),
    close: () => server.close(),
  };
}

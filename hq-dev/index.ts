/**
 * The local HQ: a stand-in for the chain's Convex deployment that the official client talks to
 * unchanged. Tests start one on a free port; `npm start` keeps one with a data file.
 */
import type { FunctionRegistry, HqData } from './types';
import { HqServer, type Faults } from './server';
import { loadState, type HqState } from './persist';
import { RegistryBackend, type AdminOps } from './registryBackend';
import { EngineBackend, type ConvexApp } from './engineBackend';
import type { HqBackend } from './backend';

export type { Faults } from './server';
export type { AdminOps } from './registryBackend';
export type { ConvexApp } from './engineBackend';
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
  /**
   * A Convex app (its modules and schema) to run on the local engine over SQLite, `dataFile`
   * being its database; its `desk` module is the desk. Without it the chain's registry runs.
   */
  app?: ConvexApp;
  /** Page origins besides HQ's own and this machine's that may use HQ (also KORVEL_HQ_ORIGINS). */
  allowedOrigins?: string[];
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
  /** HQ's committed data (read it, do not change it); only HQ on the registry has it. */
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
  const backend = opts.app ? await engineBackend(opts.app, opts) : await registryBackend(opts);
  const fromEnv = (process.env.KORVEL_HQ_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  const server = new HqServer({
    backend,
    port: opts.port,
    host: opts.host,
    staticDir: opts.staticDir,
    pingIntervalMs: opts.pingIntervalMs,
    allowedOrigins: [...(opts.allowedOrigins ?? []), ...fromEnv],
  });
  try {
    await server.listen();
  } catch (e) {
    await backend.close();
    throw e;
  }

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
    data: () => {
      if (backend instanceof RegistryBackend) return backend.data;
      throw new Error("HQ's data is in its database: read it through the desk (hq.admin.<reader>)");
    },
    stop: () => server.stop(),
    restart: () => server.listen(),
    close: () => server.close(),
  };
}

async function engineBackend(app: ConvexApp, opts: DevHqOptions): Promise<HqBackend> {
  const backend = new EngineBackend(app, {
    file: opts.dataFile,
    dedupeLimit: opts.dedupeLimit,
    dedupePerSession: opts.dedupePerSession,
  });
  // A fresh database (nothing ever committed) starts from the app's seed.
  if ((opts.seed ?? true) && app.seed && backend.ts === 0n) {
    try {
      await backend.engine.runFunction(app.seed, {});
    } catch (e) {
      await backend.close();
      throw e;
    }
  }
  return backend;
}

async function registryBackend(opts: DevHqOptions): Promise<HqBackend> {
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
  return new RegistryBackend({
    state,
    functions,
    adminOps,
    adminReaders,
    dataFile: opts.dataFile,
    dedupeLimit: opts.dedupeLimit,
    dedupePerSession: opts.dedupePerSession,
  });
}

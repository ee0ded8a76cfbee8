/**
 * The local HQ: a stand-in for the chain's Convex deployment that the official client talks to
 * unchanged. Tests start one on a free port; `npm start` keeps one with a data file.
 */
import { HqServer, type Faults } from './server';
import { EngineBackend, type ConvexApp } from './engineBackend';
import { loadConvexApp } from './convexApp';
import { checkDataFile } from './dataFile';

export type { Faults } from './server';
export type { ConvexApp } from './engineBackend';

export interface DevHqOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless given. */
  host?: string;
  /** HQ's SQLite database, kept between runs; in memory only when absent. */
  dataFile?: string;
  /**
   * Start from the demo chain (the app's seed) when the database is new (default true): in
   * memory, or a data file HQ creates because none was there. Never over an existing file.
   */
  seed?: boolean;
  /**
   * The Convex app to run (its modules and schema); the chain's own (`convex/`) when absent.
   * Its `desk` module is the desk.
   */
  app?: ConvexApp;
  /** Page origins besides HQ's own and this machine's that may use HQ (also KORVEL_HQ_ORIGINS). */
  allowedOrigins?: string[];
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
  /** The data file HQ created at this start (there was none at its path), if it did. */
  createdDataFile?: string;
  admin: DevHqAdmin;
  faults: Faults;
  /**
   * Runs any function of the app by path, internal ones included, as `npx convex run` does on a
   * deployment (e.g. "seed:describe").
   */
  run(path: string, args?: Record<string, unknown>): Promise<any>;
  /** Closes the port, dropping every connection; the state stays. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same state. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startDevHq(opts: DevHqOptions = {}): Promise<DevHq> {
  // Refuses a file that is not a whole HQ database before anything writes to it.
  const isNew = opts.dataFile === undefined || checkDataFile(opts.dataFile) === 'new';
  const backend = await engineBackend(opts.app ?? (await loadConvexApp()), opts, isNew);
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
    ...(opts.dataFile !== undefined && isNew ? { createdDataFile: opts.dataFile } : {}),
    admin,
    faults: server.faults,
    run: (path, args = {}) => backend.run(path, args),
    stop: () => server.stop(),
    restart: () => server.listen(),
    close: () => server.close(),
  };
}

async function engineBackend(app: ConvexApp, opts: DevHqOptions, isNew: boolean): Promise<EngineBackend> {
  const backend = new EngineBackend(app, {
    file: opts.dataFile,
    dedupeLimit: opts.dedupeLimit,
    dedupePerSession: opts.dedupePerSession,
  });
  // Only a database made just now starts from the app's seed: an existing file keeps what it holds.
  if ((opts.seed ?? true) && app.seed && isNew && backend.ts === 0n) {
    try {
      await backend.engine.runFunction(app.seed, {});
    } catch (e) {
      await backend.close();
      throw e;
    }
  }
  return backend;
}

/**
 * HQ over one JSON object and a registry of handlers (functions/): the local HQ's older
 * backend, kept until the Convex app serves the demo chain.
 *
 * Mutations and desk operations run one at a time on a draft of the data that copies only what
 * they change (changes.ts); the draft becomes the committed data only when the function succeeds.
 * Successful answers are saved with the data; refusals are kept apart and only in memory, so a
 * refused call costs no save and never pushes another session's answer out.
 */
import { convexToJson, type JSONValue, type Value } from 'convex/values';
import type { FnContext, FunctionRegistry, HqData } from './types';
import { saveState, type HqState, type MutationAnswer } from './persist';
import { beginChange, detached } from './changes';
import { nowTs, type FnKind, type HqBackend, type MutationDone, type QueryFn } from './backend';

export type AdminOps = Record<string, (ctx: FnContext, ...args: any[]) => unknown>;

export interface RegistryBackendOptions {
  state: HqState;
  functions: FunctionRegistry;
  adminOps?: AdminOps;
  adminReaders?: Iterable<string>;
  dataFile?: string;
  dedupeLimit?: number;
  dedupePerSession?: number;
}

const KIND_NAME: Record<FnKind, string> = { query: 'Query', mutation: 'Mutation', action: 'Action' };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toJson(value: unknown): JSONValue {
  return convexToJson((value === undefined ? null : value) as Value);
}

/** Dedupe keys are "sessionId:requestId". */
function sessionOf(key: string): string {
  return key.slice(0, key.lastIndexOf(':'));
}

export class RegistryBackend implements HqBackend {
  clockOffsetMs = 0;
  private state: HqState;
  private readonly functions: FunctionRegistry;
  private readonly adminOps: AdminOps;
  private readonly adminReaders: Set<string>;
  private readonly dataFile?: string;
  private readonly dedupeLimit: number;
  private readonly dedupePerSession: number;
  private readonly failures = new Map<string, string>();
  private lock: Promise<unknown> = Promise.resolve();

  constructor(opts: RegistryBackendOptions) {
    this.state = opts.state;
    this.functions = opts.functions;
    this.adminOps = opts.adminOps ?? {};
    this.adminReaders = new Set(opts.adminReaders ?? []);
    this.dataFile = opts.dataFile;
    this.dedupeLimit = opts.dedupeLimit ?? 2_000;
    this.dedupePerSession = opts.dedupePerSession ?? 32;
  }

  get ts(): bigint {
    return this.state.ts;
  }

  /** HQ's committed data (read it, do not change it). */
  get data(): HqData {
    return this.state.data;
  }

  private ctx(data: HqData): FnContext {
    return { data, now: () => Date.now() + this.clockOffsetMs };
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn, fn);
    this.lock = run.catch(() => undefined);
    return run;
  }

  kindOf(path: string): FnKind | undefined {
    return Object.prototype.hasOwnProperty.call(this.functions, path) ? this.functions[path]!.kind : undefined;
  }

  private lookup(path: string, kind: FnKind): FunctionRegistry[string] {
    const fn = Object.prototype.hasOwnProperty.call(this.functions, path) ? this.functions[path] : undefined;
    if (!fn) throw new Error(`Could not find public function for '${path}'`);
    if (fn.kind !== kind) {
      throw new Error(`Trying to execute ${path} as ${KIND_NAME[kind]}, but it is defined as ${KIND_NAME[fn.kind]}.`);
    }
    return fn;
  }

  async read<T>(fn: (query: QueryFn, ts: bigint) => Promise<T>): Promise<T> {
    // Committed data is never changed in place, so this state stays whole while the queries run.
    const { data, ts } = this.state;
    return fn(async (path, args) => toJson(await this.lookup(path, 'query').handler(this.ctx(data), args)), ts);
  }

  /** The next commit's timestamp: HQ's clock, and always above the last one. */
  private nextTs(): bigint {
    const now = nowTs();
    return now > this.state.ts ? now : this.state.ts + 1n;
  }

  private async commit(next: HqData, dedupe?: [string, MutationAnswer]): Promise<bigint> {
    const ts = this.nextTs();
    const nextState: HqState = { data: next, ts, dedupe: this.withDedupe(dedupe) };
    if (this.dataFile) await saveState(this.dataFile, nextState);
    this.state = nextState;
    return ts;
  }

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

  private rememberFailure(key: string, message: string): void {
    this.failures.delete(key);
    this.failures.set(key, message);
    while (this.failures.size > 256) this.failures.delete(this.failures.keys().next().value!);
  }

  mutate(path: string, args: Record<string, Value>, requestKey?: string): Promise<MutationDone> {
    return this.exclusive(async () => {
      const seen = requestKey !== undefined ? this.state.dedupe.get(requestKey) : undefined;
      if (seen) {
        if (!seen.ok) throw new Error(seen.error);
        return { value: seen.value, ts: BigInt(seen.ts), committedNothing: true };
      }
      const failed = requestKey !== undefined ? this.failures.get(requestKey) : undefined;
      if (failed !== undefined) throw new Error(failed);
      try {
        const fn = this.lookup(path, 'mutation');
        if (fn.readsOnly) {
          // Nothing to undo or save: a resent request simply reads again.
          const value = toJson(await fn.handler(this.ctx(this.state.data), args));
          return { value, ts: this.state.ts, committedNothing: true };
        }
        const change = beginChange(this.state.data);
        // The answer is built before the draft is finished, so it holds nothing of the draft.
        const value = toJson(await fn.handler(this.ctx(change.data), args));
        const ts = this.nextTs();
        try {
          await this.commit(change.finish(), requestKey !== undefined ? [requestKey, { ok: true, value, ts: ts.toString() }] : undefined);
        } catch (e) {
          throw new Error(`HQ could not save the change: ${messageOf(e)}`);
        }
        return { value, ts, committedNothing: false };
      } catch (e) {
        if (requestKey !== undefined) this.rememberFailure(requestKey, messageOf(e));
        throw e;
      }
    });
  }

  action(path: string, args: Record<string, Value>): Promise<JSONValue> {
    const fn = this.lookup(path, 'action');
    return this.exclusive(async () => {
      const change = beginChange(this.state.data);
      const value = toJson(await fn.handler(this.ctx(change.data), args));
      await this.commit(change.finish());
      return value;
    });
  }

  observe(claimed: bigint): Promise<void> {
    return this.exclusive(async () => {
      const bound = nowTs();
      const ts = claimed < bound ? claimed : bound;
      if (ts > this.state.ts) this.state = { ...this.state, ts };
    });
  }

  desk(name: string, args: unknown[]): Promise<{ value: unknown; changed: boolean }> {
    const op = Object.prototype.hasOwnProperty.call(this.adminOps, name) ? this.adminOps[name] : undefined;
    if (typeof op !== 'function') return Promise.reject(new Error(`Unknown admin command: ${name}`));
    if (this.adminReaders.has(name)) {
      return this.exclusive(async () => {
        const value = await op(this.ctx(this.state.data), ...args);
        return { value: value === undefined ? undefined : structuredClone(value), changed: false };
      });
    }
    return this.exclusive(async () => {
      const change = beginChange(this.state.data);
      const value = await op(this.ctx(change.data), ...args);
      // A copy, so the caller can never reach into HQ's committed data.
      const out = value === undefined ? undefined : detached(value);
      await this.commit(change.finish());
      return { value: out, changed: true };
    });
  }

  deskNames(): string[] {
    return Object.keys(this.adminOps);
  }

  async close(): Promise<void> {
    await this.lock.catch(() => undefined);
  }
}

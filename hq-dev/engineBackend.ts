/**
 * HQ as the chain deploys it: the Convex app's modules run by the local engine over SQLite. The
 * desk's operations are the app's `desk:*` internal functions, as `npx convex run desk:…` runs
 * them on a deployment.
 */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import { ConvexEngine, type ConvexModules, type EngineOptions } from './engine/engine';
import type { FnKind, HqBackend, MutationDone, QueryFn } from './backend';
import type { ReadSet } from './engine/readSets';

export interface ConvexApp {
  modules: ConvexModules;
  schema?: EngineOptions['schema'];
  /** The internal mutation that fills a fresh database (the demo chain), e.g. "seed:demo". */
  seed?: string;
}

const DESK = 'desk';
/** Rows a page when the desk follows a reader's pages for its caller. */
const DESK_PAGE = 500;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

export class EngineBackend implements HqBackend {
  readonly engine: ConvexEngine;

  constructor(app: ConvexApp, opts: Pick<EngineOptions, 'file' | 'dedupeLimit' | 'dedupePerSession' | 'onCommit'> = {}) {
    this.engine = new ConvexEngine({ modules: app.modules, schema: app.schema, ...opts });
  }

  get ts(): bigint {
    return this.engine.ts;
  }

  get clockOffsetMs(): number {
    return this.engine.clockOffsetMs;
  }

  set clockOffsetMs(ms: number) {
    this.engine.clockOffsetMs = ms;
  }

  kindOf(path: string): FnKind | undefined {
    try {
      return this.engine.kindOf(path);
    } catch {
      return undefined;
    }
  }

  read<T>(fn: (query: QueryFn, ts: bigint) => Promise<T>): Promise<T> {
    return this.engine.read((query, ts) => fn(async (p, a, reads) => convexToJson(await query(p, a, reads)), ts));
  }

  touched(reads: ReadSet, from: bigint, to: bigint): boolean {
    return this.engine.touched(reads, from, to);
  }

  async mutate(path: string, args: Record<string, Value>, requestKey?: string): Promise<MutationDone> {
    const r = await this.engine.mutation(path, args, { requestKey });
    return { value: convexToJson(r.value), ts: r.ts, committedNothing: r.committedNothing };
  }

  action(path: string): Promise<JSONValue> {
    return Promise.reject(new Error(`Could not find public function for '${path}'`));
  }

  observe(ts: bigint): Promise<void> {
    return this.engine.observe(ts);
  }

  /**
   * A desk call by position (`admin.setStock(outletId, barcode, qty)`, the command line) or with
   * one object of named arguments. Positional arguments take the function's declared argument
   * names in order; a trailing object of options spreads over the optional ones it names. A
   * number or switch given where only text is taken (a barcode typed on the command line) is
   * taken as its text.
   */
  deskArgs(name: string, args: unknown[]): Record<string, Value> {
    const declared = this.engine.argNames(`${DESK}:${name}`);
    if (args.length === 1 && isPlainObject(args[0]) && !declared[0]?.takes('object')) {
      return jsonToConvex(args[0] as JSONValue) as Record<string, Value>;
    }
    const out: Record<string, unknown> = {};
    // An object naming only declared arguments is options even where an object is taken
    // (`listSales(outletId, { paginationOpts })`).
    const names = new Set(declared.map((d) => d.name));
    const isOptions = (arg: Record<string, unknown>) => Object.keys(arg).length > 0 && Object.keys(arg).every((k) => names.has(k));
    args.forEach((arg, i) => {
      const field = declared[i];
      if (isPlainObject(arg) && (!field?.takes('object') || isOptions(arg))) Object.assign(out, arg);
      else if (field) {
        if (arg === undefined || arg === null) return;
        const asText = (typeof arg === 'number' || typeof arg === 'boolean') && !field.takes(typeof arg as 'number') && field.takes('string');
        out[field.name] = asText ? String(arg) : arg;
      } else throw new Error(`${name} takes at most ${declared.length} arguments`);
    });
    return jsonToConvex(out as JSONValue) as Record<string, Value>;
  }

  async desk(name: string, args: unknown[]): Promise<{ value: unknown; changed: boolean }> {
    if (!this.deskNames().includes(name)) throw new Error(`Unknown admin command: ${name}`);
    const path = `${DESK}:${name}`;
    const callArgs = this.deskArgs(name, args);
    if (this.engine.kindOf(path) === 'query') {
      if (callArgs.paginationOpts === undefined && this.engine.argNames(path).some((a) => a.name === 'paginationOpts')) {
        return { value: await this.allPages(path, callArgs), changed: false };
      }
      return { value: await this.engine.query(path, callArgs, { internal: true }), changed: false };
    }
    const r = await this.engine.mutation(path, callArgs, { internal: true });
    return { value: r.value, changed: !r.committedNothing };
  }

  /**
   * A reader that answers a page at a time, asked for everything: page after page, each its own
   * query, so pushes and other reads go on between them.
   */
  private async allPages(path: string, args: Record<string, Value>): Promise<Value[]> {
    const rows: Value[] = [];
    let cursor: string | null = null;
    for (;;) {
      const r = (await this.engine.query(path, { ...args, paginationOpts: { numItems: DESK_PAGE, cursor } }, { internal: true })) as {
        page: Value[];
        isDone: boolean;
        continueCursor: string;
      };
      rows.push(...r.page);
      if (r.isDone) return rows;
      cursor = r.continueCursor;
    }
  }

  /** Any function by path, internal ones included; the answer as the caller would hear it. */
  async run(path: string, args: Record<string, unknown>): Promise<unknown> {
    const value = await this.engine.runFunction(path, jsonToConvex(args as JSONValue) as Record<string, Value>);
    return value;
  }

  deskNames(): string[] {
    return this.engine.functionsOf(DESK);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

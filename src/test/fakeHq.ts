/**
 * A scriptable HQ for the sync tests: answers by function name, records every call, fails on
 * demand and can hold a call until the test lets it resolve.
 */
import { getFunctionName, type FunctionArgs, type FunctionReference, type FunctionReturnType } from 'convex/server';
import type { HqArgs, HqClient } from '../sync/hq';

type HqFunction = FunctionReference<'query' | 'mutation'>;
/** A function by its reference (`api.sync.receiveBills`, its answer then typed) or its name. */
const nameOf = (fn: HqFunction | string) => (typeof fn === 'string' ? fn : getFunctionName(fn));

export interface HqCall {
  kind: 'query' | 'mutation';
  name: string;
  args: HqArgs;
}

type Handler = (args: HqArgs, call: HqCall) => unknown | Promise<unknown>;

export interface Held {
  /** Resolves once the held call has been made. */
  reached: Promise<HqCall>;
  /** Lets the held call go on to its handler. */
  release(): void;
}

export class FakeHq implements HqClient {
  readonly calls: HqCall[] = [];
  private handlers = new Map<string, Handler>();
  private holds = new Map<string, Array<{ gate: Promise<void>; reached: (c: HqCall) => void }>>();

  constructor(config: Record<string, unknown> | null = { name: 'Ridge Street', canDeleteBills: false, canDeleteBillItems: true }) {
    // serverTime follows the (possibly fake) device clock unless a test sets it.
    this.on('shops:getConfig', () => (config ? { serverTime: Date.now(), ...config } : null));
    this.on('sync:getLatestPrices', () => []);
    this.on('sync:getProductRecognitionIndex', () => []);
  }

  /** Sets the answer of a function; unknown functions answer null. */
  on<F extends HqFunction>(fn: F, handler: (args: FunctionArgs<F>, call: HqCall) => FunctionReturnType<F> | Promise<FunctionReturnType<F>>): this;
  on(name: string, handler: Handler): this;
  on(fn: HqFunction | string, handler: Handler): this {
    this.handlers.set(nameOf(fn), handler);
    return this;
  }

  /** Fails the `nth` call (1-based, counted from now) of a function with `message`. */
  failOn(fn: HqFunction | string, nth: number, message: string): this {
    const name = nameOf(fn);
    const before = this.handlers.get(name);
    let seen = 0;
    return this.on(name, (args, call) => {
      seen++;
      if (seen === nth) throw new Error(message);
      return before?.(args, call) ?? null;
    });
  }

  /** Holds the next call of a function until `release()`. */
  hold(fn: HqFunction | string): Held {
    const name = nameOf(fn);
    let release!: () => void;
    let reached!: (c: HqCall) => void;
    const gate = new Promise<void>((r) => (release = r));
    const reachedP = new Promise<HqCall>((r) => (reached = r));
    const list = this.holds.get(name) ?? [];
    list.push({ gate, reached });
    this.holds.set(name, list);
    return { reached: reachedP, release };
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** The calls of one function, by name. */
  of(fn: HqFunction | string): HqCall[] {
    const name = nameOf(fn);
    return this.calls.filter((c) => c.name === name);
  }

  query<T>(name: string, args: HqArgs): Promise<T> {
    return this.call('query', name, args) as Promise<T>;
  }

  mutation<T>(name: string, args: HqArgs): Promise<T> {
    return this.call('mutation', name, args) as Promise<T>;
  }

  private async call(kind: HqCall['kind'], name: string, args: HqArgs): Promise<unknown> {
    // A structured copy, as the wire would make: later changes to the rows never leak in.
    const call: HqCall = { kind, name, args: structuredClone(args) };
    this.calls.push(call);
    const held = this.holds.get(name)?.shift();
    if (held) {
      held.reached(call);
      await held.gate;
    }
    const handler = this.handlers.get(name);
    return handler ? handler(call.args, call) : null;
  }
}

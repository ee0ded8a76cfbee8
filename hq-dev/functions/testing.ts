/** Test helpers: seeded HQ data behind a clock the test sets, and calls as a counter makes them. */
import type { FnContext } from '../types';
import { adminOps, createSeedData, DEMO, functions } from './index';
import type { ChainData } from './data';

export type OutletKey = keyof typeof DEMO.outlets;

export interface TestHq {
  ctx: FnContext;
  data: ChainData;
  setNow(ms: number): void;
  /** Calls an HQ function as the named outlet's device. */
  call(outlet: OutletKey, name: string, args?: Record<string, unknown>): unknown;
  /** Calls without credentials added. */
  raw(name: string, args: Record<string, unknown>): unknown;
  desk(op: string, ...args: unknown[]): unknown;
  stockOf(outlet: OutletKey, barcode: string): number | undefined;
}

export function seededHq(now = Date.UTC(2026, 11, 22, 6, 30)): TestHq {
  let clock = now;
  const ctx: FnContext = { data: createSeedData(), now: () => clock };
  const data = ctx.data as unknown as ChainData;
  const raw = (name: string, args: Record<string, unknown>) => {
    const fn = functions[name];
    if (!fn) throw new Error(`no function ${name}`);
    return fn.handler(ctx, args);
  };
  return {
    ctx,
    data,
    setNow: (ms) => {
      clock = ms;
    },
    raw,
    call: (outlet, name, args = {}) =>
      raw(name, { ...args, outletId: DEMO.outlets[outlet].outletId, deviceToken: DEMO.outlets[outlet].token }),
    desk: (op, ...args) => adminOps[op](ctx, ...args),
    stockOf: (outlet, barcode) =>
      data.stock[DEMO.outlets[outlet].outletId]?.find((r) => r.barcode === barcode)?.quantity,
  };
}

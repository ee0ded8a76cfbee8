/** The seeded chain behind a face, with calls as a counter and the desk make them. */
import { vi } from 'vitest';
import { DEMO } from '../seed';
import * as deskModule from '../desk';
import type { FaceFactory, HqFace } from './face.testing';

export type OutletKey = keyof typeof DEMO.outlets;

/** The public functions the counter calls as queries; every other one is a mutation. */
const QUERIES = new Set([
  'devices:getDeviceInfo',
  'inventory:getOutletReceipts',
  'purchaseOrders:getOutletIndents',
  'expenses:getOutletExpenses',
  'transfers:posBoard',
  'transfers:posBadge',
]);

export const DEFAULT_NOW = Date.UTC(2026, 11, 22, 6, 30);

export interface TestHq {
  face: HqFace;
  setNow(ms: number): Promise<void>;
  /** Calls an HQ function as the named outlet's device. */
  call(outlet: OutletKey, name: string, args?: Record<string, unknown>): Promise<any>;
  /** Calls without credentials added. */
  raw(name: string, args?: Record<string, unknown>): Promise<any>;
  desk(op: string, args?: Record<string, unknown>): Promise<any>;
  /** HQ's own figure of a product at an outlet (below 0 included). */
  stockOf(outlet: OutletKey, barcode: string): Promise<number | undefined>;
}

export function wrap(face: HqFace): TestHq {
  const raw = (name: string, args: Record<string, unknown> = {}) =>
    QUERIES.has(name) ? face.query(name, args) : face.mutation(name, args);
  return {
    face,
    async setNow(ms) {
      vi.setSystemTime(ms);
      await face.setNow?.(ms);
    },
    raw,
    call: (outlet, name, args = {}) =>
      raw(name, { ...args, outletId: DEMO.outlets[outlet].outletId, deviceToken: DEMO.outlets[outlet].token }),
    desk: (op, args = {}) => (args.paginationOpts === undefined && takesPaging(op) ? allPages(face, `desk:${op}`, args) : face.run(`desk:${op}`, args)),
    async stockOf(outlet, barcode) {
      const row = (await face.run('desk:getStockEntry', { outletId: DEMO.outlets[outlet].outletId, barcode })) as {
        quantity: number;
      } | null;
      return row?.quantity;
    },
  };
}

/** Whether a desk function takes Convex's `paginationOpts` (the readers of what grows with trade). */
function takesPaging(op: string): boolean {
  const fn = (deskModule as Record<string, unknown>)[op] as { exportArgs?: () => string } | undefined;
  const args = fn?.exportArgs ? (JSON.parse(fn.exportArgs()) as { type: string; value?: Record<string, unknown> }) : undefined;
  return args?.type === 'object' && args.value !== undefined && 'paginationOpts' in args.value;
}

const isPage = (r: unknown): r is { page: unknown[]; isDone: boolean; continueCursor: string } =>
  r !== null && typeof r === 'object' && Array.isArray((r as { page?: unknown }).page) && typeof (r as { isDone?: unknown }).isDone === 'boolean';

/** A desk reader that answers by the page, read to its end as the local desk reads it. */
async function allPages(face: HqFace, name: string, args: Record<string, unknown>): Promise<unknown> {
  let r = await face.run(name, args);
  if (!isPage(r)) return r;
  const rows = [...r.page];
  while (!r.isDone) {
    r = await face.run(name, { ...args, paginationOpts: { numItems: 500, cursor: r.continueCursor } });
    if (!isPage(r)) throw new Error(`${name} stopped answering by the page`);
    rows.push(...r.page);
  }
  return rows;
}

/** A face over an HQ holding the demo chain, its clock at `now`. */
export async function seeded(makeFace: FaceFactory, now = DEFAULT_NOW): Promise<TestHq> {
  vi.setSystemTime(now);
  const face = await makeFace();
  await face.setNow?.(now);
  await face.run('seed:demo', {});
  return wrap(face);
}

/** The message a failed call gives, whatever wrapping the engine adds. */
export async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  throw new Error('expected the call to fail');
}

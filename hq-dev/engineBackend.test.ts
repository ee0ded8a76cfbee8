import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../convex/seed';
import { EngineBackend } from './engineBackend';
import { loadConvexApp } from './convexApp';
import { cashBills } from './fixtures/cashBills';

const app = await loadConvexApp();
const IND = DEMO.outlets.indiranagar;
const open: EngineBackend[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
});

describe("the desk's readers", () => {
  it('reads a paged reader to its end when given no paginationOpts, and one page when given them', async () => {
    const backend = new EngineBackend(app);
    open.push(backend);
    await backend.engine.runFunction(app.seed!, {});
    const creds = { outletId: IND.outletId, deviceToken: IND.token };
    for (let b = 0; b < 6; b++) {
      const bills = cashBills({ count: 100, idPrefix: `d${b}`, firstBillNo: b * 100 + 1, at: Date.UTC(2026, 11, 22, 10), productName: 'Desk bottle' });
      await backend.mutate('sync:receiveBills', { ...creds, bills });
    }
    const all = (await backend.desk('listSales', [IND.outletId])).value as { localId: string }[];
    expect(all).toHaveLength(600);
    expect(new Set(all.map((s) => s.localId)).size).toBe(600);
    expect(all[0]!.localId).toBe('d0-0-s');
    expect(all[599]!.localId).toBe('d5-99-s');
    const page = (await backend.desk('listSales', [IND.outletId, { paginationOpts: { numItems: 10, cursor: null } }])).value as {
      page: unknown[];
      isDone: boolean;
    };
    expect(page.page).toHaveLength(10);
    expect(page.isDone).toBe(false);
  });
});

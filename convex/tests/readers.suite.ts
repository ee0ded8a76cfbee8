import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded } from './helpers.testing';
import { bill } from './receive.suite';

const IND = DEMO.outlets.indiranagar;
const T = Date.UTC(2026, 11, 22, 8);

type Page = { page: Record<string, unknown>[]; isDone: boolean; continueCursor: string };

/** The readers that grow with trade, each asked for one row. */
const PAGED: [string, Record<string, unknown>][] = [
  ['listBills', {}],
  ['listBills', { outletId: IND.outletId }],
  ['listBills', { outletId: IND.outletId, date: '2026-12-22' }],
  ['listSales', { outletId: IND.outletId }],
  ['listSales', {}],
  ['listPaymentEdits', {}],
  ['listVoids', {}],
  ['listExpenses', {}],
  ['listCorrections', {}],
  ['listIndents', {}],
  ['listEodAdjustments', {}],
  ['listEodPaymentEdits', {}],
  ['listDayCloses', {}],
  ['listDevices', {}],
  ['listDevices', { outletId: IND.outletId }],
  ['listReceipts', {}],
  ['listReceipts', { outletId: IND.outletId }],
  ['listSnapshots', {}],
  ['listErrors', {}],
  ['listTransfers', {}],
];

export function readerTests(makeFace: FaceFactory): void {
  describe("the desk's readers, a page at a time", () => {
    it('pages through an outlet\'s bills with paginate, and the desk reads them to the end', async () => {
      const hq = await seeded(makeFace, T);
      for (let b = 0; b < 3; b++) {
        const bills = Array.from({ length: b < 2 ? 100 : 30 }, (_, n) => bill(`p-${b}-${n}`, 1));
        await hq.call('indiranagar', 'sync:receiveBills', { bills });
      }
      const seen: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      for (;;) {
        const r = (await hq.face.run('desk:listBills', { outletId: IND.outletId, paginationOpts: { numItems: 100, cursor } })) as Page;
        expect(r.page.length).toBeLessThanOrEqual(100);
        seen.push(...r.page.map((x) => x.localId as string));
        pages++;
        if (r.isDone) break;
        cursor = r.continueCursor;
      }
      expect(pages).toBeGreaterThanOrEqual(3);
      expect(seen).toHaveLength(230);
      expect(new Set(seen).size).toBe(230);
      // Bounded by default: no paginationOpts is one page.
      const first = (await hq.face.run('desk:listBills', { outletId: IND.outletId })) as Page;
      expect(first.page).toHaveLength(100);
      expect(first.isDone).toBe(false);
      // What the desk shows: every page, in order.
      expect(((await hq.desk('listBills', { outletId: IND.outletId })) as { localId: string }[]).map((x) => x.localId)).toEqual(seen);
    });

    it.each(PAGED)('%s %j answers one bounded page', async (name, args) => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('one', 1), bill('two', 1)] });
      const r = (await hq.face.run(`desk:${name}`, { ...args, paginationOpts: { numItems: 1, cursor: null } })) as Page;
      expect(Array.isArray(r.page)).toBe(true);
      expect(r.page.length).toBeLessThanOrEqual(1);
      expect(typeof r.isDone).toBe('boolean');
      expect(typeof r.continueCursor).toBe('string');
    });

    it('refuses a page of no rows', async () => {
      const hq = await seeded(makeFace, T);
      await expect(hq.face.run('desk:listSales', { paginationOpts: { numItems: 0, cursor: null } })).rejects.toThrow(
        'paginationOpts.numItems must be a whole number of 1 or more.',
      );
    });
  });

  describe('the transfer board', () => {
    it("shows the newest 50 of an outlet's finished transfers of a kind, and every open one", async () => {
      const hq = await seeded(makeFace, T);
      const request = {
        destOutletId: IND.outletId,
        items: [{ barcode: DEMO.products.stocked.barcode, requestedQty: 1 }],
        reason: 'Low stock at destination outlet',
        priority: 'normal',
        asDraft: true,
      };
      const ids: string[] = [];
      for (let i = 0; i < 53; i++) {
        const { transferId } = await hq.call('koramangala', 'transfers:posCreateTransfer', request);
        ids.push(transferId);
      }
      for (const transferId of ids.slice(0, 52)) await hq.call('koramangala', 'transfers:posCancel', { transferId });
      const board = (await hq.call('koramangala', 'transfers:posBoard')) as { outgoing: { _id: string; status: string }[] };
      const cancelled = board.outgoing.filter((t) => t.status === 'cancelled').map((t) => t._id);
      expect(cancelled).toEqual(ids.slice(2, 52));
      expect(board.outgoing.filter((t) => t.status === 'draft').map((t) => t._id)).toEqual([ids[52]]);
    });
  });
}

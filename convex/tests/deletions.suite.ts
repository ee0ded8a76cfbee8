/** Bottles deleted from a bill before it reached HQ come with the bill, and the desk shows them. */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded } from './helpers.testing';
import { bill, VALID } from './receive.suite';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products.stocked;
const T = Date.UTC(2026, 11, 22, 8, 0);

export function deletionTests(makeFace: FaceFactory): void {
  describe("a bill's deletions", () => {
    it('are kept with the bill and listed for its date beside the voids that came after it', async () => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const deletion = { barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, unitPrice: 89000, quantity: 1, amount: 89000, deletedAt: T + 60_000 };
      const smaller = bill('del-1', 2, { deletions: [deletion] });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [smaller, bill('plain-1', 1)] })).toEqual({ accepted: 2, duplicates: 0 });
      // The deleted bottle never left the shelf.
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 3);
      const [voidRecord] = VALID.find(([name]) => name === 'sync:receiveVoids')!.slice(2) as Record<string, unknown>[];
      await hq.call('indiranagar', 'sync:receiveVoids', { voids: [{ ...voidRecord, billLocalId: 'del-1', saleLocalIds: ['del-1-s1'] }] });
      const listed = await hq.desk('listBillDeletions', { outletId: IND.outletId, date: '2026-12-22' });
      expect(listed).toEqual([
        { billLocalId: 'del-1', billNo: 1, before: true, ...deletion },
        { billLocalId: 'del-1', billNo: 1, before: false, barcode: P.barcode, productName: P.name, quantity: 1, amount: 89000, deletedAt: T },
      ]);
      expect((await hq.desk('listBills', { outletId: IND.outletId })).find((b: any) => b.localId === 'del-1').deletions).toEqual([deletion]);
      expect(await hq.desk('listBillDeletions', { outletId: IND.outletId, date: '2026-12-21' })).toEqual([]);
      expect(await hq.desk('listFlaggedRecords', { outletId: IND.outletId })).toMatchObject({ page: [] });
    });

    it('a deletion HQ cannot read as one is flagged, and the bill is kept all the same', async () => {
      const hq = await seeded(makeFace);
      const odd = bill('del-2', 1, { deletions: [{ barcode: P.barcode, productName: P.name, unitPrice: 89000, quantity: 0, amount: 0, deletedAt: T }] });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [odd] })).toEqual({ accepted: 1, duplicates: 0 });
      expect((await hq.desk('listFlaggedRecords', { outletId: IND.outletId })).page).toMatchObject([
        { localId: 'del-2', flags: ['deletions[0].quantity must be a whole number above 0'] },
      ]);
    });
  });
}

import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded, type OutletKey, type TestHq } from './helpers.testing';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;
const WFD = DEMO.outlets.whitefield;
const P = DEMO.products.stocked; // 9 at Koramangala

type Hq = TestHq;
type Board = {
  outgoing: Record<string, any>[];
  incoming: Record<string, any>[];
  actionable: number;
  reserved: { barcode: string; qty: number }[];
  destinations: Record<string, unknown>[];
};

export const request = (extra: Record<string, unknown> = {}) => ({
  destOutletId: IND.outletId,
  items: [{ barcode: P.barcode, requestedQty: 4 }],
  reason: 'Low stock at destination outlet',
  priority: 'urgent',
  asDraft: false,
  requestedBy: KOR.name,
  ...extra,
});

async function create(hq: Hq, extra: Record<string, unknown> = {}): Promise<string> {
  const { transferId } = await hq.call('koramangala', 'transfers:posCreateTransfer', request(extra));
  return transferId;
}

const board = (hq: Hq, outlet: OutletKey): Promise<Board> => hq.call(outlet, 'transfers:posBoard');
export const statusOf = async (hq: Hq, id: string): Promise<string> => (await hq.desk('getTransfer', { transferId: id })).status;

const dispatch = (hq: Hq, id: string, qty = 4) =>
  hq.call('koramangala', 'transfers:posDispatch', {
    transferId: id,
    rows: [{ barcode: P.barcode, dispatchedQty: qty }],
    info: { by: 'Ravi', vehicleNo: 'KA-01-AB-1234', remarks: '' },
  });
const receive = (hq: Hq, id: string, qty = 4, outlet: OutletKey = 'indiranagar') =>
  hq.call(outlet, 'transfers:posReceive', {
    transferId: id,
    rows: [{ barcode: P.barcode, receivedQty: qty, condition: 'Good' }],
    info: { by: 'Asha' },
  }) as Promise<{ status: string; receivedAt: number }>;

/** Brings a new transfer to the given status along the legal path. */
export async function transferIn(hq: Hq, status: string): Promise<string> {
  const id = await create(hq, { asDraft: status === 'draft' });
  if (status === 'draft' || status === 'pending') return id;
  if (status === 'correction') return await hq.desk('requestCorrection', { transferId: id, note: 'Fix qty' }), id;
  if (status === 'rejected') return await hq.desk('rejectTransfer', { transferId: id, reason: 'Not now' }), id;
  if (status === 'cancelled') {
    await hq.desk('requestCorrection', { transferId: id, note: 'Fix qty' });
    await hq.call('koramangala', 'transfers:posCancel', { transferId: id, reason: 'Cancelled at outlet' });
    return id;
  }
  await hq.desk('approveTransfer', { transferId: id });
  if (status === 'approved') return id;
  await dispatch(hq, id);
  if (status === 'in_transit') return id;
  await receive(hq, id, status === 'completed' ? 4 : 3);
  if (status === 'completed' || status === 'discrepancy') return id;
  await hq.desk('resolveDiscrepancy', { transferId: id, note: 'Driver short' });
  return id;
}

export function transferTests(makeFace: FaceFactory): void {
  describe('transfer state machine', () => {
    it('request, approval, dispatch and an exact receipt complete the transfer and move HQ stock', async () => {
      const hq = await seeded(makeFace);
      const indBefore = (await hq.stockOf('indiranagar', P.barcode))!;
      const id = await create(hq);
      let kor = await board(hq, 'koramangala');
      expect(kor.outgoing[0]).toMatchObject({
        _id: id,
        transferCode: expect.stringMatching(/^TR-/),
        status: 'pending',
        priority: 'urgent',
        sourceOutletName: KOR.name,
        destOutletName: IND.name,
        destOutletId: IND.outletId,
        items: [{ barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, requestedQty: 4, unitPrice: expect.any(Number) }],
      });
      expect(kor.reserved).toEqual([{ barcode: P.barcode, qty: 4 }]);
      expect(kor.destinations.map((d) => d.outletId).sort()).toEqual([IND.outletId, WFD.outletId]);
      expect(kor.destinations[0]).toMatchObject({ name: expect.any(String), code: expect.any(String), location: expect.any(String) });
      // The destination does not see a request HQ has not approved.
      expect((await board(hq, 'indiranagar')).incoming).toEqual([]);

      await hq.desk('approveTransfer', { transferId: id, note: 'Send by evening', quantities: { [P.barcode]: 3 } });
      kor = await board(hq, 'koramangala');
      expect(kor.outgoing[0]).toMatchObject({ status: 'approved', approval: { note: 'Send by evening' } });
      expect(kor.outgoing[0].items[0].approvedQty).toBe(3);
      expect(kor.reserved).toEqual([{ barcode: P.barcode, qty: 3 }]);
      expect(kor.actionable).toBe(1);
      expect(await hq.call('koramangala', 'transfers:posBadge')).toEqual({ count: 1 });

      await dispatch(hq, id, 3);
      expect(await statusOf(hq, id)).toBe('in_transit');
      expect(await hq.stockOf('koramangala', P.barcode)).toBe(6);
      expect((await board(hq, 'koramangala')).reserved).toEqual([]);
      expect(await board(hq, 'indiranagar')).toMatchObject({ actionable: 1, incoming: [{ _id: id, status: 'in_transit' }] });

      await hq.setNow(Date.UTC(2026, 11, 22, 18, 40));
      expect(await receive(hq, id, 3)).toEqual({ status: 'completed', receivedAt: Date.UTC(2026, 11, 22, 18, 40) });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(indBefore + 3);
      expect((await board(hq, 'indiranagar')).actionable).toBe(0);
    });

    it('a receipt that differs from the dispatch is a discrepancy until HQ resolves it; only what was sent is credited', async () => {
      const hq = await seeded(makeFace);
      const indBefore = (await hq.stockOf('indiranagar', P.barcode))!;
      const id = await transferIn(hq, 'in_transit');
      expect((await receive(hq, id, 6)).status).toBe('discrepancy');
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(indBefore + 4);
      expect((await board(hq, 'koramangala')).outgoing[0].status).toBe('discrepancy');
      expect((await board(hq, 'indiranagar')).incoming[0].status).toBe('discrepancy');
      await hq.desk('resolveDiscrepancy', { transferId: id, note: 'Extra bottles returned' });
      expect(await statusOf(hq, id)).toBe('resolved');
    });

    it('a draft is edited and submitted; a correction is fixed and resubmitted; HQ may then reject', async () => {
      const hq = await seeded(makeFace);
      const id = await create(hq, { asDraft: true });
      expect(await statusOf(hq, id)).toBe('draft');
      await hq.call('koramangala', 'transfers:posUpdateDraft', { ...request({ asDraft: true, destOutletId: WFD.outletId, remarks: 'For the weekend' }), transferId: id });
      expect(await hq.desk('getTransfer', { transferId: id })).toMatchObject({ status: 'draft', destOutletId: WFD.outletId, remarks: 'For the weekend' });
      await hq.call('koramangala', 'transfers:posUpdateDraft', { ...request(), transferId: id });
      expect(await hq.desk('getTransfer', { transferId: id })).toMatchObject({ status: 'pending', destOutletId: IND.outletId });
      expect(await hq.desk('getTransfer', { transferId: id })).not.toHaveProperty('remarks');

      await hq.desk('requestCorrection', { transferId: id, note: 'Ask for 2 only' });
      expect(await board(hq, 'koramangala')).toMatchObject({ actionable: 1, outgoing: [{ status: 'correction', correction: { note: 'Ask for 2 only' } }] });
      await hq.call('koramangala', 'transfers:posUpdateDraft', { ...request({ items: [{ barcode: P.barcode, requestedQty: 2 }] }), transferId: id });
      expect(await hq.desk('getTransfer', { transferId: id })).toMatchObject({ status: 'pending', items: [{ requestedQty: 2 }] });
      expect(await hq.desk('getTransfer', { transferId: id })).not.toHaveProperty('correction');

      await hq.desk('rejectTransfer', { transferId: id, reason: 'Indiranagar restocked' });
      expect((await board(hq, 'koramangala')).outgoing[0]).toMatchObject({ status: 'rejected', rejection: { reason: 'Indiranagar restocked' } });
      expect((await board(hq, 'koramangala')).reserved).toEqual([]);
    });

    it.each(['draft', 'correction'])('the source may cancel a %s transfer', async (status) => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, status);
      await hq.call('koramangala', 'transfers:posCancel', { transferId: id, reason: 'Cancelled at outlet' });
      expect(await hq.desk('getTransfer', { transferId: id })).toMatchObject({ status: 'cancelled', cancellation: { reason: 'Cancelled at outlet' } });
    });

    // Every step that the state machine does not allow, from every status it may be tried in.
    const STATUSES = ['draft', 'pending', 'correction', 'rejected', 'approved', 'in_transit', 'discrepancy', 'resolved', 'completed', 'cancelled'];
    const STEPS: [string, string[], (hq: Hq, id: string) => Promise<unknown>][] = [
      ['edit', ['draft', 'correction'], (hq, id) => hq.call('koramangala', 'transfers:posUpdateDraft', { ...request(), transferId: id })],
      ['cancel', ['draft', 'correction'], (hq, id) => hq.call('koramangala', 'transfers:posCancel', { transferId: id, reason: 'x' })],
      ['dispatch', ['approved'], (hq, id) => dispatch(hq, id)],
      ['receive', ['in_transit'], (hq, id) => receive(hq, id)],
      ['approve', ['pending'], (hq, id) => hq.desk('approveTransfer', { transferId: id })],
      ['reject', ['pending'], (hq, id) => hq.desk('rejectTransfer', { transferId: id, reason: 'No' })],
      ['ask for a correction', ['pending'], (hq, id) => hq.desk('requestCorrection', { transferId: id, note: 'Fix' })],
      ['resolve', ['discrepancy'], (hq, id) => hq.desk('resolveDiscrepancy', { transferId: id })],
    ];
    const illegal = STEPS.flatMap(([step, allowed, run]) =>
      STATUSES.filter((s) => !allowed.includes(s)).map((status) => [step, status, run] as const),
    );
    it.each(illegal)('refuses to %s a transfer in %s and leaves it as it was', async (_step, status, run) => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, status);
      const before = structuredClone(await hq.desk('getTransfer', { transferId: id }));
      await expect(run(hq, id)).rejects.toThrow(`it is ${status}`);
      expect(await hq.desk('getTransfer', { transferId: id })).toEqual(before);
    });

    it.each([
      ['the destination dispatches', 'approved', (hq: Hq, id: string) => hq.call('indiranagar', 'transfers:posDispatch', { transferId: id, rows: [] })],
      ['the source receives', 'in_transit', (hq: Hq, id: string) => receive(hq, id, 4, 'koramangala')],
      ['a third outlet receives', 'in_transit', (hq: Hq, id: string) => receive(hq, id, 4, 'whitefield')],
      ['the destination cancels', 'draft', (hq: Hq, id: string) => hq.call('indiranagar', 'transfers:posCancel', { transferId: id, reason: 'x' })],
      ['the destination edits', 'correction', (hq: Hq, id: string) => hq.call('indiranagar', 'transfers:posUpdateDraft', { ...request(), transferId: id })],
    ])('a transfer reads as not found when %s', async (_label, status, run) => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, status);
      await expect(run(hq, id)).rejects.toThrow(`Transfer "${id}" not found.`);
      expect(await statusOf(hq, id)).toBe(status);
    });
  });

  describe('transfer requests, dispatches and receipts are checked', () => {
    it.each([
      ['to its own outlet', { destOutletId: KOR.outletId }, 'cannot go to the outlet it comes from'],
      ['to an unknown outlet', { destOutletId: 'korvel-nowhere' }, 'is not an active outlet'],
      ['without products', { items: [] }, 'at least one product'],
      ['of a product the source does not stock', { items: [{ barcode: DEMO.products.unstockedAnywhere.barcode, requestedQty: 1 }] }, 'is not stocked at Korvel Koramangala'],
      ['of a product listed twice', { items: [{ barcode: P.barcode, requestedQty: 1 }, { barcode: P.barcode, requestedQty: 1 }] }, 'appears twice'],
      ['of a fractional quantity', { items: [{ barcode: P.barcode, requestedQty: 1.5 }] }, 'items[0].requestedQty must be a whole number above 0'],
      ['of more than the source holds', { items: [{ barcode: P.barcode, requestedQty: 10 }] }, 'Only 9 of'],
      ['with an unknown priority', { priority: 'asap' }, 'priority must be one of'],
    ])('refuses a request %s', async (_label, change, message) => {
      const hq = await seeded(makeFace);
      await expect(create(hq, change)).rejects.toThrow(message);
      expect(await hq.desk('listTransfers')).toEqual([]);
    });

    it('refuses a request to an inactive outlet, which is no longer a destination', async () => {
      const hq = await seeded(makeFace);
      await hq.desk('setOutletActive', { outletId: WFD.outletId, active: false });
      expect((await board(hq, 'koramangala')).destinations.map((d) => d.outletId)).toEqual([IND.outletId]);
      await expect(create(hq, { destOutletId: WFD.outletId })).rejects.toThrow('is not an active outlet');
    });

    it('counts units held by other open requests against a submission, but lets a draft be saved', async () => {
      const hq = await seeded(makeFace);
      await create(hq, { items: [{ barcode: P.barcode, requestedQty: 6 }] });
      await expect(create(hq)).rejects.toThrow('Only 3 of');
      const draft = await create(hq, { asDraft: true });
      expect((await board(hq, 'koramangala')).reserved).toEqual([{ barcode: P.barcode, qty: 10 }]);
      // Editing a request does not count its own earlier quantity against it.
      expect(
        await hq.call('koramangala', 'transfers:posUpdateDraft', { ...request({ items: [{ barcode: P.barcode, requestedQty: 3 }] }), transferId: draft }),
      ).toBeNull();
    });

    it.each([
      ['more than approved', [{ barcode: P.barcode, dispatchedQty: 5 }], 'only 4 approved'],
      ['two rows adding up to more than approved', [{ barcode: P.barcode, dispatchedQty: 2 }, { barcode: P.barcode, dispatchedQty: 3 }], 'Cannot dispatch 5'],
      ['a product the transfer does not carry', [{ barcode: DEMO.products.low.barcode, dispatchedQty: 1 }], 'has no product'],
      ['a negative quantity', [{ barcode: P.barcode, dispatchedQty: -1 }], 'rows[0].dispatchedQty must be a whole number of 0 or more'],
    ])('refuses a dispatch of %s', async (_label, rows, message) => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, 'approved');
      await expect(hq.call('koramangala', 'transfers:posDispatch', { transferId: id, rows, info: {} })).rejects.toThrow(message);
      expect(await statusOf(hq, id)).toBe('approved');
      expect(await hq.stockOf('koramangala', P.barcode)).toBe(9);
    });

    it('a short dispatch keeps its reason, and a receipt of what was sent completes it', async () => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, 'approved');
      (await hq.call('koramangala', 'transfers:posDispatch', {
        transferId: id,
        rows: [{ barcode: P.barcode, dispatchedQty: 2, dispatchReason: 'Two bottles damaged' }],
        info: { by: 'Ravi', challanNo: '' },
      }));
      const t = (await hq.desk('getTransfer', { transferId: id })) as Record<string, any>;
      expect(t.items[0].dispatchedQty).toBe(2);
      expect(t.dispatch).toMatchObject({ info: { by: 'Ravi' }, rows: [{ dispatchReason: 'Two bottles damaged' }] });
      expect(t.dispatch.info).not.toHaveProperty('challanNo');
      expect((await receive(hq, id, 2)).status).toBe('completed');
    });

    it('a receipt that leaves out a dispatched product is a discrepancy', async () => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, 'in_transit');
      const result = (await hq.call('indiranagar', 'transfers:posReceive', { transferId: id, rows: [], info: {} })) as { status: string };
      expect(result.status).toBe('discrepancy');
    });
  });
}

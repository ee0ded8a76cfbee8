/**
 * HQ never turns a device's record back for what it says: a record that breaks a rule is kept and
 * flagged, one that cannot be kept as its kind is kept as sent among the refused records, and the
 * rest of its batch is taken. Only credentials, the outlet's state and the batch's size refuse.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded, type TestHq } from './helpers.testing';
import { bill, VALID } from './receive.suite';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products.stocked;
const T = Date.UTC(2026, 11, 22, 8, 0);

const goodBills = (n: number) => Array.from({ length: n }, (_, i) => bill(`good-${i}`, 1));

async function flagged(hq: TestHq, date?: string): Promise<Record<string, any>[]> {
  return (await hq.desk('listFlaggedRecords', { outletId: IND.outletId, ...(date ? { date } : {}), numItems: 200 })).page;
}
async function refused(hq: TestHq, date?: string): Promise<Record<string, any>[]> {
  return (await hq.desk('listRefusedRecords', { outletId: IND.outletId, ...(date ? { date } : {}), numItems: 200 })).page;
}

const line = bill('x').items[0];
const sale = bill('x').sales[0];

// Records HQ cannot keep as a bill: a field missing or of the wrong type, anywhere in it.
const UNFIT: [string, unknown, string][] = [
  ['a text in place of a record', 'bill 7', 'the record must be an object'],
  ['null in place of a record', null, 'the record must be an object'],
  ['a list in place of a record', [bill('in-a-list')], 'the record must be an object'],
  ['no localId', { ...bill('u'), localId: undefined }, 'localId is missing'],
  ['an empty localId', { ...bill('u'), localId: '' }, 'localId must be a non-empty text'],
  ['a localId given as a number', { ...bill('u'), localId: 42 }, 'localId must be a non-empty text'],
  ['no paidAt', { ...bill('bad'), paidAt: undefined }, 'paidAt is missing'],
  ['a total given as text', { ...bill('bad'), totalAmount: '1780.00' }, 'totalAmount must be a number'],
  ['items that are not a list', { ...bill('bad'), items: { 0: line } }, 'items must be a list'],
  ['an item that is a text', { ...bill('bad'), items: ['one bottle'] }, 'items[0] must be an object'],
  ['an item without its quantity', { ...bill('bad'), items: [{ ...line, quantity: undefined }] }, 'items[0].quantity is missing'],
  ['sale ids that are not texts', { ...bill('bad'), items: [{ ...line, saleLocalIds: [1, 2] }] }, 'items[0].saleLocalIds must be a list of texts'],
  ['a sale without its time', { ...bill('bad'), sales: [{ ...sale, soldAt: undefined }] }, 'sales[0].soldAt is missing'],
  ['a payment of no mode', { ...bill('bad'), payments: [{ amount: 178000 }] }, 'payments[0].mode is missing'],
  ['deletions that are not a list', { ...bill('bad'), deletions: 'one' }, 'deletions must be a list'],
];

// Records HQ keeps as bills, flagged with the rule each breaks.
const BREAKS: [string, Record<string, unknown>, string][] = [
  ['a total no item makes up', { totalAmount: 99999900, cashAmount: 99999900, payments: [{ mode: 'cash', amount: 99999900 }] }, "totalAmount 99999900 differs from the sum of its items' lineTotal, 178000"],
  ['a total not paid in full', { cashAmount: 1 }, 'totalAmount 178000 differs from cashAmount + upiAmount + cardAmount, 1 + 0 + 0 = 1'],
  ['payments that miss the total', { payments: [] }, 'totalAmount 178000 differs from the sum of its payments, 0'],
  ['an unknown payment mode', { payments: [{ mode: 'cheque', amount: 178000 }] }, 'payments[0].mode must be one of "cash", "upi", "card"'],
  ['rupees instead of paise', { cashAmount: 1780.5 }, 'cashAmount must be a whole number of 0 or more'],
  ['a fractional quantity', { items: [{ ...line, quantity: 1.5 }] }, 'items[0].quantity must be a whole number above 0'],
  ['a number 0', { billNo: 0 }, 'billNo must be a whole number above 0 or a text'],
];

export function refusalTests(makeFace: FaceFactory): void {
  describe('records HQ cannot take as sent', () => {
    it.each(UNFIT)('a bill with %s is kept as sent among the refused, and the other 99 are taken', async (_label, bad, reason) => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const batch = [...goodBills(50), bad, ...goodBills(100).slice(50, 99)];
      expect(batch).toHaveLength(100);
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: batch })).toEqual({ accepted: 99, duplicates: 0 });
      const kept = await refused(hq, '2026-12-22');
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({ outletId: IND.outletId, kind: 'bills', reason: `Not a bill record: ${reason}` });
      expect(kept[0].record).toEqual(JSON.parse(JSON.stringify(bad)));
      // The same batch again: nothing doubled, neither the bills nor the refused one nor the stock.
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: batch })).toEqual({ accepted: 0, duplicates: 100 });
      expect(await hq.desk('listBills', { outletId: IND.outletId })).toHaveLength(99);
      expect(await refused(hq)).toHaveLength(1);
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 99);
    });

    it.each(BREAKS)('a bill with %s is kept as sent, flagged with the rule it breaks', async (_label, change, flag) => {
      const hq = await seeded(makeFace);
      const batch = [...goodBills(99), bill('odd', 2, change)];
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: batch })).toEqual({ accepted: 100, duplicates: 0 });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: batch })).toEqual({ accepted: 0, duplicates: 100 });
      const [one, ...more] = await flagged(hq, '2026-12-22');
      expect(more).toEqual([]);
      expect(one).toMatchObject({ kind: 'bills', localId: 'odd', record: JSON.parse(JSON.stringify(bill('odd', 2, change))) });
      expect(one.flags).toContain(flag);
      expect(await hq.desk('listBills', { outletId: IND.outletId })).toHaveLength(100);
      expect(await refused(hq)).toEqual([]);
    });

    it.each(VALID)('%s keeps a junk record aside and takes the rest of its batch', async (name, arg, record) => {
      const hq = await seeded(makeFace);
      const junk = { ...record, localId: 'junk-1', [Object.keys(record).find((k) => k !== 'localId')!]: { nested: true } };
      expect(await hq.call('indiranagar', name, { [arg]: [junk, record] })).toEqual({ accepted: 1, duplicates: 0 });
      expect(await refused(hq)).toMatchObject([{ localId: 'junk-1', key: 'junk-1' }]);
      expect(await hq.call('indiranagar', name, { [arg]: [junk, record] })).toEqual({ accepted: 0, duplicates: 2 });
    });

    it('a refused record without a localId is known again by its text', async () => {
      const hq = await seeded(makeFace);
      const a = { note: 'not a bill' };
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [a, a, { note: 'another' }] });
      const kept = await refused(hq);
      expect(kept.map((r) => r.key.slice(0, 7))).toEqual(['sha256:', 'sha256:']);
      expect(kept.map((r) => r.record).sort((x, y) => x.note.localeCompare(y.note))).toEqual([{ note: 'another' }, a]);
      // Another outlet's copy of the same text is its own.
      await hq.call('koramangala', 'sync:receiveBills', { bills: [a] });
      expect(await refused(hq)).toHaveLength(2);
    });

    it('a record HQ already holds is a repeat, however its copy reads', async () => {
      const hq = await seeded(makeFace);
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('held-1')] });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [{ ...bill('held-1'), paidAt: 'later' }] })).toEqual({
        accepted: 0,
        duplicates: 1,
      });
      expect(await refused(hq)).toEqual([]);
    });

    it('a record too deep for a document is kept as text among the refused', async () => {
      const hq = await seeded(makeFace);
      let deep: unknown = 'bottom';
      for (let i = 0; i < 20; i++) deep = { deeper: deep };
      const odd = bill('deep-1', 1, { extra: deep });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [odd, bill('flat-1', 1)] })).toEqual({ accepted: 1, duplicates: 0 });
      expect(await refused(hq)).toMatchObject([{ localId: 'deep-1', reason: 'Not a bill record: the record nests too deeply to keep as a bill' }]);
    });

    it('the batch itself is still refused when it is not a list or holds more than 100', async () => {
      const hq = await seeded(makeFace);
      await expect(hq.call('indiranagar', 'sync:receiveBills', { bills: goodBills(101) })).rejects.toThrow('at most 100');
      await expect(hq.call('indiranagar', 'sync:receiveBills', { bills: bill('one') })).rejects.toThrow('"bills" must be a list');
    });
  });

  describe('a bill the upgrade made from a sale of an unknown payment mode', () => {
    // Total the sale's price, no payment row, cash and UPI 0 and card the rest: figures that disagree.
    const sold = { localId: 'old-1', barcode: P.barcode, productName: P.name, priceCharged: 89000, paymentMode: 'other', staffId: 'o', staffName: 'Bar', soldAt: T };
    const upgraded = {
      ...bill('legacy-old-1', 1),
      cashAmount: 0,
      upiAmount: 0,
      cardAmount: 89000,
      payments: [],
      sales: [],
      items: [{ barcode: P.barcode, productName: P.name, unitPrice: 89000, quantity: 1, lineTotal: 89000, saleLocalIds: ['old-1'] }],
    };

    it.each([
      ['the bill first', ['bill', 'sale']],
      ['the sale first', ['sale', 'bill']],
    ])('is taken, its sale counted once and the bill listed as flagged, %s', async (_label, order) => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      for (const step of order) {
        if (step === 'bill') expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [upgraded, bill('after-1')] })).toMatchObject({ accepted: 2 });
        else await hq.call('indiranagar', 'sync:receiveSales', { sales: [sold] });
      }
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 3);
      expect((await hq.desk('listSales', { outletId: IND.outletId })).filter((s: any) => s.localId === 'old-1')).toHaveLength(1);
      expect(await flagged(hq)).toMatchObject([{ localId: 'legacy-old-1', flags: ['totalAmount 89000 differs from the sum of its payments, 0'] }]);
    });
  });

  describe('one batch, one product named two ways', () => {
    // The upgrade's bill lines carry no master id; a bill sold since does. Both are the one row.
    it('a bill line by barcode alone and one by master id both take their bottles off the shelf', async () => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const byBarcode = bill('legacy-b-1', 1);
      delete (byBarcode.items[0] as Record<string, unknown>).masterProductId;
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('m-1', 2), byBarcode, bill('m-2', 3)] })).toMatchObject({ accepted: 3 });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 6);
    });
  });

  describe('desk readers of flagged and refused records', () => {
    it('read one date, or page through every date newest first', async () => {
      const hq = await seeded(makeFace);
      for (const [day, at] of [['2026-12-22', Date.UTC(2026, 11, 22, 8)], ['2026-12-23', Date.UTC(2026, 11, 23, 8)]] as const) {
        await hq.setNow(at);
        const odd = Array.from({ length: 3 }, (_, i) => bill(`odd-${day}-${i}`, 1, { payments: [] }));
        await hq.call('indiranagar', 'sync:receiveBills', { bills: [...odd, { note: day }] });
      }
      expect((await flagged(hq, '2026-12-22')).map((f) => f.localId).sort()).toEqual(['odd-2026-12-22-0', 'odd-2026-12-22-1', 'odd-2026-12-22-2']);
      expect((await refused(hq, '2026-12-23')).map((r) => r.record)).toEqual([{ note: '2026-12-23' }]);
      expect(await flagged(hq, '2026-12-21')).toEqual([]);
      const first = await hq.desk('listFlaggedRecords', { outletId: IND.outletId, numItems: 4 });
      expect(first.page).toHaveLength(4);
      expect(first.page[0].date).toBe('2026-12-23');
      expect(first.isDone).toBe(false);
      const rest = await hq.desk('listFlaggedRecords', { outletId: IND.outletId, numItems: 4, cursor: first.continueCursor });
      expect(rest.page.map((f: any) => f.date)).toEqual(['2026-12-22', '2026-12-22']);
      // Another outlet sees none of them.
      expect((await hq.desk('listFlaggedRecords', { outletId: DEMO.outlets.koramangala.outletId })).page).toEqual([]);
      await expect(hq.desk('listRefusedRecords', { outletId: IND.outletId, date: '22-12-2026' })).rejects.toThrow('YYYY-MM-DD');
    });
  });
}

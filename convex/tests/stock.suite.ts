import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { failure, seeded, type TestHq } from './helpers.testing';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products.stocked;
const DAY = '2026-12-22';
const NOON_IST = Date.UTC(2026, 11, 22, 6, 30);
const HOUR = 3_600_000;

function sell(hq: TestHq, localId: string, paidAt: number, quantity: number) {
  return hq.call('indiranagar', 'sync:receiveBills', {
    bills: [
      {
        localId,
        billNo: 1,
        totalAmount: 100 * quantity,
        cashAmount: 100 * quantity,
        upiAmount: 0,
        cardAmount: 0,
        createdAt: paidAt,
        paidAt,
        items: [{ barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, unitPrice: 100, quantity, lineTotal: 100 * quantity, saleLocalIds: [] }],
        payments: [{ mode: 'cash', amount: 100 * quantity }],
        sales: [],
      },
    ],
  });
}

const snapshot = (snapshotDate: string, quantity: number) => ({
  snapshotDate,
  items: [{ barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, quantity, lowStockThreshold: 6, isLow: false, updatedAt: NOON_IST }],
});

const close = (localId: string) => ({
  localId,
  date: DAY,
  totals: { billedSales: 1, additionalAdj: 0, reducedAdj: 0, cash: 1, upi: 0, finalSales: 1, productsSold: 1, correctedProducts: 0, openingStock: 5, closingStock: 4 },
  itemCount: 1,
  closedByStaffId: IND.outletId,
  closedByName: IND.name,
  closedAt: NOON_IST,
});

const voidAt = (hq: TestHq, localId: string, voidedAt: number) =>
  hq.call('indiranagar', 'sync:receiveVoids', {
    voids: [{ localId, billLocalId: 'b', saleLocalIds: ['s'], voidType: 'item', barcode: P.barcode, productName: P.name, quantity: 1, amount: 100, cashAmount: 100, upiAmount: 0, cardAmount: 0, voidedAt }],
  });

type Arrange = (hq: TestHq, counted: () => Promise<void>) => Promise<unknown>;

export function stockTests(makeFace: FaceFactory): void {
  describe('inventory:pullOutletStock', () => {
    it("gives the outlet's rows with the fields the counter reads, low and zero rows included", async () => {
      const rows: Record<string, unknown>[] = await (await seeded(makeFace)).call('indiranagar', 'inventory:pullOutletStock');
      expect(rows.find((r) => r.barcode === P.barcode)).toEqual({
        barcode: P.barcode,
        masterProductId: P.masterProductId,
        productName: P.name,
        quantity: expect.any(Number),
        lowStockThreshold: 6,
        updatedAt: expect.any(Number),
      });
      expect(rows.find((r) => r.barcode === DEMO.products.zeroStock.barcode)?.quantity).toBe(0);
      const low = rows.find((r) => r.barcode === DEMO.products.low.barcode)!;
      expect(low.quantity as number).toBeLessThanOrEqual(low.lowStockThreshold as number);
      expect(rows.find((r) => r.barcode === DEMO.products.noMaster.barcode)).not.toHaveProperty('masterProductId');
    });

    it('follows the desk: a set count and a product taken off the list', async () => {
      const hq = await seeded(makeFace);
      await hq.desk('setStock', { outletId: IND.outletId, barcode: P.barcode, quantity: 40, lowStockThreshold: 10 });
      await hq.desk('removeStock', { outletId: IND.outletId, barcode: DEMO.products.low.barcode });
      const rows: Record<string, unknown>[] = await hq.call('indiranagar', 'inventory:pullOutletStock');
      expect(rows.find((r) => r.barcode === P.barcode)).toMatchObject({ quantity: 40, lowStockThreshold: 10 });
      expect(rows.find((r) => r.barcode === DEMO.products.low.barcode)).toBeUndefined();
    });
  });

  describe('receipts', () => {
    it('a delivery booked at the desk is listed for its date only and raises the stock', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      const before = (await hq.stockOf('indiranagar', P.barcode))!;
      const receipt = await hq.desk('addReceipt', { outletId: IND.outletId, barcode: P.barcode, quantity: 24 });
      await hq.desk('addReceipt', { outletId: IND.outletId, barcode: P.barcode, quantity: '6', date: '2026-12-21' });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(before + 30);
      expect(await hq.call('indiranagar', 'inventory:getOutletReceipts', { date: DAY })).toEqual([
        {
          receiptKey: receipt.receiptKey,
          businessDate: DAY,
          barcode: P.barcode,
          masterProductId: P.masterProductId,
          productName: P.name,
          quantity: 24,
          receivedAt: NOON_IST,
          source: 'hq',
        },
      ]);
      expect(await hq.call('koramangala', 'inventory:getOutletReceipts', { date: DAY })).toEqual([]);
      await expect(hq.call('indiranagar', 'inventory:getOutletReceipts', { date: '22/12/2026' })).rejects.toThrow(
        'date must be a date YYYY-MM-DD',
      );
      await expect(hq.desk('addReceipt', { outletId: IND.outletId, barcode: P.barcode, quantity: 0 })).rejects.toThrow(
        'whole number of 1 or more',
      );
    });
  });

  describe('eod:captureOpeningStock', () => {
    const items = [
      { barcode: P.barcode, productName: P.name, quantity: 12 },
      { barcode: DEMO.products.noMaster.barcode, productName: DEMO.products.noMaster.name, quantity: 4 },
    ];

    it('locks the first capture of a date; later calls answer the same opening', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      const first = await hq.call('indiranagar', 'eod:captureOpeningStock', { date: DAY, stockPullAcknowledged: true, items });
      expect(first).toEqual({
        capturedAt: NOON_IST,
        items: [
          { barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, quantity: 12 },
          { barcode: DEMO.products.noMaster.barcode, productName: DEMO.products.noMaster.name, quantity: 4 },
        ],
      });
      await hq.setNow(NOON_IST + HOUR);
      const again = await hq.call('indiranagar', 'eod:captureOpeningStock', {
        date: DAY,
        stockPullAcknowledged: true,
        items: [{ barcode: P.barcode, productName: P.name, quantity: 99 }],
      });
      expect(again).toEqual(first);
      // Another date, or another outlet, gets its own lock.
      const next = await hq.call('indiranagar', 'eod:captureOpeningStock', { date: '2026-12-23', stockPullAcknowledged: true, items: [] });
      expect(next).toEqual({ capturedAt: NOON_IST + HOUR, items: [] });
      const kor = await hq.call('koramangala', 'eod:captureOpeningStock', { date: DAY, stockPullAcknowledged: true, items: [] });
      expect(kor).toMatchObject({ items: [] });
      expect(await hq.desk('getOpening', { outletId: IND.outletId, date: DAY })).toMatchObject({ outletId: IND.outletId, date: DAY, capturedAt: NOON_IST });
    });

    it.each([
      ['without the stock-pull acknowledgement', { date: DAY, stockPullAcknowledged: false, items }, 'stockPullAcknowledged must be true'],
      ['with a bad date', { date: '2026-13-01', stockPullAcknowledged: true, items }, 'date must be a date YYYY-MM-DD'],
      ['with a negative quantity', { date: DAY, stockPullAcknowledged: true, items: [{ ...items[0], quantity: -1 }] }, 'items[0].quantity must be a number of 0 or more'],
    ])('refuses a capture %s and locks nothing', async (_label, args, message) => {
      const hq = await seeded(makeFace, NOON_IST);
      await expect(hq.call('indiranagar', 'eod:captureOpeningStock', args)).rejects.toThrow(message);
      expect(await hq.desk('getOpening', { outletId: IND.outletId, date: DAY })).toBeNull();
    });
  });

  describe('day close and stock snapshot', () => {
    it('keeps each version of a close once, by its localId', async () => {
      const hq = await seeded(makeFace);
      expect(await hq.call('indiranagar', 'eod:receiveDayClose', close('dc-1'))).toEqual({ accepted: 1, duplicates: 0 });
      expect(await hq.call('indiranagar', 'eod:receiveDayClose', close('dc-1'))).toEqual({ accepted: 0, duplicates: 1 });
      await hq.call('indiranagar', 'eod:receiveDayClose', close('dc-2'));
      const closes: Record<string, unknown>[] = await hq.desk('listDayCloses', { outletId: IND.outletId });
      expect(closes.map((c) => c.localId)).toEqual(['dc-1', 'dc-2']);
      // One HQ cannot read is kept as sent among the refused, once; the counter's queue goes on.
      const odd = { ...close('dc-3'), totals: { ...close('x').totals, cash: 'ten' } };
      expect(await hq.call('indiranagar', 'eod:receiveDayClose', odd)).toEqual({ accepted: 0, duplicates: 0 });
      expect(await hq.call('indiranagar', 'eod:receiveDayClose', odd)).toEqual({ accepted: 0, duplicates: 1 });
      const { page } = await hq.desk('listRefusedRecords', { outletId: IND.outletId });
      expect(page).toMatchObject([{ kind: 'dayCloses', localId: 'dc-3', reason: 'Not a day close record: totals.cash must be a number' }]);
    });

    it("sets the outlet's stock to the counted closing", async () => {
      const hq = await seeded(makeFace, NOON_IST);
      expect(await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 17))).toEqual({ accepted: true, applied: 1 });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(17);
      expect(await hq.desk('listSnapshots', { outletId: IND.outletId })).toHaveLength(1);
    });

    it('replays sales of later days already received over the count of an earlier day', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      // The next day's bill arrives before the close of this day.
      await sell(hq, 'next-day', Date.UTC(2026, 11, 23, 5), 2);
      await sell(hq, 'same-day', Date.UTC(2026, 11, 22, 10), 1);
      // 00:10 IST is already the next business day.
      await sell(hq, 'after-midnight', Date.UTC(2026, 11, 22, 18, 40), 1);
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 17));
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(14);
    });

    // A deployment's function scans at most 32,000 documents: a close pushed after weeks offline
    // must not read every movement since its date, or it is refused on every run.
    it('counts a close sent after 34,000 movements of the following weeks reached HQ', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      for (let b = 0; b < 17; b++) {
        const paidAt = Date.UTC(2026, 11, 23 + b, 5);
        const bills = Array.from({ length: 100 }, (_, n) => ({
          localId: `w${b}-${n}`,
          billNo: n + 1,
          totalAmount: 2000,
          cashAmount: 2000,
          upiAmount: 0,
          cardAmount: 0,
          createdAt: paidAt,
          paidAt,
          items: Array.from({ length: 20 }, (_, k) => ({
            barcode: P.barcode,
            masterProductId: P.masterProductId,
            productName: P.name,
            unitPrice: 100,
            quantity: 1,
            lineTotal: 100,
            saleLocalIds: [`w${b}-${n}-${k}`],
          })),
          payments: [{ mode: 'cash', amount: 2000 }],
          sales: [],
        }));
        await hq.call('indiranagar', 'sync:receiveBills', { bills });
      }
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 50_000));
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(16_000);
    }, 120_000);

    // The close is counted at noon IST; what the counter did around it reaches HQ in either order.
    it.each<[string, Arrange, number]>([
      ['a bill after the close, sent before it', async (hq, counted) => { await sell(hq, 'late', NOON_IST + HOUR, 1); await counted(); }, 16],
      ['a bill after the close, sent after it', async (hq, counted) => { await counted(); await sell(hq, 'late', NOON_IST + HOUR, 1); }, 16],
      ['a bill before the close, sent after it', async (hq, counted) => { await counted(); await sell(hq, 'early', NOON_IST - HOUR, 1); }, 17],
      ['a bill before the close, sent before it', async (hq, counted) => { await sell(hq, 'early', NOON_IST - HOUR, 1); await counted(); }, 17],
      ['a bill of the day before, sent after it', async (hq, counted) => { await counted(); await sell(hq, 'old', NOON_IST - 24 * HOUR, 2); }, 17],
      ['a void after the close, sent after it', async (hq, counted) => { await counted(); await voidAt(hq, 'v-late', NOON_IST + HOUR); }, 18],
      ['a void before the close, sent after it', async (hq, counted) => { await counted(); await voidAt(hq, 'v-early', NOON_IST - HOUR); }, 17],
      // A bottle handed back after the close from a bill HQ had not received yet: the counter
      // sends the bill as corrected and a void of no money naming sales HQ never held.
      [
        'a return of no money after the close, of sales HQ never held',
        async (hq, counted) => {
          await counted();
          await hq.call('indiranagar', 'sync:receiveVoids', {
            voids: [{ localId: 'v-return', billLocalId: 'unsent', saleLocalIds: ['never-sent'], voidType: 'item', barcode: P.barcode, productName: P.name, quantity: 1, amount: 0, cashAmount: 0, upiAmount: 0, cardAmount: 0, voidedAt: NOON_IST + HOUR }],
          });
        },
        18,
      ],
      // HQ books it after the count, so the count cannot hold it, whatever date it is booked for.
      [
        'a delivery booked at the desk for the day before, after it',
        async (hq, counted) => { await counted(); await hq.desk('addReceipt', { outletId: IND.outletId, barcode: P.barcode, quantity: 3, date: '2026-12-21' }); },
        20,
      ],
    ])('a count of 17: %s leaves HQ with %i', async (_label, arrange, expected) => {
      const hq = await seeded(makeFace, NOON_IST + 2 * HOUR);
      await arrange(hq, async () => {
        await hq.call('indiranagar', 'eod:receiveDayClose', close('dc-noon'));
        await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 17));
      });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(expected);
    });

    it("a close whose payments were re-split after a sale counts from its rows' count time, not its own", async () => {
      // Counted at noon; a bill at 13:00; the day's payments re-split at 14:00 (a new version of
      // the close, closedAt 14:00, with the same counted rows).
      const hq = await seeded(makeFace, NOON_IST + 3 * HOUR);
      await sell(hq, 'after-count', NOON_IST + HOUR, 1);
      await hq.call('indiranagar', 'eod:receiveDayClose', { ...close('dc-resplit'), closedAt: NOON_IST + 2 * HOUR });
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 17));
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(16);
    });

    it('a snapshot without its close keeps to the business dates alone', async () => {
      const hq = await seeded(makeFace, NOON_IST + 2 * HOUR);
      await sell(hq, 'late', NOON_IST + HOUR, 1);
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 17));
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(17);
      await sell(hq, 'later', NOON_IST + HOUR, 1);
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(16);
    });

    it('a re-sent close of an older day does not overwrite a newer count', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot('2026-12-23', 11));
      expect(await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, 30))).toEqual({ accepted: true, applied: 0 });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(11);
    });

    it('takes a closing counted below 0, and the pull then sends 0', async () => {
      const hq = await seeded(makeFace, NOON_IST);
      await hq.call('indiranagar', 'inventory:receiveStockSnapshot', snapshot(DAY, -2));
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(-2);
      const rows: { barcode: string; quantity: number }[] = await hq.call('indiranagar', 'inventory:pullOutletStock');
      expect(rows.find((r) => r.barcode === P.barcode)?.quantity).toBe(0);
    });

    it.each([
      ['a part bottle', { quantity: 2.5 }, 'items[1].quantity must be a whole number'],
      ['no quantity', { quantity: undefined }, 'items[1].quantity is missing'],
      ['no barcode', { barcode: '' }, 'items[1].barcode must be a non-empty text'],
    ])('keeps a snapshot with an item of %s aside, as sent, and counts nothing', async (_label, change, message) => {
      const hq = await seeded(makeFace, NOON_IST);
      const before = await hq.stockOf('indiranagar', P.barcode);
      const bad = snapshot(DAY, 5);
      const item: Record<string, unknown> = { ...bad.items[0], ...change };
      for (const k of Object.keys(item)) if (item[k] === undefined) delete item[k];
      bad.items.push(item as (typeof bad.items)[number]);
      expect(await hq.call('indiranagar', 'inventory:receiveStockSnapshot', bad)).toEqual({ accepted: true, applied: 0 });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(before);
      expect(await hq.desk('listSnapshots', { outletId: IND.outletId })).toHaveLength(0);
      const { page } = await hq.desk('listRefusedRecords', { outletId: IND.outletId });
      expect(page).toHaveLength(1);
      expect(page[0]).toMatchObject({ kind: 'snapshots', record: JSON.parse(JSON.stringify(bad)) });
      expect(page[0].reason).toContain(message);
    });
  });
}

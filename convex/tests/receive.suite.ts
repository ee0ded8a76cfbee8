import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { failure, seeded } from './helpers.testing';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products.stocked;
const T = Date.UTC(2026, 11, 22, 8, 0); // 13:30 IST

export function bill(localId: string, quantity = 2, extra: Record<string, unknown> = {}) {
  const sales = Array.from({ length: quantity }, (_, i) => ({
    localId: `${localId}-s${i}`,
    barcode: P.barcode,
    masterProductId: P.masterProductId,
    productName: P.name,
    priceCharged: 89000,
    paymentMode: 'cash',
    staffId: IND.outletId,
    staffName: IND.name,
    soldAt: T,
  }));
  return {
    localId,
    billNo: 1,
    totalAmount: 89000 * quantity,
    cashAmount: 89000 * quantity,
    upiAmount: 0,
    cardAmount: 0,
    staffId: IND.outletId,
    staffName: IND.name,
    createdAt: T,
    paidAt: T,
    items: [
      {
        barcode: P.barcode,
        masterProductId: P.masterProductId,
        productName: P.name,
        unitPrice: 89000,
        quantity,
        lineTotal: 89000 * quantity,
        saleLocalIds: sales.map((s) => s.localId),
      },
    ],
    payments: [{ mode: 'cash', amount: 89000 * quantity }],
    sales,
    ...extra,
  };
}

const staff = { staffId: IND.outletId, staffName: IND.name };

// One valid record per receive function, in the layouts the counter pushes.
export const VALID: [string, string, Record<string, unknown>][] = [
  ['sync:receiveBills', 'bills', bill('b-1')],
  ['sync:receiveSales', 'sales', { localId: 'ls-1', barcode: P.barcode, productName: P.name, priceCharged: 89000, paymentMode: 'upi', soldAt: T, ...staff }],
  ['sync:receiveBillPaymentEdits', 'edits', { localId: 'pe-1', billLocalId: 'b-1', fromCashAmount: 100, fromUpiAmount: 0, fromCardAmount: 0, toCashAmount: 0, toUpiAmount: 100, toCardAmount: 0, editedAt: T, ...staff }],
  ['sync:receiveVoids', 'voids', { localId: 'v-1', billLocalId: 'b-1', saleLocalIds: ['b-1-s1'], voidType: 'item', barcode: P.barcode, productName: P.name, quantity: 1, amount: 89000, cashAmount: 89000, upiAmount: 0, cardAmount: 0, voidedAt: T, ...staff }],
  ['expenses:receiveExpenses', 'expenses', { localId: 'e-1', amount: 25000, category: 'Supplies', description: 'Ice', spentAt: T, staffId: IND.name }],
  ['sync:receiveCorrections', 'corrections', { localId: 'c-1', saleLocalId: 'b-1-s0', fromMode: 'cash', toMode: 'upi', correctedAt: T, ...staff }],
  ['purchaseOrders:receiveIndents', 'indents', { localId: 'ind_1766390400000_a1b2c3', requestedAt: T, raisedBy: IND.name, items: [{ barcode: P.barcode, productName: P.name, quantity: 27, boxQuantity: 2, bottlesPerBox: 12 }] }],
  ['sync:receiveEodAdjustments', 'adjustments', { localId: 'a-1', date: '2026-12-22', barcode: P.barcode, productName: P.name, originalQty: 2, correctedQty: 3, diff: 1, unitPrice: 89000, adjustmentAmount: 89000, paymentMode: 'cash', origClosing: 10, newClosing: 9, createdAt: T, ...staff }],
  ['sync:receiveEodPaymentEdits', 'edits', { localId: 'ep-1', adjustmentLocalId: 'a-1', date: '2026-12-22', fromCashAmount: 89000, fromUpiAmount: 0, toCashAmount: 0, toUpiAmount: 89000, editedAt: T, ...staff }],
];
export const VALID_EXPENSE = VALID[4][2];
export const VALID_INDENT = VALID[6][2];

const LISTER: Record<string, string> = {
  'sync:receiveBills': 'listBills',
  'sync:receiveSales': 'listSales',
  'sync:receiveBillPaymentEdits': 'listPaymentEdits',
  'sync:receiveVoids': 'listVoids',
  'expenses:receiveExpenses': 'listExpenses',
  'sync:receiveCorrections': 'listCorrections',
  'purchaseOrders:receiveIndents': 'listIndents',
  'sync:receiveEodAdjustments': 'listEodAdjustments',
  'sync:receiveEodPaymentEdits': 'listEodPaymentEdits',
};

export function receiveTests(makeFace: FaceFactory): void {
  describe('receive functions', () => {
    it.each(VALID)('%s stores a record once, however often its batch is pushed', async (name, arg, record) => {
      const hq = await seeded(makeFace);
      expect(await hq.call('indiranagar', name, { [arg]: [record] })).toEqual({ accepted: 1, duplicates: 0 });
      expect(await hq.call('indiranagar', name, { [arg]: [record] })).toEqual({ accepted: 0, duplicates: 1 });
      // A repeat inside one batch is one record too.
      const again = { ...record, localId: `${String(record.localId)}-2` };
      expect(await hq.call('indiranagar', name, { [arg]: [again, again] })).toEqual({ accepted: 1, duplicates: 1 });
      const listed = ((await hq.desk(LISTER[name], { outletId: IND.outletId })) as Record<string, unknown>[]).filter(
        (r) => r.localId === record.localId,
      );
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatchObject({ outletId: IND.outletId });
    });

    it.each(VALID)('%s refuses a batch above 100 records and a batch that is not a list', async (name, arg, record) => {
      const hq = await seeded(makeFace);
      const many = Array.from({ length: 101 }, (_, i) => ({ ...record, localId: `x-${i}` }));
      await expect(hq.call('indiranagar', name, { [arg]: many })).rejects.toThrow('at most 100');
      await expect(hq.call('indiranagar', name, { [arg]: record })).rejects.toThrow(`"${arg}" must be a list`);
      await expect(hq.call('indiranagar', name, {})).rejects.toThrow(`"${arg}" must be a list`);
    });

    it.each([
      ['a missing localId', { localId: undefined }, 'refused', 'localId is missing'],
      ['a fractional quantity', { items: [{ ...bill('q').items[0], quantity: 1.5 }] }, 'flagged', 'items[0].quantity must be a whole number above 0'],
      ['an unknown payment mode', { payments: [{ mode: 'cheque', amount: 178000 }] }, 'flagged', 'payments[0].mode must be one of "cash", "upi", "card"'],
      ['a total given as text', { totalAmount: '1780.00' }, 'refused', 'totalAmount must be a number'],
      ['a sale without its time', { sales: [{ ...bill('s').sales[0], soldAt: undefined }] }, 'refused', 'sales[0].soldAt is missing'],
      ['rupees instead of paise', { cashAmount: 1780.5 }, 'flagged', 'cashAmount must be a whole number'],
      // HQ's own checks: a bill's figures should agree with each other.
      [
        'a total no item makes up',
        { totalAmount: 99999900, cashAmount: 99999900, items: [], sales: [] },
        'flagged',
        "totalAmount 99999900 differs from the sum of its items' lineTotal, 0",
      ],
      [
        'a total not paid in full',
        { cashAmount: 1 },
        'flagged',
        'totalAmount 178000 differs from cashAmount + upiAmount + cardAmount, 1 + 0 + 0 = 1',
      ],
      [
        'a payment beyond its total',
        { upiAmount: 178000 },
        'flagged',
        'totalAmount 178000 differs from cashAmount + upiAmount + cardAmount, 178000 + 178000 + 0 = 356000',
      ],
    ])('takes the good bill past a bill with %s, which is kept %s, naming its field', async (_label, change, outcome, message) => {
      const hq = await seeded(makeFace);
      const before = (await hq.stockOf('indiranagar', P.barcode))!;
      const bad = { ...bill('bad-1'), ...change };
      const answer = await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('good-1'), bad] });
      expect(answer).toEqual({ accepted: outcome === 'flagged' ? 2 : 1, duplicates: 0 });
      const listed = outcome === 'flagged' ? 'listFlaggedRecords' : 'listRefusedRecords';
      const [kept] = (await hq.desk(listed, { outletId: IND.outletId })).page;
      expect(JSON.stringify(outcome === 'flagged' ? kept.flags : kept.reason)).toContain(JSON.stringify(message).slice(1, -1));
      const bills = await hq.desk('listBills', { outletId: IND.outletId });
      expect(bills.map((b: any) => b.localId).sort()).toEqual(outcome === 'flagged' ? ['bad-1', 'good-1'] : ['good-1']);
      // The good bill took its bottles off the shelf; a refused one moves nothing.
      const moved = before - (await hq.stockOf('indiranagar', P.barcode))!;
      if (outcome === 'refused') expect(moved).toBe(2);
    });

    // A deployment limits what one mutation may query and read; the counter's largest batch fits.
    it('takes a full batch of 100 bills of many lines in one call, and again as duplicates', async () => {
      const hq = await seeded(makeFace);
      const menu: { barcode: string; masterProductId?: string; name: string }[] = await hq.call('indiranagar', 'sync:getLatestPrices');
      const bills = Array.from({ length: 100 }, (_, n) => {
        const lines = Array.from({ length: 8 }, (_, k) => menu[(n * 8 + k) % menu.length]);
        const items = lines.map((p, k) => ({
          barcode: p.barcode,
          ...(p.masterProductId ? { masterProductId: p.masterProductId } : {}),
          productName: p.name,
          unitPrice: 50000,
          quantity: 2,
          lineTotal: 100000,
          saleLocalIds: [`big-${n}-${k}-a`, `big-${n}-${k}-b`],
        }));
        return {
          ...bill(`big-${n}`, 1),
          totalAmount: 800000,
          cashAmount: 800000,
          items,
          payments: [{ mode: 'cash', amount: 800000 }],
          sales: [],
        };
      });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills })).toEqual({ accepted: 100, duplicates: 0 });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills })).toEqual({ accepted: 0, duplicates: 100 });
      expect(await hq.desk('listSales', { outletId: IND.outletId })).toHaveLength(1600);
    });

    // A deployment's mutation reads at most 4,096 index ranges: a lookup per bottle would refuse
    // this batch on every push, and every bill after it would wait behind it.
    it('takes a full batch of 100 bills of 40 bottles each, and still counts a bottle its legacy sale brought once', async () => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const bills = Array.from({ length: 100 }, (_, n) => bill(`bulk-${n}`, 40));
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills })).toEqual({ accepted: 100, duplicates: 0 });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 4000);
      // Once the outlet has pushed a sale alone, a bill holding it takes it off the shelf once.
      const lone = { ...bill('lone', 1).sales[0], localId: 'lone-sale' };
      await hq.call('indiranagar', 'sync:receiveSales', { sales: [lone] });
      const upgraded = bill('legacy-lone-sale', 1, { sales: [] });
      upgraded.items[0].saleLocalIds = [lone.localId];
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [upgraded] });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 4001);
    });

    it('takes a bill paid in several modes whose parts make up its total', async () => {
      const hq = await seeded(makeFace);
      const split = bill('split-1', 2, {
        cashAmount: 100000,
        upiAmount: 50000,
        cardAmount: 28000,
        payments: [
          { mode: 'cash', amount: 100000 },
          { mode: 'upi', amount: 50000 },
          { mode: 'card', amount: 28000 },
        ],
      });
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [split] })).toEqual({ accepted: 1, duplicates: 0 });
    });

    it.each([
      ['no number', undefined, true],
      ['a number kept as text', '12', true],
      ['a number', 7, true],
      ['0', 0, false],
      ['a part number', 1.5, false],
      ['an empty text', ' ', false],
    ])('a bill with %s as its number is taken, flagged unless sound: %s', async (_label, billNo, sound) => {
      const hq = await seeded(makeFace);
      expect(await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('n-1', 1, { billNo })] })).toMatchObject({ accepted: 1 });
      const { page } = await hq.desk('listFlaggedRecords', { outletId: IND.outletId });
      expect(page).toEqual(sound ? [] : [expect.objectContaining({ flags: ['billNo must be a whole number above 0 or a text'] })]);
    });

    it('takes an older expense claim whose amount was lost as 0, and flags a negative one', async () => {
      const hq = await seeded(makeFace);
      const claim = { ...VALID_EXPENSE, localId: 'e-old', amount: 0 };
      expect(await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [claim] })).toMatchObject({ accepted: 1 });
      expect(
        await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [{ ...claim, localId: 'e-neg', amount: -100 }] }),
      ).toMatchObject({ accepted: 1 });
      expect((await hq.desk('listFlaggedRecords', { outletId: IND.outletId })).page).toMatchObject([
        { kind: 'expenses', localId: 'e-neg', flags: ['amount must be a whole number of 0 or more'] },
      ]);
    });

    it('takes null as absent for an optional field', async () => {
      const hq = await seeded(makeFace);
      const sale = { ...VALID[1][2], localId: 'ls-opt', masterProductId: null };
      expect(await hq.call('indiranagar', 'sync:receiveSales', { sales: [sale] })).toEqual({ accepted: 1, duplicates: 0 });
    });

    it("keeps each outlet's records apart: the same localId from two outlets is two records", async () => {
      const hq = await seeded(makeFace);
      const [, arg, record] = VALID[2];
      await hq.call('indiranagar', 'sync:receiveBillPaymentEdits', { [arg]: [record] });
      expect(await hq.call('koramangala', 'sync:receiveBillPaymentEdits', { [arg]: [record] })).toEqual({ accepted: 1, duplicates: 0 });
      expect(await hq.desk('listPaymentEdits')).toHaveLength(2);
    });
  });

  describe("HQ's stock follows what it receives", () => {
    it('a bill lowers it once, a void of its bottles raises it back', async () => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('b-9', 3)] });
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('b-9', 3)] });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 3);
      const v = { ...VALID[3][2], localId: 'v-9', quantity: 2 };
      await hq.call('indiranagar', 'sync:receiveVoids', { voids: [v] });
      await hq.call('indiranagar', 'sync:receiveVoids', { voids: [v] });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 1);
      // Other outlets' stock is their own.
      expect(await hq.stockOf('koramangala', P.barcode)).toBe(9);
    });

    it('a legacy sale lowers it by one bottle, but not again for a bottle a bill already brought', async () => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const b = bill('b-7', 2);
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [b] });
      await hq.call('indiranagar', 'sync:receiveSales', { sales: [b.sales[0], { ...b.sales[0], localId: 'legacy-1' }] });
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 3);
      expect(await hq.desk('listSales', { outletId: IND.outletId })).toHaveLength(3);
    });

    // An upgraded counter turns each earlier sale into a bill of its own and keeps the sale in its
    // legacy queue too: bill and sale are one bottle, whichever arrives first.
    it.each([
      ['the bill first', ['bill', 'sale']],
      ['the sale first', ['sale', 'bill']],
    ])('a bottle pushed as a bill and as its legacy sale is counted once, %s', async (_label, order) => {
      const hq = await seeded(makeFace);
      const start = (await hq.stockOf('indiranagar', P.barcode))!;
      const sale = { localId: 'old-sale-1', barcode: P.barcode, productName: P.name, priceCharged: 89000, paymentMode: 'cash', soldAt: T, ...staff };
      const upgraded = bill('legacy-old-sale-1', 1, { sales: [] });
      upgraded.items[0].saleLocalIds = [sale.localId];
      for (const step of order) {
        if (step === 'bill') await hq.call('indiranagar', 'sync:receiveBills', { bills: [upgraded] });
        else await hq.call('indiranagar', 'sync:receiveSales', { sales: [sale] });
      }
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(start - 1);
      expect(await hq.desk('listSales', { outletId: IND.outletId })).toHaveLength(1);
      expect(await hq.desk('listBills', { outletId: IND.outletId })).toHaveLength(1);
    });

    it("a bill of a product the outlet no longer lists still counts, under HQ's product", async () => {
      const hq = await seeded(makeFace);
      const other = DEMO.products.notAtIndiranagar;
      const b = bill('b-8', 1);
      b.items[0] = { ...b.items[0], barcode: other.barcode, masterProductId: other.masterProductId, productName: other.name };
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [b] });
      const rows: Record<string, unknown>[] = await hq.desk('getStock', { outletId: IND.outletId });
      // HQ's figure went below 0; the counter is sent 0.
      expect(rows.find((r) => r.barcode === other.barcode)).toMatchObject({
        quantity: 0,
        masterProductId: other.masterProductId,
        productName: other.name,
      });
      expect(await hq.stockOf('indiranagar', other.barcode)).toBe(-1);
    });

    it('a bill scanned under the second barcode of a product moves the one stock row', async () => {
      const hq = await seeded(makeFace);
      const two = DEMO.products.twoBarcodes;
      const start = (await hq.stockOf('indiranagar', two.barcodes[0]))!;
      const b = bill('b-2nd', 1);
      b.items[0] = { ...b.items[0], barcode: two.barcodes[1], masterProductId: undefined as never, productName: two.name };
      delete (b.items[0] as Record<string, unknown>).masterProductId;
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [b] });
      expect(await hq.stockOf('indiranagar', two.barcodes[0])).toBe(start - 1);
    });
  });
}

import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStrictDurability, DB_NAME, db, declareVersions, deleteDatabase, NOT_DURABLE, openDatabase } from './db';

/** Builds a copy of the database as an older program left it: that version's schema only. */
async function olderCopy(version: number, fill: (d: Dexie) => Promise<unknown>): Promise<void> {
  const old = new Dexie(DB_NAME);
  declareVersions(old, version);
  await old.open();
  expect(old.verno).toBe(version);
  await fill(old);
  old.close();
}

afterEach(async () => {
  await deleteDatabase();
});

describe('strict durability, checked at every open', () => {
  it('the counter database opens with strict transactions', async () => {
    await openDatabase();
    await expect(checkStrictDurability(db)).resolves.toBeUndefined();
  });

  it.each<[string, 'relaxed' | 'default' | undefined]>([
    ['relaxed', 'relaxed'],
    ['left to the browser', undefined],
  ])('a database whose transactions are %s is refused at open', async (_case, durability) => {
    const other = new Dexie('durability-check', durability ? { chromeTransactionDurability: durability } : {});
    other.version(1).stores({ t: '++id' });
    other.on('ready', (d) => checkStrictDurability(d as Dexie));
    await expect(other.open()).rejects.toThrow(NOT_DURABLE);
    await other.delete();
  });
});

describe('the database at version 14', () => {
  it('opens fresh with all 21 tables', async () => {
    await openDatabase();
    expect(db.name).toBe('korvel-dovra-db');
    expect(db.verno).toBe(14);
    expect(db.tables.map((t) => t.name).sort()).toEqual([
      'billItems', 'billPaymentEdits', 'billPayments', 'bills', 'corrections', 'dayCloses',
      'dayOpenings', 'dayStock', 'eodAdjustments', 'eodPaymentEdits', 'expenses', 'indents',
      'openingStock', 'posSettings', 'productRecognition', 'products', 'saleVoids', 'sales',
      'stock', 'stockReceipts', 'syncLogs',
    ]);
  });

  it.each([
    ['products', '++id', 'barcode hqProductId masterProductId'],
    ['productRecognition', 'barcode', 'isActive masterProductId'],
    ['sales', '++id', 'barcode billLocalId localId masterProductId soldAt staffId synced'],
    ['bills', '++id', 'billNo localId paidAt status synced'],
    ['billItems', '++id', 'barcode billLocalId masterProductId voided'],
    ['billPayments', '++id', 'billLocalId mode'],
    ['billPaymentEdits', '++id', 'billLocalId editedAt localId synced'],
    ['saleVoids', '++id', 'billLocalId localId synced voidedAt'],
    ['posSettings', 'key', ''],
    ['syncLogs', '++id', 'syncedAt'],
    ['stock', '++id', 'barcode masterProductId pendingRemoval updatedAt'],
    ['expenses', '++id', 'localId spentAt synced'],
    ['corrections', '++id', 'localId saleLocalId synced'],
    ['indents', '++id', 'localId requestedAt synced'],
    ['dayCloses', '++id', '&localId businessDate status synced'],
    ['dayStock', '++id', '[businessDate+barcode] businessDate masterProductId'],
    ['dayOpenings', '++id', '&businessDate'],
    ['openingStock', '++id', '[businessDate+barcode] businessDate masterProductId'],
    ['stockReceipts', '++id', '&receiptKey barcode businessDate masterProductId receivedAt'],
    ['eodAdjustments', '++id', '&localId businessDate synced'],
    ['eodPaymentEdits', '++id', '&localId adjustmentLocalId businessDate editedAt synced'],
  ])('%s is keyed by %s with the indexes %s', async (name, key, indexes) => {
    await openDatabase();
    const { primKey, indexes: idx } = db.table(name).schema;
    expect(primKey.src).toBe(key);
    expect(idx.map((i) => i.src).sort().join(' ')).toBe(indexes);
  });

  it.each([
    ['dayOpenings', { businessDate: '2024-05-07', capturedAt: 1, source: 'stock-sync' }],
    ['dayCloses', { localId: 'c1', businessDate: '2024-05-07', status: 'draft', openedAt: 1, synced: 0 }],
    ['stockReceipts', { receiptKey: 'k1', businessDate: '2024-05-07', barcode: 'b', productName: 'p', quantity: 1, receivedAt: 1, source: 'hq' }],
    ['productRecognition', { barcode: 'b1', name: 'p', isActive: true }],
  ] as const)('a duplicate on the unique key of %s fails its whole transaction', async (name, row) => {
    const table = db.table(name);
    await table.add({ ...row });
    const write = db.transaction('rw', [table, db.syncLogs], async () => {
      await db.syncLogs.add({ syncedAt: 5 });
      await table.add({ ...row });
    });
    await expect(write).rejects.toThrow();
    expect(await table.count()).toBe(1);
    expect(await db.syncLogs.count()).toBe(0);
  });

  it('leaves records without a master id out of that index', async () => {
    await db.stock.bulkAdd([
      { barcode: 'B1', productName: 'a', currentQuantity: 1, lowStockThreshold: 0, updatedAt: 1 },
      { barcode: 'B2', masterProductId: 'M2', productName: 'b', currentQuantity: 1, lowStockThreshold: 0, updatedAt: 1 },
    ]);
    expect(await db.stock.where('masterProductId').equals('M2').count()).toBe(1);
    expect(await db.stock.where('masterProductId').above('').count()).toBe(1);
    expect(await db.stock.where('barcode').equals('B1').count()).toBe(1);
  });

  it('after deleteDatabase, opens again empty at version 14', async () => {
    await db.bills.add({
      localId: 'x', billNo: 1, outletId: 'o', totalAmount: 1, cashAmount: 1, upiAmount: 0, cardAmount: 0,
      status: 'paid', staffId: 'o', staffName: 'n', createdAt: 1, paidAt: 1, synced: 0,
    });
    await deleteDatabase();
    await openDatabase();
    expect(db.verno).toBe(14);
    expect(await db.bills.count()).toBe(0);
  });
});

describe('upgrading older copies', () => {
  it('version 3: rupees become paise, absent peg prices stay absent', async () => {
    await olderCopy(3, async (d) => {
      await d.table('products').bulkAdd([
        { barcode: 'P1', name: 'Whisky', hqProductId: 'h1', bottlePrice: 150.5, pegPrices: { ml30: 40.005, ml60: 80 } },
        { barcode: 'P2', name: 'Rum', hqProductId: 'h2' },
      ]);
      await d.table('sales').bulkAdd([
        { localId: 's1', barcode: 'P1', priceCharged: 150.5, paymentMode: 'cash', soldAt: 10, synced: 1 },
        { localId: 's2', barcode: 'P1', paymentMode: 'cash', soldAt: 11, synced: 1 },
      ]);
      await d.table('expenses').bulkAdd([{ localId: 'e1', amount: 99.99, spentAt: 1, synced: 0 }, { localId: 'e2', spentAt: 2, synced: 0 }]);
    });
    await openDatabase();
    expect(db.verno).toBe(14);
    const [p1, p2] = await db.products.toArray();
    expect(p1!.bottlePrice).toBe(15050);
    expect(p1!.pegPrices).toEqual({ ml30: 4001, ml60: 8000 });
    expect('ml90' in p1!.pegPrices).toBe(false);
    expect(p2!.bottlePrice).toBe(0);
    expect(p2!.pegPrices).toBeUndefined();
    expect((await db.sales.toArray()).map((s) => s.priceCharged)).toEqual([15050, 0]);
    expect((await db.expenses.toArray()).map((e) => e.amount)).toEqual([9999, 0]);
  });

  it('version 5: each earlier sale gets a legacy bill, numbered in soldAt order', async () => {
    const base = { barcode: 'P1', productName: 'Whisky', staffId: 'o1', staffName: 'Bar', outletId: 'o1' };
    await olderCopy(5, async (d) => {
      // Stored out of time order; a version 5 copy already holds paise.
      await d.table('sales').bulkAdd([
        { ...base, localId: 'late', priceCharged: 30000, paymentMode: 'upi', soldAt: 3000, synced: 0 },
        { ...base, localId: 'early', priceCharged: 10000, paymentMode: 'cash', soldAt: 1000, synced: 1 },
        { ...base, localId: 'mid', priceCharged: 20000, paymentMode: 'cash', soldAt: 2000, synced: 0 },
        { ...base, localId: 'odd', priceCharged: 5000, paymentMode: 'voucher', soldAt: 4000, synced: 0 },
        { ...base, priceCharged: 7000, paymentMode: 'cash', soldAt: 500, synced: 0 }, // no localId: no bill
      ]);
    });
    // Version 6 alone: an unknown mode gives three zero amounts and no payment row.
    const v6 = new Dexie(DB_NAME);
    declareVersions(v6, 6);
    await v6.open();
    expect(await v6.table('bills').where('localId').equals('legacy-odd').first()).toMatchObject({
      totalAmount: 5000, cashAmount: 0, upiAmount: 0, cardAmount: 0,
    });
    v6.close();
    await openDatabase();
    const bills = await db.bills.orderBy('billNo').toArray();
    expect(bills.map((b) => [b.localId, b.billNo, b.totalAmount, b.cashAmount, b.upiAmount, b.cardAmount, b.synced])).toEqual([
      ['legacy-early', 1, 10000, 10000, 0, 0, 1],
      ['legacy-mid', 2, 20000, 20000, 0, 0, 0],
      ['legacy-late', 3, 30000, 0, 30000, 0, 0],
      // Version 8 then gives the card share whatever cash and UPI leave of the total.
      ['legacy-odd', 4, 5000, 0, 0, 5000, 0],
    ]);
    expect(bills[0]).toMatchObject({ status: 'paid', createdAt: 1000, paidAt: 1000, outletId: 'o1', staffId: 'o1', staffName: 'Bar' });
    const items = await db.billItems.toArray();
    expect(items).toHaveLength(4);
    expect(items.find((i) => i.billLocalId === 'legacy-mid')).toMatchObject({
      barcode: 'P1', productName: 'Whisky', unitPrice: 20000, lineTotal: 20000, quantity: 1, saleLocalIds: ['mid'], voided: 0,
    });
    const payments = await db.billPayments.toArray();
    expect(payments.map((p) => [p.billLocalId, p.mode, p.amount, p.paidAt]).sort()).toEqual([
      ['legacy-early', 'cash', 10000, 1000],
      ['legacy-late', 'upi', 30000, 3000],
      ['legacy-mid', 'cash', 20000, 2000],
    ]);
    // The sales themselves stay as they were, so unsynced ones remain in the legacy queue.
    expect((await db.sales.toArray()).every((s) => s.billLocalId === undefined)).toBe(true);
  });

  it('version 7: card amounts are what cash and UPI leave of the total', async () => {
    const bill = { outletId: 'o', status: 'paid', staffId: 'o', staffName: 'n', createdAt: 1, paidAt: 1, synced: 1 };
    await olderCopy(7, async (d) => {
      await d.table('bills').bulkAdd([
        { ...bill, localId: 'b1', billNo: 1, totalAmount: 50000, cashAmount: 20000, upiAmount: 30000 },
        { ...bill, localId: 'b2', billNo: 2, totalAmount: 50000, cashAmount: 10000 },
        { ...bill, localId: 'b3', billNo: 3, totalAmount: 100, cashAmount: 200, upiAmount: 0 },
      ]);
      await d.table('billPaymentEdits').add({ localId: 'e1', billLocalId: 'b1', fromCashAmount: 1, toCashAmount: 2, synced: 0 });
      await d.table('saleVoids').add({ localId: 'v1', billLocalId: 'b1', amount: 900, cashAmount: 400, synced: 0 });
    });
    await openDatabase();
    expect((await db.bills.orderBy('billNo').toArray()).map((b) => b.cardAmount)).toEqual([0, 40000, 0]);
    expect(await db.billPaymentEdits.toArray()).toMatchObject([{ fromCardAmount: 0, toCardAmount: 0 }]);
    expect(await db.saleVoids.toArray()).toMatchObject([{ cardAmount: 500 }]);
  });

  it('version 12: one stock row and one product per master product', async () => {
    const s = { productName: 'p', lowStockThreshold: 0 };
    await olderCopy(12, async (d) => {
      await d.table('stock').bulkAdd([
        { ...s, barcode: 'A1', masterProductId: 'MA', updatedAt: 5, currentQuantity: 1 },
        { ...s, barcode: 'A2', masterProductId: 'MA', updatedAt: 9, currentQuantity: 0 }, // newest wins
        { ...s, barcode: 'B1', masterProductId: 'MB', updatedAt: 5, currentQuantity: 2 },
        { ...s, barcode: 'B2', masterProductId: 'MB', updatedAt: 5, currentQuantity: 7 }, // more bottles win
        { ...s, barcode: 'MP:C', masterProductId: 'MC', updatedAt: 5, currentQuantity: 3 },
        { ...s, barcode: 'C2', masterProductId: 'MC', updatedAt: 5, currentQuantity: 3 }, // only real barcode wins
        { ...s, barcode: 'D1', masterProductId: 'MD', updatedAt: 5, currentQuantity: 3 }, // first stays
        { ...s, barcode: 'D2', masterProductId: 'MD', updatedAt: 5, currentQuantity: 3 },
        { ...s, barcode: 'E1', masterProductId: 'ME', currentQuantity: 3 },
        { ...s, barcode: '', masterProductId: 'ME', updatedAt: 0, currentQuantity: 3 }, // empty is not real
        { ...s, barcode: 'N1', updatedAt: 1, currentQuantity: 1 }, // no master id: left alone
        { ...s, barcode: 'N1', updatedAt: 2, currentQuantity: 1 },
      ]);
      const p = { name: 'p', category: 'c', bottlePrice: 1, pegPrices: {}, isAvailable: true, isIML: false, hqProductId: 'h' };
      await d.table('products').bulkAdd([
        { ...p, barcode: 'MP:X', masterProductId: 'MX', updatedAt: 3 },
        { ...p, barcode: 'X2', masterProductId: 'MX', updatedAt: 3 },
        { ...p, barcode: 'X3', masterProductId: 'MX', updatedAt: 2 },
        { ...p, barcode: 'Y1', masterProductId: 'MY', updatedAt: 4 },
      ]);
    });
    await openDatabase();
    expect((await db.stock.toArray()).map((r) => r.barcode)).toEqual(['A2', 'B2', 'C2', 'D1', 'E1', 'N1', 'N1']);
    expect((await db.products.toArray()).map((r) => r.barcode)).toEqual(['X2', 'Y1']);
    expect(await db.stock.where('masterProductId').equals('MB').count()).toBe(1);
  });

  it('version 1: a copy of the first version walks every step to 14', async () => {
    await olderCopy(1, (d) =>
      d.table('sales').add({ localId: 's1', barcode: 'P', priceCharged: 12.5, paymentMode: 'card', soldAt: 7, synced: 0 }),
    );
    await openDatabase();
    expect(db.verno).toBe(14);
    expect(await db.bills.toArray()).toMatchObject([{ localId: 'legacy-s1', totalAmount: 1250, cardAmount: 1250, cashAmount: 0 }]);
    expect(await db.billPayments.toArray()).toMatchObject([{ mode: 'card', amount: 1250 }]);
    expect(await db.productRecognition.count()).toBe(0);
  });

  it('every older version opens and reaches version 14', async () => {
    for (let v = 1; v <= 13; v++) {
      await olderCopy(v, async () => undefined);
      await openDatabase();
      expect(db.verno).toBe(14);
      await deleteDatabase();
    }
  });
});

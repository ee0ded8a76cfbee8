import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDayOpening } from '../eod';
import { clearProfile, db, deleteDatabase } from '../store';
import { FakeHq } from '../test/fakeHq';
import { OUTLET, provision, seedBills, TOKEN } from '../test/syncFixtures';
import { setHqClient } from './hq';
import { fetchHqIndents, requestStockSync, runStockSync } from './stockSync';

const MORNING = Date.parse('2024-05-07T04:30:00Z'); // 10:00 IST, business date 2024-05-07
const DATE = '2024-05-07';
let fake: FakeHq;
let hqStock: unknown[] | null;

const receipt = (key: string, quantity: number) => ({
  receiptKey: key, businessDate: DATE, barcode: 'B1', productName: 'Orvane Gold', quantity,
  receivedAt: MORNING - 1000, source: 'purchase',
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(MORNING);
  provision();
  hqStock = [
    { barcode: 'B1', productName: 'Orvane Gold', quantity: 12, lowStockThreshold: 3, updatedAt: MORNING - 5000 },
    { barcode: 'B2', masterProductId: 'M2', productName: 'Karvo Fenn', quantity: 4.9, lowStockThreshold: 1 },
  ];
  fake = new FakeHq()
    .on('inventory:pullOutletStock', () => hqStock)
    .on('inventory:getOutletReceipts', () => [receipt('po-1:B1', 6)])
    // HQ locks what the device sent, one bottle less for B1 to show whose figures are stored.
    .on('eod:captureOpeningStock', (args) => ({
      capturedAt: Date.now(),
      items: (args.items as Array<{ barcode: string; productName: string; quantity: number }>).map((i) => ({
        ...i, quantity: i.barcode === 'B1' ? i.quantity - 1 : i.quantity,
      })),
    }))
    .on('sync:getLatestPrices', () => [{ _id: 'h1', barcode: 'B1', name: 'Orvane Gold', category: 'Whisky', bottlePrice: 90000, isAvailable: true, updatedAt: 1 }]);
  setHqClient(fake);
});

afterEach(async () => {
  vi.useRealTimers();
  setHqClient(undefined);
  await deleteDatabase();
});

describe('runStockSync', () => {
  it('pushes first, then pulls, locks the opening and refreshes, reporting each step in order', async () => {
    await seedBills(1);
    const texts: string[] = [];

    const result = await runStockSync((t) => texts.push(t));

    expect(texts).toEqual([
      'Sending pending sales to HQ…', 'Sending bills to HQ…', 'Sending sales to HQ…', 'Pulling latest prices…',
      'Pulling stock from HQ…', 'Locking today’s opening stock…', 'Refreshing product catalogue and prices…',
    ]);
    expect(result).toEqual({ stockPulled: 2, stockPushed: 0, productCatalogPulled: 1 });
    const names = fake.names();
    expect(names.indexOf('sync:receiveBills')).toBeLessThan(names.indexOf('inventory:pullOutletStock'));
    expect(fake.of('inventory:getOutletReceipts')[0]!.args).toEqual({ outletId: OUTLET, deviceToken: TOKEN, date: DATE });
    expect(fake.of('eod:captureOpeningStock')[0]!.args).toEqual({
      outletId: OUTLET, deviceToken: TOKEN, date: DATE, stockPullAcknowledged: true,
      items: [{ barcode: 'B1', productName: 'Orvane Gold', quantity: 12 }, { barcode: 'B2', productName: 'Karvo Fenn', quantity: 4 }],
    });
    expect((await db.stock.toArray()).map((s) => [s.barcode, s.currentQuantity])).toEqual([['B1', 12], ['B2', 4]]);
  });

  it('the first sync of a date records no receipts and locks the opening; the second records them and replaces it', async () => {
    await runStockSync();
    expect(await db.stockReceipts.count()).toBe(0);
    const first = await loadDayOpening(DATE);
    expect(first.header).toMatchObject({ source: 'stock-sync', capturedAt: MORNING });
    expect(first.rows.map((r) => [r.barcode, r.quantity])).toEqual([['B1', 11], ['B2', 4]]);

    vi.setSystemTime(MORNING + 3_600_000);
    hqStock = [{ barcode: 'B1', productName: 'Orvane Gold', quantity: 18, lowStockThreshold: 3 }];
    await runStockSync();

    expect(await db.stockReceipts.toArray()).toEqual([expect.objectContaining({ receiptKey: 'po-1:B1', quantity: 6 })]);
    const second = await loadDayOpening(DATE);
    expect(second.header).toMatchObject({ capturedAt: MORNING + 3_600_000 });
    expect(second.rows.map((r) => [r.barcode, r.quantity])).toEqual([['B1', 17]]);
  });

  it.each([[[]], [null]])('HQ stock list %j marks every row pending removal and pulls 0', async (list) => {
    await db.stock.bulkAdd([
      { barcode: 'B1', productName: 'Orvane Gold', currentQuantity: 3, lowStockThreshold: 0, updatedAt: 1 },
      { barcode: 'B7', productName: 'Old Rum', currentQuantity: 1, lowStockThreshold: 0, updatedAt: 1 },
    ]);
    hqStock = list;

    const result = await runStockSync();

    expect(result.stockPulled).toBe(0);
    expect((await db.stock.toArray()).map((s) => [s.pendingRemoval, s.pendingRemovalSince])).toEqual([[1, DATE], [1, DATE]]);
    // Nothing live is left to send for the opening.
    expect(fake.of('eod:captureOpeningStock')[0]!.args.items).toEqual([]);
  });

  it.each([
    ['a clock 6 minutes off', () => fake.on('shops:getConfig', () => ({ serverTime: Date.now() + 6 * 60_000 })), "differs from HQ by 6 minutes"],
    ['no device token', () => clearProfile(), 'Device not provisioned'],
  ])('fails on %s before anything is pushed', async (_case, arrange, message) => {
    await seedBills(1);
    arrange();
    await expect(runStockSync()).rejects.toThrow(message);
    expect(fake.names().filter((n) => n !== 'shops:getConfig')).toEqual([]);
  });

  it('a failing push fails the stock sync and leaves the stock and opening untouched', async () => {
    await seedBills(1);
    fake.failOn('sync:receiveBills', 1, 'rate exceeded');
    await expect(runStockSync()).rejects.toThrow('rate exceeded');
    expect(fake.names()).not.toContain('inventory:pullOutletStock');
    expect(await db.dayOpenings.count()).toBe(0);
  });
});

describe('requestStockSync', () => {
  it('joins a stock sync in flight and times out after 90000 ms with its own label', async () => {
    const held = fake.hold('inventory:pullOutletStock');
    const one = requestStockSync();
    const two = requestStockSync();
    expect(two).toBe(one);
    one.catch(() => undefined);
    await held.reached;

    await vi.advanceTimersByTimeAsync(90_000);
    await expect(one).rejects.toThrow('Timed out (stock sync) — check the connection and retry.');
    // The abandoned run goes on and still locks the opening.
    held.release();
    await vi.waitFor(async () => expect(await db.dayOpenings.count()).toBe(1));
    // The slot is free again: a new request starts a run of its own, awaited so it ends here.
    const again = requestStockSync();
    expect(again).not.toBe(one);
    await again;
  });
});

describe('fetchHqIndents', () => {
  it('gives HQ list, and the empty list when unprovisioned, failing or timed out', async () => {
    fake.on('purchaseOrders:getOutletIndents', () => [{ id: 'po-1' }]);
    expect(await fetchHqIndents()).toEqual([{ id: 'po-1' }]);

    fake.failOn('purchaseOrders:getOutletIndents', 1, 'Unauthorized device');
    expect(await fetchHqIndents()).toEqual([]);

    fake.hold('purchaseOrders:getOutletIndents');
    const slow = fetchHqIndents();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await slow).toEqual([]);

    clearProfile();
    const before = fake.calls.length;
    expect(await fetchHqIndents()).toEqual([]);
    expect(fake.calls.length).toBe(before);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConvexReactClient } from 'convex/react';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { DEMO } from '../../convex/seed';
import { clearProfile, setDeviceToken, setOutletId } from '../store';
import { connectHq, hqClient as hq, hqErrorMessage, resolveHqUrl, setHqClient, withDevice } from './hq';

const outlet = DEMO.outlets.indiranagar;

describe('hqErrorMessage', () => {
  it.each([
    ['the realtime client', '[CONVEX M(sync:receiveBills)] Unauthorized device\n  Called by client'],
    ['a query', '[CONVEX Q(transfers:posBoard)] Unauthorized device\n  Called by client'],
    ['a hosted deployment', '[CONVEX M(sync:receiveBills)] [Request ID: 6c2e41f0a1b2] Server Error\nUncaught Error: Unauthorized device\n    at handler (../convex/sync.ts:12:9)\n    at async invoke (../convex/sync.ts:40:1)\n\n  Called by client'],
    ['the HTTP client', 'Unauthorized device'],
  ])('keeps only HQ\'s text from %s', (_from, raw) => {
    expect(hqErrorMessage(raw)).toBe('Unauthorized device');
  });

  it('keeps a message that spans lines or holds brackets', () => {
    const raw = '[CONVEX M(transfers:posDispatch)] Cannot dispatch: [RUM-750] short by 2\nsee HQ\n  Called by client';
    expect(hqErrorMessage(raw)).toBe('Cannot dispatch: [RUM-750] short by 2\nsee HQ');
  });
});

describe('withDevice', () => {
  beforeEach(() => {
    clearProfile();
    setOutletId('outlet-a');
    setDeviceToken('tok-a');
  });

  it('adds the profile\'s outlet and token to every call but the two that take none', () => {
    expect(withDevice('sync:receiveBills', { bills: [] })).toEqual({ bills: [], outletId: 'outlet-a', deviceToken: 'tok-a' });
    expect(withDevice('devices:getDeviceInfo', { token: 't' })).toEqual({ token: 't' });
    expect(withDevice('errors:ingest', { key: 'k', message: 'm' })).toEqual({ key: 'k', message: 'm' });
  });

  it('lets the caller name them, as provisioning does before the profile holds them', () => {
    expect(withDevice('shops:getConfig', { outletId: 'outlet-b', deviceToken: 'tok-b' })).toEqual({
      outletId: 'outlet-b',
      deviceToken: 'tok-b',
    });
  });
});

describe('resolveHqUrl', () => {
  it.each([
    ['https://brave-otter-123.convex.cloud', undefined, 'https://brave-otter-123.convex.cloud'],
    ['http://127.0.0.1:3210/', undefined, 'http://127.0.0.1:3210'],
    ['/', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
  ])('%s (page at %s) → %s', (address, origin, url) => {
    expect(resolveHqUrl(address, origin)).toBe(url);
  });

  it('refuses an empty address and a relative one without a page', () => {
    expect(() => resolveHqUrl(' ')).toThrow('HQ address is not set');
    expect(() => resolveHqUrl('/')).toThrow(/relative/);
  });
});

describe('the production adapter against the local HQ', () => {
  let server: DevHq;
  let client: ConvexReactClient;

  beforeAll(async () => {
    server = await startDevHq({ pingIntervalMs: 500 });
    client = connectHq(`${server.url}/`, { webSocketConstructor: WebSocket as never, quiet: true });
  });
  afterAll(async () => {
    setHqClient(undefined);
    await client.close();
    await server.close();
  });
  beforeEach(() => {
    clearProfile();
    setOutletId(outlet.outletId);
    setDeviceToken(outlet.token);
  });
  afterEach(() => server.faults.clear());

  const bill = (localId: string, barcode: string, price: number) => {
    const at = Date.UTC(2026, 11, 22, 10, 0, 0);
    const sale = `${localId}-s1`;
    return {
      localId,
      billNo: 1,
      totalAmount: price,
      cashAmount: price,
      upiAmount: 0,
      cardAmount: 0,
      staffId: outlet.outletId,
      staffName: outlet.name,
      createdAt: at,
      paidAt: at,
      items: [{ barcode, productName: 'Test bottle', unitPrice: price, quantity: 1, lineTotal: price, saleLocalIds: [sale] }],
      payments: [{ mode: 'cash', amount: price }],
      sales: [{ localId: sale, barcode, productName: 'Test bottle', priceCharged: price, paymentMode: 'cash', soldAt: at }],
    };
  };

  const stockOf = async (barcode: string): Promise<number> => {
    const rows = (await server.admin.getStock(outlet.outletId)) as { barcode: string; quantity: number }[];
    return rows.find((r) => r.barcode === barcode)!.quantity;
  };

  it('asks HQ without credentials where none belong, and with them everywhere else', async () => {
    expect(await hq().query('devices:getDeviceInfo', { token: outlet.token })).toMatchObject({ outletId: outlet.outletId });
    expect(await hq().query('devices:getDeviceInfo', { token: DEMO.revokedToken })).toBeNull();
    expect(await hq().mutation('shops:getConfig', {})).toMatchObject({ name: outlet.name });
  });

  it.each([
    ['a wrong token', () => setDeviceToken('korvel-dev-not-a-token')],
    ['another outlet\'s token', () => setDeviceToken(DEMO.outlets.koramangala.token)],
    ['no token at all', () => clearProfile()],
  ])('fails with HQ\'s "Unauthorized device" for %s', async (_what, arrange) => {
    arrange();
    await expect(hq().mutation('sync:getLatestPrices', {})).rejects.toThrow(/^Unauthorized device$/);
    await expect(hq().query('transfers:posBadge', {})).rejects.toThrow(/^Unauthorized device$/);
  });

  it('counts a batch pushed twice once', async () => {
    const { barcode } = DEMO.products.stocked;
    const before = await stockOf(barcode);
    const batch = { bills: [bill('6f0c7d2e-8a41-4b7e-9c3d-2a1b0c9d8e71', barcode, 45000)] };
    await hq().mutation('sync:receiveBills', batch);
    await hq().mutation('sync:receiveBills', batch);
    const received = (await server.admin.listBills(outlet.outletId)) as unknown[];
    expect(received.filter((b) => JSON.stringify(b).includes('6f0c7d2e-8a41-4b7e-9c3d-2a1b0c9d8e71'))).toHaveLength(1);
    expect(await stockOf(barcode)).toBe(before - 1);
  });

  it('holds calls made while HQ is down and delivers them once when HQ is back', async () => {
    const { barcode } = DEMO.products.stocked;
    const before = await stockOf(barcode);
    await server.stop();
    let settled = false;
    const push = hq()
      .mutation('sync:receiveBills', { bills: [bill('0b9e4c1a-3d2f-4e8a-b7c6-5d4e3f2a1b09', barcode, 45000)] })
      .finally(() => (settled = true));
    const badge = hq().query<{ count: number }>('transfers:posBadge', {});
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await server.restart();
    await push;
    expect(await badge).toMatchObject({ count: expect.any(Number) });
    expect(await stockOf(barcode)).toBe(before - 1);
  });

  it('takes a batch past a malformed record, and refuses a batch beyond 100 whole with HQ\'s own text', async () => {
    const { barcode } = DEMO.products.stocked;
    const before = await stockOf(barcode);
    const good = bill('2d7f1a90-5b3c-4e6d-8f2a-1c0b9a8e7d65', barcode, 45000);
    const bad = bill('9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', barcode, 45000);
    bad.items[0].quantity = 1.5;
    expect(await hq().mutation('sync:receiveBills', { bills: [good, bad] })).toEqual({ accepted: 2, duplicates: 0 });
    const flagged = JSON.stringify(await server.admin.listFlaggedRecords(outlet.outletId));
    expect(flagged).toContain('items[0].quantity must be a whole number above 0');
    expect(await stockOf(barcode)).toBe(before - 2);
    const many = Array.from({ length: 101 }, (_, i) => bill(`8c1d2e3f-4a5b-4c6d-8e7f-${String(i).padStart(12, '0')}`, barcode, 45000));
    await expect(hq().mutation('sync:receiveBills', { bills: many })).rejects.toThrow(
      /^Invalid batch: at most 100 bill records per call, got 101\.$/,
    );
    expect(await stockOf(barcode)).toBe(before - 2);
  });

  it('refuses an illegal transfer step with HQ\'s own text and leaves the transfer as it was', async () => {
    const { barcode } = DEMO.products.stocked;
    const dest = DEMO.outlets.koramangala.outletId;
    const request = { destOutletId: dest, items: [{ barcode, requestedQty: 1 }], reason: 'Product redistribution', priority: 'normal', asDraft: true, requestedBy: outlet.name };
    const { transferId, transferCode } = await hq().mutation<{ transferId: string; transferCode: string }>('transfers:posCreateTransfer', request);
    await expect(hq().mutation('transfers:posDispatch', { transferId, rows: [{ barcode, dispatchedQty: 1 }], info: {} })).rejects.toThrow(
      new RegExp(`^Transfer ${transferCode} cannot be dispatched: it is draft, and only an approved transfer can\\.$`),
    );
    const board = await hq().query<{ outgoing: { _id: string; status: string }[] }>('transfers:posBoard', {});
    expect(board.outgoing.find((t) => t._id === transferId)?.status).toBe('draft');
    await hq().mutation('transfers:posCancel', { transferId, reason: 'Cancelled at outlet' });
    await expect(hq().mutation('transfers:posCancel', { transferId, reason: 'Cancelled at outlet' })).rejects.toThrow(
      /cannot be cancelled: it is cancelled, and only a draft or correction transfer can\.$/,
    );
  });

  it('passes HQ\'s message of an injected failure through unchanged', async () => {
    server.faults.fail('sync:getSyncSchedule', 'rate limit exceeded, try later');
    await expect(hq().mutation('sync:getSyncSchedule', {})).rejects.toThrow(/^rate limit exceeded, try later$/);
  });
});

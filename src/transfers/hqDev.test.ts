/** Transfers against the local HQ through the official realtime client, over a real WebSocket. */
import type { ConvexReactClient } from 'convex/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { DEMO } from '../../convex/seed';
import { clearProfile, db, deleteDatabase, setDeviceToken, setOutletId } from '../store';
import { connectHq, createConvexHqClient, runStockSync, setHqClient, type HqClient } from '../sync';
import { createTransferRequest, dispatchTransfer, fetchTransferBoard, receiveTransfer, transferLocal } from './index';

const A = DEMO.outlets.indiranagar;
const B = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
let devHq: DevHq;
let client: ConvexReactClient;

beforeAll(async () => {
  devHq = await startDevHq({ port: 0 });
});
afterAll(() => devHq.close());

beforeEach(() => {
  clearProfile();
  setDeviceToken(A.token);
  setOutletId(A.outletId);
  client = connectHq(devHq.url, { webSocketConstructor: WebSocket as never, quiet: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  devHq.faults.clear();
  await client.close();
  setHqClient(undefined);
  await deleteDatabase();
});

const hqQuantity = async (outletId: string, barcode: string) =>
  ((await devHq.admin.getStock(outletId)) as { barcode: string; quantity: number }[]).find((r) => r.barcode === barcode)!.quantity;

it('brings the device to HQ’s stock by a stock sync when the local step of an accepted dispatch keeps failing', async () => {
  await devHq.admin.setStock(A.outletId, P.barcode, 40);
  await runStockSync();
  await createTransferRequest({ destOutletId: B.outletId, items: [{ barcode: P.barcode, requestedQty: 5 }], reason: 'Other', priority: 'normal', asDraft: false });
  const t = (await fetchTransferBoard()).outgoing.find((x) => x.status === 'pending')!;
  await devHq.admin.approveTransfer(t._id);

  transferLocal.retryDelaysMs = [0, 0];
  const step = vi.spyOn(transferLocal, 'applyDispatch').mockRejectedValue(new Error('disk full'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await dispatchTransfer(t._id, { rows: [{ barcode: P.barcode, masterProductId: P.masterProductId, dispatchedQty: 4 }], info: { by: 'Ravi' } });

  expect(step).toHaveBeenCalledTimes(3);
  expect(await hqQuantity(A.outletId, P.barcode)).toBe(36);
  const device = await db.stock.where('barcode').equals(P.barcode).first();
  expect(device?.currentQuantity).toBe(36);
  expect(((await devHq.admin.getTransfer(t._id)) as { status: string }).status).toBe('in_transit');
});

/** The page's HQ calls; once the page is gone, nothing they bring back runs. */
function pageClient(real: HqClient) {
  let gone = false;
  const cut = <T>(p: Promise<T>) => new Promise<T>((resolve, reject) => {
    p.then((v) => !gone && resolve(v), (e: unknown) => !gone && reject(e));
  });
  return {
    client: { query: (n, a) => cut(real.query(n, a)), mutation: (n, a) => cut(real.mutation(n, a)) } as HqClient,
    close: () => void (gone = true),
  };
}

/**
 * The counter page reloads: the old page and its client are gone mid-call; the new one starts
 * with nothing in memory, on the same database and profile. Returns its transfer operations.
 */
async function reload(close: () => void) {
  close();
  await client.close();
  vi.resetModules();
  const sync = await import('../sync');
  client = sync.connectHq(devHq.url, { webSocketConstructor: WebSocket as never, quiet: true });
  return import('./index');
}

const statusAtHq = async (id: string) => ((await devHq.admin.getTransfer(id)) as { status: string }).status;

it('applies a dispatch and then a receipt HQ took, whose answers were lost before a reload, once each', async () => {
  await devHq.admin.setStock(A.outletId, P.barcode, 40);
  await devHq.admin.setStock(B.outletId, P.barcode, 6);
  await runStockSync();
  await createTransferRequest({ destOutletId: B.outletId, items: [{ barcode: P.barcode, requestedQty: 5 }], reason: 'Other', priority: 'normal', asDraft: false });
  const t = (await fetchTransferBoard()).outgoing.find((x) => x.status === 'pending')!;
  await devHq.admin.approveTransfer(t._id);

  // HQ commits, the socket drops, and the client's resend would bring the answer 2 s later:
  // the page reloads first.
  const send = async (step: () => Promise<unknown>, status: string) => {
    const page = pageClient(createConvexHqClient(client));
    setHqClient(page.client);
    devHq.faults.loseReply(status === 'in_transit' ? 'transfers:posDispatch' : 'transfers:posReceive', 1);
    devHq.faults.delay(status === 'in_transit' ? 'transfers:posDispatch' : 'transfers:posReceive', 2_000);
    void step();
    await vi.waitFor(async () => expect(await statusAtHq(t._id)).toBe(status), { timeout: 5_000, interval: 20 });
    devHq.faults.clear();
    return reload(page.close);
  };

  let page = await send(() => dispatchTransfer(t._id, { rows: [{ barcode: P.barcode, masterProductId: P.masterProductId, dispatchedQty: 5 }], info: { by: 'Ravi' } }), 'in_transit');
  const deviceQty = async () => (await db.stock.where('barcode').equals(P.barcode).first())?.currentQuantity;
  expect(await deviceQty()).toBe(40);
  await page.fetchTransferBoard();
  expect(await deviceQty()).toBe(35);
  expect(await hqQuantity(A.outletId, P.barcode)).toBe(35);
  await page.fetchTransferBoard();
  expect(await deviceQty()).toBe(35);

  // The destination's counter: a device of its own.
  await client.close();
  await deleteDatabase();
  setDeviceToken(B.token);
  setOutletId(B.outletId);
  client = connectHq(devHq.url, { webSocketConstructor: WebSocket as never, quiet: true });
  await runStockSync();
  expect(await deviceQty()).toBe(6);
  page = await send(() => receiveTransfer(t._id, {
    rows: [{ barcode: P.barcode, masterProductId: P.masterProductId, receivedQty: 5, condition: 'Good' }], info: { by: 'Asha' },
    dispatchedByBarcode: { [P.barcode]: 5 }, productNames: { [P.barcode]: P.name },
  }), 'completed');
  expect(await deviceQty()).toBe(6);
  await page.settleWaitingTransferSteps();
  expect(await deviceQty()).toBe(11);
  expect(await hqQuantity(B.outletId, P.barcode)).toBe(11);
  await page.fetchTransferBoard();
  expect(await deviceQty()).toBe(11);
  expect((await db.stockReceipts.toArray()).filter((r) => r.source === 'transfer').map((r) => r.quantity)).toEqual([5]);
});

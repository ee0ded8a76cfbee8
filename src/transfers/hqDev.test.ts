/** Transfers against the local HQ through the official realtime client, over a real WebSocket. */
import type { ConvexReactClient } from 'convex/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { DEMO } from '../../convex/seed';
import { clearProfile, db, deleteDatabase, setDeviceToken, setOutletId } from '../store';
import { connectHq, runStockSync, setHqClient } from '../sync';
import { createTransferRequest, dispatchTransfer, fetchTransferBoard, transferLocal } from './index';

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

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearProfile, db, setDeviceToken, setOutletId, setOutletName, type StockRow } from '../store';
import { setHqClient } from '../sync';
import { FakeHq } from '../test/fakeHq';
import { onFreshDatabaseAt } from '../test/freshDay';
import {
  BAD_DISPATCH_QTY, DISPATCH_STOCK_FAILED, LocalStockError, NO_CONNECTION, NOT_PROVISIONED, cancelTransfer, createTransferRequest,
  dispatchTransfer, fetchTransferBadgeCount, fetchTransferBoard, receiveTransfer, transferLocal, updateTransferDraft,
  type ReceiptInput,
} from './index';

// 2024-05-07 12:00 IST.
const NOW = Date.UTC(2024, 4, 7, 6, 30);
onFreshDatabaseAt(NOW);

let fake: FakeHq;
beforeEach(() => {
  clearProfile();
  setDeviceToken('kdv_tok');
  setOutletId('OUT-A');
  fake = new FakeHq();
  setHqClient(fake);
  transferLocal.retryDelaysMs = [0, 0];
});

const row = (extra: Partial<StockRow>): StockRow => ({
  barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 10,
  lowStockThreshold: 2, updatedAt: 1, ...extra,
});
const stockOf = async (barcode: string) => (await db.stock.where('barcode').equals(barcode).toArray())[0];
const request = { destOutletId: 'OUT-B', items: [{ barcode: 'B1', requestedQty: 5 }], reason: 'Other', priority: 'normal' as const, asDraft: false };

describe('credentials and reads', () => {
  it('refuses every call but the badge on an unprovisioned device, and the badge is 0', async () => {
    clearProfile();
    await expect(fetchTransferBoard()).rejects.toThrow(NOT_PROVISIONED);
    await expect(cancelTransfer('t1')).rejects.toThrow(NOT_PROVISIONED);
    await expect(dispatchTransfer('t1', { rows: [], info: {} })).rejects.toThrow(NOT_PROVISIONED);
    expect(await fetchTransferBadgeCount()).toBe(0);
    expect(fake.calls).toEqual([]);
  });

  it('reads the badge count, and gives 0 when HQ fails', async () => {
    fake.on('transfers:posBadge', () => ({ count: 3 }));
    expect(await fetchTransferBadgeCount()).toBe(3);
    expect(fake.of('transfers:posBadge')[0].args).toEqual({ deviceToken: 'kdv_tok', outletId: 'OUT-A' });
    fake.failOn('transfers:posBadge', 1, 'offline');
    expect(await fetchTransferBadgeCount()).toBe(0);
  });
});

describe('requests and cancelling', () => {
  it('leaves empty optional fields out, names the outlet as requester, or "POS"', async () => {
    await createTransferRequest({ ...request, expectedDate: '', remarks: '' });
    setOutletName('Korvel Indiranagar');
    await createTransferRequest({ ...request, remarks: '  ', expectedDate: '2024-05-09' });
    await updateTransferDraft('t9', { ...request, asDraft: true });
    const [first, second] = fake.of('transfers:posCreateTransfer').map((c) => c.args);
    expect(first).toEqual({ deviceToken: 'kdv_tok', outletId: 'OUT-A', ...request, requestedBy: 'POS' });
    expect(second).toMatchObject({ remarks: '  ', expectedDate: '2024-05-09', requestedBy: 'Korvel Indiranagar' });
    const update = fake.of('transfers:posUpdateDraft')[0].args;
    expect(update).toMatchObject({ transferId: 't9', asDraft: true });
    expect(update).not.toHaveProperty('requestedBy');
  });

  it('cancels with the outlet’s reason and passes HQ’s refusal on', async () => {
    await cancelTransfer('t1');
    expect(fake.of('transfers:posCancel')[0].args).toMatchObject({ transferId: 't1', reason: 'Cancelled at outlet' });
    fake.failOn('transfers:posCancel', 1, 'Transfer TR-1 cannot be cancelled: it is pending.');
    await expect(cancelTransfer('t1')).rejects.toThrow('Transfer TR-1 cannot be cancelled: it is pending.');
  });
});

describe('dispatchTransfer', () => {
  it.each([
    ['a fraction', [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 2.5 }], BAD_DISPATCH_QTY],
    ['a negative quantity', [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: -1 }], BAD_DISPATCH_QTY],
    ['0 of a product without a stock row', [{ barcode: 'B9', dispatchedQty: 0 }], 'No local stock record for B9. Sync stock with HQ first.'],
    ['a product removed by HQ', [{ barcode: 'B2', dispatchedQty: 1 }], 'Kestrel Dark Rum 750ml was removed by HQ and cannot be dispatched.'],
    ['two rows above the stock together', [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 6 }, { barcode: 'B1', masterProductId: 'M1', dispatchedQty: 5 }], 'Insufficient stock for Orvane Gold 750ml. Available: 10.'],
    // By master id alone: the barcode's own row is not a fallback.
    ['a master id the device does not hold', [{ barcode: 'B1', masterProductId: 'M7', dispatchedQty: 1 }], 'No local stock record for B1. Sync stock with HQ first.'],
  ])('refuses %s before anything is sent', async (_, rows, message) => {
    await db.stock.bulkAdd([row({}), row({ barcode: 'B2', masterProductId: undefined, productName: 'Kestrel Dark Rum 750ml', pendingRemoval: 1 })]);
    await expect(dispatchTransfer('t1', { rows, info: {} })).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
    expect((await stockOf('B1')).currentQuantity).toBe(10);
  });

  it('sends the rows without master ids, then takes them out row by row', async () => {
    await db.stock.add(row({ lastHqQuantity: 3 }));
    await dispatchTransfer('t1', {
      rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4, dispatchReason: 'Two broke' }, { barcode: 'B1', masterProductId: 'M1', dispatchedQty: 2 }],
      info: { by: 'Ravi' },
    });
    expect(fake.of('transfers:posDispatch')[0].args).toEqual({
      deviceToken: 'kdv_tok', outletId: 'OUT-A', transferId: 't1', info: { by: 'Ravi' },
      rows: [{ barcode: 'B1', dispatchedQty: 4, dispatchReason: 'Two broke' }, { barcode: 'B1', dispatchedQty: 2 }],
    });
    expect(await stockOf('B1')).toMatchObject({ currentQuantity: 4, lastHqQuantity: 0, updatedAt: NOW, lastHqUpdatedAt: NOW });
  });

  it('sends nothing while the device is offline, so no dispatch can land at HQ later unseen', async () => {
    await db.stock.add(row({}));
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await expect(dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }], info: {} })).rejects.toThrow(NO_CONNECTION);
      await expect(fetchTransferBoard()).rejects.toThrow(NO_CONNECTION);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(fake.calls).toEqual([]);
    expect((await stockOf('B1')).currentQuantity).toBe(10);
  });

  it('changes nothing when HQ refuses', async () => {
    await db.stock.add(row({}));
    fake.failOn('transfers:posDispatch', 1, 'Transfer TR-1 cannot be dispatched: it is in_transit.');
    await expect(dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }], info: {} })).rejects.toThrow('cannot be dispatched');
    expect((await stockOf('B1')).currentQuantity).toBe(10);
  });

  it('never leaves the count below 0 when sales came in while HQ answered', async () => {
    await db.stock.add(row({ currentQuantity: 5 }));
    const held = fake.hold('transfers:posDispatch');
    const done = dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 5 }], info: {} });
    await held.reached;
    await db.stock.where('barcode').equals('B1').modify({ currentQuantity: 2 });
    held.release();
    await done;
    expect((await stockOf('B1')).currentQuantity).toBe(0);
  });

  it('tries the local step again once HQ has accepted', async () => {
    await db.stock.add(row({}));
    const real = transferLocal.applyDispatch;
    const step = vi.spyOn(transferLocal, 'applyDispatch').mockRejectedValueOnce(new Error('disk busy')).mockImplementation(real);
    const sync = vi.spyOn(transferLocal, 'syncStock');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }], info: {} });
    expect(step).toHaveBeenCalledTimes(2);
    expect(sync).not.toHaveBeenCalled();
    expect(fake.of('transfers:posDispatch')).toHaveLength(1);
    expect((await stockOf('B1')).currentQuantity).toBe(6);
  });

  it('falls back to a stock sync, and says so when that fails too', async () => {
    await db.stock.add(row({}));
    vi.spyOn(transferLocal, 'applyDispatch').mockRejectedValue(new Error('disk full'));
    const sync = vi.spyOn(transferLocal, 'syncStock').mockResolvedValueOnce().mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const rows = [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }];
    await dispatchTransfer('t1', { rows, info: {} });
    expect(sync).toHaveBeenCalledTimes(1);
    const failed = await dispatchTransfer('t2', { rows, info: {} }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(LocalStockError);
    expect((failed as LocalStockError).message).toBe(DISPATCH_STOCK_FAILED);
  });
});

describe('receiveTransfer', () => {
  const input = (rows: ReceiptInput['rows'], dispatched: Record<string, number> = { B1: 10 }): ReceiptInput => ({
    rows, info: { by: 'Asha' }, dispatchedByBarcode: dispatched, productNames: { B1: 'Orvane Gold 750ml', B5: 'Vallon Shiraz 750ml' },
  });
  const receipts = () => db.stockReceipts.toArray();

  it('reports 12 of 10 to HQ and credits 10, clearing a removal mark', async () => {
    await db.stock.add(row({ currentQuantity: 1, lastHqQuantity: 2, pendingRemoval: 1, pendingRemovalSince: '2024-05-06' }));
    fake.on('transfers:posReceive', () => ({ status: 'discrepancy', receivedAt: NOW }));
    const result = await receiveTransfer('t1', input([{ barcode: 'B1', masterProductId: 'M1', receivedQty: 12, condition: 'Good', discrepancyReason: 'Counting difference' }]));
    expect(result).toEqual({ status: 'discrepancy', receivedAt: NOW });
    expect(fake.of('transfers:posReceive')[0].args.rows).toEqual([{ barcode: 'B1', receivedQty: 12, condition: 'Good', discrepancyReason: 'Counting difference' }]);
    const stock = await stockOf('B1');
    expect(stock).toMatchObject({ currentQuantity: 11, lastHqQuantity: 12, pendingRemoval: 0 });
    expect(stock).not.toHaveProperty('pendingRemovalSince');
    expect(await receipts()).toMatchObject([{ receiptKey: 'transfer:t1:B1', quantity: 10, source: 'transfer', businessDate: '2024-05-07' }]);
  });

  it('caps two rows of one barcode together and keeps one receipt row, also when received again', async () => {
    await db.stock.add(row({ currentQuantity: 0 }));
    fake.on('transfers:posReceive', () => ({ status: 'completed' }));
    const rows = [
      { barcode: 'B1', masterProductId: 'M1', receivedQty: 7, condition: 'Good' },
      { barcode: 'B1', masterProductId: 'M1', receivedQty: 6, condition: 'Damaged' },
    ];
    await receiveTransfer('t1', input(rows));
    expect((await stockOf('B1')).currentQuantity).toBe(10);
    expect(await receipts()).toMatchObject([{ receiptKey: 'transfer:t1:B1', quantity: 10 }]);
    await receiveTransfer('t1', input([{ barcode: 'B1', masterProductId: 'M1', receivedQty: 3, condition: 'Good' }]));
    expect(await receipts()).toMatchObject([{ receiptKey: 'transfer:t1:B1', quantity: 3 }]);
  });

  it.each([
    ['a row the device holds', [row({ currentQuantity: 1, lastHqQuantity: 1 })], 6],
    ['no row yet', [], 5],
  ])('credits two barcodes of one master product onto one stock row, both counting (%s)', async (_, held, total) => {
    await db.stock.bulkAdd(held);
    fake.on('transfers:posReceive', () => ({ status: 'completed' }));
    await receiveTransfer('t1', input(
      [{ barcode: 'B1', masterProductId: 'M1', receivedQty: 2, condition: 'Good' }, { barcode: 'B3', masterProductId: 'M1', receivedQty: 3, condition: 'Good' }],
      { B1: 2, B3: 3 },
    ));
    const rows = await db.stock.where('masterProductId').equals('M1').toArray();
    expect(rows.map((r) => [r.currentQuantity, r.lastHqQuantity])).toEqual([[total, total]]);
    expect((await receipts()).map((r) => [r.receiptKey, r.quantity])).toEqual([['transfer:t1:B1', 2], ['transfer:t1:B3', 3]]);
  });

  it('adds a product the device never stocked, credits nothing for 0, dates by HQ’s time', async () => {
    // HQ stamped it 23:59 IST on the 6th; the device clock is already on the 7th.
    const hqTime = Date.UTC(2024, 4, 6, 18, 29);
    fake.on('transfers:posReceive', () => ({ status: 'discrepancy', receivedAt: hqTime }));
    await receiveTransfer('t1', input(
      [{ barcode: 'B5', receivedQty: 2, condition: 'Good' }, { barcode: 'B1', masterProductId: 'M1', receivedQty: 0, condition: 'Broken', discrepancyReason: 'Other' }],
      { B1: 3, B5: 2 },
    ));
    expect(await stockOf('B5')).toMatchObject({ productName: 'Vallon Shiraz 750ml', currentQuantity: 2, lastHqQuantity: 2, lowStockThreshold: 0 });
    expect(await stockOf('B1')).toBeUndefined();
    expect(await receipts()).toMatchObject([{ barcode: 'B5', businessDate: '2024-05-06', receivedAt: hqTime }]);
  });

  it('changes nothing when HQ refuses', async () => {
    await db.stock.add(row({}));
    fake.failOn('transfers:posReceive', 1, 'Transfer TR-1 cannot be received: it is completed.');
    await expect(receiveTransfer('t1', input([{ barcode: 'B1', masterProductId: 'M1', receivedQty: 3, condition: 'Good' }]))).rejects.toThrow('cannot be received');
    expect((await stockOf('B1')).currentQuantity).toBe(10);
    expect(await receipts()).toEqual([]);
  });
});

/**
 * A dispatch or receipt whose answer from HQ never arrives: the page reloads, and the next read
 * of the board settles the step from HQ's record, once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyHqStockPull } from '../ledger';
import { clearProfile, db, setDeviceToken, setOutletId, type StockRow } from '../store';
import { setHqClient } from '../sync';
import { FakeHq } from '../test/fakeHq';
import { onFreshDatabaseAt } from '../test/freshDay';
import { dispatchTransfer, fetchTransferBoard, receiveTransfer, settleWaitingTransferSteps, type TransferRecord } from './index';

// 2024-05-07 12:00 IST; HQ's clock runs a little behind the device's.
const NOW = Date.UTC(2024, 4, 7, 6, 30);
const HQ_NOW = NOW - 20_000;
onFreshDatabaseAt(NOW);

type Answer = 'answered' | 'lost after commit' | 'lost before HQ';
let fake: FakeHq;
let outgoing: TransferRecord;
let incoming: TransferRecord;
let answer: Answer;
let answerGate: Promise<void> | undefined;

const record = (id: string, status: TransferRecord['status'], dispatchedQty?: number): TransferRecord => ({
  _id: id, transferCode: `TR-${id}`, status, priority: 'normal', sourceOutletName: 'A', destOutletName: 'B', destOutletId: 'OUT-B',
  reason: 'Other', updatedAt: HQ_NOW - 60_000,
  items: [{ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', requestedQty: 4, approvedQty: 4, unitPrice: 100, dispatchedQty }],
});

/** HQ commits the step, then answers as the test says: at once, never, or when the gate opens. */
function hqStep<T>(commit: () => void, value: T) {
  return async () => {
    if (answer === 'lost before HQ') return new Promise<never>(() => {});
    commit();
    if (answer === 'lost after commit') return new Promise<never>(() => {});
    await answerGate;
    return value;
  };
}

beforeEach(async () => {
  clearProfile();
  setDeviceToken('kdv_tok');
  setOutletId('OUT-A');
  answer = 'answered';
  answerGate = undefined;
  outgoing = record('t1', 'approved');
  incoming = record('t2', 'in_transit', 3);
  fake = new FakeHq();
  fake.on('transfers:posBoard', () => structuredClone({ outgoing: [outgoing], incoming: [incoming], actionable: 0, reserved: [], destinations: [] }));
  fake.on('transfers:posDispatch', hqStep(() => Object.assign(outgoing, { status: 'in_transit', dispatch: { at: HQ_NOW }, updatedAt: HQ_NOW }), null));
  fake.on('transfers:posReceive', hqStep(() => Object.assign(incoming, { status: 'completed', receipt: { at: HQ_NOW }, updatedAt: HQ_NOW }), { status: 'completed', receivedAt: HQ_NOW }));
  setHqClient(fake);
  await db.stock.add({ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 10, lastHqQuantity: 10, lastHqUpdatedAt: HQ_NOW - 3_600_000, lowStockThreshold: 0, updatedAt: 1 });
});

const dispatch = () => dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }], info: { by: 'Ravi' } });
const receive = () => receiveTransfer('t2', {
  rows: [{ barcode: 'B1', masterProductId: 'M1', receivedQty: 3, condition: 'Good' }], info: { by: 'Asha' },
  dispatchedByBarcode: { B1: 3 }, productNames: { B1: 'Orvane Gold 750ml' },
});
const steps = { dispatch, receipt: receive };
const stock = async () => (await db.stock.where('barcode').equals('B1').first())!.currentQuantity;
const receipts = () => db.stockReceipts.toArray();

/** Lets the sent call reach HQ (and, unless lost, its answer come back). */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * The page reloads: the call in flight is gone with it, and the counter starts again on the same
 * database and profile, with nothing in memory. Returns the new page's transfer operations.
 */
async function reload() {
  vi.resetModules();
  const sync = await import('../sync');
  sync.setHqClient(fake);
  return import('./index');
}

describe('a step whose answer was lost, then a reload', () => {
  it.each([
    ['dispatch', 'lost after commit', 6, []],
    ['dispatch', 'lost before HQ', 10, []],
    ['receipt', 'lost after commit', 13, [3]],
    ['receipt', 'lost before HQ', 10, []],
  ] as const)('%s %s: the board read after the reload leaves stock at HQ’s (%i), once', async (kind, lost, expected, received) => {
    answer = lost;
    void steps[kind]();
    await settle();
    expect(await stock()).toBe(10);

    const page = await reload();
    await page.fetchTransferBoard();
    expect(await stock()).toBe(expected);
    expect((await receipts()).map((r) => r.quantity)).toEqual(received);
    // Every later read finds nothing left to do.
    await page.fetchTransferBoard();
    await fetchTransferBoard();
    expect(await stock()).toBe(expected);
    expect((await receipts()).map((r) => r.quantity)).toEqual(received);
  });

  it('settles at start with one read of the board, and reads nothing when no step waits', async () => {
    await settleWaitingTransferSteps();
    expect(fake.of('transfers:posBoard')).toHaveLength(0);

    answer = 'lost after commit';
    void dispatch();
    await settle();
    const page = await reload();
    await page.settleWaitingTransferSteps();
    expect(fake.of('transfers:posBoard')).toHaveLength(1);
    expect(await stock()).toBe(6);
    await page.settleWaitingTransferSteps();
    expect(fake.of('transfers:posBoard')).toHaveLength(1);
  });

  it('does not take the dispatch out again when a stock sync already brought HQ’s figure', async () => {
    answer = 'lost after commit';
    void dispatch();
    await settle();
    const page = await reload();
    // A stock sync from the stock dialog, before the board was opened: HQ's figure holds the 4.
    await applyHqStockPull([{ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', quantity: 6, updatedAt: HQ_NOW + 5_000 }], '2024-05-07');
    await page.fetchTransferBoard();
    expect(await stock()).toBe(6);
  });

  it('applies a receipt credited after a stock sync that came before HQ took it', async () => {
    // HQ's figure from before the receipt, pulled while the receipt was on its way.
    answer = 'lost after commit';
    const pulled = applyHqStockPull([{ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', quantity: 10, updatedAt: HQ_NOW - 1_000 }], '2024-05-07');
    void receive();
    await pulled;
    await settle();
    const page = await reload();
    await page.fetchTransferBoard();
    expect(await stock()).toBe(13);
  });
});

describe('the answer and the board together', () => {
  it('applies the step once when another window settles it before this one’s answer arrives', async () => {
    let open!: () => void;
    answerGate = new Promise<void>((r) => (open = r));
    const first = dispatch();
    await settle();
    // Another window of this counter opens the board meanwhile: HQ holds the dispatch.
    const other = await reload();
    await other.fetchTransferBoard();
    expect(await stock()).toBe(6);
    open();
    await first;
    expect(await stock()).toBe(6);
  });

  it('leaves a step alone while its own call runs in this window, then applies it from the answer', async () => {
    let open!: () => void;
    answerGate = new Promise<void>((r) => (open = r));
    const running = receive();
    await settle();
    await fetchTransferBoard();
    expect(await stock()).toBe(10);
    open();
    await running;
    expect(await stock()).toBe(13);
    await fetchTransferBoard();
    expect(await stock()).toBe(13);
  });

  it('applies nothing for a send HQ refused, even when HQ holds the step from another send', async () => {
    fake.on('transfers:posDispatch', () => {
      throw new Error('Transfer TR-t1 cannot be dispatched: it is in_transit.');
    });
    await expect(dispatch()).rejects.toThrow('cannot be dispatched');
    Object.assign(outgoing, { status: 'in_transit', dispatch: { at: HQ_NOW } });
    await fetchTransferBoard();
    expect(await stock()).toBe(10);
  });

  it('settles a note left by an earlier send before sending the step again', async () => {
    answer = 'lost after commit';
    void dispatch();
    await settle();
    const page = await reload();
    answer = 'answered';
    fake.on('transfers:posDispatch', () => {
      throw new Error('Transfer TR-t1 cannot be dispatched: it is in_transit.');
    });
    // The screen still showed the dispatch button: the send is refused, the earlier one counts.
    await expect(page.dispatchTransfer('t1', { rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4 }], info: {} })).rejects.toThrow('in_transit');
    expect(await stock()).toBe(6);
  });
});

it('adds the row of a product the device never stocked from a settled receipt, dated by HQ’s time', async () => {
  await db.stock.clear();
  answer = 'lost after commit';
  void receive();
  await settle();
  const page = await reload();
  await page.fetchTransferBoard();
  const rows: StockRow[] = await db.stock.toArray();
  expect(rows).toMatchObject([{ barcode: 'B1', masterProductId: 'M1', currentQuantity: 3, lastHqQuantity: 3 }]);
  expect(await receipts()).toMatchObject([{ receiptKey: 'transfer:t2:B1', quantity: 3, businessDate: '2024-05-07', receivedAt: HQ_NOW }]);
});

/**
 * Transfers between outlets: every step is a direct HQ call and is done only when HQ has
 * answered; nothing is queued on the device. A dispatch takes the units out of the device's
 * stock and a receipt adds them, each in one transaction after HQ accepted.
 */
import { getDeviceToken, getOutletId, getOutletName } from '../store';
import { api, hq, requestStockSync, withTimeout } from '../sync';
import { applyDispatch, applyReceipt, defined, transferStockRow, type Credit } from './localStock';
import { abandonStep, beginStep, endStep, finishStep, markStepApplied, settleSteps, waitingNotes, type StepKind, type StepNote } from './stepNotes';
import type { TransferBoard, TransferPriority, TransferStatus } from './vocabulary';

export const NOT_PROVISIONED = 'Device not provisioned';
export const BAD_DISPATCH_QTY = 'Dispatch quantity must be a whole non-negative number.';
export const NO_CONNECTION = 'No connection to HQ. Connect to the internet and try again.';
export const CANCEL_REASON = 'Cancelled at outlet';
/** Reads give up after this; the realtime client would otherwise wait for the connection. */
export const TRANSFER_READ_TIMEOUT_MS = 10_000;

export interface ProvisionedPair {
  deviceToken: string;
  outletId: string;
}

export interface TransferRequest {
  destOutletId: string;
  items: { barcode: string; requestedQty: number }[];
  reason: string;
  priority: TransferPriority;
  expectedDate?: string;
  remarks?: string;
  asDraft: boolean;
}

export interface DispatchRow {
  barcode: string;
  masterProductId?: string;
  dispatchedQty: number;
  dispatchReason?: string;
}

export interface ReceiptRow {
  barcode: string;
  masterProductId?: string;
  receivedQty: number;
  condition: string;
  discrepancyReason?: string;
  itemRemarks?: string;
}

export interface DispatchInput {
  rows: DispatchRow[];
  info: Record<string, string>;
}

export interface ReceiptInput {
  rows: ReceiptRow[];
  info: Record<string, string>;
  dispatchedByBarcode: Record<string, number>;
  productNames: Record<string, string>;
}

export interface ReceiptResult {
  status: TransferStatus;
  receivedAt?: number;
}

/**
 * HQ accepted the step but the device's stock could not be brought to match, not even by a
 * stock sync. The transfer has moved on at HQ: the screen reports it as done, with this text.
 */
export class LocalStockError extends Error {
  readonly hqAccepted = true;
  constructor(message: string, readonly result?: ReceiptResult, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalStockError';
  }
}

export const DISPATCH_STOCK_FAILED =
  'HQ has recorded the dispatch, but this device’s stock could not be updated. Sync stock with HQ before selling these products.';
export const RECEIPT_STOCK_FAILED =
  'HQ has recorded the receipt, but this device’s stock could not be updated. Sync stock with HQ before selling these products.';

export function requireProvisionedPair(): ProvisionedPair {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) throw new Error(NOT_PROVISIONED);
  return { deviceToken, outletId };
}

function requireOnline(): void {
  // A mutation sent without a connection would wait in the client and could land much later.
  if (globalThis.navigator?.onLine === false) throw new Error(NO_CONNECTION);
}

export async function fetchTransferBoard(): Promise<TransferBoard> {
  const pair = requireProvisionedPair();
  requireOnline();
  const board = await withTimeout(hq().query(api.transfers.posBoard, { ...pair }), TRANSFER_READ_TIMEOUT_MS, 'transfers');
  const read: TransferBoard = {
    outgoing: board?.outgoing ?? [],
    incoming: board?.incoming ?? [],
    actionable: typeof board?.actionable === 'number' ? board.actionable : 0,
    reserved: board?.reserved ?? [],
    destinations: board?.destinations ?? [],
  };
  // A step HQ took whose answer never came is applied here before the board shows.
  await settleSteps(read);
  return read;
}

/**
 * At start: a step sent before the page last closed may be held by HQ without this device
 * knowing; one read of the board settles it. Nothing is asked of HQ when no step waits.
 */
export async function settleWaitingTransferSteps(): Promise<void> {
  if ((await waitingNotes()).length === 0) return;
  try {
    await fetchTransferBoard();
  } catch (e) {
    console.error('[Korvel POS] transfer: waiting steps not settled, HQ did not answer', e);
  }
}

/** Never fails: offline, unprovisioned or any error counts as 0. */
export async function fetchTransferBadgeCount(): Promise<number> {
  try {
    const pair = requireProvisionedPair();
    requireOnline();
    const r = await withTimeout(hq().query(api.transfers.posBadge, { ...pair }), TRANSFER_READ_TIMEOUT_MS, 'transfer badge');
    const count = r?.count;
    return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  } catch {
    return 0;
  }
}

function requestArgs(request: TransferRequest): Record<string, unknown> {
  return defined({
    destOutletId: request.destOutletId,
    items: request.items.map((i) => ({ barcode: i.barcode, requestedQty: i.requestedQty })),
    reason: request.reason,
    priority: request.priority,
    expectedDate: request.expectedDate,
    remarks: request.remarks,
    asDraft: request.asDraft,
  });
}

export async function createTransferRequest(request: TransferRequest): Promise<unknown> {
  const pair = requireProvisionedPair();
  requireOnline();
  return hq().mutation(api.transfers.posCreateTransfer, {
    ...pair,
    ...requestArgs(request),
    requestedBy: getOutletName() || 'POS',
  });
}

export async function updateTransferDraft(transferId: string, request: TransferRequest): Promise<void> {
  const pair = requireProvisionedPair();
  requireOnline();
  await hq().mutation(api.transfers.posUpdateDraft, { ...pair, transferId, ...requestArgs(request) });
}

export async function cancelTransfer(transferId: string, reason: string = CANCEL_REASON): Promise<void> {
  const pair = requireProvisionedPair();
  requireOnline();
  await hq().mutation(api.transfers.posCancel, { ...pair, transferId, reason });
}

/** Checks a dispatch against the device's stock; the first failure is the one reported. */
async function checkDispatch(rows: readonly DispatchRow[]): Promise<void> {
  const totals = new Map<string, { first: DispatchRow; qty: number }>();
  for (const row of rows) {
    if (typeof row.dispatchedQty !== 'number' || !Number.isInteger(row.dispatchedQty) || row.dispatchedQty < 0) {
      throw new Error(BAD_DISPATCH_QTY);
    }
    const t = totals.get(row.barcode);
    if (t) t.qty += row.dispatchedQty;
    else totals.set(row.barcode, { first: row, qty: row.dispatchedQty });
  }
  const found = await Promise.all([...totals.values()].map((t) => transferStockRow(t.first.barcode, t.first.masterProductId)));
  [...totals.values()].forEach((t, i) => {
    const stock = found[i];
    if (!stock) throw new Error(`No local stock record for ${t.first.barcode}. Sync stock with HQ first.`);
    if (stock.pendingRemoval === 1) throw new Error(`${stock.productName} was removed by HQ and cannot be dispatched.`);
    if (stock.currentQuantity < t.qty) {
      throw new Error(`Insufficient stock for ${stock.productName}. Available: ${stock.currentQuantity}.`);
    }
  });
}

/**
 * What each barcode is credited: the counted units in row order, together never more than was
 * dispatched of that barcode.
 */
export function receiptCredits(input: Pick<ReceiptInput, 'rows' | 'dispatchedByBarcode' | 'productNames'>): Credit[] {
  const credits = new Map<string, Credit>();
  const left = new Map<string, number>();
  for (const row of input.rows) {
    const counted = Number.isFinite(row.receivedQty) ? Math.max(0, Math.trunc(row.receivedQty)) : 0;
    const cap = Object.hasOwn(input.dispatchedByBarcode, row.barcode)
      ? left.get(row.barcode) ?? Math.max(0, input.dispatchedByBarcode[row.barcode])
      : Infinity;
    const qty = Math.min(counted, cap);
    if (cap !== Infinity) left.set(row.barcode, cap - qty);
    const credit = credits.get(row.barcode);
    if (credit) credit.quantity += qty;
    else {
      credits.set(row.barcode, {
        barcode: row.barcode,
        masterProductId: row.masterProductId,
        productName: input.productNames[row.barcode] || row.barcode,
        quantity: qty,
      });
    }
  }
  return [...credits.values()].filter((c) => c.quantity > 0);
}

/** The device-side steps, gathered so that a test can make one fail. */
export const transferLocal = {
  applyDispatch,
  applyReceipt,
  syncStock: async (): Promise<void> => {
    await requestStockSync();
  },
  /** Pauses between attempts of a local step. */
  retryDelaysMs: [100, 500] as number[],
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * HQ's acceptance stands, so the local step must land: it is tried again, and when it still
 * fails the device takes HQ's stock by a stock sync. Only when that fails too is the caller told
 * (the note then stays, and the next board read tries the step again).
 */
async function settleLocally(note: StepNote, step: () => Promise<void>, failedText: string, result?: ReceiptResult): Promise<void> {
  let failure: unknown;
  const attempts = transferLocal.retryDelaysMs.length + 1;
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await pause(transferLocal.retryDelaysMs[i - 1]);
    try {
      await finishStep(note, step);
      return;
    } catch (e) {
      failure = e;
      console.error('[Korvel POS] transfer: local stock step failed', e);
    }
  }
  try {
    await transferLocal.syncStock();
  } catch (e) {
    console.error('[Korvel POS] transfer: stock sync after a failed local step failed', e);
    throw new LocalStockError(failedText, result, { cause: failure });
  }
  // HQ's figures hold the step now; should this mark not land, the figures' time tells the same.
  await markStepApplied(note).catch((e: unknown) => console.error('[Korvel POS] transfer: step not marked applied', e));
}

/**
 * Sends one step to HQ with its note written first. A note of the same step left from an earlier
 * send is settled from HQ before this one replaces it. HQ's refusal removes this send's note.
 */
async function sendStep<T>(kind: StepKind, transferId: string, lines: Pick<StepNote, 'rows' | 'credits'>, call: () => Promise<T>, local: (note: StepNote, answer: T) => Promise<void>): Promise<T> {
  if ((await waitingNotes()).some((n) => n.kind === kind && n.transferId === transferId)) await fetchTransferBoard();
  const note = await beginStep(kind, transferId, lines);
  try {
    let answer: T;
    try {
      answer = await call();
    } catch (e) {
      await abandonStep(note).catch((err: unknown) => console.error('[Korvel POS] transfer: refused step note not removed', err));
      throw e;
    }
    await local(note, answer);
    return answer;
  } finally {
    endStep(note.key);
  }
}

export async function dispatchTransfer(transferId: string, input: DispatchInput): Promise<void> {
  const pair = requireProvisionedPair();
  await checkDispatch(input.rows);
  requireOnline();
  const rows = input.rows.map((r) => defined({ barcode: r.barcode, masterProductId: r.masterProductId, dispatchedQty: r.dispatchedQty }));
  await sendStep(
    'dispatch',
    transferId,
    { rows },
    () => hq().mutation(api.transfers.posDispatch, {
      ...pair,
      transferId,
      info: input.info,
      rows: input.rows.map((r) => defined({ barcode: r.barcode, dispatchedQty: r.dispatchedQty, dispatchReason: r.dispatchReason })),
    }),
    async (note) => {
      const now = Date.now();
      await settleLocally(note, () => transferLocal.applyDispatch(input.rows, now), DISPATCH_STOCK_FAILED);
    },
  );
}

export async function receiveTransfer(transferId: string, input: ReceiptInput): Promise<ReceiptResult> {
  const pair = requireProvisionedPair();
  requireOnline();
  const credits = receiptCredits(input);
  return sendStep(
    'receipt',
    transferId,
    { credits },
    () => hq().mutation(api.transfers.posReceive, {
      ...pair,
      transferId,
      rows: input.rows.map((r) =>
        defined({
          barcode: r.barcode,
          receivedQty: r.receivedQty,
          condition: r.condition,
          discrepancyReason: r.discrepancyReason,
          itemRemarks: r.itemRemarks,
        }),
      ),
      info: input.info,
    }),
    async (note, result) => {
      const now = Date.now();
      const receivedAt = typeof result?.receivedAt === 'number' && Number.isFinite(result.receivedAt) ? result.receivedAt : now;
      await settleLocally(note, () => transferLocal.applyReceipt(transferId, credits, receivedAt, now), RECEIPT_STOCK_FAILED, result);
    },
  );
}

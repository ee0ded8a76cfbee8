/**
 * The stock sync: push everything pending, then take HQ's authoritative stock, today's receipts
 * and the locked opening, and refresh the catalogue. The device's own figures never go up here.
 */
import { businessDateOf, getDeviceToken, getOutletId } from '../store';
import { domain, type HqOpeningAnswer } from './domain';
import {
  loadConfig, refreshCatalogue, requireIdentity, syncAfterRunning, withTimeout, SYNC_TIMEOUT_MS,
  type ProgressReceiver,
} from './engine';
import { api, hq } from './hq';

export interface StockSyncResult {
  stockPulled: number;
  stockPushed: number;
  productCatalogPulled: number;
}

export const INDENTS_TIMEOUT_MS = 10_000;

export async function runStockSync(onProgress?: ProgressReceiver): Promise<StockSyncResult> {
  const progress: ProgressReceiver = (t) => onProgress?.(t);
  const id = requireIdentity();
  await loadConfig(id);

  progress('Sending pending sales to HQ…');
  await syncAfterRunning(onProgress);

  progress('Pulling stock from HQ…');
  // One date for the whole run, even if midnight passes while it runs.
  const date = businessDateOf(Date.now());
  const hadOpening = await domain.hasDayOpening(date);
  const [stock, receipts] = await Promise.all([
    hq().mutation(api.inventory.pullOutletStock, { ...id }),
    hq().query(api.inventory.getOutletReceipts, { ...id, date }),
  ]);
  const stockRows = stock ?? [];
  await domain.applyHqStockPull(stockRows, date);
  // The first sync of a date locks the opening after HQ's receipts so far, which are in it already.
  if (hadOpening) await domain.recordHqReceipts(receipts ?? []);

  const live = await domain.listLiveStock();
  progress('Locking today’s opening stock…');
  const opening = await hq().mutation(api.eod.captureOpeningStock, {
    ...id,
    date,
    stockPullAcknowledged: true,
    items: live.map((r) => ({ barcode: r.barcode, productName: r.productName, quantity: r.currentQuantity })),
  });
  await domain.applyHqOpening(date, opening);

  progress('Refreshing product catalogue and prices…');
  const productCatalogPulled = await refreshCatalogue(id);
  return { stockPulled: stockRows.length, stockPushed: 0, productCatalogPulled };
}

let slot: Promise<StockSyncResult> | undefined;

/** Single-flight, apart from the sync slot: a request during a stock sync joins it. */
export function requestStockSync(onProgress?: ProgressReceiver): Promise<StockSyncResult> {
  if (slot) return slot;
  const held = withTimeout(runStockSync(onProgress), SYNC_TIMEOUT_MS, 'stock sync').finally(() => {
    if (slot === held) slot = undefined;
  });
  slot = held;
  return held;
}

/** HQ's list of the outlet's indents; never fails, an unreachable HQ gives the empty list. */
export async function fetchHqIndents(): Promise<unknown[]> {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) return [];
  try {
    const list = await withTimeout(
      hq().query(api.purchaseOrders.getOutletIndents, { outletId, deviceToken }),
      INDENTS_TIMEOUT_MS,
      'indents',
    );
    return list ?? [];
  } catch {
    return [];
  }
}

/** A transfer step's effect on the device: the stock it moves and the receipt rows it writes. */
import { businessDateOf, db, type StockReceipt, type StockRow } from '../store';

export interface TransferLine {
  barcode: string;
  masterProductId?: string;
}

export interface DispatchLine extends TransferLine {
  dispatchedQty: number;
}

/** What a receipt credits one barcode with. */
export interface Credit extends TransferLine {
  productName: string;
  quantity: number;
}

/** The call's arguments (or a row) without empty optional values (the wire takes no undefined). */
export function defined<T extends Record<string, unknown>>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as T;
}

/** The stock row a transfer line stands for: by master id alone when it has one, else by barcode. */
export function transferStockRow(barcode: string, masterProductId?: string): Promise<StockRow | undefined> {
  return masterProductId
    ? db.stock.where('masterProductId').equals(masterProductId).first()
    : db.stock.where('barcode').equals(barcode).first();
}

export const rowKey = (r: TransferLine) => (r.masterProductId ? `master:${r.masterProductId}` : `barcode:${r.barcode}`);

/** Takes dispatched units out of the device's stock, row by row; never below 0. */
export async function applyDispatch(rows: readonly DispatchLine[], now: number): Promise<void> {
  await db.transaction('rw', db.stock, async () => {
    const keys = [...new Map(rows.map((r) => [rowKey(r), r])).values()];
    const found = await Promise.all(keys.map((r) => transferStockRow(r.barcode, r.masterProductId)));
    const byKey = new Map(keys.map((r, i) => [rowKey(r), found[i]]));
    const changed = new Map<number, StockRow>();
    for (const row of rows) {
      const found = byKey.get(rowKey(row));
      if (!found) continue;
      const stock = changed.get(found.id!) ?? { ...found };
      const hqBefore = stock.lastHqQuantity ?? stock.currentQuantity;
      // Sales recorded while HQ was answering are not undone: the count stops at 0, as HQ's pull does.
      stock.currentQuantity = Math.max(0, stock.currentQuantity - row.dispatchedQty);
      stock.lastHqQuantity = Math.max(0, hqBefore - row.dispatchedQty);
      stock.lastHqUpdatedAt = now;
      stock.updatedAt = now;
      changed.set(stock.id!, stock);
    }
    if (changed.size) await db.stock.bulkPut([...changed.values()]);
  });
}

/** Adds a credit to its stock row, or adds the row; a removal mark is cleared. */
async function creditStock(c: Credit, now: number): Promise<void> {
  const row = await transferStockRow(c.barcode, c.masterProductId);
  if (row) {
    const { pendingRemovalSince: _gone, ...rest } = row;
    await db.stock.put({
      ...rest,
      currentQuantity: row.currentQuantity + c.quantity,
      lastHqQuantity: (row.lastHqQuantity ?? row.currentQuantity) + c.quantity,
      lastHqUpdatedAt: now,
      updatedAt: now,
      pendingRemoval: 0,
    });
    return;
  }
  await db.stock.add(defined({
    barcode: c.barcode,
    masterProductId: c.masterProductId,
    productName: c.productName,
    currentQuantity: c.quantity,
    lastHqQuantity: c.quantity,
    lowStockThreshold: 0,
    updatedAt: now,
    lastHqUpdatedAt: now,
    pendingRemoval: 0,
  }) as StockRow);
}

/**
 * Adds received units to the device's stock and writes one receipt row per barcode. Credits go
 * in order, each finding the stock as the earlier ones left it: two barcodes of one master
 * product land on the same row and both count. Lines in `stockHeld` (by `rowKey`) write their
 * receipt row only: the device's stock already holds them.
 */
export async function applyReceipt(
  transferId: string,
  credits: readonly Credit[],
  receivedAt: number,
  now: number,
  stockHeld: ReadonlySet<string> = new Set(),
): Promise<void> {
  const businessDate = businessDateOf(receivedAt);
  await db.transaction('rw', [db.stock, db.stockReceipts], async () => {
    const keysOf = credits.map((c) => `transfer:${transferId}:${c.barcode}`);
    const stored = await db.stockReceipts.where('receiptKey').anyOf(keysOf).toArray();
    const idOfKey = new Map(stored.map((r) => [r.receiptKey, r.id]));
    const receipts: StockReceipt[] = [];
    for (const [i, c] of credits.entries()) {
      if (!stockHeld.has(rowKey(c))) await creditStock(c, now);
      const receipt: StockReceipt = defined({
        receiptKey: keysOf[i],
        businessDate,
        barcode: c.barcode,
        masterProductId: c.masterProductId,
        productName: c.productName,
        quantity: c.quantity,
        receivedAt,
        source: 'transfer',
      });
      const id = idOfKey.get(keysOf[i]);
      if (id !== undefined) receipt.id = id;
      receipts.push(receipt);
    }
    await db.stockReceipts.bulkPut(receipts);
  });
}

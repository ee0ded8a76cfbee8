import { db, type StockRow } from '../store';

/** "master:{id}" when the record has a master id, else "barcode:{barcode}". */
export function productKey(row: { barcode: string; masterProductId?: string | null }): string {
  return row.masterProductId ? `master:${row.masterProductId}` : `barcode:${row.barcode}`;
}

/**
 * The stock row of a product: by master id when given (lowest id first), else by barcode.
 * Rows pending removal are returned too.
 */
export async function findStockRow(barcode: string, masterProductId?: string): Promise<StockRow | undefined> {
  if (masterProductId) {
    const byMaster = await db.stock.where('masterProductId').equals(masterProductId).first();
    if (byMaster) return byMaster;
  }
  return db.stock.where('barcode').equals(barcode).first();
}

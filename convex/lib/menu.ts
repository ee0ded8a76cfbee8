/** The menu, the recognition index and the stock rows as the counter reads them. */
import type { DatabaseReader } from '../_generated/server';

/** The outlet's price rows; an inactive product stays listed, so the counter keeps its identity but cannot sell it. */
export async function priceRowsFor(db: DatabaseReader, outletId: string): Promise<Record<string, unknown>[]> {
  const rows = await db
    .query('prices')
    .withIndex('by_outlet_product', (q) => q.eq('outletId', outletId))
    .collect();
  rows.sort((a, b) => a._creationTime - b._creationTime);
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const product = await db.get(row.product);
    if (!product) continue;
    const answer: Record<string, unknown> = {
      _id: row._id,
      barcode: product.barcodes[0],
      name: product.name,
      category: product.category,
      sizeMl: product.sizeMl,
      bottlesPerBox: product.bottlesPerBox,
      bottlePrice: row.bottlePrice,
      pegPrices: { ...row.pegPrices },
      isAvailable: row.isAvailable && product.isActive,
      isIML: product.isIML,
      updatedAt: row.updatedAt,
      masterProductId: product.masterProductId,
    };
    for (const k of Object.keys(answer)) if (answer[k] === undefined) delete answer[k];
    out.push(answer);
  }
  return out;
}

export async function recognitionIndex(db: DatabaseReader): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (const product of await db.query('products').collect()) {
    for (const barcode of product.barcodes) {
      const row: Record<string, unknown> = {
        barcode,
        name: product.name,
        category: product.category,
        isActive: product.isActive,
      };
      if (product.masterProductId) row.masterProductId = product.masterProductId;
      if (product.sizeMl !== undefined) row.sizeMl = product.sizeMl;
      rows.push(row);
    }
  }
  return rows;
}

export async function stockRowsFor(db: DatabaseReader, outletId: string): Promise<Record<string, unknown>[]> {
  const rows = await db
    .query('stock')
    .withIndex('by_outlet', (q) => q.eq('outletId', outletId))
    .collect();
  return rows.map((row) => {
    const out: Record<string, unknown> = {
      barcode: row.barcode,
      productName: row.productName,
      // HQ's running figure can dip below 0 when a sale arrives before a delivery is booked;
      // the counter only takes counts of 0 or more.
      quantity: Math.max(0, row.quantity),
      lowStockThreshold: row.lowStockThreshold,
      updatedAt: row.updatedAt,
    };
    if (row.masterProductId) out.masterProductId = row.masterProductId;
    return out;
  });
}

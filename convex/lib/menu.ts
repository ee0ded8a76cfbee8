/** The menu, the recognition index and the stock rows as the counter reads them. */
import type { Doc, Id } from '../_generated/dataModel';
import type { DatabaseReader } from '../_generated/server';

type PriceRow = Doc<'prices'>;
type Product = Doc<'products'>;

/**
 * Up to this many price rows, each product is fetched by its id; past it, HQ's products are read
 * in one range and joined here. A deployment allows a transaction 4,096 index ranges (each
 * `db.get` is one) but 32,000 documents, so a menu of thousands is read as two ranges.
 */
const GETS_UP_TO = 512;

async function productsOf(db: DatabaseReader, rows: readonly PriceRow[]): Promise<Map<string, Product>> {
  const byId = new Map<string, Product>();
  if (rows.length > GETS_UP_TO) {
    for (const product of await db.query('products').collect()) byId.set(product._id, product);
    return byId;
  }
  const products = await Promise.all(rows.map((row) => db.get(row.product)));
  for (const product of products) if (product) byId.set(product._id, product);
  return byId;
}

function priceAnswer(row: PriceRow, product: Product): Record<string, unknown> {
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
  return answer;
}

/** The outlet's price rows; an inactive product stays listed, so the counter keeps its identity but cannot sell it. */
export async function priceRowsFor(db: DatabaseReader, outletId: string): Promise<Record<string, unknown>[]> {
  const rows = await db
    .query('prices')
    .withIndex('by_outlet_product', (q) => q.eq('outletId', outletId))
    .collect();
  rows.sort((a, b) => a._creationTime - b._creationTime);
  const products = await productsOf(db, rows);
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const product = products.get(row.product);
    if (product) out.push(priceAnswer(row, product));
  }
  return out;
}

/** One price row as the price list gives it, read by its id (for a call that set it). */
export async function priceRowById(db: DatabaseReader, id: Id<'prices'>): Promise<Record<string, unknown> | undefined> {
  const row = await db.get(id);
  const product = row && (await db.get(row.product));
  return row && product ? priceAnswer(row, product) : undefined;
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

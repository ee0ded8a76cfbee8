/**
 * The checks and writes HQ's desk makes on outlets, prices and stock, one home for both ways in:
 * the public desk functions (a staff session) and the internal ones (a terminal). Errors carry
 * the words staff see.
 */
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';
import type { Doc, Id } from '../_generated/dataModel';
import { findProduct, nextId, outletById, type Outlet, type Product } from './hq';
import { StockBook } from './stock';

/** A whole number of at least `min`; a text of digits counts, as the command line types it. */
export function wholeNumber(value: unknown, what: string, min = 0): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (!Number.isInteger(n) || (n as number) < min) throw new Error(`${what} must be a whole number of ${min} or more.`);
  return n as number;
}

/** The product a barcode names (`shown` is the barcode as typed, for the message). */
export async function requireProduct(db: DatabaseReader, barcode: string, shown = barcode): Promise<Product> {
  const product = await findProduct(db, barcode);
  if (!product) throw new Error(`HQ knows no product with barcode ${shown}.`);
  return product;
}

// ---------------------------------------------------------------------------------------------
// Outlets.

const OUTLET_ID = /^[a-z0-9][a-z0-9-]*$/;
const OUTLET_CODE = /^[A-Z0-9]{2,6}$/;
const SYNC_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A daily sync time, HH:MM in IST, or none. */
export function checkSyncTime(time: string | null | undefined): string | null {
  if (!time) return null;
  if (!SYNC_TIME.test(time)) throw new Error('Sync time must be HH:MM (24-hour, IST).');
  return time;
}

/** What a new outlet must be before it is added: its id's and code's form, a name, a free id. */
export async function checkNewOutlet(
  db: DatabaseReader,
  outlet: { outletId: string; name: string; code: string; syncTime?: string | null },
): Promise<void> {
  if (!OUTLET_ID.test(outlet.outletId)) throw new Error('An outlet id is lowercase letters, digits and dashes, e.g. "korvel-indiranagar".');
  if (!outlet.name.trim()) throw new Error('An outlet needs a name.');
  if (!OUTLET_CODE.test(outlet.code)) throw new Error('An outlet code is 2 to 6 capital letters or digits, e.g. "IND".');
  checkSyncTime(outlet.syncTime);
  if (await outletById(db, outlet.outletId)) throw new Error(`Outlet "${outlet.outletId}" already exists.`);
}

// ---------------------------------------------------------------------------------------------
// Prices and stock.

type PriceChange = { bottlePrice: number; isAvailable?: boolean; pegPrices?: Doc<'prices'>['pegPrices'] };

/** Sets a product's price at an outlet (a new row is on sale, with no peg prices yet). */
export async function writePrice(db: DatabaseWriter, outletId: string, product: Id<'products'>, price: PriceChange, now: number): Promise<Id<'prices'>> {
  const row = await db
    .query('prices')
    .withIndex('by_outlet_product', (q) => q.eq('outletId', outletId).eq('product', product))
    .first();
  const change = {
    bottlePrice: price.bottlePrice,
    updatedAt: now,
    ...(price.isAvailable !== undefined ? { isAvailable: price.isAvailable } : {}),
    ...(price.pegPrices ? { pegPrices: { ...price.pegPrices } } : {}),
  };
  if (row) {
    await db.patch(row._id, change);
    return row._id;
  }
  return db.insert('prices', { outletId, product, pegPrices: {}, isAvailable: true, ...change });
}

/** Stock HQ sends an outlet: the receipt, and the bottles on its shelf. */
export async function recordReceipt(db: DatabaseWriter, outlet: Outlet, product: Product, quantity: number, day: string, note: string | undefined, now: number) {
  const receipt = {
    receiptKey: await nextId(db, 'rcpt_'),
    outletId: outlet.outletId,
    businessDate: day,
    barcode: product.barcodes[0],
    productName: product.name,
    quantity,
    receivedAt: now,
    source: 'hq',
    ...(product.masterProductId ? { masterProductId: product.masterProductId } : {}),
    ...(note ? { note } : {}),
  };
  await db.insert('receipts', receipt);
  await new StockBook(db, outlet.outletId).move(receipt, quantity, day, `receipt ${receipt.receiptKey}`, now);
  return receipt;
}

/** A count made at HQ; it stands like a day close's, so older snapshots no longer overwrite it. */
export async function countStock(
  db: DatabaseWriter,
  outlet: Outlet,
  product: Product,
  quantity: number,
  today: string,
  now: number,
  extra: { lowStockThreshold?: number } = {},
): Promise<Id<'stock'>> {
  const book = new StockBook(db, outlet.outletId);
  const entry = await book.entryFor({ barcode: product.barcodes[0], masterProductId: product.masterProductId }, now);
  await db.patch(entry._id, { quantity, countedOn: today, countedAt: undefined, updatedAt: now, ...extra });
  await book.log(entry, quantity - entry.quantity, today, 'desk count', now);
  return entry._id;
}

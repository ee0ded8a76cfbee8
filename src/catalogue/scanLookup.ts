/** The scan path's lookup: a scanned code to the product the counter sells for it. */
import { db, type Product, type ProductRecognition } from '../store';
import { findAvailableProduct, lookupRecognition } from './catalogue';

/** The sellable product of a master product, whichever barcode the outlet prices it under. */
export async function findAvailableByMaster(masterProductId: string): Promise<Product | undefined> {
  if (typeof masterProductId !== 'string' || masterProductId === '') return undefined;
  const rows = await db.products.where('masterProductId').equals(masterProductId).toArray();
  return rows.sort((a, b) => a.id! - b.id!).find((p) => p.isAvailable === true);
}

/**
 * What a scanned code stands for: the sellable product with that barcode, else the one HQ's
 * recognition index maps it to (another barcode of a bottle the outlet prices under its own),
 * and the code's recognition entry, which names the counter error when there is no product.
 */
export async function lookupScannedCode(code: string): Promise<{ product?: Product; entry?: ProductRecognition }> {
  const [own, entry] = await Promise.all([findAvailableProduct(code), lookupRecognition(code)]);
  const product = own ?? (entry?.masterProductId ? await findAvailableByMaster(entry.masterProductId) : undefined);
  return { product, entry };
}

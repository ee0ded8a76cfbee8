/** The counter's fixed error texts and the rules that pick one. Shown title above message. */

export interface CounterError {
  title: string;
  message: string;
}

/** What the rules need to know about a product's stock for one bill. */
export interface StockAvailability {
  outletStock: number;
  reservedInOtherBill: number;
  available: number;
}

export interface RecognitionLike {
  name?: unknown;
  isActive?: unknown;
}

/** A whole, non-negative count; anything that is not a number counts 0. */
export function wholeCount(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return 0;
  return Math.max(0, Math.floor(v));
}

export function nameLabel(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || 'This product';
}

export function unitsText(n: unknown): string {
  const c = wholeCount(n);
  return c === 1 ? `${c} unit` : `${c} units`;
}

export function unitsVerb(n: unknown): string {
  return wholeCount(n) === 1 ? 'is' : 'are';
}

export const counterErrors = {
  barcodeNotFound: (): CounterError => ({
    title: 'Barcode not found',
    message: 'This barcode is not registered in Korvel. Ask HQ to add the product, then sync again.',
  }),
  productNotAdded: (name: unknown): CounterError => ({
    title: 'Product not added to this outlet',
    message: `${nameLabel(name)} exists in Master Data but is not in this outlet’s inventory. Ask HQ to add it, then sync stock.`,
  }),
  productUnavailable: (name: unknown): CounterError => ({
    title: 'Product unavailable',
    message: `${nameLabel(name)} is inactive and cannot be sold. Contact HQ.`,
  }),
  outOfStock: (name: unknown): CounterError => ({
    title: 'Out of stock',
    message: `${nameLabel(name)} has no stock available at this outlet.`,
  }),
  notEnoughStock: (name: unknown, available: unknown, acrossBothBills: boolean): CounterError => {
    const n = wholeCount(available);
    const where = acrossBothBills ? ' across both bills' : '';
    return {
      title: 'Not enough stock',
      message: `Only ${unitsText(n)} of ${nameLabel(name)} ${unitsVerb(n)} available${where}. Reduce the quantity to ${n} or less.`,
    };
  },
  sellingPriceMissing: (name: unknown): CounterError => ({
    title: 'Selling price missing',
    message: `${nameLabel(name)} does not have a valid selling price. Ask HQ to set the price, then sync again.`,
  }),
  productNoLongerInInventory: (name: unknown): CounterError => ({
    title: 'Product no longer in inventory',
    message: `${nameLabel(name)} is no longer in this outlet’s inventory. Remove it from the bill to continue.`,
  }),
  stockChanged: (): CounterError => ({
    title: 'Stock changed',
    message: 'Available stock changed while this bill was open. Review the highlighted items before collecting payment.',
  }),
  barcodeLookupFailed: (): CounterError => ({
    title: 'Couldn’t check barcode',
    message: 'Korvel couldn’t check this barcode. Scan it again.',
  }),
  saleStockChanged: (): CounterError => ({
    title: 'Couldn’t complete the sale',
    message: 'Stock changed before the bill was saved. Review the product quantities and try again.',
  }),
  paymentMismatch: (label = 'bill'): CounterError => ({
    title: 'Payment total does not match',
    message: `Cash and UPI must add up to the ${label} total.`,
  }),
  invalidPaymentSplit: (): CounterError => ({
    title: 'Invalid payment split',
    message: 'Enter valid Cash and UPI amounts.',
  }),
} as const;

export type CounterErrorKind = keyof typeof counterErrors;

export function stockShortageError(
  name: unknown,
  outletStock: number,
  available: number,
  otherBillHoldsSome: boolean,
): CounterError {
  if (!(outletStock > 0)) return counterErrors.outOfStock(name);
  return counterErrors.notEnoughStock(name, available, otherBillHoldsSome);
}

/** Why one more bottle of the product may not go on the bill, or undefined when it may. */
export function addProductError(
  product: { name: string; bottlePrice: unknown },
  availability: StockAvailability | undefined,
  qtyInBill: unknown,
): CounterError | undefined {
  const price = product.bottlePrice;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
    return counterErrors.sellingPriceMissing(product.name);
  }
  if (!availability) return counterErrors.productNotAdded(product.name);
  if (wholeCount(qtyInBill) >= availability.available) return lineStockError(product.name, availability);
  return undefined;
}

export function lineStockError(name: unknown, availability: StockAvailability | undefined): CounterError {
  if (!availability) return counterErrors.productNoLongerInInventory(name);
  return stockShortageError(
    name,
    availability.outletStock,
    availability.available,
    availability.reservedInOtherBill > 0,
  );
}

export function unknownBarcodeError(entry: RecognitionLike | undefined | null): CounterError {
  if (!entry) return counterErrors.barcodeNotFound();
  return entry.isActive ? counterErrors.productNotAdded(entry.name) : counterErrors.productUnavailable(entry.name);
}

/** Bill lines and the stock each bill may still take while the other bill holds some. */
import { productKey, type BillLine } from '../../../ledger';
import type { StockRow } from '../../../store';
import { wholeCount, type StockAvailability } from './counterErrors';

export type { StockAvailability } from './counterErrors';

/** An unsaved line on screen is the input of recording a bill. */
export type { BillLine } from '../../../ledger';

/** Bottles a bill holds, by product key. */
export type Reservations = Record<string, number>;

export function lineReservations(lines: readonly BillLine[]): Reservations {
  const out: Reservations = {};
  for (const line of lines) {
    const key = productKey(line);
    out[key] = (out[key] ?? 0) + wholeCount(line.qty);
  }
  return out;
}

type StockLike = Pick<StockRow, 'barcode' | 'masterProductId' | 'currentQuantity'>;

/** The live stock row that stands for a product on the counter. */
export function stockRowFor<T extends StockLike>(
  stock: readonly T[],
  barcode: string,
  masterProductId?: string,
): T | undefined {
  if (masterProductId) {
    const byMaster = stock.find((r) => r.masterProductId === masterProductId);
    if (byMaster) return byMaster;
  }
  // A barcode match only counts when the row is not some other master product.
  return stock.find(
    (r) => r.barcode === barcode && (!r.masterProductId || !masterProductId || r.masterProductId === masterProductId),
  );
}

export function availabilityFor(
  stock: readonly StockLike[],
  barcode: string,
  masterProductId: string | undefined,
  otherReservations: Reservations,
): StockAvailability | undefined {
  const row = stockRowFor(stock, barcode, masterProductId);
  if (!row) return undefined;
  const outletStock = wholeCount(row.currentQuantity);
  const key = productKey({ barcode: row.barcode, masterProductId: row.masterProductId || masterProductId });
  const reservedInOtherBill = wholeCount(otherReservations[key]);
  return { outletStock, reservedInOtherBill, available: Math.max(0, outletStock - reservedInOtherBill) };
}

export function billTotal(lines: readonly BillLine[]): number {
  return lines.reduce((sum, l) => sum + l.unitPrice * l.qty, 0);
}

export function bottleCount(lines: readonly BillLine[]): number {
  return lines.reduce((sum, l) => sum + l.qty, 0);
}

/** Over availability: the product has none, or the line holds more than it. */
export function isOverAvailability(line: BillLine, availability: StockAvailability | undefined): boolean {
  return !availability || line.qty > availability.available;
}

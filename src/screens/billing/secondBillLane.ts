/** Pure rules of bill 2: adding keeps a line's first price, and its split refuses bad amounts. */
import { roundHalfUp, type Product } from '../../store';
import type { BillLine } from './billEntry';
import { isOverAvailability } from './billEntry';
import { addProductError, counterErrors, type CounterError, type StockAvailability } from './counterErrors';
import type { LineChange, PaymentPart } from './billingScreen';

export const LANE_ERROR_MS = 5000;

const matches = (line: BillLine, product: Pick<Product, 'barcode' | 'masterProductId'>) =>
  product.masterProductId ? line.masterProductId === product.masterProductId : line.barcode === product.barcode;

/**
 * One more bottle on bill 2. A line already on the bill keeps the name and price it was first
 * added with; only its count grows.
 */
export function addProductToLane(
  lines: readonly BillLine[],
  product: Product,
  availability: StockAvailability | undefined,
): LineChange {
  const index = lines.findIndex((l) => matches(l, product));
  const error = addProductError(product, availability, index >= 0 ? lines[index]!.qty : 0);
  if (error) return { error };
  if (index >= 0) return { lines: lines.map((l, i) => (i === index ? { ...l, qty: l.qty + 1 } : l)) };
  return {
    lines: [...lines, {
      barcode: product.barcode,
      masterProductId: product.masterProductId,
      name: product.name,
      unitPrice: Number(product.bottlePrice),
      qty: 1,
    }],
  };
}

/** Paise of one split field of bill 2; undefined for text that is not a non-negative number. */
function lanePaise(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return undefined;
  return roundHalfUp(Number((n * 100).toPrecision(15)));
}

/** The parts of bill 2's split, cash first, or the error it shows. */
export function laneSplitPayment(
  cashText: string,
  upiText: string,
  total: number,
): { parts: PaymentPart[]; error?: undefined } | { parts?: undefined; error: CounterError } {
  const cash = lanePaise(cashText);
  const upi = lanePaise(upiText);
  if (cash === undefined || upi === undefined) return { error: counterErrors.invalidPaymentSplit() };
  const parts: PaymentPart[] = [];
  if (cash !== 0) parts.push({ mode: 'cash', amount: cash });
  if (upi !== 0) parts.push({ mode: 'upi', amount: upi });
  if (cash + upi !== total) return { error: counterErrors.paymentMismatch('Bill 2') };
  return { parts };
}

/** Bill 2 cannot be paid while any line holds more than it may. */
export function laneBlocked(lines: readonly BillLine[], availabilities: readonly (StockAvailability | undefined)[]): boolean {
  return lines.some((l, i) => isOverAvailability(l, availabilities[i]));
}

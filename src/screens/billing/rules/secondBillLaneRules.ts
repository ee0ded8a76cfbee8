/** Pure rules of bill 2: adding keeps a line's first price, and its split refuses bad amounts. */
import type { Product } from '../../../store';
import type { BillLine } from './billEntry';
import { isOverAvailability } from './billEntry';
import { counterErrors, type CounterError, type StockAvailability } from './counterErrors';
import { addBottle, fieldPaise, type LineChange, type PaymentPart } from './billingScreenRules';

export const LANE_ERROR_MS = 5000;

/**
 * One more bottle on bill 2. A line already on the bill keeps the name and price it was first
 * added with; only its count grows.
 */
export function addProductToLane(
  lines: readonly BillLine[],
  product: Product,
  availability: StockAvailability | undefined,
): LineChange {
  return addBottle(lines, product, availability, (l) => ({ ...l, qty: l.qty + 1 }));
}

/** The parts of bill 2's split, cash first, or the error it shows. */
export function laneSplitPayment(
  cashText: string,
  upiText: string,
  total: number,
): { parts: PaymentPart[]; error?: undefined } | { parts?: undefined; error: CounterError } {
  const cash = fieldPaise(cashText);
  const upi = fieldPaise(upiText);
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

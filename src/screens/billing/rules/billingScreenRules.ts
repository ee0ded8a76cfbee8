/** Pure rules of the billing screen: line changes, split fields, shortcuts and focus. */
import { roundHalfUp, type PaymentMode, type Product } from '../../../store';
import { addProductError, lineStockError, type CounterError, type StockAvailability } from './counterErrors';
import type { BillLine } from './billEntry';
import { isLow } from '../../dialogs/stockDialogRules';

export const MAX_TYPED_QTY = 9999;

export type LineChange = { lines: BillLine[]; error?: undefined } | { lines?: undefined; error: CounterError };

/** Whether LINE holds PRODUCT: the same master product, or for a product without one the same barcode. */
export function matchesProduct(line: BillLine, product: Pick<Product, 'barcode' | 'masterProductId'>): boolean {
  return product.masterProductId ? line.masterProductId === product.masterProductId : line.barcode === product.barcode;
}

/** A bill line's details as the product has them now, without its count. */
export function productDetails(product: Product): Omit<BillLine, 'qty'> {
  return {
    barcode: product.barcode,
    masterProductId: product.masterProductId,
    name: product.name,
    unitPrice: Number(product.bottlePrice),
  };
}

/**
 * One more bottle of a product: a new line, or the matching line as `grown` makes it with one
 * bottle more; the stock and menu checks first.
 */
export function addBottle(
  lines: readonly BillLine[],
  product: Product,
  availability: StockAvailability | undefined,
  grown: (line: BillLine) => BillLine,
): LineChange {
  const index = lines.findIndex((l) => matchesProduct(l, product));
  const error = addProductError(product, availability, index >= 0 ? lines[index]!.qty : 0);
  if (error) return { error };
  if (index < 0) return { lines: [...lines, { ...productDetails(product), qty: 1 }] };
  return { lines: lines.map((l, i) => (i === index ? grown(l) : l)) };
}

/** One more bottle of a product on bill 1; a matching line takes the product's current details. */
export function addProductToLines(
  lines: readonly BillLine[],
  product: Product,
  availability: StockAvailability | undefined,
): LineChange {
  return addBottle(lines, product, availability, (l) => ({ ...productDetails(product), qty: l.qty + 1 }));
}

export function plusLine(
  lines: readonly BillLine[],
  barcode: string,
  availability: StockAvailability | undefined,
): LineChange {
  const line = lines.find((l) => l.barcode === barcode);
  if (!line) return { lines: [...lines] };
  if (!availability || line.qty >= availability.available) return { error: lineStockError(line.name, availability) };
  return { lines: lines.map((l) => (l === line ? { ...l, qty: l.qty + 1 } : l)) };
}

export function minusLine(lines: readonly BillLine[], barcode: string): BillLine[] {
  return lines.flatMap((l) => (l.barcode !== barcode ? [l] : l.qty - 1 > 0 ? [{ ...l, qty: l.qty - 1 }] : []));
}

/** A typed quantity: whole, capped at 9999 and at what is available; over the limit is reported. */
export function typedQuantity(text: string, availability: StockAvailability | undefined): { qty: number; overLimit: boolean } {
  const n = parseInt(text, 10);
  const value = Number.isFinite(n) && n > 0 ? Math.min(n, MAX_TYPED_QTY) : 0;
  const limit = availability ? availability.available : 0;
  return { qty: Math.min(value, limit), overLimit: value > limit };
}

export function setLineQty(lines: readonly BillLine[], barcode: string, qty: number): BillLine[] {
  return lines.flatMap((l) => (l.barcode !== barcode ? [l] : qty > 0 ? [{ ...l, qty }] : []));
}

/** Rupees for a split field: whole when whole, else at most 2 decimals without trailing zeros. */
export function rupeesText(rupees: number): string {
  return String(Math.round(rupees * 100) / 100);
}

// An amount still being typed, in the form it will be shown: no leading zeros, at most 2 decimals.
const PLAIN_AMOUNT = /^(?:0|[1-9]\d*)(?:\.\d{0,2})?$/;

/**
 * The split fields balance each other. The typed value, limited to the bill total, stays in its
 * field, and the other shows the rest of the bill counted in paise the way the payment counts the
 * typed field, so the two always add up. A plain amount keeps its typed text so "12." can grow to
 * "12.5"; anything else shows the value it counts ("05" shows "5", "-" shows "0").
 */
export function balanceSplit(text: string, totalRupees: number): { typed: string; other: string } {
  const totalPaise = Math.max(0, roundHalfUp(Number((totalRupees * 100).toPrecision(15))));
  if (text.trim() === '') return { typed: '', other: rupeesText(totalPaise / 100) };
  // A lone decimal point is the start of an amount under a rupee.
  if (text === '.') return { typed: '0.', other: rupeesText(totalPaise / 100) };
  const n = Number(text);
  const counted = Number.isFinite(n) && n >= 0 ? n : 0;
  const typedPaise = Math.min(splitFieldPaise(String(counted)), totalPaise);
  const unchanged = counted === n && n <= totalRupees;
  const typed = unchanged && PLAIN_AMOUNT.test(text) ? text : rupeesText(typedPaise / 100);
  return { typed, other: rupeesText((totalPaise - typedPaise) / 100) };
}

/** Paise of a split field, empty counting 0; undefined for text that is not a non-negative number. */
export function fieldPaise(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return undefined;
  return roundHalfUp(Number((n * 100).toPrecision(15)));
}

/** Paise of a split field; empty, non-numeric or negative counts 0. */
export function splitFieldPaise(text: string): number {
  return fieldPaise(text) ?? 0;
}

export interface PaymentPart {
  mode: PaymentMode;
  amount: number;
}

/** The parts of a split, cash first; a mismatch with the bill total gives none. */
export function splitPayment(cashText: string, upiText: string, total: number): PaymentPart[] | undefined {
  const cash = splitFieldPaise(cashText);
  const upi = splitFieldPaise(upiText);
  if (cash + upi !== total) return undefined;
  const parts: PaymentPart[] = [];
  if (cash > 0) parts.push({ mode: 'cash', amount: cash });
  if (upi > 0) parts.push({ mode: 'upi', amount: upi });
  return parts;
}

const NON_TEXT_INPUTS = new Set([
  'button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color', 'hidden',
]);

/** Fields where keys type characters: text-like inputs, text areas and editable elements. */
export function isTextEntry(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !NON_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

export interface ShortcutState {
  hasLines: boolean;
  recording: boolean;
  dialogOpen: boolean;
  typingQty: boolean;
}

/** Space pays cash, U pays UPI, unless a text field other than the scan field has the keys. */
export function shortcutFor(
  key: { key: string; repeat: boolean },
  active: Element | null,
  scanField: Element | null,
  state: ShortcutState,
): 'cash' | 'upi' | undefined {
  if (!state.hasLines || state.recording || state.dialogOpen || state.typingQty || key.repeat) return undefined;
  const free = !active || active === active.ownerDocument?.body || active === scanField || !isTextEntry(active);
  if (!free) return undefined;
  if (key.key === ' ' || key.key === 'Spacebar') return 'cash';
  if (key.key === 'u' || key.key === 'U') return 'upi';
  return undefined;
}

/** Focus keeping gives way to dialogs, quantity typing and any other field in use. */
export function shouldTakeFocus(
  active: Element | null,
  scanField: Element | null,
  dialogOpen: boolean,
  typingQty: boolean,
): boolean {
  if (!scanField || active === scanField || dialogOpen || typingQty) return false;
  return !isTextEntry(active);
}

/** Live rows at or below their threshold. */
export function lowStockCount(rows: readonly { currentQuantity: number; lowStockThreshold?: number | null; pendingRemoval?: number }[]): number {
  return rows.filter((r) => r.pendingRemoval !== 1 && isLow(r)).length;
}

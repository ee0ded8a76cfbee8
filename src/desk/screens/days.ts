/** How an outlet's day writes what was taken off its bills and how their payments changed. */
import { formatMoney } from '../../store/money';
import { timeText } from '../format';

export function deletionText(d: { productName?: string; quantity?: number; amount?: number; deletedAt?: number; voidedAt?: number }): string {
  const at = d.deletedAt ?? d.voidedAt;
  return [d.productName ?? 'bill', d.quantity ? `× ${d.quantity}` : '', d.amount ? formatMoney(d.amount) : '', at ? `at ${timeText(at)}` : '']
    .filter(Boolean)
    .join(' ');
}

/** The bottles and their value, of deletions whose figures are numbers (a flagged one may not be). */
export function deletionTotals(rows: { quantity?: unknown; amount?: unknown }[]): { bottles: number; value: number } {
  let bottles = 0;
  let value = 0;
  for (const r of rows) {
    if (typeof r.quantity === 'number' && Number.isFinite(r.quantity)) bottles += r.quantity;
    if (typeof r.amount === 'number' && Number.isFinite(r.amount)) value += r.amount;
  }
  return { bottles, value };
}

const split = (cash: number, upi: number, card = 0): string =>
  [cash && `cash ${formatMoney(cash)}`, upi && `UPI ${formatMoney(upi)}`, card && `card ${formatMoney(card)}`].filter(Boolean).join(' + ') || formatMoney(0);

/** A bill's payment edit as the counter sent it. */
export interface PaymentEdit {
  fromCashAmount: number;
  fromUpiAmount: number;
  fromCardAmount?: number;
  toCashAmount: number;
  toUpiAmount: number;
  toCardAmount?: number;
  editedAt: number;
  staffName?: string;
}

export function paymentEditText(e: PaymentEdit): string {
  const who = e.staffName ? ` by ${e.staffName}` : '';
  return `payment changed at ${timeText(e.editedAt)}${who}: ${split(e.fromCashAmount, e.fromUpiAmount, e.fromCardAmount)} → ${split(e.toCashAmount, e.toUpiAmount, e.toCardAmount)}`;
}

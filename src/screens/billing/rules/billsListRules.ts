/** Texts and rules of the bills list. */
import { formatMoney, type Bill, type BillItem } from '../../../store';

export function paymentLabel(b: Pick<Bill, 'cashAmount' | 'upiAmount'> & { cardAmount?: number }): string {
  const parts: string[] = [];
  if (b.cashAmount > 0) parts.push(`Cash ${formatMoney(b.cashAmount)}`);
  if (b.upiAmount > 0) parts.push(`UPI ${formatMoney(b.upiAmount)}`);
  if ((b.cardAmount ?? 0) > 0) parts.push(`Card ${formatMoney(b.cardAmount)}`);
  return parts.join(' + ');
}

export function reconciliationLabel(r: { cashAmount: number; upiAmount: number }): string {
  if (r.cashAmount !== 0) return `Cash ${formatMoney(r.cashAmount)}`;
  if (r.upiAmount !== 0) return `UPI ${formatMoney(r.upiAmount)}`;
  return 'Net adjustment';
}

export const liveItems = (items: readonly BillItem[]): BillItem[] => items.filter((i) => i.voided === 0);

export function itemsText(items: readonly BillItem[]): string {
  const n = liveItems(items).reduce((s, i) => s + i.quantity, 0);
  return n === 1 ? '1 item' : `${n} items`;
}

const clock = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', timeZone: 'Asia/Kolkata' });
export const paidTime = (paidAt: number): string => clock.format(paidAt);

/** Bottles to delete: the typed number rounded down and held to 1 … the item's quantity. */
export function deletionQuantity(text: string | number, itemQuantity: number): number {
  const raw = typeof text === 'number' ? text : text.trim() === '' ? 1 : Number(text);
  const n = Math.floor(raw);
  if (!Number.isFinite(n)) return 1;
  return Math.min(itemQuantity, Math.max(1, n));
}

export const deletionPrompt = (quantity: number, productName: string, billNo: number): string =>
  `Delete ${quantity} ${productName} from Bill #${billNo}? Stock will be added back.`;

/** Texts and rules of the bills list. */
import type { BillDeletion } from '../../../ledger';
import { businessDateRange, formatMoney, type Bill, type BillItem } from '../../../store';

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

/** One deletion as an earlier day's bill shows it: what the device still knows of it. */
export function deletionText(d: BillDeletion): string {
  const what = d.quantity !== undefined ? `${d.quantity} × ${d.productName}` : d.productName;
  const parts = [`Deleted ${what}`];
  if (d.amount !== undefined) parts.push(formatMoney(d.amount));
  if (d.at !== undefined) parts.push(paidTime(d.at));
  return parts.join(' · ');
}

const dayFormat = new Intl.DateTimeFormat('en-IN', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'Asia/Kolkata' });

/**
 * A business date as the list names it: "Yesterday, Mon 4 Jan", "Sat 2 Jan", and with its year
 * when that is not the year of `yesterday` ("Wed 31 Dec 2025").
 */
export function dayName(businessDate: string, yesterday: string): string {
  const part = (type: string, parts: Intl.DateTimeFormatPart[]) => parts.find((p) => p.type === type)?.value ?? '';
  const parts = dayFormat.formatToParts(businessDateRange(businessDate).start);
  const fields = businessDate.slice(0, 4) === yesterday.slice(0, 4) ? ['weekday', 'day', 'month'] : ['weekday', 'day', 'month', 'year'];
  const day = fields.map((t) => part(t, parts)).join(' ');
  return businessDate === yesterday ? `Yesterday, ${day}` : day;
}

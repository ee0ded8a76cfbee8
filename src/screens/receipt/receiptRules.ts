/**
 * What a printed receipt says about a bill: the rules apart from the drawing, so they can be
 * tested as a table. Amounts stay in paise; the drawing formats them.
 */
import { BUSINESS_OFFSET_MS, type Bill, type BillItem } from '../../store';

export interface ReceiptLine {
  name: string;
  /** Bottles; absent for a deletion recorded before the count was kept. */
  quantity?: number;
  unitPrice: number;
  amount?: number;
}

export interface ReceiptPayment {
  label: 'Cash' | 'UPI' | 'Card';
  amount: number;
}

export interface Receipt {
  outletName: string;
  billNo: number;
  /** IST, "dd/mm/yyyy". */
  date: string;
  /** IST, 24-hour "HH:MM". */
  time: string;
  lines: ReceiptLine[];
  bottles: number;
  total: number;
  payments: ReceiptPayment[];
  /** Bottles deleted from the bill after its sale. */
  deletions: ReceiptLine[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The IST date and time of a moment, as printed. */
export function istDateTime(moment: number): { date: string; time: string } {
  const d = new Date(moment + BUSINESS_OFFSET_MS);
  return {
    date: `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  };
}

const paise = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function receiptOf(bill: Bill, items: readonly BillItem[], outletName: string): Receipt {
  const live = items.filter((i) => i.voided !== 1 && i.quantity > 0);
  const deletions: ReceiptLine[] = [];
  for (const i of items) {
    const deleted = (i.deletions ?? []).reduce((n, d) => n + paise(d.quantity), 0);
    const amount = (i.deletions ?? []).reduce((n, d) => n + paise(d.amount), 0);
    if (deleted > 0) deletions.push({ name: i.productName, quantity: deleted, unitPrice: i.unitPrice, amount });
    // Deleted before the count was kept: the item is known to be gone, not how many bottles.
    else if (i.voided === 1) deletions.push({ name: i.productName, unitPrice: i.unitPrice });
  }
  const payments: ReceiptPayment[] = [];
  for (const [label, amount] of [['Cash', bill.cashAmount], ['UPI', bill.upiAmount], ['Card', bill.cardAmount]] as const) {
    if (paise(amount) > 0) payments.push({ label, amount: paise(amount) });
  }
  return {
    outletName,
    billNo: bill.billNo,
    ...istDateTime(bill.paidAt),
    lines: live.map((i) => ({ name: i.productName, quantity: i.quantity, unitPrice: i.unitPrice, amount: i.lineTotal })),
    bottles: live.reduce((n, i) => n + i.quantity, 0),
    total: paise(bill.totalAmount),
    payments,
    deletions,
  };
}

/**
 * The bills of any business date as the bills list shows an earlier day: each bill with its items
 * and payments, what was deleted from it, and the day's reconciliation. Only reads.
 */
import { db, type Bill, type BillItem, type BillPayment, type SaleVoid } from '../store';
import { listBillsOfDate, readBillDetails, readTogether } from './bills';
import { summariseDayAdjustments, type DayAdjustmentSummary } from './takings';

/**
 * Bottles deleted from a bill. An item keeps its deletions (count, amount, time); a bill from
 * before items kept them tells what it can: a deletion HQ heard of keeps its void's count, amount
 * and time, an item deleted whole before HQ had the bill only its name and price.
 */
export interface BillDeletion {
  productName: string;
  unitPrice?: number;
  quantity?: number;
  amount?: number;
  at?: number;
}

export interface DayBills {
  businessDate: string;
  /** Newest first. */
  bills: Bill[];
  details: Record<string, { items: BillItem[]; payments: BillPayment[] }>;
  /** Per bill `localId`, oldest first; bills without deletions have no entry. */
  deletions: Record<string, BillDeletion[]>;
  reconciliation: DayAdjustmentSummary;
}

/** What a bill lost, oldest first: from its items' own deletions, else from its voids and items. */
export function deletionsOfBill(items: readonly BillItem[], voids: readonly SaleVoid[]): BillDeletion[] {
  const out: BillDeletion[] = [];
  const kept = new Set<string>();
  for (const item of items) {
    if (!item.deletions?.length) continue;
    kept.add(item.barcode);
    for (const d of item.deletions) {
      out.push({ productName: item.productName, unitPrice: item.unitPrice, quantity: d.quantity, amount: d.amount, at: d.deletedAt });
    }
  }
  const priceOf = new Map(items.map((i) => [i.barcode, i.unitPrice]));
  const told = new Set<string>();
  for (const v of voids) {
    told.add(v.barcode);
    if (kept.has(v.barcode)) continue;
    const unitPrice = priceOf.get(v.barcode);
    // A void of no money stands for bottles handed back after the day's count; the bill already
    // carries the smaller total, so their worth is the item's price.
    const amount = v.amount > 0 ? v.amount : unitPrice !== undefined ? unitPrice * v.quantity : undefined;
    out.push({ productName: v.productName, unitPrice, quantity: v.quantity, amount, at: v.voidedAt });
  }
  for (const item of items) {
    if (item.voided === 1 && !kept.has(item.barcode) && !told.has(item.barcode)) {
      out.push({ productName: item.productName, unitPrice: item.unitPrice });
    }
  }
  // Those without a time (nothing says when) come last.
  return out.sort((a, b) => (a.at ?? Number.POSITIVE_INFINITY) - (b.at ?? Number.POSITIVE_INFINITY));
}

export async function readDayBills(businessDate: string): Promise<DayBills> {
  const [{ bills, rows, voids }, reconciliation] = await Promise.all([
    // One read of the bills and what hangs off them, so a deletion cannot fall between them.
    readTogether([db.bills, db.billItems, db.billPayments, db.saleVoids], async () => {
      const bills = await listBillsOfDate(businessDate);
      const ids = bills.map((b) => b.localId);
      const [rows, voids] = await Promise.all([
        readBillDetails(ids),
        ids.length ? db.saleVoids.where('billLocalId').anyOf(ids).toArray() : Promise.resolve([] as SaleVoid[]),
      ]);
      return { bills, rows, voids };
    }),
    summariseDayAdjustments(businessDate),
  ]);
  const details: DayBills['details'] = {};
  const deletions: DayBills['deletions'] = {};
  bills.forEach((b, i) => {
    const { items, payments } = rows[i]!;
    details[b.localId] = { items, payments };
    const lost = deletionsOfBill(items, voids.filter((v) => v.billLocalId === b.localId));
    if (lost.length) deletions[b.localId] = lost;
  });
  return { businessDate, bills, details, deletions, reconciliation };
}

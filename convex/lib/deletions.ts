/**
 * What was taken off a bill, for loss prevention: the bottles deleted before the bill reached HQ
 * (the bill carries them) and those deleted after (they came as voids), and its payment edits.
 */
import type { DatabaseReader } from '../_generated/server';
import type { Doc } from '../_generated/dataModel';

export interface BillDeletion {
  billLocalId: string;
  billNo: unknown;
  /** Deleted before the bill reached HQ. */
  before: boolean;
  barcode?: unknown;
  productName?: unknown;
  quantity?: unknown;
  amount?: unknown;
  deletedAt?: unknown;
  [field: string]: unknown;
}

export async function deletionsOfBill(db: DatabaseReader, bill: Doc<'bills'>): Promise<BillDeletion[]> {
  const { localId, billNo } = bill.record as { localId: string; billNo?: unknown };
  const carried = Array.isArray(bill.record.deletions) ? (bill.record.deletions as Record<string, unknown>[]) : [];
  const out: BillDeletion[] = carried.map((d) => ({ billLocalId: localId, billNo, before: true, ...d }));
  const voids = await db
    .query('voids')
    .withIndex('by_outlet_bill', (q) => q.eq('outletId', bill.outletId).eq('billLocalId', localId))
    .collect();
  for (const x of voids) {
    const r = x.record as Record<string, unknown>;
    out.push({
      billLocalId: localId,
      billNo,
      before: false,
      barcode: r.barcode,
      productName: r.productName,
      quantity: r.quantity,
      amount: r.amount,
      deletedAt: r.voidedAt,
    });
  }
  return out;
}

/** A bill's payment edits as the device sent them, oldest first. */
export async function paymentEditsOf(db: DatabaseReader, outletId: string, billLocalId: string, cap = 50): Promise<Record<string, unknown>[]> {
  const edits = await db
    .query('billPaymentEdits')
    .withIndex('by_outlet_bill', (q) => q.eq('outletId', outletId).eq('billLocalId', billLocalId))
    .take(cap);
  return edits.map((e) => e.record as Record<string, unknown>);
}

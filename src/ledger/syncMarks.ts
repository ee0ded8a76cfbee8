/** Which bills still wait for HQ, read from the pending queues' own index so a live list stays cheap. */
import { db } from '../store';

export interface BillsAwaitingHq {
  /** Row ids of bills not yet sent. */
  unsentBillIds: Set<number>;
  /** Bills whose void or payment edit is not yet sent, by `localId`. */
  correctedBillLocalIds: Set<string>;
  /** The highest bill row id when this was read: a bill above it was recorded later. */
  lastBillId: number;
}

export async function billsAwaitingHq(): Promise<BillsAwaitingHq> {
  const [unsent, edits, voids, last] = await Promise.all([
    db.bills.where('synced').equals(0).primaryKeys(),
    db.billPaymentEdits.where('synced').equals(0).toArray(),
    db.saleVoids.where('synced').equals(0).toArray(),
    db.bills.orderBy(':id').last(),
  ]);
  return {
    unsentBillIds: new Set(unsent),
    correctedBillLocalIds: new Set([...edits, ...voids].map((r) => r.billLocalId)),
    lastBillId: last?.id ?? 0,
  };
}

/** Whether a listed bill still waits for HQ; a bill recorded after the read goes by its own mark. */
export function awaitsHq(bill: { id?: number; localId: string; synced: number }, marks: BillsAwaitingHq | undefined): boolean {
  if (!marks || bill.id === undefined || bill.id > marks.lastBillId) return bill.synced === 0;
  return marks.unsentBillIds.has(bill.id) || marks.correctedBillLocalIds.has(bill.localId);
}

/**
 * Which bills still wait for HQ, for a list that shows it live. The live part is kept small: a
 * count of the unsent bills, the waiting corrections and the newest bill row id. The unsent bills'
 * ids are read apart from it and brought up to date from the read before: after a sale only the
 * new bills are read, so a day (or a weekend offline) of unsent bills does not make each sale dearer.
 */
import { db } from '../store';

export interface BillsAwaitingHq {
  /** Row ids of bills not yet sent. */
  unsentBillIds: ReadonlySet<number>;
  /** Bills whose void or payment edit is not yet sent, by `localId`. */
  correctedBillLocalIds: Set<string>;
  /** The highest bill row id when this was read: a bill above it was recorded later. */
  lastBillId: number;
}

/** What a live query watches: cheap to read however many bills wait. */
export interface AwaitingHqSignal {
  unsentCount: number;
  correctedBillLocalIds: Set<string>;
  lastBillId: number;
}

export async function awaitingHqSignal(): Promise<AwaitingHqSignal> {
  const [unsentCount, edits, voids, last] = await Promise.all([
    db.bills.where('synced').equals(0).count(),
    db.billPaymentEdits.where('synced').equals(0).toArray(),
    db.saleVoids.where('synced').equals(0).toArray(),
    db.bills.orderBy(':id').last(),
  ]);
  return {
    unsentCount,
    correctedBillLocalIds: new Set([...edits, ...voids].map((r) => r.billLocalId)),
    lastBillId: last?.id ?? 0,
  };
}

/** An earlier read of the unsent ids, with the signal it answered. */
export interface UnsentBills {
  ids: ReadonlySet<number>;
  count: number;
  lastBillId: number;
}

/**
 * The unsent bills as of `signal`. When `prev` plus the unsent bills recorded after it add up to
 * the signal's count, nothing else changed (a bill is only ever marked sent, or deleted, and
 * either lowers the count), so only those new bills are read; otherwise all the ids are.
 */
export async function readUnsentBills(signal: AwaitingHqSignal, prev?: UnsentBills): Promise<UnsentBills> {
  const at = { count: signal.unsentCount, lastBillId: signal.lastBillId };
  if (prev && signal.lastBillId >= prev.lastBillId) {
    const recorded = await db.bills.where(':id').between(prev.lastBillId, signal.lastBillId, false, true).toArray();
    const fresh = recorded.filter((b) => b.synced === 0).map((b) => b.id!);
    if (prev.count + fresh.length === signal.unsentCount) {
      return { ids: fresh.length ? new Set([...prev.ids, ...fresh]) : prev.ids, ...at };
    }
  }
  return { ids: new Set(await db.bills.where('synced').equals(0).primaryKeys()), ...at };
}

/** Whether a listed bill still waits for HQ; a bill recorded after the read goes by its own mark. */
export function awaitsHq(bill: { id?: number; localId: string; synced: number }, marks: BillsAwaitingHq | undefined): boolean {
  if (!marks || bill.id === undefined || bill.id > marks.lastBillId) return bill.synced === 0;
  return marks.unsentBillIds.has(bill.id) || marks.correctedBillLocalIds.has(bill.localId);
}

/**
 * Which bills' items and payments may have been written since a given moment. Dexie reports
 * every committed write, in this tab or another, with the primary keys and index keys it may
 * have touched; kept here for the two detail tables, so that a full read of the day can keep
 * the details it read before of bills nobody wrote to since.
 */
import Dexie, { RangeSet, type IntervalTree, type ObservabilitySet } from 'dexie';
import { db, type BillItem, type BillPayment } from '../store';

/** What a write touched in one table: row ids, and bill ids of the rows it wrote; none when untouched. */
interface Touched {
  ids: RangeSet;
  bills?: RangeSet;
}
/** One committed write; `everything` when Dexie could not say (a page back from the cache). */
type Write = { everything: true } | { items?: Touched; payments?: Touched };

/** Writes after the first `base` ones; older ones are let go, and a stamp before them counts as stale. */
const LOG_LIMIT = 500;
let base = 0;
let log: Write[] = [];

const part = (parts: ObservabilitySet, key: string): RangeSet | undefined => {
  const tree = parts[key] as IntervalTree | undefined;
  // Parts from another tab arrive as plain trees.
  return tree ? RangeSet(tree) : undefined;
};

/** A table written without its row ids named counts as every row written. */
function touched(parts: ObservabilitySet, table: string): Touched | 'all' | undefined {
  const prefix = `idb://${db.name}/${table}/`;
  if (!Object.keys(parts).some((k) => k.startsWith(prefix))) return undefined;
  const ids = part(parts, prefix);
  return ids ? { ids, bills: part(parts, `${prefix}billLocalId`) } : 'all';
}

Dexie.on('storagemutated', (parts: ObservabilitySet) => {
  let write: Write | undefined;
  if (Object.keys(parts).some((k) => !k.startsWith('idb://'))) write = { everything: true };
  else {
    const items = touched(parts, db.billItems.name);
    const payments = touched(parts, db.billPayments.name);
    if (items === 'all' || payments === 'all') write = { everything: true };
    else if (items || payments) write = { items, payments };
  }
  if (!write) return;
  log.push(write);
  if (log.length > LOG_LIMIT) {
    const drop = log.length - LOG_LIMIT / 2;
    log = log.slice(drop);
    base += drop;
  }
});

/** The moment of a read of bill details: which database, and how many writes had been reported. */
export interface DetailsStamp {
  backend: unknown;
  at: number;
}

/** Now, for a read about to start on the open database. */
export function detailsStampNow(): DetailsStamp {
  return { backend: db.backendDB(), at: base + log.length };
}

function rowsUntouched(t: Touched | undefined, billLocalId: string, rows: ReadonlyArray<{ id?: number }>): boolean {
  if (!t) return true;
  // A row of the bill written (or deleted), or a row written with the bill's id (added, moved in).
  if (t.bills?.hasKey(billLocalId)) return false;
  // A row without an id cannot be told apart from the rows a write touched.
  return rows.every((r) => r.id !== undefined && !t.ids.hasKey(r.id));
}

/**
 * Whether a bill's items and payments, read at `stamp`, are still as stored: no write reported
 * since touched one of its rows or wrote a row for it. Unknown means no.
 */
export function detailsUnchangedSince(
  stamp: DetailsStamp, billLocalId: string, items: readonly BillItem[], payments: readonly BillPayment[],
): boolean {
  if (stamp.backend !== db.backendDB() || stamp.at < base) return false;
  for (let i = stamp.at - base; i < log.length; i++) {
    const w = log[i]!;
    if ('everything' in w) return false;
    if (!rowsUntouched(w.items, billLocalId, items) || !rowsUntouched(w.payments, billLocalId, payments)) return false;
  }
  return true;
}

/**
 * The item and payment rows of bills, kept from one read to the next. Dexie reports every
 * committed write, in this tab or another, with the row ids and index keys it may have touched;
 * a bill's rows read earlier are taken as they are while no write reported since touched one of
 * them or wrote a row for the bill. A day's full reads (the billing screen's reload, the day
 * sheet) then read only the bills that changed, not a thousand bills' rows each time.
 *
 * Another tab's write is seen once its report arrives, which is a moment after its commit.
 */
import Dexie, { RangeSet, type IntervalTree, type ObservabilitySet, type Table } from 'dexie';
import { db } from '../store';

type BillRow = { id?: number; billLocalId: string };

/** What one write touched in a table: row ids, and the bill ids of the rows it wrote. */
interface Touched {
  ids: RangeSet;
  bills?: RangeSet;
}
/** One committed write, per table name; `everything` when Dexie could not say what. */
type Write = { everything: true } | { tables: Map<string, Touched> };

const WATCHED = [db.billItems.name, db.billPayments.name];
/** Only the latest writes are kept; rows read before the oldest kept one count as changed. */
const LOG_LIMIT = 500;
/** Rows kept per table; past it, a read keeps only the bills it was asked for. */
const KEEP_LIMIT = 10_000;

let base = 0;
let log: Write[] = [];

// Parts from another tab arrive as plain trees.
const rangeSet = (tree: unknown): RangeSet | undefined => (tree ? RangeSet(tree as IntervalTree) : undefined);

Dexie.on('storagemutated', (parts: ObservabilitySet) => {
  const keys = Object.keys(parts);
  let write: Write | undefined;
  if (keys.some((k) => !k.startsWith('idb://'))) write = { everything: true };
  else {
    const tables = new Map<string, Touched>();
    for (const table of WATCHED) {
      const prefix = `idb://${db.name}/${table}/`;
      if (!keys.some((k) => k.startsWith(prefix))) continue;
      const ids = rangeSet(parts[prefix]);
      // A table written without its row ids named: every row counts as written.
      if (!ids) {
        write = { everything: true };
        break;
      }
      tables.set(table, { ids, bills: rangeSet(parts[`${prefix}billLocalId`]) });
    }
    if (!write && tables.size > 0) write = { tables };
  }
  if (!write) return;
  log.push(write);
  if (log.length > LOG_LIMIT) {
    const drop = log.length - LOG_LIMIT / 2;
    log = log.slice(drop);
    base += drop;
  }
});

interface Kept {
  rows: BillRow[];
  /** Writes reported when the rows were read. */
  at: number;
}

let keptFor: unknown;
const kept = new Map<string, Map<string, Kept>>();

function unchanged(table: string, billLocalId: string, k: Kept): boolean {
  if (k.at < base) return false;
  for (let i = k.at - base; i < log.length; i++) {
    const w = log[i]!;
    if ('everything' in w) return false;
    const t = w.tables.get(table);
    if (!t) continue;
    // A row written with the bill's id (added, moved in), or one of its rows written or deleted.
    if (t.bills?.hasKey(billLocalId)) return false;
    if (k.rows.some((r) => r.id === undefined || t.ids.hasKey(r.id))) return false;
  }
  return true;
}

const readRows = <T extends BillRow>(table: Table<T, number>, ids: readonly string[]) =>
  Promise.all(ids.map((id) => table.where('billLocalId').equals(id).toArray()));

/**
 * Each bill's rows of `table` (bill items or payments), in the order of `billLocalIds`, as one
 * read of the current transaction or one of its own. Inside a write transaction everything is
 * read: its own writes are not reported until it commits.
 */
export function rowsOfBills<T extends BillRow>(table: Table<T, number>, billLocalIds: readonly string[]): Promise<T[][]> {
  const inWrite = Dexie.currentTransaction?.mode === 'readwrite';
  const read = async (): Promise<T[][]> => {
    if (inWrite) return readRows(table, billLocalIds);
    // Once a read of this transaction has answered, every write committed before it has been
    // reported (a commit's report comes before the next transaction's first answer).
    await table.get(0);
    const backend = db.backendDB();
    if (keptFor !== backend) {
      kept.clear();
      keptFor = backend;
    }
    let mine = kept.get(table.name);
    if (!mine) kept.set(table.name, (mine = new Map()));
    const at = base + log.length;
    const out: (T[] | undefined)[] = billLocalIds.map((id) => {
      const k = mine.get(id);
      return k && unchanged(table.name, id, k) ? (k.rows as T[]) : undefined;
    });
    const missing = billLocalIds.filter((_id, i) => !out[i]);
    const fresh = await readRows(table, missing);
    if (mine.size + fresh.length > KEEP_LIMIT) {
      const wanted = new Set(billLocalIds);
      for (const id of mine.keys()) if (!wanted.has(id)) mine.delete(id);
    }
    missing.forEach((id, i) => mine.set(id, { rows: fresh[i]!, at }));
    let next = 0;
    return out.map((rows) => rows ?? fresh[next++]!);
  };
  return Dexie.currentTransaction ? read() : db.transaction('r', table, read);
}

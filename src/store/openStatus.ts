/**
 * Where the opening of the local database stands, for the app root: an upgrade of a long sales
 * history takes a while, and the counter shows how far it got instead of looking frozen.
 */
export type DatabaseState = 'idle' | 'opening' | 'upgrading' | 'open' | 'failed';

export interface DatabaseStatus {
  state: DatabaseState;
  /** How far the upgrade got, 0 … 99; 0 outside an upgrade. */
  percent: number;
}

let status: DatabaseStatus = { state: 'idle', percent: 0 };
const listeners = new Set<() => void>();

export function databaseStatus(): DatabaseStatus {
  return status;
}

/** Calls `listener` on every change; gives the unsubscribe. */
export function onDatabaseStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setDatabaseStatus(state: DatabaseState, percent = 0): void {
  if (status.state === state && status.percent === percent) return;
  status = { state, percent };
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // A listener's failure must not stop the open or the other listeners.
    }
  }
}

/** Row counts the upgrade steps' work is estimated from. */
export interface UpgradeCounts {
  products: number;
  sales: number;
  expenses: number;
  bills: number;
  billPaymentEdits: number;
  saleVoids: number;
  stock: number;
}

/**
 * The work of the upgrade steps in row operations (a row read counts 1, a row written 2), from
 * the table sizes before the first step; the steps report the same units as they go.
 */
export const UPGRADE_WORK: Record<number, (n: UpgradeCounts, runs: (v: number) => boolean) => number> = {
  // Read and write back products, sales and expenses.
  4: (n) => 3 * (n.products + n.sales + n.expenses),
  // Read the sales once for their order, then per sale: read it again, write bill, item, payment.
  6: (n) => 8 * n.sales,
  // Rewrite bills (with those the legacy step makes), payment edits and voids.
  8: (n, runs) => 3 * (n.bills + (runs(6) ? n.sales : 0) + n.billPaymentEdits + n.saleVoids),
  // Read stock and products once.
  13: (n) => n.stock + n.products,
};

/** Sums the steps' reports into a percentage, shown only when it moves. */
export class UpgradeMeter {
  private owner: unknown;
  private total = 1;
  private done = 0;

  /** Starts a new upgrade unless `owner` (its version-change transaction) already has one. */
  begin(owner: unknown, counts: UpgradeCounts, versions: readonly number[]): void {
    if (owner === this.owner) return;
    this.owner = owner;
    const runs = (v: number) => versions.includes(v);
    this.total = Math.max(1, versions.reduce((s, v) => s + (UPGRADE_WORK[v]?.(counts, runs) ?? 0), 0));
    this.done = 0;
    setDatabaseStatus('upgrading', 0);
  }

  isRunning(owner: unknown): boolean {
    return owner === this.owner;
  }

  advance(units: number): void {
    if (this.owner === undefined) return;
    this.done += units;
    // Held below 100 until the database is open: the last step's writes still have to commit.
    const percent = Math.min(99, Math.floor((100 * this.done) / this.total));
    if (percent > databaseStatus().percent) setDatabaseStatus('upgrading', percent);
  }

  end(): void {
    this.owner = undefined;
  }
}

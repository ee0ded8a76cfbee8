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

/** The versions whose upgrade step does real work on the rows. */
export const VERSIONS_WITH_WORK = Object.keys(UPGRADE_WORK).map(Number);

// Shares of the bar for the two stretches IndexedDB does not report on: indexes built over the old
// rows before the first step, and the commit of everything the steps wrote, after the last one.
const START_SHARE = 4;
const END_SHARE = 8;
const START_PACE_PER_MS = 1 / 1000;
const TICK_MS = 250;

/**
 * Sums the steps' reports into a percentage, shown only when it moves. Where IndexedDB works
 * unseen (before the first step and while the upgrade commits) the bar moves on by an estimate,
 * at the pace the steps went, and is held short of the end of that stretch until it is over.
 */
export class UpgradeMeter {
  private owner: unknown;
  private total = 1;
  private done = 0;
  private phase: 'start' | 'steps' | 'commit' | undefined;
  private since = 0;
  private stepsFrom = { at: 0, percent: 0 };
  private pace = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** An upgrade is known to be coming before the database starts on it. */
  announce(): void {
    this.owner = undefined;
    this.phase = 'start';
    this.since = Date.now();
    setDatabaseStatus('upgrading', 0);
    this.tick();
  }

  /** Starts the steps unless `owner` (the version-change transaction) already has them. */
  begin(owner: unknown, counts: UpgradeCounts, versions: readonly number[]): void {
    if (owner === this.owner) return;
    if (this.phase === undefined) setDatabaseStatus('upgrading', 0);
    this.owner = owner;
    const runs = (v: number) => versions.includes(v);
    this.total = Math.max(1, versions.reduce((s, v) => s + (UPGRADE_WORK[v]?.(counts, runs) ?? 0), 0));
    this.done = 0;
    this.phase = 'steps';
    this.stepsFrom = { at: Date.now(), percent: this.shown() };
    this.tick();
  }

  isRunning(owner: unknown): boolean {
    return owner === this.owner;
  }

  advance(units: number): void {
    if (this.phase !== 'steps') return;
    this.done += units;
    this.show(START_SHARE + ((100 - START_SHARE - END_SHARE) * this.done) / this.total);
  }

  /** The last step is done; what remains is the commit. */
  stepsDone(): void {
    if (this.phase !== 'steps') return;
    const now = Date.now();
    const gained = this.shown() - this.stepsFrom.percent;
    this.pace = now > this.stepsFrom.at ? gained / (now - this.stepsFrom.at) : 0;
    this.phase = 'commit';
    this.since = now;
  }

  end(): void {
    this.owner = undefined;
    this.phase = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private shown(): number {
    const s = databaseStatus();
    return s.state === 'upgrading' ? s.percent : 0;
  }

  private show(percent: number): void {
    // Held below 100 until the database is open.
    const p = Math.min(99, Math.floor(percent));
    if (p > this.shown()) setDatabaseStatus('upgrading', p);
  }

  private tick(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      const elapsed = Date.now() - this.since;
      if (this.phase === 'start') this.show(Math.min(START_SHARE - 1, elapsed * START_PACE_PER_MS));
      else if (this.phase === 'commit') this.show(100 - END_SHARE + Math.min(END_SHARE, elapsed * this.pace));
    }, TICK_MS);
  }
}

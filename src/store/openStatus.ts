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
  // The new master-id indexes built over sales and bill items, then stock and products read once.
  13: (n, runs) => masterIndexWork(n, runs) + n.stock + n.products,
};

/** Building the master-id indexes of version 13: a read of every sale and bill item. */
export const masterIndexWork = (n: UpgradeCounts, runs: (v: number) => boolean): number =>
  n.sales + n.bills + (runs(6) ? n.sales : 0);

/** The versions whose upgrade step does real work on the rows. */
export const VERSIONS_WITH_WORK = Object.keys(UPGRADE_WORK).map(Number);

// The bar's first share covers the indexes built over the old rows before the first step can run.
const START_SHARE = 4;
const START_PACE_PER_MS = 1 / 1000;
// The commit of everything the steps wrote, as a share of their work.
const COMMIT_WORK = 0.08;
const TICK_MS = 250;

/**
 * Sums the steps' reports into a percentage, shown only when it moves. Where IndexedDB works
 * unseen (building indexes over the old rows, committing at the end) the bar moves on by an
 * estimate, at the pace the steps went so far, and is held short of where that stretch ends.
 */
export class UpgradeMeter {
  private owner: unknown;
  private counts: UpgradeCounts | undefined;
  private runs: (v: number) => boolean = () => false;
  private total = 1;
  private done = 0;
  private started = 0;
  private phase: 'start' | 'steps' | undefined;
  private announcedAt = 0;
  private stretch: { from: number; units: number; at: number } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** An upgrade is known to be coming before the database starts on it. */
  announce(): void {
    this.owner = undefined;
    this.phase = 'start';
    this.announcedAt = Date.now();
    setDatabaseStatus('upgrading', 0);
    this.tick();
  }

  /** Starts the steps unless `owner` (the version-change transaction) already has them. */
  begin(owner: unknown, counts: UpgradeCounts, versions: readonly number[]): void {
    if (owner === this.owner) return;
    if (this.phase === undefined) setDatabaseStatus('upgrading', 0);
    this.owner = owner;
    this.counts = counts;
    this.runs = (v: number) => versions.includes(v);
    const steps = versions.reduce((s, v) => s + (UPGRADE_WORK[v]?.(counts, this.runs) ?? 0), 0);
    this.total = Math.max(1, steps * (1 + COMMIT_WORK));
    this.done = 0;
    this.stretch = undefined;
    this.started = Date.now();
    this.phase = 'steps';
    this.tick();
  }

  isRunning(owner: unknown): boolean {
    return owner === this.owner;
  }

  advance(units: number): void {
    if (this.phase !== 'steps') return;
    this.settle();
    this.done += units;
    this.show();
  }

  /** IndexedDB now does `work` unseen (in the step's units); the step's next report ends it. */
  unseen(work: (n: UpgradeCounts, runs: (v: number) => boolean) => number): void {
    if (this.phase !== 'steps' || !this.counts) return;
    this.settle();
    this.stretch = { from: this.done, units: work(this.counts, this.runs), at: Date.now() };
  }

  /** The last step is done; what remains is the commit. */
  stepsDone(): void {
    if (this.phase !== 'steps') return;
    this.settle();
    this.stretch = { from: this.done, units: this.total - this.done, at: Date.now() };
  }

  end(): void {
    this.owner = undefined;
    this.phase = undefined;
    this.stretch = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private settle(): void {
    if (!this.stretch) return;
    this.done = Math.max(this.done, this.stretch.from + this.stretch.units);
    this.stretch = undefined;
  }

  private shown(): number {
    const s = databaseStatus();
    return s.state === 'upgrading' ? s.percent : 0;
  }

  private show(units = this.done): void {
    // Held below 100 until the database is open.
    const p = Math.min(99, Math.floor(START_SHARE + ((100 - START_SHARE) * units) / this.total));
    if (p > this.shown()) setDatabaseStatus('upgrading', p);
  }

  private tick(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      const now = Date.now();
      if (this.phase === 'start') {
        const p = Math.min(START_SHARE - 1, Math.floor((now - this.announcedAt) * START_PACE_PER_MS));
        if (p > this.shown()) setDatabaseStatus('upgrading', p);
      } else if (this.phase === 'steps' && this.stretch) {
        // The pace of the steps so far, in units per ms, carried into the stretch.
        const pace = this.stretch.from / Math.max(1, this.stretch.at - this.started);
        const guessed = Math.min(this.stretch.units * 0.95, pace * (now - this.stretch.at));
        this.show(this.stretch.from + guessed);
      }
    }, TICK_MS);
  }
}

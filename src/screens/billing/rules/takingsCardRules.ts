/** Figures of the takings card: the day's bills plus its end-of-day reconciliation. */
import { reconcileImlSplit, type DayAdjustmentSummary, type ImlSplit, type YesterdaysTotals } from '../../../ledger';
import type { Bill } from '../../../store';

export interface DayTakings {
  /** Includes card; the table below does not. */
  total: number;
  cash: number;
  upi: number;
  count: number;
  split: ImlSplit;
}

type Recon = Pick<DayAdjustmentSummary, 'totalAmount' | 'cashAmount' | 'upiAmount' | 'hasAdjustments' | 'bif'>;

/** Two splits added; a missing second one counts as nothing. */
export function addSplits(a: ImlSplit, b: ImlSplit | undefined): ImlSplit {
  return {
    imlCash: a.imlCash + (b?.imlCash ?? 0),
    nonImlCash: a.nonImlCash + (b?.nonImlCash ?? 0),
    imlUpi: a.imlUpi + (b?.imlUpi ?? 0),
    nonImlUpi: a.nonImlUpi + (b?.nonImlUpi ?? 0),
  };
}

/** A day's bill figures with its reconciliation added, which counts as one more bill. */
function withRecon(
  bills: { total: number; cash: number; upi: number; count: number },
  split: ImlSplit,
  recon: Recon | undefined,
): DayTakings {
  return {
    total: bills.total + (recon?.totalAmount ?? 0),
    cash: bills.cash + (recon?.cashAmount ?? 0),
    upi: bills.upi + (recon?.upiAmount ?? 0),
    count: bills.count + (recon?.hasAdjustments ? 1 : 0),
    split: addSplits(split, recon?.bif),
  };
}

export function todaysTakings(bills: readonly Bill[], split: ImlSplit, recon: Recon | undefined): DayTakings {
  const paid = bills.filter((b) => b.status === 'paid');
  const sum = (f: (b: Bill) => number) => paid.reduce((s, b) => s + (f(b) || 0), 0);
  const own = { total: sum((b) => b.totalAmount), cash: sum((b) => b.cashAmount), upi: sum((b) => b.upiAmount), count: paid.length };
  return withRecon(own, split, recon);
}

export function yesterdaysTakings(totals: YesterdaysTotals, split: ImlSplit, recon: Recon | undefined): DayTakings {
  return withRecon(totals, split, recon);
}

export interface TakingsTable {
  split: ImlSplit;
  /** Share of the bar taken by IML, 0 … 1; none when there is nothing to split. */
  imlShare: number | undefined;
  rows: { label: 'Cash' | 'UPI' | 'Total'; iml: number; nonIml: number; total: number }[];
}

export function takingsTable(day: DayTakings): TakingsTable {
  const s = reconcileImlSplit(day.split, { cash: day.cash, upi: day.upi });
  const iml = s.imlCash + s.imlUpi;
  const nonIml = s.nonImlCash + s.nonImlUpi;
  return {
    split: s,
    imlShare: iml + nonIml > 0 ? iml / (iml + nonIml) : undefined,
    rows: [
      { label: 'Cash', iml: s.imlCash, nonIml: s.nonImlCash, total: s.imlCash + s.nonImlCash },
      { label: 'UPI', iml: s.imlUpi, nonIml: s.nonImlUpi, total: s.imlUpi + s.nonImlUpi },
      { label: 'Total', iml, nonIml, total: iml + nonIml },
    ],
  };
}

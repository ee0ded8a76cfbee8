import { memo, useMemo, useState } from 'react';
import { formatMoney, type Bill } from '../../store';
import type { DayAdjustmentSummary, ImlSplit, YesterdaysTotals } from '../../ledger';
import { takingsTable, todaysTakings, yesterdaysTakings } from './rules/takingsCardRules';

export interface TakingsData {
  bills: Bill[];
  yesterday: YesterdaysTotals;
  todaySplit: ImlSplit;
  yesterdaySplit: ImlSplit;
  todayRecon: DayAdjustmentSummary;
  yesterdayRecon: DayAdjustmentSummary;
}

const zeroSplit: ImlSplit = { imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 };
const zeroTotals: YesterdaysTotals = { total: 0, cash: 0, upi: 0, card: 0, count: 0 };

export type TakingsView = 'today' | 'yesterday';

export interface TakingsCardProps {
  loaded: TakingsData | undefined;
  /** Given with `onView`, the owner keeps the view (the bills list follows it). */
  view?: TakingsView;
  onView?: (view: TakingsView) => void;
}

// The billing screen redraws at every keystroke; the takings change only when its bills are read.
export const TakingsCard = memo(function TakingsCard({ loaded, view: given, onView }: TakingsCardProps) {
  const [own, setOwn] = useState<TakingsView>('today');
  const view = given ?? own;
  const setView = (v: TakingsView) => {
    setOwn(v);
    onView?.(v);
  };
  // Today's figures walk the day's bills: once per read, not once per drawing.
  const day = useMemo(() => (view === 'today'
    ? todaysTakings(loaded?.bills ?? [], loaded?.todaySplit ?? zeroSplit, loaded?.todayRecon)
    : yesterdaysTakings(loaded?.yesterday ?? zeroTotals, loaded?.yesterdaySplit ?? zeroSplit, loaded?.yesterdayRecon)), [loaded, view]);
  const table = takingsTable(day);
  return (
    <section className="card takings" aria-label="Takings">
      <div className="takings-head">
        <div className="segmented" role="group" aria-label="Takings day">
          <button type="button" aria-pressed={view === 'today'} onClick={() => setView('today')}>Today</button>
          <button type="button" aria-pressed={view === 'yesterday'} onClick={() => setView('yesterday')}>Yesterday</button>
        </div>
        <span className="badge-muted" data-testid="takings-count">{day.count} {day.count === 1 ? 'bill' : 'bills'}</span>
      </div>
      <div className="takings-total" data-testid="takings-total">
        <span className="takings-sign">₹</span>
        {formatMoney(day.total).replace('₹', '')}
      </div>
      {table.imlShare !== undefined && (
        <div className="iml-bar" aria-hidden>
          <span className="iml-bar-iml" style={{ width: `${table.imlShare * 100}%` }} />
          <span className="iml-bar-non" style={{ width: `${(1 - table.imlShare) * 100}%` }} />
        </div>
      )}
      <table className="takings-table">
        <thead>
          <tr><th scope="col" /><th scope="col">IML</th><th scope="col">Non-IML</th><th scope="col">Total</th></tr>
        </thead>
        <tbody>
          {table.rows.map((r) => (
            <tr key={r.label}>
              <th scope="row">{r.label}</th>
              <td>{formatMoney(r.iml)}</td>
              <td>{formatMoney(r.nonIml)}</td>
              <td>{formatMoney(r.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
});

/** Every outlet's day in one table; each row follows its outlet's pushes live. */
import { useState } from 'react';
import { businessDateOf } from '../../store/calendar';
import { formatMoney } from '../../store/money';
import { deskApi } from '../api';
import { agoText, timeText } from '../format';
import { useNow, useOutlets, type OutletRow } from '../ui';
import { useDeskQuery } from '../useDesk';

export interface OutletDay {
  outletId: string;
  date: string;
  bills: number;
  partial: boolean;
  cash: number;
  upi: number;
  card: number;
  total: number;
  lastPushAt: number | null;
  closedAt: number | null;
}

export function TodayScreen() {
  const outlets = useOutlets();
  const [date, setDate] = useState(() => businessDateOf());
  const now = useNow();
  return (
    <section>
      <div className="toolbar">
        <label className="field inline">
          <span>Business day</span>
          <input type="date" value={date} onChange={(e) => e.target.value && setDate(e.target.value)} />
        </label>
      </div>
      <table className="grid" aria-label="Outlets today">
        <thead>
          <tr>
            <th className="wide">Outlet</th>
            <th className="num">Cash</th>
            <th className="num">UPI</th>
            <th className="num">Card</th>
            <th className="num">Takings</th>
            <th className="num">Bills</th>
            <th>Last push</th>
            <th>Day</th>
          </tr>
        </thead>
        <tbody>
          {outlets === undefined && (
            <tr>
              <td colSpan={8}>Loading…</td>
            </tr>
          )}
          {groupsOf(outlets ?? []).map((group) => (
            <TodayGroup key={group.map((o) => o.outletId).join(',')} outlets={group} date={date} now={now} />
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** HQ answers the days of this many outlets in one live query. */
export const OUTLETS_PER_CALL = 8;

export function groupsOf<T>(items: T[], size = OUTLETS_PER_CALL): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A few outlets' days in one live query: a counter's push re-runs only its own group. */
export function useOutletDays(outlets: OutletRow[], date: string): Map<string, OutletDay> | undefined {
  const days = useDeskQuery<OutletDay[]>(deskApi.outletDays, { outletIds: outlets.map((o) => o.outletId), date });
  return days && new Map(days.map((d) => [d.outletId, d]));
}

function TodayGroup({ outlets, date, now }: { outlets: OutletRow[]; date: string; now: number }) {
  const days = useOutletDays(outlets, date);
  return (
    <>
      {outlets.map((o) => (
        <TodayRow key={o.outletId} outlet={o} day={days?.get(o.outletId)} now={now} />
      ))}
    </>
  );
}

function TodayRow({ outlet, day, now }: { outlet: OutletRow; day?: OutletDay; now: number }) {
  return (
    <tr data-outlet={outlet.outletId}>
      <td className="wide">
        {outlet.name}
        {!outlet.active && <span className="badge muted"> switched off</span>}
      </td>
      <td className="num">{day ? formatMoney(day.cash) : '…'}</td>
      <td className="num">{day ? formatMoney(day.upi) : '…'}</td>
      <td className="num">{day ? formatMoney(day.card) : '…'}</td>
      <td className="num strong">{day ? formatMoney(day.total) : '…'}</td>
      <td className="num">{day ? `${day.bills}${day.partial ? '+' : ''}` : '…'}</td>
      <td>{day?.lastPushAt ? `${timeText(day.lastPushAt)} · ${agoText(day.lastPushAt, now)}` : day ? 'never' : '…'}</td>
      <td>{day?.closedAt ? <span className="badge ok">closed {timeText(day.closedAt)}</span> : day ? <span className="badge">open</span> : '…'}</td>
    </tr>
  );
}

/** An outlet's day (its close, snapshot and bills page by page) and a chain summary of a date. */
import { useCallback, useEffect, useState } from 'react';
import { businessDateOf } from '../../store/calendar';
import { formatMoney } from '../../store/money';
import { deskApi } from '../api';
import { rupeesText, toCsv } from '../csv';
import { dayTimeText, timeText } from '../format';
import { download, OutletPicker, useOutlets, type OutletRow } from '../ui';
import { useDeskPages, useDeskQuery } from '../useDesk';
import { groupsOf, useOutletDays, type OutletDay } from './TodayScreen';

interface BillRow {
  localId: string;
  billNo?: number | string;
  paidAt: number;
  totalAmount: number;
  netTotalAmount: number;
  cashAmount: number;
  upiAmount: number;
  cardAmount: number;
  items: { productName: string; quantity: number; lineTotal: number }[];
  voids: { productName?: string; quantity?: number; amount?: number; voidType?: string }[];
}

interface Close {
  closedAt: number;
  closedByName?: string;
  itemCount: number;
  receivedAt: number;
  totals: Record<string, number>;
}

const TOTALS: [string, string][] = [
  ['billedSales', 'Billed sales'],
  ['additionalAdj', 'Added at the close'],
  ['reducedAdj', 'Taken off at the close'],
  ['finalSales', 'Final sales'],
  ['cash', 'Cash'],
  ['upi', 'UPI'],
];

export function DaysScreen() {
  const [outletId, setOutletId] = useState('');
  const [date, setDate] = useState(() => businessDateOf());
  const [view, setView] = useState<'outlet' | 'chain'>('outlet');
  return (
    <section>
      <div className="toolbar">
        <div className="tabs" role="tablist">
          <button role="tab" aria-selected={view === 'outlet'} className={view === 'outlet' ? 'tab current' : 'tab'} onClick={() => setView('outlet')}>
            An outlet's day
          </button>
          <button role="tab" aria-selected={view === 'chain'} className={view === 'chain' ? 'tab current' : 'tab'} onClick={() => setView('chain')}>
            Chain summary
          </button>
        </div>
        {view === 'outlet' && <OutletPicker value={outletId} onChange={setOutletId} />}
        <label className="field inline">
          <span>Business day</span>
          <input type="date" value={date} onChange={(e) => e.target.value && setDate(e.target.value)} />
        </label>
      </div>
      {view === 'chain' ? <ChainSummary date={date} /> : outletId && <OutletDayView key={`${outletId}:${date}`} outletId={outletId} date={date} />}
    </section>
  );
}

function OutletDayView({ outletId, date }: { outletId: string; date: string }) {
  const close = useDeskQuery<{
    latest: Close | null;
    history: Close[];
    snapshot: { items: { productName: string; quantity: number }[] } | null;
    added: { bottles: number; value: number };
  }>(deskApi.dayClose, {
    outletId,
    date,
  });
  const { results, status, loadMore } = useDeskPages<BillRow>(deskApi.dayBills, { outletId, date }, 50);
  const exportBills = () =>
    download(
      `bills-${outletId}-${date}.csv`,
      toCsv(
        ['billNo', 'localId', 'paidAt', 'total', 'net', 'cash', 'upi', 'card', 'deletions'],
        results.map((b) => [
          b.billNo ?? '',
          b.localId,
          new Date(b.paidAt).toISOString(),
          rupeesText(b.totalAmount),
          rupeesText(b.netTotalAmount),
          rupeesText(b.cashAmount),
          rupeesText(b.upiAmount),
          rupeesText(b.cardAmount),
          b.voids.length,
        ]),
      ),
    );
  return (
    <div className="split">
      <div className="card">
        <h2>Close</h2>
        {close?.latest ? (
          <>
            <p>
              Closed {dayTimeText(close.latest.closedAt)}
              {close.latest.closedByName ? ` by ${close.latest.closedByName}` : ''} · {close.latest.itemCount} products
            </p>
            <table className="grid compact" aria-label="Close totals">
              <tbody>
                {TOTALS.map(([k, label]) => (
                  <tr key={k}>
                    <td className="wide">{label}</td>
                    <td className="num">{formatMoney(close.latest!.totals[k])}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p className="muted small">
              Bottles added at the close: {close.added.bottles} ({formatMoney(close.added.value)})
            </p>
            {close.history.length > 0 && (
              <details>
                <summary>Closed before ({close.history.length})</summary>
                <ul className="plain">
                  {close.history.map((c, i) => (
                    <li key={i}>
                      {dayTimeText(c.closedAt)} · final {formatMoney(c.totals.finalSales)}
                    </li>
                  ))}
                </ul>
              </details>
            )}
          </>
        ) : (
          <p className="muted">{close ? 'Not closed.' : 'Loading…'}</p>
        )}
        <h3>Stock snapshot</h3>
        {close?.snapshot ? (
          <ul className="plain">
            {close.snapshot.items.slice(0, 200).map((i, n) => (
              <li key={n}>
                {i.productName}: {i.quantity}
              </li>
            ))}
          </ul>
        ) : (
          <p className="muted">None for this day.</p>
        )}
      </div>
      <div className="card">
        <div className="row spread">
          <h2>Bills</h2>
          <button disabled={!results.length} onClick={exportBills}>
            Export CSV
          </button>
        </div>
        <table className="grid compact" aria-label="Bills of the day">
          <thead>
            <tr>
              <th>Bill</th>
              <th>Paid</th>
              <th className="wide">Items</th>
              <th className="num">Net</th>
              <th>Paid by</th>
            </tr>
          </thead>
          <tbody>
            {results.map((b) => (
              <tr key={b.localId}>
                <td>{b.billNo ?? '—'}</td>
                <td>{timeText(b.paidAt)}</td>
                <td className="wide">
                  {b.items.map((i) => `${i.productName} × ${i.quantity}`).join(', ')}
                  {b.voids.map((x, n) => (
                    <div key={n} className="small bad">
                      deleted {x.productName ?? 'bill'} {x.quantity ? `× ${x.quantity}` : ''} {x.amount ? formatMoney(x.amount) : ''}
                    </div>
                  ))}
                </td>
                <td className="num">{formatMoney(b.netTotalAmount)}</td>
                <td className="small">
                  {[b.cashAmount && `cash ${formatMoney(b.cashAmount)}`, b.upiAmount && `UPI ${formatMoney(b.upiAmount)}`, b.cardAmount && `card ${formatMoney(b.cardAmount)}`]
                    .filter(Boolean)
                    .join(' · ')}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {status === 'LoadingFirstPage' && <p>Loading…</p>}
        {status === 'Exhausted' && !results.length && <p className="muted">No bills that day.</p>}
        {status === 'CanLoadMore' && <button onClick={() => loadMore(50)}>Next bills</button>}
      </div>
    </div>
  );
}

function ChainSummary({ date }: { date: string }) {
  const outlets = useOutlets();
  const [days, setDays] = useState<Record<string, OutletDay>>({});
  const onDay = useCallback((d: OutletDay) => setDays((all) => ({ ...all, [d.outletId]: d })), []);
  const rows = (outlets ?? []).map((o) => ({ o, d: days[o.outletId]?.date === date ? days[o.outletId] : undefined }));
  const sum = (k: 'cash' | 'upi' | 'card' | 'total' | 'bills') => rows.reduce((s, r) => s + (r.d?.[k] ?? 0), 0);
  const exportCsv = () =>
    download(
      `chain-${date}.csv`,
      toCsv(
        ['outletId', 'outlet', 'cash', 'upi', 'card', 'takings', 'bills', 'closed'],
        rows.map(({ o, d }) => [o.outletId, o.name, rupeesText(d?.cash ?? 0), rupeesText(d?.upi ?? 0), rupeesText(d?.card ?? 0), rupeesText(d?.total ?? 0), d?.bills ?? 0, d?.closedAt ? 'yes' : 'no']),
      ),
    );
  return (
    <div className="card">
      <div className="row spread">
        <h2>All outlets on {date}</h2>
        <button onClick={exportCsv} disabled={rows.some((r) => !r.d)}>
          Export CSV
        </button>
      </div>
      <table className="grid" aria-label="Chain summary">
        <thead>
          <tr>
            <th className="wide">Outlet</th>
            <th className="num">Cash</th>
            <th className="num">UPI</th>
            <th className="num">Card</th>
            <th className="num">Takings</th>
            <th className="num">Bills</th>
            <th>Closed</th>
          </tr>
        </thead>
        <tbody>
          {groupsOf(outlets ?? []).map((group) => (
            <SummaryGroup key={group.map((o) => o.outletId).join(',')} outlets={group} date={date} days={days} onDay={onDay} />
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th className="wide">Chain</th>
            <th className="num">{formatMoney(sum('cash'))}</th>
            <th className="num">{formatMoney(sum('upi'))}</th>
            <th className="num">{formatMoney(sum('card'))}</th>
            <th className="num">{formatMoney(sum('total'))}</th>
            <th className="num">{sum('bills')}</th>
            <th />
          </tr>
        </tfoot>
      </table>
    </div>
  );
}

function SummaryGroup({ outlets, date, days, onDay }: { outlets: OutletRow[]; date: string; days: Record<string, OutletDay>; onDay(d: OutletDay): void }) {
  const live = useOutletDays(outlets, date);
  useEffect(() => {
    live?.forEach((d) => onDay(d));
  }, [live, onDay]);
  return (
    <>
      {outlets.map((o) => (
        <SummaryRow key={o.outletId} outlet={o} day={days[o.outletId]?.date === date ? days[o.outletId] : undefined} />
      ))}
    </>
  );
}

function SummaryRow({ outlet, day }: { outlet: OutletRow; day?: OutletDay }) {
  return (
    <tr>
      <td className="wide">{outlet.name}</td>
      <td className="num">{day ? formatMoney(day.cash) : '…'}</td>
      <td className="num">{day ? formatMoney(day.upi) : '…'}</td>
      <td className="num">{day ? formatMoney(day.card) : '…'}</td>
      <td className="num">{day ? formatMoney(day.total) : '…'}</td>
      <td className="num">{day?.bills ?? '…'}</td>
      <td>{day ? (day.closedAt ? 'yes' : 'no') : '…'}</td>
    </tr>
  );
}

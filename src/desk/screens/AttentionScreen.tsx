/**
 * What an outlet's devices sent that HQ flagged (kept, breaking a rule) or could not store as
 * its kind (kept as sent, with the reason), by the date HQ received it. A refused record's text
 * came from outside: it is shown as text only.
 */
import { useState } from 'react';
import { businessDateOf } from '../../store/calendar';
import { deskApi } from '../api';
import { dayTimeText } from '../format';
import { OutletPicker } from '../ui';
import { useDeskPages } from '../useDesk';
import { recordText } from './attention';

interface Flagged {
  kind: string;
  localId: string;
  flags: string[];
  receivedAt: number;
  date: string;
  record: Record<string, unknown> | null;
}

interface Refused {
  kind: string;
  key: string;
  localId?: string;
  reason: string;
  text: string;
  fullLength?: number;
  receivedAt: number;
  date: string;
}

export function AttentionScreen() {
  const [outletId, setOutletId] = useState('');
  const [date, setDate] = useState(() => businessDateOf());
  const [allDates, setAllDates] = useState(false);
  const args = outletId ? { outletId, ...(allDates ? {} : { date }) } : 'skip';
  return (
    <section>
      <div className="toolbar">
        <OutletPicker value={outletId} onChange={setOutletId} />
        <label className="field inline">
          <span>Received on</span>
          <input type="date" value={date} disabled={allDates} onChange={(e) => e.target.value && setDate(e.target.value)} />
        </label>
        <label className="check">
          <input type="checkbox" checked={allDates} onChange={(e) => setAllDates(e.target.checked)} />
          Every date
        </label>
      </div>
      <FlaggedList args={args} />
      <RefusedList args={args} />
    </section>
  );
}

type Args = Record<string, unknown> | 'skip';

function FlaggedList({ args }: { args: Args }) {
  const { results, status, loadMore } = useDeskPages<Flagged>(deskApi.flaggedRecords, args, 50);
  return (
    <div className="card">
      <h2>Flagged: kept, breaking a rule</h2>
      <table className="grid compact" aria-label="Flagged records">
        <thead>
          <tr>
            <th>Received</th>
            <th>Kind</th>
            <th>Local id</th>
            <th className="rules">Rule broken, and the record as HQ holds it</th>
          </tr>
        </thead>
        <tbody>
          {results.map((f) => (
            <tr key={`${f.kind}:${f.localId}:${f.receivedAt}`}>
              <td>{dayTimeText(f.receivedAt)}</td>
              <td>{f.kind}</td>
              <td>
                <code>{f.localId}</code>
              </td>
              <td className="rules">
                {f.flags.map((rule, i) => (
                  <div key={i} className="bad">
                    {rule}
                  </div>
                ))}
                {f.record ? (
                  <details>
                    <summary>As held</summary>
                    <pre className="record-text">{JSON.stringify(f.record, null, 2)}</pre>
                  </details>
                ) : (
                  <span className="muted small">The record itself is not found.</span>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <PageState status={status} empty="Nothing flagged." count={results.length} loadMore={loadMore} />
    </div>
  );
}

function RefusedList({ args }: { args: Args }) {
  // A refused record's text may be long: a few at a time.
  const { results, status, loadMore } = useDeskPages<Refused>(deskApi.refusedRecords, args, 10);
  return (
    <div className="card">
      <h2>Could not store: kept as sent</h2>
      <ul className="list" aria-label="Refused records">
        {results.map((r) => (
          <li key={`${r.kind}:${r.key}`} className="refused">
            <div className="row">
              <strong>{r.kind}</strong>
              <code>{r.localId ?? 'no local id'}</code>
              <span className="muted small">received {dayTimeText(r.receivedAt)}</span>
            </div>
            <div className="bad">{r.reason}</div>
            {r.fullLength !== undefined && (
              <div className="notice warn small">
                Too large to keep whole: the first {r.text.length.toLocaleString('en-IN')} of {r.fullLength.toLocaleString('en-IN')} characters.
              </div>
            )}
            <pre className="record-text">{recordText(r.text)}</pre>
          </li>
        ))}
      </ul>
      <PageState status={status} empty="Nothing refused." count={results.length} loadMore={(n) => loadMore(n)} more={10} />
    </div>
  );
}

function PageState({ status, empty, count, loadMore, more = 50 }: { status: string; empty: string; count: number; loadMore(n: number): void; more?: number }) {
  if (status === 'LoadingFirstPage') return <p>Loading…</p>;
  if (status === 'Exhausted' && !count) return <p className="muted">{empty}</p>;
  if (status === 'CanLoadMore') return <button onClick={() => loadMore(more)}>More</button>;
  return null;
}

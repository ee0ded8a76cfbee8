/** Transfers by state, indents and expense claims, each tab with its count. */
import { useState, type FormEvent } from 'react';
import { formatMoney, parseMoney } from '../../store/money';
import { deskApi } from '../api';
import { dayTimeText } from '../format';
import { canManage } from '../screens';
import { Actions, Field, useOutlets } from '../ui';
import { useDeskMutation, useDeskPages, useDeskQuery, useSession } from '../useDesk';

type TransferState = 'pending' | 'correction' | 'approved' | 'in_transit' | 'discrepancy';
type Tab = TransferState | 'indents' | 'expenses';

const TABS: { id: Tab; title: string }[] = [
  { id: 'pending', title: 'To approve' },
  { id: 'correction', title: 'Sent back' },
  { id: 'approved', title: 'Approved' },
  { id: 'in_transit', title: 'In transit' },
  { id: 'discrepancy', title: 'Discrepancies' },
  { id: 'indents', title: 'Indents' },
  { id: 'expenses', title: 'Expense claims' },
];

interface TransferItem {
  barcode: string;
  productName: string;
  requestedQty: number;
  approvedQty?: number;
  dispatchedQty?: number;
  receivedQty?: number;
}
export interface TransferRow {
  _id: string;
  transferCode: string;
  status: string;
  priority: string;
  sourceOutletName: string;
  destOutletId: string;
  destOutletName: string;
  reason: string;
  requestedBy: string;
  items: TransferItem[];
  history: { at: number; status: string; by: string; note?: string }[];
  createdAt: number;
  updatedAt: number;
}

const countText = (n: number | undefined) => (n === undefined ? '' : n >= 100 ? '100+' : String(n));

export function ApprovalsScreen() {
  const [tab, setTab] = useState<Tab>('pending');
  const counts = useDeskQuery<Record<string, number>>(deskApi.approvalCounts, {});
  return (
    <section>
      <div className="tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t.id} role="tab" aria-selected={tab === t.id} className={tab === t.id ? 'tab current' : 'tab'} onClick={() => setTab(t.id)}>
            {t.title} <span className="count">{countText(counts?.[t.id])}</span>
          </button>
        ))}
      </div>
      {tab === 'indents' ? <Indents /> : tab === 'expenses' ? <Expenses /> : <Transfers key={tab} status={tab} />}
    </section>
  );
}

function Transfers({ status }: { status: TransferState }) {
  const { results, status: loading, loadMore } = useDeskPages<TransferRow>(deskApi.transfers, { status }, 25);
  if (loading === 'LoadingFirstPage') return <p>Loading…</p>;
  if (!results.length) return <p className="muted">No transfers here.</p>;
  return (
    <div className="list">
      {results.map((t) => (
        <TransferCard key={t._id} t={t} />
      ))}
      {loading === 'CanLoadMore' && <button onClick={() => loadMore(25)}>Show more</button>}
    </div>
  );
}

function TransferCard({ t }: { t: TransferRow }) {
  const [open, setOpen] = useState(t.status === 'pending' || t.status === 'discrepancy');
  return (
    <article className="card transfer" data-code={t.transferCode}>
      <header className="row spread">
        <div>
          <strong>{t.transferCode}</strong> · {t.sourceOutletName} → {t.destOutletName}
          {t.priority === 'urgent' && <span className="badge warn">urgent</span>}
          <span className="badge">{t.status.replace('_', ' ')}</span>
        </div>
        <button className="link" onClick={() => setOpen((o) => !o)} aria-expanded={open}>
          {open ? 'Hide' : 'Details'}
        </button>
      </header>
      <p className="muted small">
        {t.reason} · requested by {t.requestedBy} · {dayTimeText(t.createdAt)}
      </p>
      <table className="grid compact">
        <thead>
          <tr>
            <th className="wide">Product</th>
            <th className="num">Requested</th>
            <th className="num">Approved</th>
            <th className="num">Dispatched</th>
            <th className="num">Received</th>
          </tr>
        </thead>
        <tbody>
          {t.items.map((i) => (
            <tr key={i.barcode}>
              <td className="wide">{i.productName}</td>
              <td className="num">{i.requestedQty}</td>
              <td className="num">{i.approvedQty ?? '—'}</td>
              <td className="num">{i.dispatchedQty ?? '—'}</td>
              <td className="num">{i.receivedQty ?? '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {open && <TransferActions t={t} />}
    </article>
  );
}

function TransferActions({ t }: { t: TransferRow }) {
  const { role } = useSession();
  const detail = useDeskQuery<TransferRow & { priceGaps: { barcode: string; productName: string }[] }>(deskApi.transfer, { transferId: t._id });
  const approve = useDeskMutation(deskApi.approveTransfer);
  const reject = useDeskMutation(deskApi.rejectTransfer);
  const sendBack = useDeskMutation(deskApi.requestCorrection);
  const resolve = useDeskMutation(deskApi.resolveDiscrepancy);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [answer, setAnswer] = useState<string | undefined>();
  const manage = canManage(role);
  const gaps = detail?.priceGaps ?? [];

  async function act(kind: 'approve' | 'reject' | 'sendBack' | 'resolve') {
    setError(undefined);
    setAnswer(undefined);
    const text = note.trim();
    if ((kind === 'reject' || kind === 'sendBack' || kind === 'resolve') && !text) {
      return setError(kind === 'reject' ? 'A rejection needs a reason.' : kind === 'sendBack' ? 'A correction request needs a note.' : 'Resolving a discrepancy needs a note.');
    }
    const r =
      kind === 'approve'
        ? await approve({ transferId: t._id, ...(text ? { note: text } : {}) })
        : kind === 'reject'
          ? await reject({ transferId: t._id, reason: text })
          : kind === 'sendBack'
            ? await sendBack({ transferId: t._id, note: text })
            : await resolve({ transferId: t._id, note: text });
    if (!r.ok) return setError(r.error);
    if (r.value?.already) setAnswer(r.value.already);
    else setNote('');
  }

  return (
    <div className="transfer-actions">
      {t.status === 'pending' &&
        gaps.map((g) => (
          <div key={g.barcode} className="notice warn" role="alert">
            <p>
              {g.productName} has no price at {t.destOutletName}: set one before approving.
            </p>
            {manage && <SetPriceInline outletId={t.destOutletId} barcode={g.barcode} productName={g.productName} />}
          </div>
        ))}
      {manage && (t.status === 'pending' || t.status === 'discrepancy') && (
        <>
          <Field label={t.status === 'pending' ? 'Note (a reason to reject or send back)' : 'Note on the discrepancy'} error={error}>
            <input value={note} onChange={(e) => setNote(e.target.value)} />
          </Field>
          <div className="row">
            {t.status === 'pending' ? (
              <>
                <button className="primary" onClick={() => void act('approve')} disabled={gaps.length > 0}>
                  Approve
                </button>
                <button onClick={() => void act('sendBack')}>Send back for correction</button>
                <button className="danger" onClick={() => void act('reject')}>
                  Reject
                </button>
              </>
            ) : (
              <button className="primary" onClick={() => void act('resolve')}>
                Resolve discrepancy
              </button>
            )}
          </div>
        </>
      )}
      {answer && <p className="notice">{answer}</p>}
      <ul className="actions-log">
        {(detail?.history ?? t.history).map((h, i) => (
          <li key={i}>
            {dayTimeText(h.at)} · {h.status.replace('_', ' ')} · {h.by}
            {h.note ? ` · ${h.note}` : ''}
          </li>
        ))}
      </ul>
      <Actions target={`transfer:${t.transferCode}`} />
    </div>
  );
}

export function SetPriceInline({ outletId, barcode, productName }: { outletId: string; barcode: string; productName: string }) {
  const setPrice = useDeskMutation(deskApi.setPrice);
  const [price, setPriceText] = useState('');
  const [error, setError] = useState<string | undefined>();
  async function submit(e: FormEvent) {
    e.preventDefault();
    const paise = parseMoney(price);
    if (!/^\d+(\.\d{1,2})?$/.test(price.trim()) || paise <= 0) return setError('Type a price above ₹0, e.g. 850 or 850.50.');
    setError(undefined);
    const r = await setPrice({ outletId, barcode, bottlePrice: paise });
    if (!r.ok) setError(r.error);
  }
  return (
    <form className="row" onSubmit={submit} noValidate>
      <Field label={`Bottle price of ${productName} (₹)`} error={error}>
        <input inputMode="decimal" value={price} onChange={(e) => setPriceText(e.target.value)} />
      </Field>
      <button type="submit">Set price</button>
    </form>
  );
}

interface PushedRow {
  localId: string;
  outletId: string;
  receivedAt: number;
  status: string | null;
  decisionNote?: string | null;
}

/** Outlet names by id, for lists that carry only the id. */
function useOutletNames(): (id: string) => string {
  const outlets = useOutlets();
  return (id) => outlets?.find((o) => o.outletId === id)?.name ?? id;
}

function Indents() {
  const { role } = useSession();
  const nameOf = useOutletNames();
  const { results, status, loadMore } = useDeskPages<PushedRow & { requestedAt: number; raisedBy?: string; note?: string; items: { productName: string; quantity: number }[] }>(
    deskApi.indents,
    {},
    25,
  );
  const setStatus = useDeskMutation(deskApi.setIndentStatus);
  const [error, setError] = useState<string | undefined>();
  if (status === 'LoadingFirstPage') return <p>Loading…</p>;
  if (!results.length) return <p className="muted">No indents received.</p>;
  return (
    <div>
      {error && <p className="field-error">{error}</p>}
      <table className="grid">
        <thead>
          <tr>
            <th>Raised</th>
            <th>Outlet</th>
            <th className="wide">Items</th>
            <th>Status</th>
          </tr>
        </thead>
        <tbody>
          {results.map((r) => (
            <tr key={`${r.outletId}:${r.localId}`}>
              <td>{dayTimeText(r.requestedAt)}</td>
              <td>{nameOf(r.outletId)}</td>
              <td className="wide">
                {r.items.map((i) => `${i.productName} × ${i.quantity}`).join(', ')}
                {r.note ? <div className="muted small">{r.note}</div> : null}
              </td>
              <td>
                {canManage(role) ? (
                  <select
                    aria-label={`Status of indent ${r.localId}`}
                    value={r.status ?? 'submitted'}
                    onChange={async (e) => {
                      const out = await setStatus({ outletId: r.outletId, localId: r.localId, status: e.target.value });
                      setError(out.ok ? undefined : out.error);
                    }}
                  >
                    {['draft', 'submitted', 'received', 'cancelled'].map((s) => (
                      <option key={s}>{s}</option>
                    ))}
                  </select>
                ) : (
                  r.status
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {status === 'CanLoadMore' && <button onClick={() => loadMore(25)}>Show more</button>}
    </div>
  );
}

function Expenses() {
  const { results, status, loadMore } = useDeskPages<PushedRow & { amount: number; category: string; description?: string; spentAt: number }>(deskApi.expenses, {}, 25);
  if (status === 'LoadingFirstPage') return <p>Loading…</p>;
  if (!results.length) return <p className="muted">No expense claims received.</p>;
  return (
    <div>
      <table className="grid">
        <thead>
          <tr>
            <th>Spent</th>
            <th>Outlet</th>
            <th className="wide">Claim</th>
            <th className="num">Amount</th>
            <th className="wide">Decision</th>
          </tr>
        </thead>
        <tbody>
          {results.map((r) => (
            <ExpenseRow key={`${r.outletId}:${r.localId}`} r={r} />
          ))}
        </tbody>
      </table>
      {status === 'CanLoadMore' && <button onClick={() => loadMore(25)}>Show more</button>}
    </div>
  );
}

function ExpenseRow({ r }: { r: PushedRow & { amount: number; category: string; description?: string; spentAt: number } }) {
  const { role } = useSession();
  const nameOf = useOutletNames();
  const decide = useDeskMutation(deskApi.decideExpense);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [answer, setAnswer] = useState<string | undefined>();
  async function act(status: 'approved' | 'rejected') {
    if (status === 'rejected' && !note.trim()) return setError('A rejection needs a note.');
    setError(undefined);
    const out = await decide({ outletId: r.outletId, localId: r.localId, status, ...(note.trim() ? { note: note.trim() } : {}) });
    if (!out.ok) setError(out.error);
    else if (out.value?.already) setAnswer(out.value.already);
  }
  return (
    <tr data-claim={r.localId}>
      <td>{dayTimeText(r.spentAt)}</td>
      <td>{nameOf(r.outletId)}</td>
      <td className="wide">
        {r.category}
        {r.description ? ` · ${r.description}` : ''}
      </td>
      <td className="num">{formatMoney(r.amount)}</td>
      <td className="wide">
        {r.status === 'pending' && canManage(role) ? (
          <div className="row">
            <input aria-label={`Note on claim ${r.localId}`} placeholder="Note" value={note} onChange={(e) => setNote(e.target.value)} />
            <button className="primary" onClick={() => void act('approved')}>
              Approve
            </button>
            <button className="danger" onClick={() => void act('rejected')}>
              Reject
            </button>
          </div>
        ) : (
          <span className={r.status === 'approved' ? 'badge ok' : r.status === 'rejected' ? 'badge bad' : 'badge'}>
            {r.status}
            {r.decisionNote ? ` · ${r.decisionNote}` : ''}
          </span>
        )}
        {error && <div className="field-error">{error}</div>}
        {answer && <div className="notice">{answer}</div>}
      </td>
    </tr>
  );
}

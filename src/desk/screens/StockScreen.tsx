/** An outlet's stock at HQ, its receipts of a day (and recording one), its snapshots by date. */
import { useState, type FormEvent } from 'react';
import { businessDateOf } from '../../store/calendar';
import { deskApi } from '../api';
import { dayTimeText } from '../format';
import { canManage } from '../screens';
import { Actions, Field, OutletPicker } from '../ui';
import { useDeskMutation, useDeskPages, useDeskQuery, useSession } from '../useDesk';

interface StockRow {
  barcode: string;
  productName: string;
  quantity: number;
  lowStockThreshold: number;
  updatedAt: number;
}

export function StockScreen() {
  const { role } = useSession();
  const [outletId, setOutletId] = useState('');
  return (
    <section>
      <div className="toolbar">
        <OutletPicker value={outletId} onChange={setOutletId} />
      </div>
      {outletId && (
        <div className="split">
          <StockTable outletId={outletId} />
          <div>
            {canManage(role) && <ReceiptForm outletId={outletId} />}
            <Receipts outletId={outletId} />
            <Snapshots outletId={outletId} />
            <div className="card">
              <h2>Changes at the desk</h2>
              <Actions target={`stock:${outletId}`} />
            </div>
          </div>
        </div>
      )}
    </section>
  );
}

function StockTable({ outletId }: { outletId: string }) {
  const rows = useDeskQuery<StockRow[]>(deskApi.stock, { outletId });
  return (
    <div className="card">
      <h2>Stock at HQ</h2>
      <table className="grid compact" aria-label="Stock">
        <thead>
          <tr>
            <th className="wide">Product</th>
            <th className="num">Bottles</th>
            <th className="num">Low at</th>
          </tr>
        </thead>
        <tbody>
          {(rows ?? []).map((r) => (
            <tr key={r.barcode} className={r.quantity <= r.lowStockThreshold ? 'low' : undefined}>
              <td className="wide">
                {r.productName}
                <div className="muted small">{r.barcode}</div>
              </td>
              <td className="num">{r.quantity}</td>
              <td className="num">{r.lowStockThreshold}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ReceiptForm({ outletId }: { outletId: string }) {
  const add = useDeskMutation(deskApi.addReceipt);
  const [form, setForm] = useState({ barcode: '', quantity: '', note: '' });
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [done, setDone] = useState<string | undefined>();
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });
  async function submit(e: FormEvent) {
    e.preventDefault();
    setDone(undefined);
    const found: Record<string, string> = {};
    if (!form.barcode.trim()) found.barcode = 'Scan or type the barcode.';
    if (!/^\d+$/.test(form.quantity) || Number(form.quantity) < 1) found.quantity = 'A whole number of bottles, 1 or more.';
    setErrors(found);
    if (Object.keys(found).length) return;
    const r = await add({ outletId, barcode: form.barcode.trim(), quantity: Number(form.quantity), ...(form.note.trim() ? { note: form.note } : {}) });
    if (!r.ok) return setErrors(/product|barcode/i.test(r.error) ? { barcode: r.error } : { quantity: r.error });
    setDone(`${r.value.quantity} × ${r.value.productName} received.`);
    setForm({ barcode: '', quantity: '', note: '' });
  }
  return (
    <form className="card" onSubmit={submit} noValidate aria-label="Record a receipt">
      <h2>Record a receipt</h2>
      <div className="form-grid">
        <Field label="Barcode" error={errors.barcode}>
          <input value={form.barcode} onChange={set('barcode')} />
        </Field>
        <Field label="Bottles" error={errors.quantity}>
          <input inputMode="numeric" value={form.quantity} onChange={set('quantity')} />
        </Field>
        <Field label="Note">
          <input value={form.note} onChange={set('note')} />
        </Field>
      </div>
      <button className="primary" type="submit">
        Record receipt
      </button>
      {done && <p className="notice">{done}</p>}
    </form>
  );
}

function Receipts({ outletId }: { outletId: string }) {
  const [date, setDate] = useState(() => businessDateOf());
  const rows = useDeskQuery<{ receiptKey: string; productName: string; quantity: number; receivedAt: number; source: string; note?: string }[]>(deskApi.receipts, {
    outletId,
    date,
  });
  return (
    <div className="card">
      <div className="row spread">
        <h2>Receipts</h2>
        <input type="date" aria-label="Receipts of" value={date} onChange={(e) => e.target.value && setDate(e.target.value)} />
      </div>
      {rows?.length ? (
        <ul className="plain">
          {rows.map((r) => (
            <li key={r.receiptKey}>
              {dayTimeText(r.receivedAt)} · {r.quantity} × {r.productName} · {r.source}
              {r.note ? ` · ${r.note}` : ''}
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">None that day.</p>
      )}
    </div>
  );
}

function Snapshots({ outletId }: { outletId: string }) {
  const { results, status, loadMore } = useDeskPages<{ snapshotDate: string; receivedAt: number; applied: boolean; items: unknown[] }>(deskApi.snapshots, { outletId }, 10);
  return (
    <div className="card">
      <h2>Stock snapshots</h2>
      {results.length ? (
        <ul className="plain">
          {results.map((s, i) => (
            <li key={i}>
              {s.snapshotDate} · {Array.isArray(s.items) ? s.items.length : 0} products · received {dayTimeText(s.receivedAt)}
              {s.applied ? '' : ' · not applied (older than a count)'}
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">{status === 'LoadingFirstPage' ? 'Loading…' : 'No snapshots yet.'}</p>
      )}
      {status === 'CanLoadMore' && <button onClick={() => loadMore(10)}>Show more</button>}
    </div>
  );
}

import { useMemo, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { listLiveStock } from '../../ledger';
import { getOutletName } from '../../store';
import {
  createTransferRequest, transferReasons, updateTransferDraft, type TransferBoard, type TransferPriority,
  type TransferRecord,
} from '../../transfers';
import {
  OVER_LIMIT_TIP, SUBMIT_FAILED, buildRequest, canPreview, editorProducts, selectedProducts, visibleProducts,
  type EditorDetails,
} from './requestEditorRules';
import { failureText } from './transferBoardRules';

const initialQuantities = (record?: TransferRecord): Record<string, string> =>
  Object.fromEntries((record?.items ?? []).map((i) => [i.barcode, String(i.requestedQty)]));

const initialDetails = (record?: TransferRecord): EditorDetails => ({
  destOutletId: record?.destOutletId,
  reason: record?.reason ?? transferReasons[0],
  priority: record?.priority ?? 'normal',
  expectedDate: record?.expectedDate ?? '',
  remarks: record?.remarks ?? '',
});

/** A new request (the Create tab) or a draft or correction opened from Drafts (edit mode). */
export function RequestEditor({ board, record, onBack, onDone }: {
  board: TransferBoard;
  record?: TransferRecord;
  onBack: () => void;
  onDone: (asDraft: boolean) => void;
}) {
  const stock = useLiveQuery(listLiveStock, [], undefined);
  const [quantities, setQuantities] = useState<Record<string, string>>(() => initialQuantities(record));
  const [details, setDetails] = useState<EditorDetails>(() => initialDetails(record));
  const [search, setSearch] = useState('');
  const [onlySelected, setOnlySelected] = useState(false);
  const [review, setReview] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  const products = useMemo(() => editorProducts(stock ?? [], board, quantities, record), [stock, board, quantities, record]);
  const shown = visibleProducts(products, quantities, search, onlySelected);
  const selected = selectedProducts(products);
  const overLimit = selected.some((p) => p.over);
  const previewable = canPreview(details.destOutletId, selected);
  const destination = board.destinations.find((d) => d.outletId === details.destOutletId);
  const set = (patch: Partial<EditorDetails>) => setDetails((d) => ({ ...d, ...patch }));

  const save = async (asDraft: boolean) => {
    setSubmitting(true);
    setError('');
    try {
      const request = buildRequest(details, selected, asDraft);
      if (record) await updateTransferDraft(record._id, request);
      else await createTransferRequest(request);
      onDone(asDraft);
    } catch (e) {
      setError(failureText(e, SUBMIT_FAILED));
      setReview(false);
    } finally {
      setSubmitting(false);
    }
  };

  if (review) {
    const units = selected.reduce((s, p) => s + p.entered, 0);
    return (
      <section className="transfer-editor transfer-review" aria-label="Review transfer request">
        <h3 className="transfer-heading">Review transfer request</h3>
        <dl className="transfer-summary">
          <div><dt>From</dt><dd>{getOutletName() || '—'}</dd></div>
          <div><dt>To</dt><dd>{destination?.name ?? details.destOutletId}</dd></div>
          <div><dt>Reason</dt><dd>{details.reason}</dd></div>
          <div><dt>Priority</dt><dd>{details.priority === 'urgent' ? 'Urgent' : 'Normal'}</dd></div>
          <div><dt>Expected date</dt><dd>{details.expectedDate || '—'}</dd></div>
          <div><dt>Products</dt><dd>{selected.length}</dd></div>
          <div><dt>Total units</dt><dd>{units}</dd></div>
        </dl>
        <ul className="transfer-review-lines">
          {selected.map((p) => (
            <li key={p.barcode}><span>{p.productName}</span><strong>{p.entered} units</strong></li>
          ))}
        </ul>
        {details.remarks && <p className="transfer-remarks">Remarks: {details.remarks}</p>}
        {error && <p className="transfer-error" role="alert">{error}</p>}
        <div className="transfer-buttons">
          <button type="button" className="btn btn-ghost" onClick={() => setReview(false)}>Go back &amp; edit</button>
          <span className="transfer-buttons-gap" />
          <button type="button" className="btn btn-ghost" disabled={submitting} onClick={() => void save(true)}>Save as draft</button>
          <button type="button" className="btn btn-primary" disabled={submitting} aria-busy={submitting} onClick={() => void save(false)}>
            {submitting ? 'Submitting…' : 'Submit request'}
          </button>
        </div>
      </section>
    );
  }

  return (
    <section className="transfer-editor" aria-label={record ? `Edit ${record.transferCode}` : 'New transfer request'}>
      {record && <h3 className="transfer-heading">{record.status === 'correction' ? 'Fix & resubmit' : 'Edit draft'} — {record.transferCode}</h3>}
      {record?.correction?.note && <p className="transfer-note tone-warning">HQ: {record.correction.note}</p>}
      <h4 className="transfer-step">1 · Destination outlet</h4>
      {board.destinations.length === 0 ? (
        <p className="transfer-empty">No other active outlets.</p>
      ) : (
        <div className="transfer-destinations">
          {board.destinations.map((d) => (
            <button
              key={d.outletId}
              type="button"
              aria-pressed={d.outletId === details.destOutletId}
              className={d.outletId === details.destOutletId ? 'transfer-dest is-chosen' : 'transfer-dest'}
              onClick={() => set({ destOutletId: d.outletId })}
            >
              <span className="transfer-dest-name">{d.name}</span>
              <span className="transfer-dest-code">{d.code}</span>
              {d.location && <span className="transfer-dest-location">{d.location}</span>}
            </button>
          ))}
        </div>
      )}

      <div className="transfer-step-row">
        <h4 className="transfer-step">2 · Products ({selected.length} selected)</h4>
        <label className="transfer-check">
          <input type="checkbox" checked={onlySelected} onChange={(e) => setOnlySelected(e.target.checked)} />Only selected
        </label>
        <input className="transfer-input transfer-search" type="search" placeholder="Search…" aria-label="Search products" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      <div className={details.destOutletId ? 'transfer-products' : 'transfer-products is-dimmed'} aria-disabled={!details.destOutletId}>
        {stock !== undefined && shown.length === 0 ? (
          <p className="transfer-empty">No stock to transfer.</p>
        ) : (
          shown.map((p) => (
            <div key={p.barcode} className={p.over ? 'transfer-product is-over' : 'transfer-product'}>
              <div>
                <p className="transfer-product-name">{p.productName}</p>
                <p className="transfer-product-figures">
                  Available {p.currentQuantity}
                  {p.reservedForOthers > 0 && ` · reserved ${p.reservedForOthers}`}
                  {' · '}
                  <span className={p.transferable <= 0 ? 'tone-danger' : undefined}>transferable {Math.max(0, p.transferable)}</span>
                  {p.unstocked && <span className="tone-danger"> · not in this outlet’s stock now</span>}
                </p>
              </div>
              <input
                className="transfer-input transfer-qty"
                type="number"
                min={0}
                max={Math.max(0, p.transferable)}
                placeholder="0"
                aria-label={`Quantity of ${p.productName}`}
                aria-invalid={p.over}
                disabled={!details.destOutletId}
                value={quantities[p.barcode] ?? ''}
                onChange={(e) => setQuantities((q) => ({ ...q, [p.barcode]: e.target.value }))}
              />
            </div>
          ))
        )}
      </div>

      <h4 className="transfer-step">3 · Details</h4>
      <div className="transfer-details">
        <select className="transfer-input" aria-label="Reason" value={details.reason} onChange={(e) => set({ reason: e.target.value })}>
          {transferReasons.map((r) => <option key={r} value={r}>{r}</option>)}
        </select>
        <div className="transfer-priority" role="group" aria-label="Priority">
          {(['normal', 'urgent'] as TransferPriority[]).map((p) => (
            <button key={p} type="button" aria-pressed={details.priority === p} className={details.priority === p ? `transfer-dest is-chosen is-${p}` : 'transfer-dest'} onClick={() => set({ priority: p })}>
              {p === 'urgent' ? 'Urgent' : 'Normal'}
            </button>
          ))}
        </div>
        <input className="transfer-input" type="date" aria-label="Expected date" value={details.expectedDate} onChange={(e) => set({ expectedDate: e.target.value })} />
        <input className="transfer-input transfer-remarks-field" type="text" placeholder="Remarks (optional)" aria-label="Remarks" value={details.remarks} onChange={(e) => set({ remarks: e.target.value })} />
      </div>
      {error && <p className="transfer-error" role="alert">{error}</p>}
      <div className="transfer-buttons">
        <button type="button" className="btn btn-ghost" onClick={onBack}>Cancel</button>
        <span className="transfer-buttons-gap" />
        <button type="button" className="btn btn-primary" disabled={!previewable} title={overLimit ? OVER_LIMIT_TIP : undefined} onClick={() => setReview(true)}>
          Preview request
        </button>
      </div>
    </section>
  );
}

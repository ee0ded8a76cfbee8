import { useState } from 'react';
import { formatMoney, getOutletName } from '../../store';
import { dispatchTransfer, LocalStockError, type TransferRecord } from '../../transfers';
import {
  DISPATCH_FAILED, DISPATCH_FIELDS, canDispatch, dispatchInput, dispatchLines, type Texts,
} from './dispatchReceipt';
import { failureText } from './transferBoardRules';
import { TransferInfoFields } from './TransferInfoFields';

/** What the source outlet actually packed, with the transport details; confirming tells HQ. */
export function DispatchScreen({ transfer, onBack, onDone }: {
  transfer: TransferRecord;
  onBack: () => void;
  /** With a warning when HQ took the dispatch but the device's stock could not follow. */
  onDone: (warning?: string) => void;
}) {
  const [qty, setQty] = useState<Texts>(() =>
    Object.fromEntries(transfer.items.map((i) => [i.barcode, String(i.approvedQty ?? i.requestedQty)])));
  const [reasons, setReasons] = useState<Texts>({});
  const [info, setInfo] = useState<Texts>(() => ({ by: getOutletName() || '' }));
  const [confirming, setConfirming] = useState(false);
  const [dispatching, setDispatching] = useState(false);
  const [error, setError] = useState('');

  const lines = dispatchLines(transfer, qty, reasons);
  const ready = canDispatch(lines, info.by ?? '');

  const confirm = async () => {
    setDispatching(true);
    setError('');
    try {
      await dispatchTransfer(transfer._id, dispatchInput(transfer, qty, reasons, info));
      onDone();
    } catch (e) {
      if (e instanceof LocalStockError) onDone(e.message);
      else {
        setError(failureText(e, DISPATCH_FAILED));
        setConfirming(false);
      }
    } finally {
      setDispatching(false);
    }
  };

  return (
    <section className="transfer-hosted" aria-label="Prepare & dispatch">
      <h3 className="transfer-heading">Prepare &amp; dispatch — {transfer.transferCode} to {transfer.destOutletName}</h3>
      <div className="transfer-items">
        {transfer.items.map((item, i) => {
          const line = lines[i];
          return (
            <div key={item.barcode} className="transfer-item">
              <div className="transfer-item-head">
                <div>
                  <p className="transfer-product-name">{item.productName}</p>
                  <p className="transfer-product-figures">Approved {line.approved} · {formatMoney(item.unitPrice)} each</p>
                </div>
                <input
                  className={line.over ? 'transfer-input transfer-qty is-over' : 'transfer-input transfer-qty'}
                  type="number"
                  min={0}
                  max={line.approved}
                  aria-label={`Dispatch quantity of ${item.productName}`}
                  aria-invalid={line.over}
                  value={qty[item.barcode] ?? ''}
                  onChange={(e) => setQty((q) => ({ ...q, [item.barcode]: e.target.value }))}
                />
              </div>
              {line.short && (
                <input
                  className={line.needsReason ? 'transfer-input is-needed' : 'transfer-input'}
                  type="text"
                  placeholder="Reason for dispatching less (required)"
                  aria-label={`Reason for dispatching less of ${item.productName}`}
                  value={reasons[item.barcode] ?? ''}
                  onChange={(e) => setReasons((r) => ({ ...r, [item.barcode]: e.target.value }))}
                />
              )}
            </div>
          );
        })}
      </div>
      <h4 className="transfer-step">Dispatch information</h4>
      <TransferInfoFields fields={DISPATCH_FIELDS} info={info} setInfo={setInfo} />
      {error && <p className="transfer-error" role="alert">{error}</p>}
      {confirming ? (
        <div className="transfer-confirm">
          <p>Confirm that the listed products have been physically packed and dispatched. Once confirmed, the quantities will be moved from your available stock to stock in transit.</p>
          <div className="transfer-buttons">
            <button type="button" className="btn btn-ghost" disabled={dispatching} onClick={() => setConfirming(false)}>Back</button>
            <span className="transfer-buttons-gap" />
            {/* The fields stay open under the panel: an entry made invalid there holds the confirmation back too. */}
            <button type="button" className="btn btn-primary" disabled={dispatching || !ready} aria-busy={dispatching} onClick={() => void confirm()}>
              {dispatching ? 'Dispatching…' : 'Confirm dispatch'}
            </button>
          </div>
        </div>
      ) : (
        <div className="transfer-buttons">
          <button type="button" className="btn btn-ghost" onClick={onBack}>Back</button>
          <span className="transfer-buttons-gap" />
          <button type="button" className="btn btn-primary" disabled={!ready} onClick={() => setConfirming(true)}>Dispatch</button>
        </div>
      )}
    </section>
  );
}

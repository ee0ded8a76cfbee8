import { useState } from 'react';
import { getOutletName } from '../../store';
import {
  LocalStockError, discrepancyReasons, receiptConditions, receiveTransfer, type ReceiptResult, type TransferRecord,
} from '../../transfers';
import {
  RECEIPT_FIELDS, RECEIVE_FAILED, canReceive, receiptButtonText, receiptDiffers, receiptInput, receiptLines, type Texts,
} from './dispatchReceipt';
import { failureText } from './transferBoardRules';
import { TransferInfoFields } from './TransferInfoFields';

/** The destination counts what arrived; confirming tells HQ and adds the units to the stock. */
export function ReceiptScreen({ transfer, onBack, onDone }: {
  transfer: TransferRecord;
  onBack: () => void;
  /** HQ's new status; with a warning when the device's stock could not follow. */
  onDone: (status: ReceiptResult['status'] | undefined, warning?: string) => void;
}) {
  const [qty, setQty] = useState<Texts>(() => Object.fromEntries(transfer.items.map((i) => [i.barcode, String(i.dispatchedQty ?? 0)])));
  const [conditions, setConditions] = useState<Texts>({});
  const [reasons, setReasons] = useState<Texts>({});
  const [info, setInfo] = useState<Texts>(() => ({ by: getOutletName() || '' }));
  const [receiving, setReceiving] = useState(false);
  const [error, setError] = useState('');

  const lines = receiptLines(transfer, qty, reasons);
  const ready = canReceive(lines, info.by ?? '', receiving);

  const confirm = async () => {
    setReceiving(true);
    setError('');
    try {
      const result = await receiveTransfer(transfer._id, receiptInput(transfer, qty, conditions, reasons, info));
      onDone(result?.status);
    } catch (e) {
      if (e instanceof LocalStockError) onDone(e.result?.status, e.message);
      else setError(failureText(e, RECEIVE_FAILED));
    } finally {
      setReceiving(false);
    }
  };

  return (
    <section className="transfer-hosted" aria-label="Receive stock">
      <h3 className="transfer-heading">Receive stock — {transfer.transferCode} from {transfer.sourceOutletName}</h3>
      <p className="transfer-hint">Count each product physically and enter what actually arrived.</p>
      <div className="transfer-items">
        {transfer.items.map((item, i) => {
          const line = lines[i];
          return (
            <div key={item.barcode} className="transfer-item">
              <div className="transfer-item-head">
                <div>
                  <p className="transfer-product-name">{item.productName}</p>
                  <p className="transfer-product-figures">Dispatched {line.dispatched}</p>
                </div>
                <select
                  className="transfer-input"
                  aria-label={`Condition of ${item.productName}`}
                  value={conditions[item.barcode] ?? 'Good'}
                  onChange={(e) => setConditions((c) => ({ ...c, [item.barcode]: e.target.value }))}
                >
                  {receiptConditions.map((c) => <option key={c} value={c}>{c}</option>)}
                </select>
                <input
                  className={line.entered < 0 ? 'transfer-input transfer-qty is-over' : 'transfer-input transfer-qty'}
                  type="number"
                  min={0}
                  aria-label={`Received quantity of ${item.productName}`}
                  value={qty[item.barcode] ?? ''}
                  onChange={(e) => setQty((q) => ({ ...q, [item.barcode]: e.target.value }))}
                />
                <span className={line.difference > 0 ? 'transfer-diff tone-warning' : 'transfer-diff tone-danger'} data-testid="receipt-difference">
                  {line.difference > 0 ? `+${line.difference}` : line.difference < 0 ? String(line.difference) : ''}
                </span>
              </div>
              {line.difference !== 0 && (
                <select
                  className={line.needsReason ? 'transfer-input is-needed' : 'transfer-input'}
                  aria-label={`Reason for the difference of ${item.productName}`}
                  value={reasons[item.barcode] ?? ''}
                  onChange={(e) => setReasons((r) => ({ ...r, [item.barcode]: e.target.value }))}
                >
                  <option value="">Reason for the difference (required)</option>
                  {discrepancyReasons.map((r) => <option key={r} value={r}>{r}</option>)}
                </select>
              )}
            </div>
          );
        })}
      </div>
      <TransferInfoFields fields={RECEIPT_FIELDS} info={info} setInfo={setInfo} />
      {receiptDiffers(lines) && (
        <p className="transfer-warning" role="status">Quantities don't match the dispatch — this will be reported to HQ as a discrepancy for review.</p>
      )}
      {error && <p className="transfer-error" role="alert">{error}</p>}
      <div className="transfer-buttons">
        <button type="button" className="btn btn-ghost" onClick={onBack}>Back</button>
        <span className="transfer-buttons-gap" />
        <button type="button" className="btn btn-primary" disabled={!ready} aria-busy={receiving} onClick={() => void confirm()}>
          {receiptButtonText(lines, receiving)}
        </button>
      </div>
    </section>
  );
}

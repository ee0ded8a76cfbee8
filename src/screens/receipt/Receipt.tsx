import { formatMoney } from '../../store';
import type { Receipt as ReceiptModel, ReceiptLine } from './receiptRules';

const money = (paise: number) => formatMoney(paise);

function Line({ line, deleted }: { line: ReceiptLine; deleted?: boolean }) {
  return (
    <div className="receipt-line">
      <div className="receipt-line-name">{line.name}</div>
      <div className="receipt-line-figures">
        <span>{line.quantity === undefined ? 'deleted' : `${deleted ? '−' : ''}${line.quantity} × ${money(line.unitPrice)}`}</span>
        <span>{line.amount === undefined ? '' : `${deleted ? '−' : ''}${money(line.amount)}`}</span>
      </div>
    </div>
  );
}

/** An 80 mm receipt of one bill, as the printer prints it. */
export function Receipt({ receipt }: { receipt: ReceiptModel }) {
  const r = receipt;
  return (
    <article className="receipt" aria-label={`Receipt of bill #${r.billNo}`}>
      <header className="receipt-head">
        <p className="receipt-brand">KORVEL</p>
        <p className="receipt-outlet">{r.outletName}</p>
      </header>
      <div className="receipt-meta">
        <span>Bill #{r.billNo}</span>
        <span>{r.date} {r.time}</span>
      </div>
      <div className="receipt-rule" />
      <div className="receipt-lines">
        {r.lines.map((l, i) => <Line key={i} line={l} />)}
        {r.lines.length === 0 && <p className="receipt-empty">No items</p>}
      </div>
      <div className="receipt-rule" />
      <div className="receipt-total">
        <span>Total</span>
        <span>{money(r.total)}</span>
      </div>
      <div className="receipt-sub">{r.bottles} {r.bottles === 1 ? 'bottle' : 'bottles'}</div>
      {r.payments.length > 0 && (
        <div className="receipt-payments">
          {r.payments.map((p) => (
            <div key={p.label} className="receipt-pair">
              <span>{p.label}</span>
              <span>{money(p.amount)}</span>
            </div>
          ))}
        </div>
      )}
      {r.deletions.length > 0 && (
        <>
          <div className="receipt-rule" />
          <p className="receipt-section">Deleted after the sale</p>
          <div className="receipt-lines">
            {r.deletions.map((l, i) => <Line key={i} line={l} deleted />)}
          </div>
        </>
      )}
      <div className="receipt-rule" />
      <p className="receipt-thanks">Thank you</p>
    </article>
  );
}

import type { ReactNode } from 'react';
import { Minus, Plus, X } from 'lucide-react';
import { formatMoney } from '../../store';
import type { BillLine } from './rules/billEntry';

/**
 * One line of an open bill, on either lane: name and price, − / quantity / +, and Remove. Bill 1
 * brings its typed-quantity field as `qty`, its stock note and its line total.
 */
export function BillLineRow({ line, over, note = '', qty, plusDisabled, showTotal = false, onMinus, onPlus, onRemove }: {
  line: BillLine;
  over: boolean;
  note?: string;
  /** What stands between − and +; the plain count when left out. */
  qty?: ReactNode;
  plusDisabled?: boolean;
  showTotal?: boolean;
  onMinus: () => void;
  onPlus: () => void;
  onRemove: () => void;
}) {
  return (
    <li className={over ? 'bill-line is-over' : 'bill-line'}>
      <div className="bill-line-text">
        <span className="bill-line-name">{line.name}</span>
        <span className="bill-line-price">{formatMoney(line.unitPrice)} each{note}</span>
      </div>
      <div className="qty-controls">
        <button type="button" className="icon-button" aria-label={`Less ${line.name}`} onClick={onMinus}>
          <Minus size={20} aria-hidden />
        </button>
        {qty ?? <span className="qty-value">{line.qty}</span>}
        <button type="button" className="icon-button" aria-label={`More ${line.name}`} disabled={plusDisabled} onClick={onPlus}>
          <Plus size={20} aria-hidden />
        </button>
      </div>
      {showTotal && <span className="bill-line-total">{formatMoney(line.unitPrice * line.qty)}</span>}
      <button type="button" className="icon-button" title="Remove" aria-label="Remove" onClick={onRemove}>
        <X size={20} aria-hidden />
      </button>
    </li>
  );
}

/** A bill's foot: "Total" and the amount, under the test id the lane's checks read. */
export function BillTotalFoot({ total, testId }: { total: number; testId: string }) {
  return (
    <div className="bill-card-foot">
      <span>Total</span>
      <span className="bill-total" data-testid={testId}>{formatMoney(total)}</span>
    </div>
  );
}

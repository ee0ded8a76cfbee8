import { useRef, type CSSProperties, type FocusEvent, type MouseEvent } from 'react';
import { Banknote, Smartphone } from 'lucide-react';
import { formatMoney } from '../../store';

export interface PaymentCardProps {
  total: number;
  disabled: boolean;
  cashText: string;
  upiText: string;
  onFull: (mode: 'cash' | 'upi') => void;
  onSplitChange: (field: 'cash' | 'upi', text: string) => void;
  onSplit: () => void;
}

/**
 * A split field hands over its whole text when it takes the focus: it usually holds the balance
 * the other field left, and typed after a caret at its start that would run into the old amount.
 * A pointer press would put the caret back on its release, so that one release is held back.
 */
function useSelectOnFocus() {
  const focusingPress = useRef<EventTarget | null>(null);
  return {
    onMouseDown: (e: MouseEvent<HTMLInputElement>) => {
      focusingPress.current = document.activeElement === e.currentTarget ? null : e.currentTarget;
    },
    onFocus: (e: FocusEvent<HTMLInputElement>) => e.currentTarget.select(),
    onMouseUp: (e: MouseEvent<HTMLInputElement>) => {
      if (focusingPress.current !== e.currentTarget) return;
      focusingPress.current = null;
      e.preventDefault();
    },
  };
}

/** "Collect payment": cash or UPI in full, or a split whose two fields balance each other. */
export function PaymentCard(p: PaymentCardProps) {
  const selectOnFocus = useSelectOnFocus();
  return (
    <div className="card pay-card">
      <div className="pay-head">
        <span>Collect payment</span>
        <span className="pay-total">{formatMoney(p.total)}</span>
      </div>
      <div className="pay-buttons">
        <button type="button" className="button pay cash" disabled={p.disabled} onClick={() => p.onFull('cash')}>
          <Banknote size={24} aria-hidden />
          Cash full <kbd>Space</kbd>
        </button>
        <button type="button" className="button pay upi" disabled={p.disabled} onClick={() => p.onFull('upi')}>
          <Smartphone size={24} aria-hidden />
          UPI / PhonePe full <kbd>U</kbd>
        </button>
      </div>
      <div className="split-row">
        <label className="field field-inline">
          <span className="field-label">Cash</span>
          <input className="text-field" type="text" inputMode="decimal" placeholder="0" {...selectOnFocus} value={p.cashText} onChange={(e) => p.onSplitChange('cash', e.target.value)} />
        </label>
        <label className="field field-inline" style={{ '--label-w': '124px' } as CSSProperties}>
          <span className="field-label">UPI / PhonePe</span>
          <input className="text-field" type="text" inputMode="decimal" placeholder="0" {...selectOnFocus} value={p.upiText} onChange={(e) => p.onSplitChange('upi', e.target.value)} />
        </label>
        <button type="button" className="button split" disabled={p.disabled} onClick={p.onSplit}>Split</button>
      </div>
    </div>
  );
}

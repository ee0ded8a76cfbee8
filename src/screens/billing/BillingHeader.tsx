import type { ReactNode } from 'react';
import { Lock } from 'lucide-react';

/** The brand, the outlet, the header's indicators and the Lock button. */
export function BillingHeader({ outletName, indicator, onLock }: { outletName: string; indicator: ReactNode; onLock: () => void }) {
  return (
    <header className="billing-header">
      <div className="billing-brand">
        <span className="billing-brand-word">Korvel</span>
        <span className="billing-brand-by">by</span>
        <span className="billing-brand-word">Brisquel</span>
        <span className="billing-brand-sep" aria-hidden />
        <span className="billing-outlet">{outletName}</span>
      </div>
      <div className="billing-header-right">
        {indicator}
        <button type="button" className="button header-lock" title="Lock screen" onClick={onLock}>
          <Lock size={18} aria-hidden />
          Lock
        </button>
      </div>
    </header>
  );
}

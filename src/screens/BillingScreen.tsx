import { getOutletName } from '../store';

/** Placeholder of the billing screen until it is built: the header bar with the outlet and Lock. */
export function BillingScreen({ onLock }: { onLock: () => void }) {
  return (
    <header className="billing-header">
      <span className="billing-brand">KORVEL</span>
      <span className="billing-outlet">{getOutletName() ?? 'Korvel Bar'}</span>
      <button type="button" onClick={onLock}>
        Lock
      </button>
    </header>
  );
}

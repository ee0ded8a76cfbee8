import { useEffect, useState, useSyncExternalStore } from 'react';
import { databaseStatus, isProvisioned, onDatabaseStatus } from '../../store';
import { PinLockScreen, ProvisioningScreen } from '../access';
import { BillingScreen } from '../billing/BillingScreen';
import './app.css';

/** The brand alone while the page starts; with `percent`, how far the database upgrade got. */
export function Splash({ percent }: { percent?: number }) {
  if (percent === undefined) {
    return (
      <div className="splash" role="status" aria-label="Loading">
        <span className="splash-brand">KORVEL</span>
      </div>
    );
  }
  return (
    <div className="splash" role="status">
      <div className="splash-upgrade">
        <span className="splash-brand">KORVEL</span>
        <p className="splash-text">Updating this counter's sales history… {percent} %</p>
        <div className="splash-bar" aria-hidden>
          <div className="splash-bar-fill" style={{ width: `${percent}%` }} />
        </div>
        <p className="splash-hint">Your sales are safe. Billing opens as soon as this is done.</p>
      </div>
    </div>
  );
}

/**
 * Which of the three top-level screens shows. Nothing here is stored: a reload starts again
 * with the profile read and the counter locked.
 */
export function AppRoot() {
  const [provisioned, setProvisioned] = useState<boolean | undefined>(undefined);
  const [unlocked, setUnlocked] = useState(false);
  const db = useSyncExternalStore(onDatabaseStatus, databaseStatus);

  useEffect(() => {
    // Read once; later changes come from the screens' own notices.
    setProvisioned((known) => known ?? isProvisioned());
  }, []);

  // An upgrade of a long history holds every screen: nothing can bill until it is done.
  if (db.state === 'upgrading') return <Splash percent={db.percent} />;
  if (provisioned === undefined) return <Splash />;
  // A counter in use waits the moment the database takes to open, so an upgrade that starts
  // shows at once and not after a glimpse of the PIN lock. A new device has nothing to upgrade.
  if (provisioned && db.state === 'opening') return <Splash />;
  if (!provisioned) {
    return (
      <ProvisioningScreen
        onComplete={() => {
          setProvisioned(true);
          setUnlocked(true);
        }}
      />
    );
  }
  if (!unlocked) {
    return (
      <PinLockScreen
        onUnlock={() => setUnlocked(true)}
        onLogout={() => {
          setUnlocked(false);
          setProvisioned(false);
        }}
      />
    );
  }
  return <BillingScreen onLock={() => setUnlocked(false)} />;
}

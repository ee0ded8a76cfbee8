import { useEffect, useState } from 'react';
import { isProvisioned } from '../../store';
import { PinLockScreen, ProvisioningScreen } from '../../access';
import { BillingScreen } from '../billing/BillingScreen';
import './app.css';

export function Splash() {
  return (
    <div className="splash" role="status" aria-label="Loading">
      <span className="splash-brand">KORVEL</span>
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

  useEffect(() => {
    // Read once; later changes come from the screens' own notices.
    setProvisioned((known) => known ?? isProvisioned());
  }, []);

  if (provisioned === undefined) return <Splash />;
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

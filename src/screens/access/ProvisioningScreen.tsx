import { useEffect, useRef, useState } from 'react';
import { KeyRound, Loader2 } from 'lucide-react';
import { DEVICE_TOKEN_PREFIX, provisionDevice, provisioningFailureText } from './provisioning';
import './access.css';

export interface ProvisioningScreenProps {
  /** Raised once, when the device is registered and loaded. */
  onComplete: () => void;
}

export function ProvisioningScreen({ onComplete }: ProvisioningScreenProps) {
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  const running = useRef(false);
  const alive = useRef(false);
  // A stock sync that timed out may still report later; only the current run's texts show.
  const runId = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);

  const blank = token.trim() === '';

  const run = async () => {
    if (running.current || blank) return;
    running.current = true;
    const id = ++runId.current;
    setBusy(true);
    setError('');
    let done = false;
    try {
      await provisionDevice(token, (text) => { if (alive.current && runId.current === id) setProgress(text); });
      done = true;
    } catch (e) {
      if (alive.current) setError(provisioningFailureText(e));
    } finally {
      running.current = false;
      if (alive.current) {
        setBusy(false);
        setProgress('');
      }
    }
    if (done && alive.current) onComplete();
  };

  return (
    <main className="access-page">
      <div className="access-column">
        <div className="brand-block">
          <p className="brand-word">Korvel</p>
          <p className="brand-tagline">Bar billing by Brisquel</p>
        </div>
        <section className="access-card" aria-labelledby="setup-heading">
          <div className="card-heading">
            <span className="card-icon" aria-hidden><KeyRound size={22} /></span>
            <h1 id="setup-heading">Set up this device</h1>
          </div>
          <p className="card-text">
            Enter the device token provided by your HQ administrator. This registers the laptop to its bar and loads
            the menu.
          </p>
          <label className="field-label" htmlFor="device-token">Device token</label>
          <input
            id="device-token"
            className="token-field"
            type="text"
            value={token}
            placeholder={`${DEVICE_TOKEN_PREFIX}…`}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoFocus
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'device-token-error' : undefined}
            onChange={(e) => setToken(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void run();
              }
            }}
          />
          {error && <p id="device-token-error" className="field-error" role="alert">{error}</p>}
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={busy || blank}
            aria-busy={busy || undefined}
            onClick={() => void run()}
          >
            {busy && <Loader2 size={18} className="spin" aria-hidden />}
            {busy ? progress || 'Setting up…' : 'Verify & set up'}
          </button>
        </section>
      </div>
    </main>
  );
}

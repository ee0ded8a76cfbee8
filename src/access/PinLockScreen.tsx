import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Delete, LogOut, TriangleAlert } from 'lucide-react';
import { getOutletName, getPinLength, pinMatches } from '../store';
import { countPendingQueues, describePending, type PendingCounts } from '../sync';
import {
  applyPinKey, dotCount, effectivePinLength, EMPTY_ENTRY, INCORRECT_PIN, INCORRECT_PIN_MS,
  MIN_PIN_DIGITS, pinKeyFromKeyboard, type PinEntry, type PinKey,
} from './pinEntry';
import { resetDevice, resetFailureText } from './reset';
import { UpdatePanel } from './UpdatePanel';
import './access.css';

export interface PinLockScreenProps {
  onUnlock: () => void;
  onLogout: () => void;
}

const DEFAULT_OUTLET_NAME = 'Korvel Bar';
const KEYPAD_DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

export function PinLockScreen({ onUnlock, onLogout }: PinLockScreenProps) {
  const [view, setView] = useState<'pin' | 'confirm-logout'>('pin');
  const [entry, setEntry] = useState<PinEntry>(EMPTY_ENTRY);
  const [pending, setPending] = useState<PendingCounts | undefined>(undefined);
  const [resetError, setResetError] = useState('');
  const [resetting, setResetting] = useState(false);

  const outletName = getOutletName() || DEFAULT_OUTLET_NAME;
  const pinLength = effectivePinLength(getPinLength());

  const alive = useRef(false);
  const entryRef = useRef(entry);
  entryRef.current = entry;
  const testing = useRef(false);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onUnlockRef = useRef(onUnlock);
  onUnlockRef.current = onUnlock;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(messageTimer.current);
    };
  }, []);

  const testDigits = useCallback(async (digits: string) => {
    testing.current = true;
    let ok = false;
    try {
      ok = await pinMatches(digits);
    } catch {
      ok = false;
    } finally {
      testing.current = false;
    }
    if (!alive.current) return;
    if (ok) {
      onUnlockRef.current();
      return;
    }
    setEntry({ digits: '', message: INCORRECT_PIN });
    clearTimeout(messageTimer.current);
    messageTimer.current = setTimeout(() => {
      if (alive.current) setEntry((cur) => (cur.message ? { ...cur, message: '' } : cur));
    }, INCORRECT_PIN_MS);
  }, []);

  const press = useCallback((key: PinKey) => {
    // While a PIN is being tested its digits stay as they are.
    if (testing.current) return;
    const step = applyPinKey(entryRef.current, key, pinLength);
    if (step.entry.message === '' && entryRef.current.message !== '') clearTimeout(messageTimer.current);
    entryRef.current = step.entry;
    setEntry(step.entry);
    if (step.test !== undefined) void testDigits(step.test);
  }, [pinLength, testDigits]);

  useEffect(() => {
    if (view !== 'pin') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const key = pinKeyFromKeyboard(e.key);
      if (!key) return;
      e.preventDefault();
      press(key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [view, press]);

  const openLogout = () => {
    setResetError('');
    setView('confirm-logout');
    countPendingQueues().then(
      (c) => { if (alive.current) setPending(c); },
      () => {},
    );
  };

  const runReset = async () => {
    if (resetting) return;
    setResetting(true);
    setResetError('');
    try {
      await resetDevice((c) => { if (alive.current) setPending(c); });
    } catch (e) {
      if (alive.current) {
        setResetError(resetFailureText(e));
        setResetting(false);
      }
      return;
    }
    if (alive.current) onLogout();
  };

  if (view === 'confirm-logout') {
    return (
      <main className="access-page">
        <div className="access-column">
          <p className="brand-word">Korvel</p>
          <section className="access-card" aria-labelledby="logout-heading">
            <div className="card-heading">
              <span className="card-icon tone-warning" aria-hidden><TriangleAlert size={22} /></span>
              <div>
                <h1 id="logout-heading">Log out this device?</h1>
                <p className="card-sub">{outletName}</p>
              </div>
            </div>
            <p className="card-text">
              This removes the device token, PIN, and all local data from this laptop. After logging out, enter a new
              device token to connect to a different outlet.
            </p>
            {pending && pending.total > 0 && (
              <p className="notice notice-warning" role="status">
                Reset is blocked: {describePending(pending)}. The POS will try to sync them first and will reset only
                after every queue is clear.
              </p>
            )}
            {resetError && <p className="field-error" role="alert">{resetError}</p>}
            <div className="card-actions">
              <button type="button" className="btn btn-danger" onClick={runReset} disabled={resetting}>
                <LogOut size={18} aria-hidden /> {resetting ? 'Syncing & checking…' : 'Sync, reset & log out'}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => setView('pin')} disabled={resetting}>
                Cancel
              </button>
            </div>
          </section>
        </div>
      </main>
    );
  }

  const dots = dotCount(entry.digits);
  return (
    <main className="access-page">
      <div className="access-column">
        <p className="brand-word">Korvel</p>
        <p className="outlet-name">{outletName}</p>
        <section className="access-card pin-card" aria-labelledby="pin-heading">
          <h1 id="pin-heading" className="pin-heading">Enter shop PIN</h1>
          <p className="card-sub">Type on the keyboard or tap below</p>
          <div className="pin-dots" role="img" aria-label={`${entry.digits.length} of ${pinLength} digits entered`}>
            {Array.from({ length: dots }, (_, i) => (
              <span key={i} className={i < entry.digits.length ? 'pin-dot filled' : 'pin-dot'} />
            ))}
          </div>
          <p className={entry.message ? 'pin-message' : 'pin-message placeholder'} role="alert" aria-live="assertive">
            {entry.message || '\u00a0'}
          </p>
          <div className="keypad">
            {KEYPAD_DIGITS.map((d) => (
              <button key={d} type="button" className="key" onClick={() => press({ kind: 'digit', digit: d })}>
                {d}
              </button>
            ))}
            <button type="button" className="key key-aux" aria-label="Backspace" onClick={() => press({ kind: 'backspace' })}>
              <Delete size={24} aria-hidden />
            </button>
            <button type="button" className="key" onClick={() => press({ kind: 'digit', digit: '0' })}>
              0
            </button>
            <button
              type="button"
              className="key key-confirm"
              aria-label="Confirm"
              disabled={entry.digits.length < MIN_PIN_DIGITS}
              onClick={() => press({ kind: 'confirm' })}
            >
              <Check size={24} aria-hidden />
            </button>
          </div>
          <UpdatePanel />
        </section>
        <button type="button" className="link-button" onClick={openLogout}>
          Use a different outlet
        </button>
      </div>
    </main>
  );
}

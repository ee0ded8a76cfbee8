import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Delete, LogOut, Printer, TriangleAlert } from 'lucide-react';
import { getOutletName, getPinLength, pinMatches } from '../../store';
import { countPendingQueues, describePending, type PendingCounts } from '../../sync';
import {
  dotCount, effectivePinLength, EMPTY_ENTRY, INCORRECT_PIN, INCORRECT_PIN_MS, MIN_PIN_DIGITS, type PinEntry, type PinKey,
} from './pinEntry';
import { afterTest, keyboardKey, keyboardQuiet, KEYS_QUIET_MS, padKey, START_KEYBOARD, type KeyboardStep, type PinKeyboard } from './pinKeyboard';
import { pinWaitLeft, recordRightPin, recordWrongPin, waitMessage } from './pinThrottle';
import { resetDevice, resetFailureText } from './reset';
import { UpdatePanel } from './UpdatePanel';
import { ReceiptSettings } from '../receipt';
import './access.css';

export interface PinLockScreenProps {
  onUnlock: () => void;
  onLogout: () => void;
}

const DEFAULT_OUTLET_NAME = 'Korvel Bar';
const KEYPAD_DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
/** How often the time left of a wait is drawn again. */
const WAIT_TICK_MS = 500;

export function PinLockScreen({ onUnlock, onLogout }: PinLockScreenProps) {
  const [view, setView] = useState<'pin' | 'confirm-logout' | 'receipts'>('pin');
  const [entry, setEntry] = useState<PinEntry>(EMPTY_ENTRY);
  const [pending, setPending] = useState<PendingCounts | undefined>(undefined);
  const [resetError, setResetError] = useState('');
  const [resetting, setResetting] = useState(false);

  const outletName = getOutletName() || DEFAULT_OUTLET_NAME;
  const pinLength = effectivePinLength(getPinLength());

  // The wait after wrong PINs, read from the profile (a reload keeps it); drawn while it runs.
  const [waitLeft, setWaitLeft] = useState(() => pinWaitLeft());
  const waiting = waitLeft > 0;

  const alive = useRef(false);
  const keyboard = useRef<PinKeyboard>({ ...START_KEYBOARD, entry });
  const testing = useRef(false);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const quietTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onUnlockRef = useRef(onUnlock);
  onUnlockRef.current = onUnlock;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(messageTimer.current);
      clearTimeout(quietTimer.current);
    };
  }, []);

  useEffect(() => {
    if (!waiting) return;
    const tick = setInterval(() => setWaitLeft(pinWaitLeft()), WAIT_TICK_MS);
    return () => clearInterval(tick);
  }, [waiting]);

  const showEntry = useCallback((next: PinEntry) => {
    if (next.message === '' && keyboard.current.entry.message !== '') clearTimeout(messageTimer.current);
    keyboard.current = { ...keyboard.current, entry: next };
    setEntry(next);
  }, []);

  const testDigits = useCallback(async (digits: string) => {
    // The wait is kept here too, not only by the pad: no path tests a PIN while it runs.
    if (pinWaitLeft() > 0) {
      setWaitLeft(pinWaitLeft());
      showEntry(EMPTY_ENTRY);
      return;
    }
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
      recordRightPin();
      onUnlockRef.current();
      return;
    }
    const wait = recordWrongPin();
    setWaitLeft(wait);
    // A refused PIN empties the pad, whatever was typed while it was tested.
    const refused = { digits: '', message: INCORRECT_PIN };
    keyboard.current = afterTest(keyboard.current, refused);
    setEntry(refused);
    clearTimeout(messageTimer.current);
    messageTimer.current = setTimeout(() => {
      if (!alive.current) return;
      keyboard.current = { ...keyboard.current, entry: { ...keyboard.current.entry, message: '' } };
      setEntry((cur) => (cur.message ? { ...cur, message: '' } : cur));
    }, INCORRECT_PIN_MS);
  }, [showEntry]);

  const locked = () => testing.current || pinWaitLeft() > 0;

  const apply = useCallback((step: KeyboardStep) => {
    const before = keyboard.current.entry;
    keyboard.current = step.state;
    if (step.state.entry !== before) showEntry(step.state.entry);
    if (step.test !== undefined) void testDigits(step.test);
  }, [showEntry, testDigits]);

  const press = useCallback((key: PinKey) => {
    apply(padKey(keyboard.current, key, pinLength, locked()));
  }, [apply, pinLength]);

  useEffect(() => {
    if (view !== 'pin') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const step = keyboardKey(keyboard.current, e.key, Date.now(), pinLength, locked());
      if (step.handled) e.preventDefault();
      apply(step);
      // A PIN the keys completed is tested once they pause, so a scanner's burst never is.
      clearTimeout(quietTimer.current);
      if (step.state.pendingTest !== undefined) {
        quietTimer.current = setTimeout(() => apply(keyboardQuiet(keyboard.current)), KEYS_QUIET_MS);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [view, apply, pinLength]);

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

  if (view === 'receipts') {
    return (
      <main className="access-page">
        <div className="access-column">
          <p className="brand-word">Korvel</p>
          <section className="access-card" aria-labelledby="receipts-heading">
            <div className="card-heading">
              <span className="card-icon" aria-hidden><Printer size={22} /></span>
              <div>
                <h1 id="receipts-heading">Receipt printing</h1>
                <p className="card-sub">{outletName}</p>
              </div>
            </div>
            <ReceiptSettings />
            <div className="card-actions">
              <button type="button" className="btn btn-ghost" onClick={() => setView('pin')}>Done</button>
            </div>
          </section>
        </div>
      </main>
    );
  }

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
          <p className={entry.message || waiting ? 'pin-message' : 'pin-message placeholder'} role="alert" aria-live="assertive">
            {waiting ? waitMessage(waitLeft) : entry.message || '\u00a0'}
          </p>
          <div className="keypad">
            {KEYPAD_DIGITS.map((d) => (
              <button key={d} type="button" className="key" disabled={waiting} onClick={() => press({ kind: 'digit', digit: d })}>
                {d}
              </button>
            ))}
            <button type="button" className="key key-aux" aria-label="Backspace" disabled={waiting} onClick={() => press({ kind: 'backspace' })}>
              <Delete size={24} aria-hidden />
            </button>
            <button type="button" className="key" disabled={waiting} onClick={() => press({ kind: 'digit', digit: '0' })}>
              0
            </button>
            <button
              type="button"
              className="key key-confirm"
              aria-label="Confirm"
              disabled={waiting || entry.digits.length < MIN_PIN_DIGITS}
              onClick={() => press({ kind: 'confirm' })}
            >
              <Check size={24} aria-hidden />
            </button>
          </div>
          <UpdatePanel />
        </section>
        <div className="access-links">
          <button type="button" className="link-button" onClick={() => setView('receipts')}>
            Receipt printing
          </button>
          <button type="button" className="link-button" onClick={openLogout}>
            Use a different outlet
          </button>
        </div>
      </div>
    </main>
  );
}

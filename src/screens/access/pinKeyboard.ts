/**
 * The lock's keyboard, told apart from a scanner. A barcode scanner types into the window like a
 * keyboard, and a code scanned at the lock must not land in the PIN: its digits would be tested
 * as a PIN and leave some behind, so the right PIN is refused after it. A scanner's burst is
 * known by the counter's own rule (the search box's): at least four keys, each within 40 ms of
 * the one before. Keys are shown as typed; a run that turns out to be a burst is taken back, and
 * the PIN it would complete is tested only once the keys have paused, so a burst never is.
 */
import { nextRun, SCANNER_KEY_GAP_MS, SCANNER_MIN_LENGTH, type KeyRun } from '../billing/rules/searchScan';
import { applyPinKey, EMPTY_ENTRY, pinKeyFromKeyboard, type PinEntry, type PinKey } from './pinEntry';

/** How long after a key the run is known to be over (the timer the screen arms after each key). */
export const KEYS_QUIET_MS = SCANNER_KEY_GAP_MS + 1;

export interface PinKeyboard {
  entry: PinEntry;
  /** The run of keys typed so far, fast enough to be a scanner's. */
  run?: KeyRun;
  /** How many digits of the entry this run put there (taken back if it turns out to be a burst). */
  runDigits: number;
  /** The run is a scanner's burst: the rest of it goes nowhere. */
  burst: boolean;
  /** Digits that completed the PIN, tested once the keys pause. */
  pendingTest?: string;
}

export const START_KEYBOARD: PinKeyboard = { entry: EMPTY_ENTRY, runDigits: 0, burst: false };

export interface KeyboardStep {
  state: PinKeyboard;
  /** Digits to test now. */
  test?: string;
  /** Whether the key was the lock's (its default action is then suppressed). */
  handled: boolean;
}

/**
 * One key from the keyboard at `at` (ms). `locked`: the pad takes no digits now (a PIN is being
 * tested, or the wait after wrong PINs runs); the keys still count toward a burst, so the rest of
 * a scan that began meanwhile is dropped too.
 */
export function keyboardKey(s: PinKeyboard, key: string, at: number, pinLength: number, locked: boolean): KeyboardStep {
  const char = key.length === 1 ? key : undefined;
  const fast = !!s.run && at - s.run.lastAt <= SCANNER_KEY_GAP_MS;
  const pinKey = pinKeyFromKeyboard(key);
  if (char === undefined && key !== 'Enter' && !pinKey) return { state: s, handled: false };

  // A key after a pause: the run before was a person's, and the PIN it completed is tested now.
  let state = s;
  let test: string | undefined;
  if (!fast) {
    test = state.pendingTest;
    state = { ...state, run: undefined, runDigits: 0, burst: false, pendingTest: undefined };
  }
  const busy = locked || test !== undefined;

  if (char !== undefined) {
    const run = nextRun(state.run, char, at);
    if (state.burst) return { state: { ...state, run }, test, handled: !!pinKey };
    if (run.text.length >= SCANNER_MIN_LENGTH) {
      const keep = Math.max(0, state.entry.digits.length - state.runDigits);
      return {
        state: { entry: { ...state.entry, digits: state.entry.digits.slice(0, keep) }, run, runDigits: 0, burst: true },
        test,
        handled: !!pinKey,
      };
    }
    if (!pinKey || busy || state.pendingTest !== undefined) return { state: { ...state, run }, test, handled: !!pinKey };
    const step = applyPinKey(state.entry, pinKey, pinLength);
    const added = step.entry.digits.length > state.entry.digits.length ? 1 : 0;
    return {
      state: { ...state, entry: step.entry, run, runDigits: state.runDigits + added, pendingTest: step.test },
      test,
      handled: true,
    };
  }

  // Enter, Backspace or Escape: each ends the run.
  const ended = { ...state, run: undefined, runDigits: 0, burst: false, pendingTest: undefined };
  if (key === 'Enter' && fast && state.burst) return { state: ended, test, handled: true };
  if (key === 'Enter' && state.pendingTest !== undefined) return { state: ended, test: state.pendingTest, handled: true };
  if (busy) return { state: ended, test, handled: true };
  const step = applyPinKey(state.entry, pinKey as PinKey, pinLength);
  return { state: { ...ended, entry: step.entry }, test: step.test, handled: true };
}

/** The keys have paused: a PIN they completed is tested now. */
export function keyboardQuiet(s: PinKeyboard): KeyboardStep {
  if (s.pendingTest === undefined) return { state: s, handled: false };
  return { state: { ...s, pendingTest: undefined, runDigits: 0 }, test: s.pendingTest, handled: false };
}

/** A key of the on-screen pad: never a scanner's, applied at once (after a PIN the keyboard completed). */
export function padKey(s: PinKeyboard, key: PinKey, pinLength: number, locked: boolean): KeyboardStep {
  const quiet = keyboardQuiet(s);
  const state = { ...quiet.state, run: undefined, runDigits: 0, burst: false };
  if (locked || quiet.test !== undefined) return { state, test: quiet.test, handled: true };
  const step = applyPinKey(state.entry, key, pinLength);
  return { state: { ...state, entry: step.entry }, test: step.test, handled: true };
}

/** The entry after a test: a refused PIN empties the pad, whatever was typed while it ran. */
export function afterTest(s: PinKeyboard, entry: PinEntry): PinKeyboard {
  return { ...s, entry, runDigits: 0, pendingTest: undefined };
}

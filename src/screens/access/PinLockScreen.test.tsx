import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deleteDatabase, isProvisioned, setDeviceToken, setOutletId, setOutletName, setPinFromPlain, setPinLength } from '../../store';
import { countPendingQueues, requestSync, type PendingCounts } from '../../sync';
import { PinLockScreen } from './PinLockScreen';

vi.mock('../../sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../sync')>()),
  requestSync: vi.fn(),
  countPendingQueues: vi.fn(),
}));
vi.mock('../../store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../store')>()),
  deleteDatabase: vi.fn(),
}));

function counts(over: Partial<PendingCounts> = {}): PendingCounts {
  const c = {
    bills: 0, legacySales: 0, paymentEdits: 0, voids: 0, expenses: 0, corrections: 0, indents: 0,
    eodAdjustments: 0, eodPaymentEdits: 0, dayCloses: 0, draftDayCloses: 0, ...over,
  };
  return { ...c, total: Object.values(c).reduce((a, b) => a + b, 0) };
}

/** Waits, outside fake timers, until the async PIN test has settled. */
async function until(cond: () => boolean) {
  const end = performance.now() + 4000;
  // One act per turn, so each state change reaches the DOM before the next look.
  while (!cond() && performance.now() < end) {
    await act(async () => { await new Promise((r) => setImmediate(r)); });
  }
  expect(cond()).toBe(true);
}

const filledDots = () => document.querySelectorAll('.pin-dot.filled').length;
const allDots = () => document.querySelectorAll('.pin-dot').length;

/** The page's clock, moved by the keys typed (a scanner's burst and a person's typing differ only in pace). */
let clock = 0;
const PERSON_MS = 150;
const SCANNER_MS = 8;
const press = (keys: string, gapMs: number) => {
  for (const key of /^[0-9]+$/.test(keys) ? [...keys] : [keys]) {
    clock += gapMs;
    fireEvent.keyDown(window, { key });
  }
  // The lock tests a PIN typed on the keyboard once the keys pause.
  if (vi.isFakeTimers()) act(() => vi.advanceTimersByTime(50));
};
/** Presses keyboard keys at a person's pace: digits one by one, or one named key ("Enter", "Escape", "Backspace"). */
const typeKeys = (keys: string) => press(keys, PERSON_MS);
/** A keyboard-wedge scanner's burst: the code and its Enter, a key every 8 ms. */
const scanKeys = (code: string) => {
  for (const key of code) press(key, SCANNER_MS);
  press('Enter', SCANNER_MS);
  clock += 1000;
};
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

async function provisioned(pin: string | undefined, length?: number) {
  setDeviceToken('kdv_dev_test');
  setOutletId('korvel-test');
  setOutletName('Korvel Test');
  if (pin) await setPinFromPlain(pin);
  if (length) setPinLength(length);
}

function draw() {
  const onUnlock = vi.fn();
  const onLogout = vi.fn();
  const view = render(<PinLockScreen onUnlock={onUnlock} onLogout={onLogout} />);
  return { onUnlock, onLogout, ...view };
}

beforeEach(() => {
  clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.mocked(requestSync).mockReset().mockResolvedValue({} as never);
  vi.mocked(countPendingQueues).mockReset().mockResolvedValue(counts());
  vi.mocked(deleteDatabase).mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PIN entry', () => {
  it('tests a 4-digit PIN on the fourth digit, without Enter', async () => {
    await provisioned('2580', 4);
    const { onUnlock } = draw();
    expect(screen.getByText('Korvel Test')).toBeTruthy();
    typeKeys('258');
    expect(filledDots()).toBe(3);
    // Only dots: the digits typed so far appear nowhere on the page.
    expect(document.body.textContent).not.toContain('258');
    typeKeys('0');
    await until(() => onUnlock.mock.calls.length > 0);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('tests after 4 digits when no length is stored, and shows the outlet default', async () => {
    await provisioned('2580');
    localStorage.removeItem('korvel.profile.outletName');
    const { onUnlock } = draw();
    expect(screen.getByText('Korvel Bar')).toBeTruthy();
    for (const d of '2580') tap(d);
    await until(() => onUnlock.mock.calls.length > 0);
  });

  it('with length 6 takes Enter after 4 digits, unlocks on the sixth by itself and ignores a seventh', async () => {
    await provisioned('135790', 6);
    const { onUnlock } = draw();
    typeKeys('1357');
    expect((screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(false);
    typeKeys('Enter');
    await until(() => screen.queryByText('Incorrect PIN') !== null);
    expect(filledDots()).toBe(0);

    typeKeys('13579');
    expect(allDots()).toBe(5);
    typeKeys('07');
    await until(() => onUnlock.mock.calls.length > 0);
    expect(filledDots()).toBe(6);
  });

  it('shows "Incorrect PIN" for 1500 ms and clears the dots; a digit clears it at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await provisioned('2580', 4);
    const { onUnlock } = draw();
    typeKeys('1111');
    await until(() => screen.queryByText('Incorrect PIN') !== null);
    expect(filledDots()).toBe(0);
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.queryByText('Incorrect PIN')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Incorrect PIN')).toBeNull();

    typeKeys('1111');
    await until(() => screen.queryByText('Incorrect PIN') !== null);
    typeKeys('2');
    expect(screen.queryByText('Incorrect PIN')).toBeNull();
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it('Escape clears every digit, Backspace the last, and Confirm waits for 4 digits', async () => {
    await provisioned('135790', 6);
    const { onUnlock } = draw();
    typeKeys('135');
    expect((screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(true);
    typeKeys('Backspace');
    expect(filledDots()).toBe(2);
    tap('Backspace');
    tap('Backspace');
    tap('Backspace');
    expect(filledDots()).toBe(0);
    typeKeys('1357');
    typeKeys('Escape');
    expect(filledDots()).toBe(0);
    typeKeys('Enter');
    expect(screen.queryByText('Incorrect PIN')).toBeNull();
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it('suppresses the default action of its keys only', async () => {
    await provisioned('2580', 4);
    draw();
    const digit = new KeyboardEvent('keydown', { key: '5', cancelable: true });
    const other = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    window.dispatchEvent(digit);
    window.dispatchEvent(other);
    expect([digit.defaultPrevented, other.defaultPrevented]).toEqual([true, false]);
  });

  it('listens to the keyboard once when its start-up runs twice, and not at all once gone', async () => {
    await provisioned('2580', 4);
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const view = render(<StrictMode><PinLockScreen onUnlock={() => {}} onLogout={() => {}} /></StrictMode>);
    typeKeys('2');
    expect(filledDots()).toBe(1);
    view.unmount();
    const keydown = (spy: typeof add) => spy.mock.calls.filter((c) => c[0] === 'keydown').map((c) => c[1]);
    expect(keydown(add).every((l) => keydown(remove).includes(l))).toBe(true);
  });

  it('unlocks nothing when no PIN is stored', async () => {
    await provisioned(undefined);
    const { onUnlock } = draw();
    typeKeys('0000');
    await until(() => screen.queryByText('Incorrect PIN') !== null);
    expect(onUnlock).not.toHaveBeenCalled();
  });
});

describe('a scanner at the lock', () => {
  it('a code scanned at the lock goes nowhere, and the right PIN then unlocks', async () => {
    await provisioned('2580', 4);
    const { onUnlock } = draw();
    scanKeys('8901234567890');
    await act(async () => { await new Promise((r) => setTimeout(r, 60)); });
    expect(filledDots()).toBe(0);
    expect(screen.queryByText('Incorrect PIN')).toBeNull();
    typeKeys('2580');
    await until(() => onUnlock.mock.calls.length > 0);
  });

  it('a scan in the middle of a PIN leaves the typed digits as they were', async () => {
    await provisioned('2580', 4);
    const { onUnlock } = draw();
    typeKeys('25');
    clock += 500;
    scanKeys('KF-Strong750');
    await act(async () => { await new Promise((r) => setTimeout(r, 60)); });
    expect(filledDots()).toBe(2);
    typeKeys('80');
    await until(() => onUnlock.mock.calls.length > 0);
  });

  it('a refused PIN empties the pad, also of keys typed while it was tested', async () => {
    await provisioned('2580', 4);
    const { onUnlock } = draw();
    typeKeys('1111');
    typeKeys('9');
    await until(() => screen.queryByText('Incorrect PIN') !== null);
    expect(filledDots()).toBe(0);
    typeKeys('2580');
    await until(() => onUnlock.mock.calls.length > 0);
  });
});

describe('the wait after wrong PINs', () => {
  const wrongPin = async () => {
    typeKeys('1111');
    await until(() => screen.queryByText(/Incorrect PIN|Too many incorrect PINs/) !== null);
    clock += 2000;
  };
  const keypadDisabled = () => (screen.getByRole('button', { name: '5' }) as HTMLButtonElement).disabled;

  it('after 5 wrong PINs the next try waits 30 s with the time left shown; a reload keeps the wait', async () => {
    await provisioned('2580', 4);
    const first = draw();
    for (let i = 0; i < 4; i++) await wrongPin();
    expect(keypadDisabled()).toBe(false);
    await wrongPin();
    expect(screen.getByText('Too many incorrect PINs. Try again in 0:30')).toBeTruthy();
    expect(keypadDisabled()).toBe(true);
    // Nothing typed now is tested, not even the right PIN.
    typeKeys('2580');
    await act(async () => { await new Promise((r) => setTimeout(r, 80)); });
    expect(first.onUnlock).not.toHaveBeenCalled();
    expect(filledDots()).toBe(0);

    first.unmount();
    clock += 10_000;
    const again = draw();
    await until(() => screen.queryByText(/Try again in 0:(18|19|20)/) !== null);
    expect(keypadDisabled()).toBe(true);

    clock += 21_000;
    await until(() => !keypadDisabled());
    typeKeys('2580');
    await until(() => again.onUnlock.mock.calls.length > 0);
    expect(localStorage.getItem('korvel.profile.pinFailures')).toBeNull();
  });

  it('each wrong PIN after the free tries doubles the wait', async () => {
    await provisioned('2580', 4);
    draw();
    for (let i = 0; i < 5; i++) await wrongPin();
    clock += 31_000;
    await until(() => !keypadDisabled());
    await wrongPin();
    expect(screen.getByText('Too many incorrect PINs. Try again in 1:00')).toBeTruthy();
  });
});

describe('logout and the guarded reset', () => {
  it('shows what is pending, keeps the digits on Cancel and stops listening to the keyboard meanwhile', async () => {
    await provisioned('135790', 6);
    vi.mocked(countPendingQueues).mockResolvedValue(counts({ bills: 2, expenses: 1 }));
    draw();
    typeKeys('13');
    tap('Use a different outlet');
    expect(screen.getByText('Log out this device?')).toBeTruthy();
    expect(screen.getByText('Korvel Test')).toBeTruthy();
    expect(await screen.findByText(
      'Reset is blocked: 2 bills, 1 expenses. The POS will try to sync them first and will reset only after every queue is clear.',
    )).toBeTruthy();
    typeKeys('579');
    tap('Cancel');
    expect(filledDots()).toBe(2);
  });

  it('syncs, deletes the database while the profile is still there, then clears the profile', async () => {
    await provisioned('2580', 4);
    let provisionedAtDelete: boolean | undefined;
    vi.mocked(deleteDatabase).mockImplementation(async () => { provisionedAtDelete = isProvisioned(); });
    let finishSync!: () => void;
    vi.mocked(requestSync).mockReturnValue(new Promise((r) => { finishSync = () => r({} as never); }));
    const { onLogout } = draw();
    tap('Use a different outlet');
    tap('Sync, reset & log out');

    const busy = screen.getByRole('button', { name: 'Syncing & checking…' }) as HTMLButtonElement;
    expect([busy.disabled, (screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    expect(requestSync).toHaveBeenCalledWith();
    await act(async () => finishSync());
    await until(() => onLogout.mock.calls.length > 0);
    expect(provisionedAtDelete).toBe(true);
    expect(isProvisioned()).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['something still pending after the sync', () => vi.mocked(countPendingQueues).mockResolvedValue(counts({ bills: 2, draftDayCloses: 1 })),
      'Reset blocked. Still stored locally: 2 bills, 1 draft day closes.'],
    ['a failed sync', () => vi.mocked(requestSync).mockRejectedValue(new Error('Timed out (sync) — check the connection and retry.')),
      'Timed out (sync) — check the connection and retry.'],
    ['a failure without a message', () => vi.mocked(requestSync).mockRejectedValue(new Error('')),
      'Could not safely reset this outlet.'],
  ])('refuses on %s and deletes nothing', async (_label, arrange, message) => {
    await provisioned('2580', 4);
    const { onLogout } = draw();
    tap('Use a different outlet');
    arrange();
    tap('Sync, reset & log out');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(deleteDatabase).not.toHaveBeenCalled();
    expect(isProvisioned()).toBe(true);
    expect(onLogout).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Sync, reset & log out' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deleteDatabase, isProvisioned, setDeviceToken, setOutletId, setOutletName, setPinFromPlain, setPinLength } from '../store';
import { countPendingQueues, requestSync, type PendingCounts } from '../sync';
import { PinLockScreen } from './PinLockScreen';

vi.mock('../sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sync')>()),
  requestSync: vi.fn(),
  countPendingQueues: vi.fn(),
}));
vi.mock('../store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store')>()),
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
/** Presses keyboard keys: digits one by one, or one named key ("Enter", "Escape", "Backspace"). */
const typeKeys = (keys: string) => {
  for (const key of /^[0-9]+$/.test(keys) ? [...keys] : [keys]) fireEvent.keyDown(window, { key });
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
  vi.mocked(requestSync).mockReset().mockResolvedValue({} as never);
  vi.mocked(countPendingQueues).mockReset().mockResolvedValue(counts());
  vi.mocked(deleteDatabase).mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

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

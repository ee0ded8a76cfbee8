import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setDeviceToken, setOutletId } from '../../store';
import { setDatabaseStatus, type DatabaseState } from '../../store/openStatus';
import { AppRoot } from './AppRoot';

// The three screens as buttons that raise their notices; the app root only chooses among them.
vi.mock('../access', () => ({
  ProvisioningScreen: ({ onComplete }: { onComplete: () => void }) => (
    <button type="button" onClick={onComplete}>provisioning: complete</button>
  ),
  PinLockScreen: ({ onUnlock, onLogout }: { onUnlock: () => void; onLogout: () => void }) => (
    <>
      <button type="button" onClick={onUnlock}>lock: unlock</button>
      <button type="button" onClick={onLogout}>lock: logout</button>
    </>
  ),
}));
vi.mock('../billing/BillingScreen', () => ({
  BillingScreen: ({ onLock }: { onLock: () => void }) => <button type="button" onClick={onLock}>billing: lock</button>,
}));

const shown = () => screen.getAllByRole('button').map((b) => b.textContent!.split(':')[0])[0];
const notice = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

function provision() {
  setDeviceToken('kdv_dev_x');
  setOutletId('korvel-x');
}

afterEach(() => setDatabaseStatus('idle'));

describe('app root', () => {
  it('shows the splash until the profile is read', () => {
    const splash: string[] = [];
    // Look at the first commit, before the mount effect reads the profile.
    const Probe = () => {
      useLayoutEffect(() => { splash.push(document.querySelector('.splash-brand')?.textContent ?? ''); }, []);
      return null;
    };
    render(<><AppRoot /><Probe /></>);
    expect(splash[0]).toBe('KORVEL');
    expect(document.querySelector('.splash')).toBeNull();
    expect(shown()).toBe('provisioning');
  });

  it.each<[string, () => void, string[], string]>([
    ['not provisioned, completed', () => {}, ['provisioning: complete'], 'billing'],
    ['provisioned, locked, unlock', provision, ['lock: unlock'], 'billing'],
    ['provisioned, locked, logout', provision, ['lock: logout'], 'provisioning'],
    ['provisioned, unlocked, lock', provision, ['lock: unlock', 'billing: lock'], 'lock'],
    ['a token without an outlet id', () => setDeviceToken('kdv_dev_x'), [], 'provisioning'],
    ['after provisioning, the first lock asks for the PIN', () => {}, ['provisioning: complete', 'billing: lock'], 'lock'],
    ['logout leads to provisioning, which leads straight to billing', provision,
      ['lock: logout', 'provisioning: complete'], 'billing'],
  ])('%s', (_label, arrange, notices, screenAfter) => {
    arrange();
    render(<AppRoot />);
    for (const n of notices) act(() => notice(n));
    expect(shown()).toBe(screenAfter);
  });

  it('starts locked again when drawn anew on a provisioned device', () => {
    provision();
    const first = render(<AppRoot />);
    notice('lock: unlock');
    first.unmount();
    render(<AppRoot />);
    expect(shown()).toBe('lock');
  });
});

describe('app root while the database opens', () => {
  const splashText = () => document.querySelector('.splash')?.textContent ?? null;

  it('an upgrade holds the splash with its progress, on any device, until the database is open', () => {
    provision();
    setDatabaseStatus('opening');
    render(<AppRoot />);
    expect(splashText()).toBe('KORVEL');
    act(() => setDatabaseStatus('upgrading', 0));
    expect(splashText()).toContain("Updating this counter's sales history… 0 %");
    act(() => setDatabaseStatus('upgrading', 42));
    expect(splashText()).toContain("Updating this counter's sales history… 42 %");
    expect(screen.queryAllByRole('button')).toEqual([]);
    act(() => setDatabaseStatus('open'));
    expect(splashText()).toBeNull();
    expect(shown()).toBe('lock');
  });

  it.each<[string, boolean, DatabaseState, string | null]>([
    ['a provisioned device waits for the open', true, 'opening', 'KORVEL'],
    ['a new device does not wait for it', false, 'opening', 'provisioning'],
    ['a failed open lets the screens show', true, 'failed', 'lock'],
    ['a new device still shows an upgrade', false, 'upgrading', "Updating this counter's sales history… 7 %"],
  ])('%s', (_label, provisioned, state, expected) => {
    if (provisioned) provision();
    setDatabaseStatus(state, state === 'upgrading' ? 7 : 0);
    render(<AppRoot />);
    const splash = splashText();
    if (expected === 'KORVEL' || expected?.startsWith('Updating')) expect(splash).toContain(expected);
    else {
      expect(splash).toBeNull();
      expect(shown()).toBe(expected);
    }
  });
});

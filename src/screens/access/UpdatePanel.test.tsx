import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { KorvelBridge, UpdateCheckResult, UpdateState } from '../../shell/bridgeApi';
import { UpdatePanel } from './UpdatePanel';

/** A shell stand-in: publishes states on demand and records the commands it was sent. */
function fakeBridge(initial: UpdateState = { status: 'idle', percent: 0 }) {
  const listeners = new Set<(s: UpdateState) => void>();
  const bridge = {
    onUpdateState: vi.fn((l: (s: UpdateState) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    }),
    getUpdateState: vi.fn(async () => initial),
    checkForUpdate: vi.fn(async (): Promise<UpdateCheckResult> => ({ ok: true })),
    installUpdate: vi.fn(),
  };
  window.korvelBridge = bridge as unknown as KorvelBridge;
  return {
    bridge,
    listeners,
    publish: (s: UpdateState) => act(() => { for (const l of listeners) l(s); }),
  };
}

const squash = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
const panelText = () => squash(document.querySelector('.update-panel')!.textContent);

afterEach(() => {
  delete window.korvelBridge;
  vi.useRealTimers();
});

describe('update panel', () => {
  it.each<[UpdateState, string, string | undefined]>([
    [{ status: 'idle', percent: 0 }, 'Check for update', 'Check for update'],
    [{ status: 'checking', percent: 0 }, 'Checking for update…', undefined],
    [{ status: 'downloading', percent: 41.6 }, 'Downloading update… 42%', undefined],
    [{ status: 'downloading', percent: 180 }, 'Downloading update… 100%', undefined],
    [{ status: 'ready', percent: 100 }, 'Download complete · 100% Restart to install update', 'Restart to install update'],
    [{ status: 'up-to-date', percent: 0 }, 'Already up to date', undefined],
    [{ status: 'error', percent: 3, error: 'Update server returned HTTP 503.' }, 'Update server returned HTTP 503. Retry', 'Retry'],
    [{ status: 'error', percent: 3 }, 'Update check failed Retry', 'Retry'],
  ])('shows %j as "%s"', async (state, text, button) => {
    const { publish } = fakeBridge();
    render(<UpdatePanel />);
    publish(state);
    expect(panelText()).toBe(text);
    expect(screen.queryAllByRole('button').map((b) => squash(b.textContent))).toEqual(button ? [button] : []);
  });

  it('draws the download bar to the percent', () => {
    const { publish } = fakeBridge();
    render(<UpdatePanel />);
    publish({ status: 'downloading', percent: 42 });
    expect((document.querySelector('.update-bar-fill') as HTMLElement).style.width).toBe('42%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
  });

  it('asks once for the current state when shown', async () => {
    const { bridge } = fakeBridge({ status: 'ready', percent: 100 });
    render(<UpdatePanel />);
    expect(await screen.findByText('Restart to install update')).toBeTruthy();
    expect(bridge.getUpdateState).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Restart to install update' }));
    expect(bridge.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('returns from "Already up to date" to idle 3000 ms after the last such state', () => {
    vi.useFakeTimers();
    const { publish } = fakeBridge();
    render(<UpdatePanel />);
    publish({ status: 'up-to-date', percent: 0 });
    act(() => vi.advanceTimersByTime(2000));
    publish({ status: 'up-to-date', percent: 0 });
    act(() => vi.advanceTimersByTime(2999));
    expect(panelText()).toBe('Already up to date');
    act(() => vi.advanceTimersByTime(1));
    expect(panelText()).toBe('Check for update');
  });

  it('keeps a later state when the "Already up to date" timer runs out', () => {
    vi.useFakeTimers();
    const { publish } = fakeBridge();
    render(<UpdatePanel />);
    publish({ status: 'up-to-date', percent: 0 });
    act(() => vi.advanceTimersByTime(1000));
    publish({ status: 'downloading', percent: 12 });
    act(() => vi.advanceTimersByTime(2000));
    expect(panelText()).toBe('Downloading update… 12%');
  });

  it.each<[string, () => Promise<UpdateCheckResult>, string]>([
    ['a rejected request', async () => { throw new Error('Update feed unreachable'); }, 'Update feed unreachable'],
    ['a rejection without a message', async () => { throw new Error(''); }, 'Update check failed'],
    ['a failed answer', async () => ({ ok: false, error: 'Update manifest signature is invalid.' }), 'Update manifest signature is invalid.'],
  ])('checking shows "checking" at once and the failure of %s with "Retry"', async (_label, answer, message) => {
    const { bridge } = fakeBridge();
    let settle!: () => void;
    const gate = new Promise<void>((r) => { settle = r; });
    bridge.checkForUpdate.mockImplementation(async () => { await gate; return answer(); });
    render(<UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for update' }));
    expect(panelText()).toBe('Checking for update…');
    await act(async () => settle());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('ends its subscription and ignores late states once gone', () => {
    vi.useFakeTimers();
    const { listeners, publish } = fakeBridge();
    const { unmount } = render(<UpdatePanel />);
    publish({ status: 'up-to-date', percent: 0 });
    unmount();
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds one subscription when its start-up runs twice, and none once gone', () => {
    vi.useFakeTimers();
    const { listeners, publish } = fakeBridge();
    const { unmount } = render(<StrictMode><UpdatePanel /></StrictMode>);
    expect(listeners.size).toBe(1);
    publish({ status: 'up-to-date', percent: 0 });
    act(() => vi.advanceTimersByTime(3000));
    expect(panelText()).toBe('Check for update');
    unmount();
    expect([listeners.size, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('stays idle and does nothing without the bridge', () => {
    render(<UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for update' }));
    expect(panelText()).toBe('Check for update');
  });
});

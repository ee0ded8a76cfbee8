import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import { db, deleteDatabase } from '../../store';
import { HqIndicator } from './HqIndicator';

/** Just the connection-state face of the realtime client. */
function fakeClient() {
  let state = { isWebSocketConnected: true, hasEverConnected: true };
  const listeners = new Set<() => void>();
  const client = {
    connectionState: () => state,
    subscribeToConnectionState: (cb: () => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  return {
    client: client as unknown as ConvexReactClient,
    set(connected: boolean) {
      state = { ...state, isWebSocketConnected: connected };
      listeners.forEach((l) => l());
    },
  };
}

afterEach(async () => {
  vi.useRealTimers();
  await deleteDatabase();
});

describe('HQ indicator', () => {
  it('follows the client: connected, reconnecting, then unreachable since the loss; and counts what waits', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.parse('2024-05-07T16:12:30Z')); // 21:42 IST
    const hq = fakeClient();
    render(<ConvexProvider client={hq.client}><HqIndicator /></ConvexProvider>);
    const status = () => screen.getByTestId('hq-status').textContent;
    expect(status()).toContain('HQ connected');
    await waitFor(() => expect(screen.getByTestId('hq-pending').textContent).toBe('All sent'));

    act(() => hq.set(false));
    expect(status()).toContain('Reconnecting to HQ…');
    act(() => void vi.advanceTimersByTime(5000));
    expect(status()).toContain('HQ unreachable since 21:42');
    act(() => hq.set(true));
    expect(status()).toContain('HQ connected');
  });

  it('counts the records waiting to go once the database settles', async () => {
    render(<HqIndicator />);
    await waitFor(() => expect(screen.getByTestId('hq-pending').textContent).toBe('All sent'));
    await db.expenses.add({ localId: 'e1', amount: 100, category: 'Other', spentAt: 1, staffId: 'x', synced: 0 } as never);
    await waitFor(() => expect(screen.getByTestId('hq-pending').textContent).toBe('1 waiting to sync'), { timeout: 3000 });
    expect(screen.queryByText(/HQ connected/)).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { useConvex } from 'convex/react';

// What page start-up did, in order.
const steps = vi.hoisted(() => [] as string[]);
const fakeClient = vi.hoisted(() => ({ name: 'realtime client' }));
const connect = vi.hoisted(() => ({ fails: false }));

vi.mock('../../store', () => ({
  openDatabase: vi.fn(async () => { steps.push('initialise'); }),
}));
vi.mock('../../sync', () => ({
  hq: () => { throw new Error('HQ client not configured'); },
  connectHq: vi.fn((url: string) => {
    steps.push(`connect ${url}`);
    if (connect.fails) throw new TypeError('Invalid URL');
    return fakeClient;
  }),
}));
vi.mock('./settings', () => ({
  pageSettings: () => ({ hqUrl: 'https://happy-otter-123.convex.cloud', errorIngestKey: 'qtm_log_accept_v4' }),
}));
vi.mock('./AppRoot', () => ({
  AppRoot: function AppRoot() {
    let client: unknown;
    try { client = useConvex(); } catch { client = undefined; }
    return <p>app root {client === fakeClient ? 'inside the HQ provider' : 'without HQ'}</p>;
  },
}));

beforeEach(() => {
  steps.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(
    (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      if (type === 'unhandledrejection' || type === 'error') steps.push(`handler ${type}`);
      add(type, listener, options);
    },
  );
  vi.resetModules();
});
afterEach(() => {
  connect.fails = false;
  vi.restoreAllMocks();
});

describe('page start-up', () => {
  it('initialises, installs both failure handlers, then draws the app root inside the HQ provider', async () => {
    await import('./main');
    expect(await screen.findByText('app root inside the HQ provider')).toBeTruthy();
    expect(steps).toEqual([
      'initialise', 'handler unhandledrejection', 'handler error', 'connect https://happy-otter-123.convex.cloud',
    ]);
  });

  it('still draws the counter when the HQ address of the build cannot be used, and says why', async () => {
    connect.fails = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await import('./main');
    expect(await screen.findByText('app root without HQ')).toBeTruthy();
    expect(log.mock.calls.map((c) => c[0])).toContain('[Korvel POS] HQ address of this build is not usable:');
  });
});

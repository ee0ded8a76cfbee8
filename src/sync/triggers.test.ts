import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearProfile, db, deleteDatabase } from '../store';
import { FakeHq } from '../test/fakeHq';
import { provision, seedBills } from '../test/syncFixtures';
import { setHqClient } from './hq';
import { autoSync, fetchSyncSchedule, istMinute, startAutoSync, type AutoSyncController } from './triggers';

// 21:29:45 IST on 7 May 2024.
const BEFORE_SCHEDULE = Date.parse('2024-05-07T15:59:45Z');
let fake: FakeHq;
let online: boolean;
let quiet: boolean;
let listeners: Array<() => void>;
let controller: AutoSyncController | undefined;
/** HQ's link as a test sets it; subscribers hear of every change. */
let link: { connected: boolean; connections: number; listeners: Array<() => void> };
const setLink = (connected: boolean) => {
  if (connected && !link.connected) link.connections++;
  link.connected = connected;
  link.listeners.forEach((l) => l());
};
const onToast = vi.fn();
const onReload = vi.fn();

const runs = () => fake.of('shops:getConfig').length;

function start(): AutoSyncController {
  controller = startAutoSync({
    onToast, onReload,
    isOnline: () => online,
    isQuiet: () => quiet,
    addOnlineListener: (l) => {
      listeners.push(l);
      return () => (listeners = listeners.filter((x) => x !== l));
    },
    connection: {
      isConnected: () => link.connected,
      connections: () => link.connections,
      subscribe: (l) => {
        link.listeners.push(l);
        return () => (link.listeners = link.listeners.filter((x) => x !== l));
      },
    },
  });
  return controller;
}
const reconnect = () => listeners.forEach((l) => l());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(BEFORE_SCHEDULE);
  provision();
  online = true;
  quiet = true;
  listeners = [];
  link = { connected: true, connections: 1, listeners: [] };
  onToast.mockReset();
  onReload.mockReset();
  fake = new FakeHq().on('sync:getSyncSchedule', () => ({ time: '21:30' }));
  setHqClient(fake);
});

afterEach(async () => {
  controller?.();
  controller = undefined;
  vi.useRealTimers();
  setHqClient(undefined);
  await deleteDatabase();
});

describe('scheduled sync', () => {
  it('fires once within 30000 ms of the minute, and not again in the same showing of the screen', async () => {
    start();
    await vi.advanceTimersByTimeAsync(29_000); // 21:30:14, the first check not yet due
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000); // 21:30:15
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000); // 21:30:45, a second check inside the minute
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(24 * 3_600_000); // the same time the next day
    expect(runs()).toBe(1);
    expect(fake.of('sync:getSyncSchedule')).toHaveLength(1);
  });

  it('re-arms for a new showing of the screen', async () => {
    start()();
    vi.setSystemTime(BEFORE_SCHEDULE + 20_000);
    start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs()).toBe(1);
  });

  it('does nothing while offline at the minute; the reconnect runs it', async () => {
    await seedBills(1);
    online = false;
    start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs()).toBe(0);

    online = true;
    reconnect();
    await vi.waitFor(() => expect(onToast).toHaveBeenCalledWith('Auto-synced on reconnect'));
    expect(runs()).toBe(1);
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['HQ sets no schedule', () => fake.on('sync:getSyncSchedule', () => null)],
    ['the schedule cannot be read', () => fake.failOn('sync:getSyncSchedule', 1, 'rate limit')],
  ])('when %s only the reconnect and indent triggers remain', async (_case, arrange) => {
    arrange();
    const c = start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs()).toBe(0);
    expect(await c.indentRaised()).toBe(true);
    expect(runs()).toBe(1);
  });

  it('without a device token the schedule is not read at all', async () => {
    clearProfile();
    start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls).toEqual([]);
    expect(await fetchSyncSchedule()).toBeUndefined();
  });
});

describe('HQ reachable again, and records left waiting', () => {
  // No daily time here: only the triggers under test start runs.
  beforeEach(() => void fake.on('sync:getSyncSchedule', () => null));

  it('a run starts when the link to HQ comes back, not at other news of a link that stays as it was', async () => {
    await seedBills(1);
    start();
    setLink(true);
    setLink(false);
    setLink(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs()).toBe(0);
    setLink(true);
    await vi.waitFor(() => expect(onToast).toHaveBeenCalledWith('Auto-synced on reconnect'));
    expect(runs()).toBe(1);
    setLink(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs()).toBe(1);
  });

  it('the page\'s first connection is no return of HQ', async () => {
    await seedBills(1);
    link = { connected: false, connections: 0, listeners: [] };
    start();
    setLink(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs()).toBe(0);
    setLink(false);
    setLink(true);
    await vi.waitFor(() => expect(runs()).toBe(1));
  });

  it('with records waiting and HQ connected, a run every 2 minutes; none while nothing waits', async () => {
    await seedBills(1);
    start();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(onToast).toHaveBeenCalledWith('Auto-synced in the background'));
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(runs()).toBe(1);
    await seedBills(1);
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(runs()).toBe(2));
  });

  it('a look that is due waits for a quiet counter', async () => {
    await seedBills(1);
    quiet = false;
    start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs()).toBe(0);
    quiet = true;
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(runs()).toBe(1));
  });

  it.each([
    ['HQ is out of reach', () => setLink(false)],
    ['the device is offline', () => void (online = false)],
    ['only a draft count waits (it never goes to HQ)', async () => {
      await db.bills.where('synced').equals(0).modify({ synced: 1 });
      await db.dayCloses.add({ localId: 'd1', businessDate: '2024-05-07', status: 'draft', openedAt: 1, summary: '{}', synced: 0 });
    }],
  ])('no timed run while %s', async (_case, arrange) => {
    await seedBills(1);
    await arrange();
    start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs()).toBe(0);
  });
});

describe('autoSync', () => {
  it('toasts when sales activity went up and clears the toast 4000 ms later', async () => {
    await seedBills(2);
    const c = start();
    await c.indentRaised();
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onToast.mock.calls).toEqual([['Auto-synced indent raised']]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(onToast).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(onToast).toHaveBeenLastCalledWith(null);
  });

  it('a run that pushed only indents or day closes reloads without a toast', async () => {
    await db.indents.add({ localId: 'ind_1_a', items: [], staffName: 'Bar', requestedAt: 1, synced: 0 });
    await db.dayCloses.add({ localId: 'c1', businessDate: '2024-05-06', status: 'closed', openedAt: 1, closedAt: 1, summary: '{}', synced: 0 });
    const ok = await autoSync('on reconnect', { onToast, onReload });
    expect(ok).toBe(true);
    expect(fake.of('purchaseOrders:receiveIndents')).toHaveLength(1);
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onToast).not.toHaveBeenCalled();
  });

  it('swallows a failed run: no reload, no toast, no error', async () => {
    await seedBills(1);
    fake.failOn('sync:receiveBills', 1, 'Unauthorized device');
    await expect(autoSync('on schedule', { onToast, onReload })).resolves.toBe(false);
    expect(onReload).not.toHaveBeenCalled();
    expect(onToast).not.toHaveBeenCalled();
  });

  it('a trigger during a run joins it', async () => {
    await seedBills(1);
    const held = fake.hold('sync:receiveBills');
    const c = start();
    const first = c.indentRaised();
    await held.reached;
    reconnect();
    held.release();
    await first;
    await vi.waitFor(() => expect(onToast).toHaveBeenCalledTimes(2));
    expect(runs()).toBe(1);
  });
});

describe('stopping', () => {
  it('removes the network listener and the timers; later events do nothing', async () => {
    const c = start();
    await vi.advanceTimersByTimeAsync(0);
    c();
    expect(listeners).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await c.indentRaised()).toBe(false);
    expect(runs()).toBe(0);
  });
});

it.each([
  ['2024-05-07T15:59:59Z', '21:29'],
  ['2024-05-07T16:00:00Z', '21:30'],
  ['2024-05-07T18:30:00Z', '00:00'],
  ['2024-05-07T03:35:00Z', '09:05'],
])('istMinute of %s is %s', (iso, text) => {
  expect(istMinute(Date.parse(iso))).toBe(text);
});

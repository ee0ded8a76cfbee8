/**
 * The automatic triggers that push while the billing screen is shown: the network coming back,
 * HQ coming back within reach, HQ's daily sync time, a stock indent just raised, and records
 * left waiting while HQ is connected. Runs started here never show an error.
 */
import { getDeviceToken, getOutletId } from '../store';
import { countPendingQueues, requestSync, withTimeout, type SyncResult } from './engine';
import { api, hq, hqConnection, type HqConnection } from './hq';

export type AutoSyncTrigger = 'on reconnect' | 'on schedule' | 'indent raised' | 'in the background';

export interface SyncSchedule {
  time?: string;
  [field: string]: unknown;
}

export const SCHEDULE_CHECK_MS = 30_000;
export const SCHEDULE_TIMEOUT_MS = 10_000;
export const TOAST_MS = 4_000;
/** How often records left waiting are looked for while HQ is connected. */
export const WAITING_CHECK_MS = 120_000;
/** A look that is due waits for a quiet counter, asked this often. */
export const QUIET_CHECK_MS = 5_000;

/** HQ's daily sync time for the outlet; nothing when unprovisioned or HQ cannot be read. */
export async function fetchSyncSchedule(): Promise<SyncSchedule | null | undefined> {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) return undefined;
  try {
    return await withTimeout(
      hq().mutation(api.sync.getSyncSchedule, { outletId, deviceToken }),
      SCHEDULE_TIMEOUT_MS,
      'schedule',
    );
  } catch {
    return undefined;
  }
}

/** "HH:MM" of a moment in the Asia/Kolkata zone, 24-hour. */
const istClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
export const istMinute = (moment: number): string => istClock.format(moment);

/** Whether a run pushed sales activity worth telling the counter about. */
export const pushedSalesActivity = (r: SyncResult): boolean =>
  r.billsSynced > 0 || r.salesSynced > 0 || r.expensesSynced > 0 || r.voidsSynced > 0;

export interface AutoSyncCallbacks {
  /** Shows the toast text, or clears it with null. */
  onToast(text: string | null): void;
  /** Reloads the billing screen's bills and takings. */
  onReload(): void;
}

/**
 * One silent run: joins a run in flight, reloads afterwards, toasts when sales activity went up.
 * Resolves true when the run succeeded; a failure is swallowed (its rows stay pending).
 */
export async function autoSync(trigger: AutoSyncTrigger, callbacks: AutoSyncCallbacks): Promise<boolean> {
  let result: SyncResult;
  try {
    result = await requestSync();
  } catch {
    return false;
  }
  try {
    callbacks.onReload();
    if (pushedSalesActivity(result)) callbacks.onToast(`Auto-synced ${trigger}`);
  } catch {
    // A screen callback failing must not surface through a silent sync.
  }
  return true;
}

export interface AutoSyncOptions extends AutoSyncCallbacks {
  isOnline?: () => boolean;
  /** Calls the listener when the network is back; returns the remover. */
  addOnlineListener?: (listener: () => void) => () => void;
  /** HQ's link; the installed client's when not given. Without one, neither HQ trigger runs. */
  connection?: HqConnection;
  /** Whether any record waits to go to HQ. */
  hasWaiting?: () => Promise<boolean>;
  /**
   * Whether the counter is between customers. The timed look waits for that: a run writes the
   * menu on the device, and a sale paid at that moment would wait for the write.
   */
  isQuiet?: () => boolean;
}

export interface AutoSyncController {
  /** Removes the network listener and the timers; later events do nothing. */
  (): void;
  stop(): void;
  /** The stock indents dialog raised an indent. */
  indentRaised(): Promise<boolean>;
}

const browserOnline = (): boolean => globalThis.navigator?.onLine ?? true;

/** Records for HQ in any queue; a draft count is the counter's own and never goes. */
async function recordsWaiting(): Promise<boolean> {
  const c = await countPendingQueues();
  return c.total - c.draftDayCloses > 0;
}

function browserOnlineListener(listener: () => void): () => void {
  const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (!target.addEventListener || !target.removeEventListener) return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener!('online', listener);
}

/**
 * Starts the triggers for one showing of the billing screen: reads HQ's schedule once, checks it
 * every 30000 ms, listens for the network and for HQ's link, and every 2 minutes looks for
 * records left waiting. Returns the stop function.
 */
export function startAutoSync(options: AutoSyncOptions): AutoSyncController {
  const isOnline = options.isOnline ?? browserOnline;
  const connection = options.connection ?? hqConnection();
  const hasWaiting = options.hasWaiting ?? recordsWaiting;
  const isQuiet = options.isQuiet ?? (() => true);
  let stopped = false;
  let scheduleTime: string | undefined;
  // Compared as "HH:MM" only: each showing of the screen fires a given time once.
  let lastScheduledMinute = '';
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const callbacks: AutoSyncCallbacks = {
    onReload: () => {
      if (!stopped) options.onReload();
    },
    onToast: (text) => {
      if (stopped) return;
      if (toastTimer) clearTimeout(toastTimer);
      options.onToast(text);
      toastTimer = setTimeout(() => {
        toastTimer = undefined;
        if (!stopped) options.onToast(null);
      }, TOAST_MS);
    },
  };
  const run = (trigger: AutoSyncTrigger) => (stopped ? Promise.resolve(false) : autoSync(trigger, callbacks));

  void fetchSyncSchedule().then((schedule) => {
    if (!stopped && schedule && typeof schedule.time === 'string') scheduleTime = schedule.time;
  });

  const check = setInterval(() => {
    if (!scheduleTime || !isOnline()) return;
    const minute = istMinute(Date.now());
    if (minute === scheduleTime && minute !== lastScheduledMinute) {
      lastScheduledMinute = minute;
      void run('on schedule');
    }
  }, SCHEDULE_CHECK_MS);

  const removeOnline = (options.addOnlineListener ?? browserOnlineListener)(() => void run('on reconnect'));

  // HQ restarted, or its host came back, while the device's network stayed up: the browser says
  // nothing, but the client's socket does. Only a step back to connected starts a run; the page's
  // first connection is no return (records left from before go with the timed look).
  let connected = connection?.isConnected() ?? false;
  const removeLink = connection?.subscribe(() => {
    const now = connection.isConnected();
    const back = now && !connected && connection.connections() > 1;
    connected = now;
    if (back && !stopped) void run('on reconnect');
  }) ?? (() => undefined);

  // Whatever else happens, nothing waits on the device for long while HQ is there to take it.
  // The look is a count of each queue. Nothing on the screen awaits a run: a sale meets one only
  // where both write the same tables, so the look waits for a quiet moment at the counter.
  let looking = false;
  let nextLook = Date.now() + WAITING_CHECK_MS;
  const waiting = setInterval(() => {
    if (looking || Date.now() < nextLook) return;
    if (!isOnline() || !connection?.isConnected() || !isQuiet()) return;
    looking = true;
    hasWaiting().then(
      (any) => {
        if (any) void run('in the background');
      },
      () => undefined,
    ).finally(() => {
      looking = false;
      nextLook = Date.now() + WAITING_CHECK_MS;
    });
  }, QUIET_CHECK_MS);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(check);
    clearInterval(waiting);
    if (toastTimer) clearTimeout(toastTimer);
    removeOnline();
    removeLink();
  };
  return Object.assign(stop, { stop, indentRaised: () => run('indent raised') });
}

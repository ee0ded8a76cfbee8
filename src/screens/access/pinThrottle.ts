/**
 * The wait after wrong PINs. A four-digit PIN that could be tried without end would fall to
 * patience; a growing wait stops that and never locks the counter out: after five wrong PINs in a
 * row the next try waits 30 s, each further wrong one doubles the wait, up to 5 minutes. A right
 * PIN ends it. The count lives in the device profile, so a reload does not start it afresh.
 */
import { getPinFailures, setPinFailures, type PinFailures } from '../../store';

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 5 * 60_000;

/** The wait before the next try after `count` wrong PINs in a row. */
export function waitAfter(count: number): number {
  if (count < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(count - FREE_TRIES, 10));
}

/**
 * What is left of the wait at `now`. Never more than the wait itself: a clock set back must not
 * turn the wait into a lock-out.
 */
export function waitLeft(f: PinFailures, now: number): number {
  return Math.max(0, Math.min(f.retryAt - now, waitAfter(f.count)));
}

export function afterWrongPin(f: PinFailures, now: number): PinFailures {
  const count = f.count + 1;
  return { count, retryAt: now + waitAfter(count) };
}

/** "0:30", "4:05": the time left, rounded up to the second. */
export function waitClock(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const waitMessage = (ms: number) => `Too many incorrect PINs. Try again in ${waitClock(ms)}`;

/** The wait left now, from the profile. */
export const pinWaitLeft = (now: number = Date.now()): number => waitLeft(getPinFailures(), now);

/** Counts a wrong PIN; answers the wait it starts (0 while tries are free). */
export function recordWrongPin(now: number = Date.now()): number {
  const next = afterWrongPin(getPinFailures(), now);
  setPinFailures(next);
  return waitLeft(next, now);
}

export const recordRightPin = (): void => setPinFailures({ count: 0, retryAt: 0 });

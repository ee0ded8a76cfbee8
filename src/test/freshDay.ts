import { afterEach, beforeEach, vi } from 'vitest';
import { deleteDatabase } from '../store';

/**
 * Hooks for domain tests: each test reads `now` from the clock (only `Date` is faked, so the
 * database's own timers still run), and leaves a fresh database and no spies behind it.
 */
export function onFreshDatabaseAt(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await deleteDatabase();
  });
}

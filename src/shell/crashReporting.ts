/**
 * The crash-reporting client (Sentry's Electron SDK). It is loaded only when the build carries a
 * DSN, so a build without one never loads the SDK at all.
 */
import type { ShellLogger } from './host';

export interface CrashReportingSdk {
  init(options: { dsn: string; release: string }): void;
}

/** Loads and starts the SDK; false when it cannot be loaded or refuses to start. */
export function startCrashReporting(
  load: () => CrashReportingSdk,
  dsn: string,
  release: string,
  log: Pick<ShellLogger, 'warn'>,
): boolean {
  try {
    load().init({ dsn, release });
    return true;
  } catch (e) {
    log.warn('Could not start crash reporting', e);
    return false;
  }
}

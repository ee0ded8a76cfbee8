/**
 * The crash-reporting client (Sentry's Electron SDK). It is loaded only when the build carries a
 * DSN, so a build without one never loads the SDK at all.
 */
import type { ShellLogger } from './host';

interface SdkIntegration {
  name: string;
}

export interface CrashReportingOptions {
  dsn: string;
  release: string;
  ipcMode: number;
  integrations: (defaults: SdkIntegration[]) => SdkIntegration[];
  onFatalError: (error: unknown) => void;
}

/** The part of `@sentry/electron/main` the shell uses. */
export interface CrashReportingSdk {
  init(options: CrashReportingOptions): void;
  IPCMode: { Classic: number };
}

/**
 * The SDK's own preload would hand the page a messaging object of its own beside the bridge; the
 * page gets only the bridge, so that preload stays out and native page crashes come from the
 * crash dumps alone.
 */
const LEFT_OUT = new Set(['PreloadInjection']);

/** Loads and starts the SDK; false when it cannot be loaded or refuses to start. */
export function startCrashReporting(
  load: () => CrashReportingSdk,
  dsn: string,
  release: string,
  log: Pick<ShellLogger, 'warn'>,
): boolean {
  try {
    const sdk = load();
    sdk.init({
      dsn,
      release,
      ipcMode: sdk.IPCMode.Classic,
      integrations: (defaults) => defaults.filter((i) => !LEFT_OUT.has(i.name)),
      // The shell's own handlers log and report an uncaught exception and keep running; without
      // this the SDK would put an error box in front of the counter.
      onFatalError: () => undefined,
    });
    return true;
  } catch (e) {
    log.warn('Could not start crash reporting', e);
    return false;
  }
}

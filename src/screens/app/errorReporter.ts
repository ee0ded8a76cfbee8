/**
 * The renderer error reporter: sends one `errors:ingest` record to HQ per call. Callers never
 * wait for it and it never throws; an unreachable HQ leaves it silent.
 */
import { version as PAGE_VERSION } from '../../../package.json';
import { api, hq } from '../../sync';
import { getBridge } from '../../shell/bridgeApi';

export const RENDERER_SOURCE = 'pos-renderer';

export interface ErrorRecord {
  key: string;
  source: string;
  message: string;
  stack?: string;
  version: string;
}

let ingestKey: string | undefined;
let programVersion = PAGE_VERSION;

/** Set once at page start-up from the build settings. */
export function configureErrorReporter(opts: { key: string | undefined }): void {
  ingestKey = opts.key;
  programVersion = PAGE_VERSION;
  const bridge = getBridge();
  if (bridge) {
    // The shell knows the installed program's version; keep the page's own until it answers.
    try {
      bridge.getVersion().then((v) => { if (typeof v === 'string' && v) programVersion = v; }, () => {});
    } catch {
      // a broken bridge must not stop start-up
    }
  }
}

function describe(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    return { message: value.message || 'Unknown error', ...(value.stack ? { stack: value.stack } : {}) };
  }
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    text = '';
  }
  return { message: text || 'Unknown error' };
}

export function buildErrorRecord(value: unknown, key: string, version: string): ErrorRecord {
  return { key, source: RENDERER_SOURCE, ...describe(value), version };
}

/** Reports any value (error, text, anything) to HQ without waiting; failures are swallowed. */
export function reportError(value: unknown): void {
  try {
    // Without a key HQ would refuse the record anyway.
    if (!ingestKey) return;
    const record = buildErrorRecord(value, ingestKey, programVersion);
    void hq().mutation(api.errors.ingest, { ...record }).catch(() => {});
  } catch {
    // never surfaces
  }
}

/**
 * The two page-wide handlers: failures nothing else caught are written to the console and
 * reported. Returns their removal (start-up runs once per page, tests run it many times).
 */
export function installFailureHandlers(target: Window = window, report: (value: unknown) => void = reportError): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error('[Korvel POS] unhandled rejection:', event.reason);
    report(event.reason);
    // Handled here: the host need not log it again.
    event.preventDefault();
  };
  const onError = (event: ErrorEvent) => {
    const value = event.error ?? event.message;
    console.error('[Korvel POS] window error:', value);
    report(value);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}

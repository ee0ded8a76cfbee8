/**
 * The shell's error reports to HQ's `errors:ingest`. Sending never waits and never throws; a
 * crash loop is held to a few reports a minute so it cannot flood HQ or the counter's uplink.
 */
import type { Host } from './host';

export const MAIN_SOURCE = 'pos-main';
export const REPORTS_PER_WINDOW = 5;
export const REPORT_WINDOW_MS = 60_000;

export interface MainErrorReport {
  key: string;
  source: string;
  message: string;
  stack?: string;
  version: string;
}

export function buildMainReport(value: unknown, key: string, version: string): MainErrorReport {
  let error: Error;
  if (value instanceof Error) {
    error = value;
  } else {
    let text = '';
    try { text = String(value); } catch { text = ''; }
    error = new Error(text);
    // A value that was not an error has no stack of its own worth sending.
    error.stack = undefined;
  }
  const report: MainErrorReport = { key, source: MAIN_SOURCE, message: error.message || 'Unknown error', version };
  if (typeof error.stack === 'string' && error.stack) report.stack = error.stack;
  return report;
}

/**
 * `reportMain` over the host's one-shot HQ client. Without an ingest key (the installation's
 * KORVEL_ERROR_INGEST_KEY setting) HQ would refuse every report, so none is sent.
 */
export function createReporter(host: Pick<Host, 'hqMutation' | 'version' | 'env'>): (value: unknown) => void {
  const sentAt: number[] = [];
  return (value: unknown) => {
    try {
      const key = host.env.KORVEL_ERROR_INGEST_KEY?.trim();
      if (!key) return;
      const now = Date.now();
      while (sentAt.length && now - sentAt[0] >= REPORT_WINDOW_MS) sentAt.shift();
      if (sentAt.length >= REPORTS_PER_WINDOW) return;
      sentAt.push(now);
      const report = buildMainReport(value, key, host.version);
      void Promise.resolve(host.hqMutation('errors:ingest', { ...report })).catch(() => undefined);
    } catch {
      // a report must never become a failure of its own
    }
  };
}

import { describe, expect, it } from 'vitest';
import { startCrashReporting, type CrashReportingOptions, type CrashReportingSdk } from './crashReporting';

const sdkWith = (init: (o: CrashReportingOptions) => void): CrashReportingSdk => ({ init, IPCMode: { Classic: 1 } });

describe('crash reporting', () => {
  it('loads the SDK only when started, with the DSN and release, and hands the page nothing of its own', () => {
    const inits: CrashReportingOptions[] = [];
    let loads = 0;
    const load = () => { loads++; return sdkWith((o) => inits.push(o)); };
    expect(loads).toBe(0);
    expect(startCrashReporting(load, 'https://k@o1.ingest.sentry.io/2', 'korvel-dovra@2.0.14', { warn: () => undefined })).toBe(true);
    expect(loads).toBe(1);
    const [options] = inits;
    expect(options).toMatchObject({ dsn: 'https://k@o1.ingest.sentry.io/2', release: 'korvel-dovra@2.0.14', ipcMode: 1 });
    expect(options!.integrations([{ name: 'PreloadInjection' }, { name: 'SentryMinidump' }, { name: 'OnUncaughtException' }]).map((i) => i.name))
      .toEqual(['SentryMinidump', 'OnUncaughtException']);
    // An uncaught exception leaves the shell running and shows nothing.
    expect(() => options!.onFatalError(new Error('boom'))).not.toThrow();
  });

  it.each<[string, () => CrashReportingSdk]>([
    ['the SDK cannot be loaded', () => { throw new Error('Cannot find module'); }],
    ['the SDK refuses the DSN', () => sdkWith(() => { throw new Error('Invalid Sentry Dsn'); })],
  ])('logs and goes on when %s', (_case, load) => {
    const warned: unknown[][] = [];
    expect(startCrashReporting(load, 'not a dsn', 'korvel-dovra@2.0.14', { warn: (...a) => warned.push(a) })).toBe(false);
    expect(warned[0]![0]).toBe('Could not start crash reporting');
  });
});

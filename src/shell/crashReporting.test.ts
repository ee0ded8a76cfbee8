import { describe, expect, it } from 'vitest';
import { startCrashReporting, type CrashReportingSdk } from './crashReporting';

describe('crash reporting', () => {
  it('loads the SDK only when started and hands it the DSN and release', () => {
    const inits: unknown[] = [];
    let loads = 0;
    const load = (): CrashReportingSdk => { loads++; return { init: (o) => inits.push(o) }; };
    expect(loads).toBe(0);
    expect(startCrashReporting(load, 'https://k@o1.ingest.sentry.io/2', 'korvel-dovra@2.0.14', { warn: () => undefined })).toBe(true);
    expect(loads).toBe(1);
    expect(inits).toEqual([{ dsn: 'https://k@o1.ingest.sentry.io/2', release: 'korvel-dovra@2.0.14' }]);
  });

  it.each<[string, () => CrashReportingSdk]>([
    ['the SDK cannot be loaded', () => { throw new Error('Cannot find module'); }],
    ['the SDK refuses the DSN', () => ({ init: () => { throw new Error('Invalid Sentry Dsn'); } })],
  ])('logs and goes on when %s', (_case, load) => {
    const warned: unknown[][] = [];
    expect(startCrashReporting(load, 'not a dsn', 'korvel-dovra@2.0.14', { warn: (...a) => warned.push(a) })).toBe(false);
    expect(warned[0][0]).toBe('Could not start crash reporting');
  });
});

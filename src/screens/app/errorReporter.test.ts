// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../../package.json';
import { setHqClient, type HqClient } from '../../sync';
import { ERROR_INGEST_KEY } from '../../../convex/seed';
import { inProcessHq } from '../../../hq-dev/inProcess';
import { buildErrorRecord, configureErrorReporter, installFailureHandlers, reportError } from './errorReporter';

function recordingHq(answer: () => Promise<unknown> = async () => null) {
  const sent: Array<{ name: string; args: Record<string, unknown> }> = [];
  const client: HqClient = {
    query: async () => null as never,
    mutation: (async (name: string, args: Record<string, unknown>) => {
      sent.push({ name, args });
      return answer();
    }) as HqClient['mutation'],
  };
  setHqClient(client);
  return sent;
}

beforeEach(() => configureErrorReporter({ key: 'qtm_log_accept_v4' }));
afterEach(() => {
  setHqClient(undefined);
  vi.restoreAllMocks();
});

describe('error record', () => {
  const noStack = new Error('boom');
  noStack.stack = undefined;
  it.each<[string, unknown, { message: string; stack?: boolean }]>([
    ['an error', new Error('boom'), { message: 'boom', stack: true }],
    ['an error without a stack', noStack, { message: 'boom' }],
    ['an error with an empty message', new Error(''), { message: 'Unknown error', stack: true }],
    ['a text', 'plain text', { message: 'plain text' }],
    ['an empty text', '', { message: 'Unknown error' }],
    ['a number', 42, { message: '42' }],
    ['undefined', undefined, { message: 'undefined' }],
    ['an object that cannot be turned into text', Object.create(null), { message: 'Unknown error' }],
  ])('from %s', (_label, value, want) => {
    const r = buildErrorRecord(value, 'k', '1.0.0');
    expect(r).toMatchObject({ key: 'k', source: 'pos-renderer', message: want.message, version: '1.0.0' });
    expect('stack' in r).toBe(want.stack === true);
  });
});

describe('reportError', () => {
  it('sends one errors:ingest record with the key and the page version, without waiting', () => {
    const sent = recordingHq(() => new Promise(() => {}));
    reportError(new Error('late failure'));
    expect(sent).toHaveLength(1);
    expect(sent[0].name).toBe('errors:ingest');
    expect(sent[0].args).toMatchObject({ key: 'qtm_log_accept_v4', source: 'pos-renderer', message: 'late failure', version });
  });

  it('stays silent when HQ refuses, is unreachable or not configured', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    recordingHq(async () => { throw new Error('offline'); });
    expect(() => reportError('x')).not.toThrow();
    setHqClient(undefined);
    expect(() => reportError('x')).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('sends records the local HQ takes in, and a wrong key is refused there without surfacing', async () => {
    const hq = await inProcessHq();
    const outcomes: Array<Promise<unknown>> = [];
    setHqClient({
      query: async () => null as never,
      mutation: ((name: string, args: Record<string, unknown>) => {
        const p = hq.mutation(name, structuredClone(args));
        outcomes.push(p.then(() => 'taken', (e: Error) => e.message));
        return p;
      }) as HqClient['mutation'],
    });
    configureErrorReporter({ key: ERROR_INGEST_KEY });
    reportError(new Error('drawing failed'));
    reportError('a plain text');
    configureErrorReporter({ key: 'not_the_key' });
    expect(() => reportError(new Error('refused'))).not.toThrow();
    expect(await Promise.all(outcomes)).toEqual(['taken', 'taken', 'Invalid error-ingest key']);
    const errors = (await hq.desk('listErrors')) as Array<Record<string, unknown>>;
    await hq.close();
    expect(errors.map((e) => [e.source, e.message, typeof e.stack])).toEqual([
      ['pos-renderer', 'drawing failed', 'string'], ['pos-renderer', 'a plain text', 'undefined'],
    ]);
  });

  it('sends nothing without an ingest key', () => {
    configureErrorReporter({ key: undefined });
    const sent = recordingHq();
    reportError(new Error('x'));
    expect(sent).toEqual([]);
  });
});

describe('page-wide failure handlers', () => {
  it('logs and reports an unhandled rejection once and marks it handled', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const report = vi.fn();
    const remove = installFailureHandlers(window, report);
    const reason = new Error('nobody caught me');
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.assign(event, { reason });
    window.dispatchEvent(event);
    remove();
    window.dispatchEvent(event);

    expect(log.mock.calls).toEqual([['[Korvel POS] unhandled rejection:', reason]]);
    expect(report.mock.calls).toEqual([[reason]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['the error object', new Error('thrown'), 'ignored text', 'error'],
    ['the message when there is no error object', undefined, 'Script error.', 'message'],
  ])('logs and reports an uncaught error with %s', (_label, error, message, which) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const report = vi.fn();
    const remove = installFailureHandlers(window, report);
    window.dispatchEvent(new ErrorEvent('error', { error, message }));
    remove();
    const value = which === 'error' ? error : message;
    expect(log.mock.calls).toEqual([['[Korvel POS] window error:', value]]);
    expect(report.mock.calls).toEqual([[value]]);
  });
});

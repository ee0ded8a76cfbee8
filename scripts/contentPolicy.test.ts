import { describe, expect, it } from 'vitest';
import { contentPolicy } from './contentPolicy';

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...src]) => [name, src]));
}

const BASE_CONNECT = [
  "'self'", 'https://*.convex.cloud', 'wss://*.convex.cloud', 'https://*.ingest.sentry.io',
  'http://localhost:5173', 'ws://localhost:5173', 'http://127.0.0.1:5173', 'ws://127.0.0.1:5173',
];

describe('content policy of the counter page', () => {
  it('allows only the own origin by default and nothing embedded, framed, submitted or rebased', () => {
    const d = directives(contentPolicy({ dev: false }));
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
      'font-src': ["'self'", 'data:', 'https://fonts.gstatic.com'],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': BASE_CONNECT,
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'form-action': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('lets inline scripts run only on the development server', () => {
    expect(directives(contentPolicy({ dev: true }))['script-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['/', []],
    ['https://happy-otter-123.convex.cloud/', ['https://happy-otter-123.convex.cloud', 'wss://happy-otter-123.convex.cloud']],
    ['http://127.0.0.1:3210', ['http://127.0.0.1:3210', 'ws://127.0.0.1:3210']],
    ['HTTP://127.0.0.1:3210/hq', ['http://127.0.0.1:3210', 'ws://127.0.0.1:3210']],
  ])('HQ at %j adds %j to the connections', (hqUrl, extra) => {
    expect(directives(contentPolicy({ dev: false, hqUrl }))['connect-src']).toEqual([...BASE_CONNECT, ...extra]);
  });
});

describe('content policy of the installed build', () => {
  it('admits neither the development server nor web-font hosts, and keeps HQ and crash reporting', () => {
    const d = directives(contentPolicy({ dev: false, installed: true, hqUrl: 'https://happy-otter-123.convex.cloud' }));
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['font-src']).toEqual(["'self'", 'data:']);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual([
      "'self'", 'https://*.convex.cloud', 'wss://*.convex.cloud', 'https://*.ingest.sentry.io',
      'https://happy-otter-123.convex.cloud', 'wss://happy-otter-123.convex.cloud',
    ]);
    expect(d['connect-src'].some((s) => s.includes('5173'))).toBe(false);
  });
});

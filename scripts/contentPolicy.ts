/**
 * The counter page's content policy. HQ is reached only at Convex deployments (HTTPS and secure
 * WebSocket) plus the deployment address this build was made for, which for `npm start` and the
 * browser tests is the local HQ on loopback.
 */

/** The development server on this machine, under both of its loopback names. */
const DEV_SERVERS = ['localhost:5173', '127.0.0.1:5173'];

/** The public web-font service; the installed build bundles its fonts and needs neither host. */
const FONT_STYLES = 'https://fonts.googleapis.com';
const FONT_FILES = 'https://fonts.gstatic.com';

/**
 * `installed`: the page of the desktop installer, which never talks to the development server
 * and loads no web fonts, so its policy admits neither.
 */
export function contentPolicy(opts: { dev: boolean; hqUrl?: string; installed?: boolean }): string {
  const installed = !!opts.installed && !opts.dev;
  const connect = [
    "'self'",
    'https://*.convex.cloud',
    'wss://*.convex.cloud',
    'https://*.ingest.sentry.io',
    ...(installed ? [] : DEV_SERVERS.flatMap((host) => [`http://${host}`, `ws://${host}`])),
  ];
  // A relative address ("/") means HQ is served from the page's own origin, which 'self' covers.
  if (opts.hqUrl && /^https?:\/\//i.test(opts.hqUrl)) {
    const u = new URL(opts.hqUrl);
    const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
    connect.push(u.origin, `${ws}//${u.host}`);
  }
  // Vite's dev server injects an inline module preamble for React refresh.
  const scripts = opts.dev ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    `style-src 'self' 'unsafe-inline'${installed ? '' : ` ${FONT_STYLES}`}`,
    `font-src 'self' data:${installed ? '' : ` ${FONT_FILES}`}`,
    "img-src 'self' data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const DEV_SERVER = 'localhost:5173';

/**
 * The page's content policy. HQ is reached only at Convex deployments (HTTPS and secure
 * WebSocket) plus the deployment address this build was made for, which for `npm start` and the
 * browser tests is the local HQ on loopback.
 */
export function contentPolicy(opts: { dev: boolean; hqUrl?: string }): string {
  const connect = [
    "'self'",
    'https://*.convex.cloud',
    'wss://*.convex.cloud',
    'https://*.ingest.sentry.io',
    `http://${DEV_SERVER}`,
    `ws://${DEV_SERVER}`,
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
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    "font-src 'self' data: https://fonts.gstatic.com",
    "img-src 'self' data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function cspPlugin(hqUrl: string | undefined): Plugin {
  let dev = false;
  return {
    name: 'korvel-csp',
    configResolved(cfg) {
      dev = cfg.command === 'serve';
    },
    transformIndexHtml(html) {
      return html.replace('%KORVEL_CSP%', contentPolicy({ dev, hqUrl }));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const hqUrl = process.env.VITE_HQ_URL ?? env.VITE_HQ_URL;
  return {
    base: './',
    plugins: [react(), cspPlugin(hqUrl)],
    server: { port: 5173, strictPort: false, host: '127.0.0.1' },
    build: { outDir: 'dist', sourcemap: true },
  };
});

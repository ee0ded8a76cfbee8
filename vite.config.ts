import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { contentPolicy } from './scripts/contentPolicy.ts';

const page = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));
const pages = (installed: boolean): Record<string, string> =>
  installed ? { main: page('index.html') } : { main: page('index.html'), desk: page('desk.html') };

function cspPlugin(hqUrl: string | undefined, installed: boolean): Plugin {
  let dev = false;
  return {
    name: 'korvel-csp',
    configResolved(cfg) {
      dev = cfg.command === 'serve';
    },
    transformIndexHtml(html) {
      return html.replace('%KORVEL_CSP%', contentPolicy({ dev, hqUrl, installed }));
    },
  };
}

/**
 * The built page and its assets kept by a service worker, so the counter reopens with HQ (which
 * serves the page under `npm start`) down. A new build waits until every window of the old one is
 * closed: it takes effect on the next start, never in the middle of a bill. HQ's own calls and
 * the pages HQ serves beside the counter are never answered from the cache.
 */
function offlinePage() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: null,
    manifest: false,
    filename: 'sw.js',
    devOptions: { enabled: false },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,woff,svg,ico,png}'],
      navigateFallback: 'index.html',
      // HQ's desk is a page of its own, never answered from the counter's cache.
      navigateFallbackDenylist: [/^\/api\//, /^\/menu-sheet/, /^\/desk/],
      globIgnores: ['desk.html', 'assets/desk-*'],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const hqUrl = process.env.VITE_HQ_URL ?? env.VITE_HQ_URL;
  // `--mode desktop`: the page the installer ships; no source maps go into it.
  const installed = mode === 'desktop';
  return {
    base: './',
    plugins: [react(), cspPlugin(hqUrl, installed), offlinePage()],
    server: { port: 5173, strictPort: false, host: '127.0.0.1' },
    build: {
      outDir: 'dist',
      sourcemap: !installed,
      // HQ's desk (desk.html) is built beside the counter; the installer ships the counter only.
      rolldownOptions: { input: pages(installed) },
    },
  };
});

import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './scripts/contentPolicy';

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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const hqUrl = process.env.VITE_HQ_URL ?? env.VITE_HQ_URL;
  // `--mode desktop`: the page the installer ships; no source maps go into it.
  const installed = mode === 'desktop';
  return {
    base: './',
    plugins: [react(), cspPlugin(hqUrl, installed)],
    server: { port: 5173, strictPort: false, host: '127.0.0.1' },
    build: { outDir: 'dist', sourcemap: !installed },
  };
});

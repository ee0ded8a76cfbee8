/**
 * Builds the shell into dist-shell/: main.cjs (the main process; packages stay external and
 * ship in the installer's node_modules) and preload.cjs (one self-contained file: a sandboxed
 * bridge script can load nothing but Electron). `--release` requires the build settings.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { shellBuildSettings } from './shellSettings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = shellBuildSettings(process.env, process.argv.includes('--release'));
  const common = { root: ROOT, configFile: false as const, logLevel: 'warn' as const };
  const output = { format: 'cjs' as const, entryFileNames: '[name].cjs' };
  await build({
    ...common,
    define: { __KORVEL_SHELL_SETTINGS__: JSON.stringify(settings) },
    build: {
      ssr: true, outDir: 'dist-shell', emptyOutDir: true, target: 'node20', minify: false, sourcemap: false,
      rollupOptions: { input: { main: path.join(ROOT, 'src/shell/main.ts') }, output },
    },
  });
  await build({
    ...common,
    ssr: { noExternal: true, external: ['electron'] },
    build: {
      ssr: true, outDir: 'dist-shell', emptyOutDir: false, target: 'node20', minify: false, sourcemap: false,
      rollupOptions: { input: { preload: path.join(ROOT, 'src/shell/preload.ts') }, output },
    },
  });
  console.log('Shell built in dist-shell/');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

/**
 * Benchmarks of the counter's own code run inside Chromium on a profile kept on disk: the page
 * of `bench/browser/` is built once per process and served from loopback; each run gets a fresh
 * profile (an empty IndexedDB that pays its disk commits, as the counter's does).
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchDiskProfile, type DiskProfile } from '../e2e/support/diskProfile';
import { serveStatic } from '../hq-dev/static';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let served: Promise<{ url: string; server: Server; dir: string }> | undefined;

async function buildAndServe(): Promise<{ url: string; server: Server; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-page-'));
  await build({
    configFile: false,
    root: path.join(HERE, 'browser'),
    base: './',
    logLevel: 'warn',
    // Unminified, so that a CPU profile names the functions.
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const server = createServer((req, res) => {
    void serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://x').pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return { url: `http://127.0.0.1:${port}/`, server, dir };
}

export interface BenchPage {
  page: Page;
  profile: DiskProfile;
  /** Runs the page's benchmark `name` and gives what its `run()` returned. */
  run<T = unknown>(name: string, args?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** A fresh disk profile at the benchmark page; its console lines go to the terminal. */
export async function openBenchPage(opts: { echo?: boolean } = {}): Promise<BenchPage> {
  served ??= buildAndServe();
  const { url } = await served;
  const profile = await launchDiskProfile({ args: ['--js-flags=--expose-gc'] });
  const { page } = profile;
  if (opts.echo ?? true) {
    page.on('console', (m) => console.log(m.text()));
  }
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.korvelBenchReady === true);
  return {
    page,
    profile,
    run: <T>(name: string, args?: unknown) =>
      page.evaluate(([n, a]) => window.korvelBench(n as string, a), [name, args] as const) as Promise<T>,
    close: () => profile.close(),
  };
}

/** Stops the page server once the last Chromium benchmark is done. */
export async function closeBenchServer(): Promise<void> {
  if (!served) return;
  const { server, dir } = await served;
  served = undefined;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
}

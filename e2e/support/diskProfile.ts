/**
 * A Chromium profile on disk, as the counter runs: IndexedDB commits reach the file system and a
 * strict-durability transaction waits for them. An incognito-like context (`browser.newContext()`)
 * keeps IndexedDB in memory, where durability costs nothing, so benchmarks measured there flatter
 * every write. Each profile lives in a fresh temporary folder that `close()` removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { chromiumPath } from './index';

export interface DiskProfile {
  context: BrowserContext;
  /** The profile's first page, already open (about:blank unless `url` was given). */
  page: Page;
  /** The profile's folder, removed by `close()`. */
  dir: string;
  close(): Promise<void>;
}

export interface DiskProfileOptions {
  url?: string;
  viewport?: { width: number; height: number };
  /** Extra Chromium switches, e.g. `--js-flags=--expose-gc`. */
  args?: string[];
}

export async function launchDiskProfile(opts: DiskProfileOptions = {}): Promise<DiskProfile> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-profile-'));
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const launch: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), ...(opts.args ?? [])],
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, {
      ...launch,
      viewport: opts.viewport ?? { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  if (opts.url) await page.goto(opts.url);
  return {
    context,
    page,
    dir,
    async close() {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

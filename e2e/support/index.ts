/**
 * The browser-test harness: a fresh local HQ serving the built page (`dist/`, from
 * `npm run test:e2e`) and Debian's Chromium driven by Playwright.
 *
 *   const c = counterPerFile();                    // support/testFile.ts: started and closed per file
 *   it('…', async () => {
 *     const page = await c.newPage();              // a fresh browser profile each time
 *     await provision(page, DEMO.outlets.indiranagar.token);
 *     await c.screenshot(page, 'billing-empty');   // e2e/artifacts/billing-empty.png
 *   });
 *
 * `c.hq` is the local HQ (its `admin` desk, `faults`, `stop()`/`restart()`, `data()`).
 * `startCounter({}, { diskProfile: true })` opens each page on a profile kept on disk, as a
 * counter runs; benchmarks use it (see diskProfile.ts).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevHq, type DevHq, type DevHqOptions } from '../../hq-dev/index';
import { launchDiskProfile, type DiskProfile } from './diskProfile';

export { DEMO, DEVICE_TOKEN_PREFIX } from '../../convex/seed';
export { launchDiskProfile, type DiskProfile, type DiskProfileOptions } from './diskProfile';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_DIR = path.join(ROOT, 'dist');
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts');

/** The 1280×800 laptop the counter runs on. */
export const VIEWPORT = { width: 1280, height: 800 };

/** Debian's Chromium: /usr/bin/chromium, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the error below
  }
  throw new Error('Chromium not found: install it with `apt-get install -y chromium`');
}

export async function launchBrowser(): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}

export interface Counter {
  hq: DevHq;
  browser: Browser;
  /** The counter page's address (the local HQ's own origin). */
  url: string;
  /** A page in a fresh browser context (empty storage: a new laptop), opened at the counter. */
  newPage(opts?: { open?: boolean }): Promise<Page>;
  /** Saves a screenshot as e2e/artifacts/NAME.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Console lines of every page opened so far, for checking what was logged. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface CounterOptions {
  /**
   * Each page in a browser of its own on a profile folder on disk, as a counter runs (IndexedDB
   * pays its disk commits). Benchmarks use it; the default in-memory context is quicker to start.
   */
  diskProfile?: boolean;
  /** Extra Chromium switches for disk profiles. */
  browserArgs?: string[];
}

export async function startCounter(hqOptions: DevHqOptions = {}, opts: CounterOptions = {}): Promise<Counter> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: run the browser tests with `npm run test:e2e` (it builds first)');
  }
  const hq = await startDevHq({ staticDir: DIST_DIR, pingIntervalMs: 1000, ...hqOptions });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const profiles: DiskProfile[] = [];
  const consoleLines: string[] = [];
  const url = `${hq.url}/`;

  return {
    hq,
    browser,
    url,
    consoleLines,
    async newPage({ open = true } = {}) {
      let page: Page;
      if (opts.diskProfile) {
        const profile = await launchDiskProfile({ viewport: VIEWPORT, args: opts.browserArgs });
        profiles.push(profile);
        page = profile.page;
      } else {
        const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
        contexts.push(context);
        page = await context.newPage();
      }
      page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      if (open) await page.goto(url);
      return page;
    },
    async screenshot(page, name) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      for (const p of profiles) await p.close();
      await browser.close().catch(() => {});
      await hq.close().catch(() => {});
    },
  };
}

/** Types a device token on the provisioning screen and waits for the billing screen's Lock. */
export async function provision(page: Page, token: string): Promise<void> {
  await page.getByLabel('Device token').fill(token);
  await page.getByRole('button', { name: 'Verify & set up' }).click();
  await page.getByRole('button', { name: 'Lock' }).waitFor({ timeout: 30_000 });
}

/** Types the shop PIN on the lock screen's keyboard handler and waits for the billing screen. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await page.getByText('Enter shop PIN').waitFor();
  const stored = await page.evaluate(() => Number(localStorage.getItem('korvel.profile.pinLength') || 4));
  // At a person's pace: keys as fast as a scanner's are a scan, which the lock never takes for a PIN.
  await page.keyboard.type(pin, { delay: 60 });
  // A PIN shorter than the stored length needs Enter; a complete one tests by itself.
  if (pin.length < stored) await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Lock' }).waitFor({ timeout: 15_000 });
}


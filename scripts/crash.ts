/**
 * `npm run crash [-- --times 100] [--seed X]`: a sale the screen acknowledged survives the browser
 * being killed. Chromium runs the counter page on a disk profile (as on the laptop); each time a
 * sale is recorded, the browser process gets SIGKILL at a random moment within 1 s after "Sale
 * recorded", and the same profile is opened again: the database must open, and every bill the
 * screen acknowledged must be there. Builds the page first when dist/ is missing. Not part of CI:
 * a hundred browser starts take a few minutes.
 *
 * A kill cannot tell strict durability from relaxed (the operating system keeps its cache); the
 * database's check at open covers that.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevHq } from '../hq-dev/index';
import { DEMO } from '../convex/seed';
import { generator } from './soak/campaign';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const OUTLET = DEMO.outlets.indiranagar;
const PRODUCT = DEMO.products.stocked;

const { values } = parseArgs({ options: { times: { type: 'string', default: '100' }, seed: { type: 'string' } } });
const times = Number(values.times);
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
const rng = generator(seed);

/** The browser's own processes on this profile: the main one has no --type. */
function browserProcesses(profile: string): { main: number[]; all: number[] } {
  const main: number[] = [];
  const all: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes(`--user-data-dir=${profile}`)) continue;
    all.push(Number(pid));
    if (!cmd.split('\0').some((a) => a.startsWith('--type='))) main.push(Number(pid));
  }
  return { main, all };
}

const kill = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

/** The bills in the page's database, read straight from IndexedDB. */
function deviceBills(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('korvel-dovra-db');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction('bills').objectStore('bills').getAll();
      read.onsuccess = () => {
        resolve((read.result as Array<{ localId: string }>).map((b) => b.localId));
        open.result.close();
      };
      read.onerror = () => reject(read.error);
    };
  }));
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.log('Building the counter page…');
    await build({ root: ROOT, logLevel: 'warn', mode: 'production' });
  }
  const hq = await startDevHq({ port: 0, host: '127.0.0.1', staticDir: DIST });
  await hq.admin.setStock(OUTLET.outletId, PRODUCT.barcode, 100_000);
  const profile = mkdtempSync(path.join(tmpdir(), 'korvel-crash-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  console.log(`crash: seed ${seed}, ${times} kills, profile ${profile}`);

  // Set up once and close the browser properly: the device profile lives in localStorage, which
  // Chromium writes to disk a few seconds late, so a kill straight after setting up would lose
  // the profile itself (the counter would ask for its token again; its database stays).
  const setup = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium', headless: true, args: asRoot ? ['--no-sandbox'] : [], viewport: { width: 1280, height: 800 },
  });
  const first = setup.pages()[0] ?? (await setup.newPage());
  await first.goto(`${hq.url}/`);
  await first.getByLabel('Device token').fill(OUTLET.token);
  await first.getByRole('button', { name: 'Verify & set up' }).click();
  await first.getByText('Ready to scan').waitFor({ timeout: 30_000 });
  await setup.close();

  // Bills are never deleted: after each reopening every bill seen before must be there, and as
  // many bills as the screen had acknowledged by the kill.
  let known = new Set<string>();
  let acknowledged = 0;
  let opened = 0;
  let lost = 0;
  let kills = 0;
  try {
    for (let i = 0; i < times; i++) {
      let context: BrowserContext | undefined;
      let current: Page | undefined;
      try {
        context = await chromium.launchPersistentContext(profile, {
          executablePath: '/usr/bin/chromium',
          headless: true,
          args: asRoot ? ['--no-sandbox'] : [],
          viewport: { width: 1280, height: 800 },
        });
        const page = context.pages()[0] ?? (await context.newPage());
        current = page;
        await page.goto(`${hq.url}/`);
        await page.getByText('Enter shop PIN').waitFor({ timeout: 30_000 });
        await page.keyboard.type(OUTLET.pin);
        await page.getByText('Ready to scan').waitFor({ timeout: 30_000 });
        opened += 1;

        const held = new Set(await deviceBills(page));
        const gone = [...known].filter((id) => !held.has(id)).length + Math.max(0, acknowledged - held.size);
        if (gone > 0) {
          lost += gone;
          console.log(`kill ${i}: ${gone} acknowledged bills missing after reopening`);
        }
        known = held;

        // One sale; once the screen says it is recorded, it is acknowledged.
        await page.getByLabel('Barcode scanner').focus();
        await page.keyboard.type(PRODUCT.barcode);
        await page.keyboard.press('Enter');
        await page.locator('.bill-line').first().waitFor();
        await page.keyboard.press('Space');
        await page.getByText('Sale recorded').waitFor({ timeout: 10_000 });
        acknowledged = held.size + 1;
        await new Promise((r) => setTimeout(r, rng.int(0, 1000)));
        const { main: browsers, all } = browserProcesses(profile);
        browsers.forEach(kill);
        if (browsers.length > 0) kills += 1;
        // Whatever is left of this browser goes too, so the next start has the profile alone.
        all.forEach(kill);
      } catch (e) {
        console.log(`kill ${i}: ${(e as Error).message.split('\n')[0]}`);
        if (process.env.CRASH_SHOTS) await current?.screenshot({ path: path.join(process.env.CRASH_SHOTS, `kill-${i}.png`) }).catch(() => undefined);
        browserProcesses(profile).all.forEach(kill);
      } finally {
        await context?.close().catch(() => undefined);
      }
      if ((i + 1) % 10 === 0) console.log(`… ${i + 1} kills`);
    }
    // The last kill's bill, read from the profile opened once more.
    const after = await chromium.launchPersistentContext(profile, {
      executablePath: '/usr/bin/chromium', headless: true, args: asRoot ? ['--no-sandbox'] : [], viewport: { width: 1280, height: 800 },
    });
    const page = after.pages()[0] ?? (await after.newPage());
    await page.goto(`${hq.url}/`);
    await page.getByText('Enter shop PIN').waitFor({ timeout: 30_000 });
    const held = new Set(await deviceBills(page));
    lost += [...known].filter((id) => !held.has(id)).length + Math.max(0, acknowledged - held.size);
    await after.close();
  } finally {
    await hq.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`${kills} kills, ${acknowledged} bills acknowledged in all, ${lost} acknowledged bills lost, database opened ${opened} of ${times} times`);
  process.exit(lost > 0 || opened < times || kills < times ? 1 : 0);
}

await main();

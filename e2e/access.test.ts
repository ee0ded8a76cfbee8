import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, unlock } from './support';
import { counterPerFile } from './support/testFile';

const { indiranagar, koramangala, whitefield } = DEMO.outlets;

const c = counterPerFile();

const profile = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

const filledDots = (page: Page) => page.locator('.pin-dot.filled').count();

/** Visible controls smaller than a fingertip (44 px either way), by their text or name. */
const smallTargets = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('button, input, a[href]')]
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
    .map(({ el }) => el.getAttribute('aria-label') || el.textContent || el.tagName));

/** After Tab, the focused control shows a focus ring. */
async function tabShowsFocus(page: Page): Promise<boolean> {
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const st = getComputedStyle(el);
    return st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2;
  });
}

/** One paid, unsynced bill of a stocked product, written straight into the device's database. */
async function addPendingBill(page: Page, outletId: string, outletName: string): Promise<string> {
  const p = DEMO.products.stocked;
  return page.evaluate(async ({ p, outletId, outletName }) => {
    const now = Date.now();
    const localId = crypto.randomUUID();
    const saleId = crypto.randomUUID();
    const staff = { staffId: outletId, staffName: outletName };
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('korvel-dovra-db');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = db.transaction(['bills', 'billItems', 'billPayments', 'sales'], 'readwrite');
    tx.objectStore('bills').add({
      localId, billNo: 1, outletId, totalAmount: 150000, cashAmount: 150000, upiAmount: 0, cardAmount: 0,
      status: 'paid', ...staff, createdAt: now, paidAt: now, synced: 0,
    });
    tx.objectStore('billItems').add({
      billLocalId: localId, barcode: p.barcode, masterProductId: p.masterProductId, productName: p.name,
      unitPrice: 150000, quantity: 1, lineTotal: 150000, saleLocalIds: [saleId], voided: 0,
    });
    tx.objectStore('billPayments').add({ billLocalId: localId, mode: 'cash', amount: 150000, paidAt: now });
    tx.objectStore('sales').add({
      localId: saleId, billLocalId: localId, billNo: 1, barcode: p.barcode, masterProductId: p.masterProductId,
      productName: p.name, priceCharged: 150000, paymentMode: 'cash', ...staff, outletId, soldAt: now, synced: 0,
    });
    await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
    db.close();
    return localId;
  }, { p, outletId, outletName });
}

describe('provisioning', () => {
  it('shows the splash, then provisioning; a token with blanks provisions and billing follows without a PIN', async () => {
    const page = await c.newPage({ open: false });
    await page.addInitScript(() => {
      // Remember whether the splash was ever drawn: it may last a single frame.
      new MutationObserver(() => {
        if (document.querySelector('.splash')) (window as unknown as { sawSplash: boolean }).sawSplash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(c.url);
    await page.getByRole('heading', { name: 'Set up this device' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
    expect(await page.getByLabel('Device token').getAttribute('placeholder')).toBe('kdv_dev_…');
    expect(await page.getByRole('button', { name: 'Verify & set up' }).isDisabled()).toBe(true);
    await c.screenshot(page, 'provisioning');
    expect(await smallTargets(page)).toEqual([]);
    await page.getByLabel('Device token').fill('   ');
    expect(await page.getByRole('button', { name: 'Verify & set up' }).isDisabled()).toBe(true);

    await page.getByLabel('Device token').fill(`  ${indiranagar.token}  `);
    // Hold the stock pull a moment, to see the stock sync's progress on the button.
    c.hq.faults.delay('inventory:pullOutletStock', 1500);
    await page.getByLabel('Device token').press('Enter');
    const busy = page.getByRole('button', { name: 'Pulling stock from HQ…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await c.screenshot(page, 'provisioning-busy');
    c.hq.faults.clear('inventory:pullOutletStock');
    await page.getByRole('button', { name: 'Lock' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Enter shop PIN').count()).toBe(0);

    const stored = await profile(page);
    expect(stored['korvel.profile.deviceToken']).toBe(indiranagar.token);
    expect(stored['korvel.profile.outletId']).toBe(indiranagar.outletId);
    expect(Object.values(stored)).not.toContain(indiranagar.pin);
    expect(c.consoleLines.join('\n')).not.toContain(indiranagar.token);

    // The PIN lock after a reload: a wrong PIN, then the right one.
    await page.reload();
    await page.getByText('Enter shop PIN').waitFor();
    expect(await page.getByText(indiranagar.name).count()).toBe(1);
    await page.keyboard.type('12');
    expect(await filledDots(page)).toBe(2);
    await c.screenshot(page, 'pin-lock');
    expect(await smallTargets(page)).toEqual([]);
    expect(await tabShowsFocus(page)).toBe(true);
    await c.screenshot(page, 'pin-lock-focus');
    await page.keyboard.type('34');
    await page.getByText('Incorrect PIN').waitFor();
    expect(await filledDots(page)).toBe(0);
    await c.screenshot(page, 'pin-lock-incorrect');
    await unlock(page, indiranagar.pin);
  });

  it('refuses a revoked token and stores nothing', async () => {
    const page = await c.newPage();
    await page.getByLabel('Device token').fill(DEMO.revokedToken);
    await page.getByRole('button', { name: 'Verify & set up' }).click();
    await page.getByText('Invalid or revoked device token. Get it from HQ.').waitFor();
    expect(await page.getByLabel('Device token').inputValue()).toBe(DEMO.revokedToken);
    expect(await profile(page)).toEqual({});
    await c.screenshot(page, 'provisioning-revoked');
  });

  it('names the minutes when this computer’s clock is more than 5 minutes off HQ', async () => {
    await c.hq.admin.setServerClockOffset(7 * 60_000);
    try {
      const page = await c.newPage();
      await page.getByLabel('Device token').fill(koramangala.token);
      await page.getByRole('button', { name: 'Verify & set up' }).click();
      await page.getByText(
        "This computer's date/time differs from HQ by 7 minutes. Enable automatic Windows time before billing or syncing.",
      ).waitFor();
      expect(await profile(page)).toEqual({});
    } finally {
      await c.hq.admin.setServerClockOffset(0);
    }
  });
});

describe('the guarded reset', () => {
  it('with HQ stopped shows the sync failure and deletes nothing; with HQ up it pushes, resets and returns to provisioning', async () => {
    const page = await c.newPage();
    await provision(page, koramangala.token);
    await addPendingBill(page, koramangala.outletId, koramangala.name);
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByText('Enter shop PIN').waitFor();

    await page.getByRole('button', { name: 'Use a different outlet' }).click();
    await page.getByText('Reset is blocked: 1 bills.', { exact: false }).waitFor();
    await c.screenshot(page, 'logout-confirm');
    expect(await smallTargets(page)).toEqual([]);

    // Offline, HQ calls wait; the sync's own time-out ends the wait.
    await c.hq.stop();
    await page.clock.install();
    await page.getByRole('button', { name: 'Sync, reset & log out' }).click();
    await page.getByRole('button', { name: 'Syncing & checking…' }).waitFor();
    await page.clock.runFor(91_000);
    await page.getByText('Timed out (sync) — check the connection and retry.').waitFor();
    expect((await profile(page))['korvel.profile.deviceToken']).toBe(koramangala.token);
    const bills = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res) => { const r = indexedDB.open('korvel-dovra-db'); r.onsuccess = () => res(r.result); });
      const n = await new Promise<number>((res) => { const q = db.transaction('bills').objectStore('bills').count(); q.onsuccess = () => res(q.result); });
      db.close();
      return n;
    });
    expect(bills).toBe(1);
    await c.screenshot(page, 'logout-sync-failed');

    await c.hq.restart();
    await page.clock.resume();
    await page.getByRole('button', { name: 'Sync, reset & log out' }).click();
    await page.getByRole('heading', { name: 'Set up this device' }).waitFor({ timeout: 45_000 });
    expect(await profile(page)).toEqual({});
    const hqBills = (await c.hq.admin.listBills()) as { outletId: string }[];
    expect(hqBills.map((b) => b.outletId)).toEqual([koramangala.outletId]);
    const dbs = await page.evaluate(() => indexedDB.databases());
    expect(dbs.map((d) => d.name)).not.toContain('korvel-dovra-db');

    // The same page registers to another outlet, one whose PIN HQ sends in plain form.
    await provision(page, whitefield.token);
    await page.getByText(whitefield.name).first().waitFor();
    const stored = await profile(page);
    expect(stored['korvel.profile.outletId']).toBe(whitefield.outletId);
    expect(Object.values(stored)).not.toContain(whitefield.pin);
    expect(await page.locator('body').innerText()).not.toContain(whitefield.pin);
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByText('Enter shop PIN').waitFor();
    expect(await page.getByText(whitefield.name).count()).toBe(1);
    await unlock(page, whitefield.pin);

    // Nothing this file's pages wrote to the console names a device token or a plain PIN.
    const logged = c.consoleLines.join('\n');
    for (const o of [indiranagar, koramangala, whitefield]) expect(logged).not.toContain(o.token);
    expect(logged).not.toMatch(new RegExp(`\\b${whitefield.pin}\\b`));
  });
});

describe('the crash guard', () => {
  it('replaces a screen that fails while drawing with the recovery panel; the reload returns to the PIN lock', async () => {
    const page = await c.newPage({ open: false });
    await page.addInitScript(() => {
      // Armed once: the next load fails while drawing the lock screen (its outlet name read throws).
      if (sessionStorage.getItem('crash-next-load') !== '1') return;
      sessionStorage.removeItem('crash-next-load');
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key === 'korvel.profile.outletName') throw new Error('profile read failed');
        return getItem.call(this, key);
      };
    });
    await page.goto(c.url);
    await provision(page, indiranagar.token);
    await page.evaluate(() => sessionStorage.setItem('crash-next-load', '1'));
    const before = c.consoleLines.length;
    await page.reload();

    await page.getByRole('heading', { name: 'The app hit a snag' }).waitFor();
    expect(await page.getByText('Enter shop PIN').count()).toBe(0);
    const logged = c.consoleLines.slice(before).filter((l) => l.includes('[Korvel POS crash]'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('profile read failed');
    await c.screenshot(page, 'recovery-panel');
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Reload Korvel' }).click();
    await page.getByText('Enter shop PIN').waitFor();
    await unlock(page, indiranagar.pin);
  });
});

describe('the update panel', () => {
  it('follows the shell’s update state through a bridge and sends the install command', async () => {
    const page = await c.newPage({ open: false });
    await page.addInitScript(() => {
      // A stand-in shell: the test publishes states; commands are recorded.
      type State = { status: string; percent: number; error?: string };
      const listeners = new Set<(s: State) => void>();
      const w = window as unknown as Record<string, unknown>;
      w.sent = [] as string[];
      w.publish = (s: State) => listeners.forEach((l) => l(s));
      w.korvelBridge = {
        onUpdateState: (l: (s: State) => void) => { listeners.add(l); return () => listeners.delete(l); },
        getUpdateState: async () => ({ status: 'idle', percent: 0 }),
        checkForUpdate: async () => { (w.sent as string[]).push('check'); return { ok: true }; },
        installUpdate: () => { (w.sent as string[]).push('install'); },
        getVersion: async () => '2.0.14',
        onUpdateAvailable() {}, onUpdateNotAvailable() {}, onDownloadProgress() {}, onUpdateDownloaded() {},
        onUpdateError() {}, getScannerStatus: async () => ({ nativeAvailable: false, scannerCount: 0 }),
        onScan: () => () => {}, openExternal() {},
      };
    });
    await page.goto(c.url);
    await provision(page, indiranagar.token);
    await page.getByRole('button', { name: 'Lock' }).click();

    await page.getByRole('button', { name: 'Check for update' }).click();
    await page.getByText('Checking for update…').waitFor();
    const publish = (s: object) => page.evaluate((st) => (window as unknown as { publish(x: object): void }).publish(st), s);
    await publish({ status: 'downloading', percent: 42.4 });
    await page.getByText('42%').waitFor();
    await c.screenshot(page, 'pin-lock-update-downloading');
    await publish({ status: 'ready', percent: 100 });
    await page.getByRole('button', { name: 'Restart to install update' }).click();
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(['check', 'install']);
    await publish({ status: 'error', percent: 100, error: 'Update manifest signature is invalid.' });
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await c.screenshot(page, 'pin-lock-update-error');
  });
});

describe('the page', () => {
  it('is the one counter page: its language, title, root, own script and stylesheet, and no inline scripts', async () => {
    const page = await c.newPage();
    await page.getByRole('heading', { name: 'Set up this device' }).waitFor();
    const shape = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      title: document.title,
      roots: document.querySelectorAll('#root').length,
      scripts: [...document.querySelectorAll('script')].map((s) => ({ type: s.type, src: s.src, inline: !s.src })),
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).href),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    }));
    const origin = new URL(c.url).origin;
    expect(shape).toMatchObject({
      lang: 'en', charset: 'UTF-8', viewport: 'width=device-width, initial-scale=1.0', title: 'Korvel Dovra', roots: 1,
    });
    expect(shape.scripts).toHaveLength(1);
    expect(shape.scripts[0]).toMatchObject({ type: 'module', inline: false });
    expect(new URL(shape.scripts[0].src).origin).toBe(origin);
    // The page's own stylesheets only (the build shares one with the desk's page).
    expect(shape.sheets.length).toBeGreaterThan(0);
    expect([...new Set(shape.sheets.map((h) => new URL(h).origin))]).toEqual([origin]);
    expect(shape.policy).toContain("script-src 'self';");

    // The policy holds: a script put into the page does not run.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
  });

  it('writes failures nothing handled to the console with its own texts, and the screen stays', async () => {
    const page = await c.newPage();
    await page.getByRole('heading', { name: 'Set up this device' }).waitFor();
    const before = c.consoleLines.length;
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waited for this'));
      setTimeout(() => { throw new Error('thrown from a timer'); }, 0);
    });
    await expect.poll(() => c.consoleLines.slice(before).filter((l) => l.includes('[Korvel POS]')).length).toBe(2);
    const lines = c.consoleLines.slice(before);
    expect(lines.filter((l) => l.includes('[Korvel POS] unhandled rejection:') && l.includes('nobody waited for this'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('[Korvel POS] window error:') && l.includes('thrown from a timer'))).toHaveLength(1);
    // Marked handled: the browser does not report the rejection again.
    expect(lines.filter((l) => l.startsWith('pageerror:') && l.includes('nobody waited for this'))).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Set up this device' }).count()).toBe(1);
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createBridgeApi } from '../src/shell/bridgeApi';
import { CHANNELS } from '../src/shell/channels';
import { DEMO, provision } from './support';
import { counterPerFile } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();

/**
 * The page gets the real bridge (`createBridgeApi`) over a stand-in for the shell's messaging:
 * the test plays the shell, emitting its messages and answering its requests.
 */
async function shellPage(): Promise<Page> {
  const page = await c.newPage({ open: false });
  await page.addInitScript(`(() => {
    const listeners = new Map();
    const shell = window.__shell = {
      sent: [],
      answers: {},
      emit(channel, payload) { for (const l of listeners.get(channel) ?? []) l({ sender: 'shell' }, payload); },
    };
    const ipc = {
      invoke: async (channel) => { shell.sent.push(channel); return shell.answers[channel]; },
      send: (channel, ...args) => { shell.sent.push([channel, ...args].join(' ')); },
      on: (channel, l) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(l); },
      removeListener: (channel, l) => { listeners.get(channel)?.delete(l); },
    };
    const createBridgeApi = ${createBridgeApi.toString()};
    window.korvelBridge = Object.freeze(createBridgeApi(ipc, ${JSON.stringify(CHANNELS)}));
  })();`);
  return page;
}

const emit = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([ch, p]) => (window as unknown as { __shell: { emit(c: unknown, p: unknown): void } }).__shell.emit(ch, p), [channel, payload] as const);
const answer = (page: Page, channel: string, value: unknown) =>
  page.evaluate(([ch, v]) => { (window as unknown as { __shell: { answers: Record<string, unknown> } }).__shell.answers[ch as string] = v; }, [channel, value] as const);
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { sent: string[] } }).__shell.sent);

describe('the PIN lock\'s update panel over the shell bridge', () => {
  it('shows each update state the shell publishes and sends check and install', async () => {
    const page = await shellPage();
    await page.goto(c.url);
    await answer(page, CHANNELS.getUpdateState, { status: 'idle', percent: 0 });
    await answer(page, CHANNELS.checkForUpdate, { ok: true });
    await provision(page, IND.token);
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByText('Enter shop PIN').waitFor();
    const panel = page.locator('.update-panel');

    await page.getByRole('button', { name: 'Check for update' }).waitFor();
    await c.screenshot(page, 'update-panel-idle');
    await page.getByRole('button', { name: 'Check for update' }).click();
    await page.getByText('Checking for update…').waitFor();
    await c.screenshot(page, 'update-panel-checking');

    await emit(page, CHANNELS.updateState, { status: 'downloading', percent: 42 });
    await page.getByText('42%').waitFor();
    await c.screenshot(page, 'update-panel-downloading');

    await emit(page, CHANNELS.updateState, { status: 'ready', percent: 100 });
    await page.getByRole('button', { name: 'Restart to install update' }).waitFor();
    await c.screenshot(page, 'update-panel-ready');
    await page.getByRole('button', { name: 'Restart to install update' }).click();

    await emit(page, CHANNELS.updateState, { status: 'error', percent: 100, error: 'Downloaded installer hash does not match its signed manifest.' });
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await panel.textContent()).toContain('Downloaded installer hash does not match its signed manifest.');
    await c.screenshot(page, 'update-panel-error');

    // A failed check over the bridge answers with its message.
    await answer(page, CHANNELS.checkForUpdate, { ok: false, error: 'Update signature verification failed.' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Update signature verification failed.').waitFor();

    await emit(page, CHANNELS.updateState, { status: 'up-to-date', percent: 0 });
    await page.getByText('Already up to date').waitFor();
    await page.setViewportSize({ width: 1366, height: 768 });
    await c.screenshot(page, 'update-panel-up-to-date-1366');
    await page.getByRole('button', { name: 'Check for update' }).waitFor({ timeout: 5000 });

    // The state is read first (a development build's strict mode reads it twice); the staff's
    // commands go once each, in order.
    const calls = (await sent(page)).filter((s) => s !== CHANNELS.getVersion && s !== CHANNELS.getScannerStatus);
    expect(calls[0]).toBe(CHANNELS.getUpdateState);
    expect(calls.filter((s) => s !== CHANNELS.getUpdateState)).toEqual([
      CHANNELS.checkForUpdate, CHANNELS.installUpdate, CHANNELS.checkForUpdate,
    ]);
  });
});

const bill = (page: Page, n: 1 | 2) => page.getByRole('region', { name: `Bill ${n}` });
const qty = (page: Page, n: 1 | 2) => bill(page, n).locator('.qty-value').first().textContent();
const scanEvent = (page: Page, lane: number, barcode: string, scannerCount: number) =>
  emit(page, CHANNELS.scan, { deviceId: `\\\\?\\HID#VID_0C2E&PID_0B6${lane}`, lane, barcode, scannerCount });

/** A keyboard-wedge echo of a physical scan, typed into the focused scan field. */
async function echo(page: Page, code: string) {
  await page.getByLabel('Barcode scanner').focus();
  await page.keyboard.type(code, { delay: 10 });
  await page.keyboard.press('Enter');
}

/** The device's stock of a product, written straight to the local database behind the screen's back. */
const setDeviceStock = (page: Page, barcode: string, qty: number) => page.evaluate(([code, n]) => new Promise<void>((resolve, reject) => {
  const open = indexedDB.open('korvel-dovra-db');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('stock', 'readwrite');
    const store = tx.objectStore('stock');
    const all = store.getAll();
    all.onsuccess = () => {
      for (const row of all.result) if (row.barcode === code) store.put({ ...row, currentQuantity: n });
    };
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
}), [barcode, qty] as const);

const deviceBills = (page: Page) => page.evaluate(() => new Promise<number>((resolve, reject) => {
  const open = indexedDB.open('korvel-dovra-db');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const count = open.result.transaction('bills').objectStore('bills').count();
    count.onsuccess = () => { open.result.close(); resolve(count.result); };
  };
}));

async function twoScannerPage(stock: number): Promise<Page> {
  await c.hq.admin.setStock(IND.outletId, P.stocked.barcode, stock);
  const page = await shellPage();
  await page.goto(c.url);
  await answer(page, CHANNELS.getScannerStatus, { nativeAvailable: true, scannerCount: 0 });
  await provision(page, IND.token);
  await page.getByText('Ready to scan').waitFor();
  return page;
}

describe('two physical scanners at one counter', () => {
  it('lane 1 feeds bill 1, lane 2 brings bill 2 and feeds it, echoes are dropped, and stock is shared', async () => {
    const page = await twoScannerPage(4);
    await scanEvent(page, 1, P.stocked.barcode, 1);
    await echo(page, P.stocked.barcode);
    await expect.poll(() => qty(page, 1)).toBe('1');
    expect(await bill(page, 2).count()).toBe(0);

    await scanEvent(page, 2, P.stocked.barcode, 2);
    await echo(page, P.stocked.barcode);
    await expect.poll(() => qty(page, 2)).toBe('1');
    expect(await qty(page, 1)).toBe('1');

    // Bill 1 takes two more (3 of 4); bill 2 then holds the last one and is refused a second.
    await page.waitForTimeout(900);
    await scanEvent(page, 1, P.stocked.barcode, 2);
    await page.waitForTimeout(200);
    await scanEvent(page, 1, P.stocked.barcode, 2);
    await expect.poll(() => qty(page, 1)).toBe('3');
    await scanEvent(page, 2, P.stocked.barcode, 2);
    await bill(page, 2).getByText(`Only 1 unit of ${P.stocked.name} is available across both bills. Reduce the quantity to 1 or less.`).waitFor();
    expect(await qty(page, 2)).toBe('1');
    await c.screenshot(page, 'billing-two-bills');
    await page.setViewportSize({ width: 1366, height: 768 });
    await c.screenshot(page, 'billing-two-bills-1366');

    // Both bills are recorded, each from its own payment controls.
    await bill(page, 2).getByRole('button', { name: 'UPI full' }).click();
    await bill(page, 2).getByText('Scanner 2 is ready').waitFor();
    await bill(page, 1).getByRole('button', { name: /Cash full/ }).click();
    await page.getByText('Sale recorded').waitFor();
    await expect.poll(() => deviceBills(page)).toBe(2);
  });

  it('the second of two sales fails with "Couldn’t complete the sale" when the stock no longer covers both', async () => {
    const page = await twoScannerPage(4);
    await scanEvent(page, 2, P.stocked.barcode, 2);
    await expect.poll(() => qty(page, 2)).toBe('1');
    await page.waitForTimeout(900);
    await scanEvent(page, 2, P.stocked.barcode, 2);
    await scanEvent(page, 1, P.stocked.barcode, 2);
    await page.waitForTimeout(200);
    await scanEvent(page, 1, P.stocked.barcode, 2);
    await expect.poll(async () => [await qty(page, 1), await qty(page, 2)]).toEqual(['2', '2']);

    // Another till's sale the screen has not seen: three left for the four on the two bills.
    await setDeviceStock(page, P.stocked.barcode, 3);
    // Two cashiers press pay at once: the recordings overlap and the database takes them in turn.
    await page.evaluate(() => {
      const pay = (n: number) => document.querySelector<HTMLButtonElement>(`[aria-label="Bill ${n}"] .button.pay.cash`)!;
      pay(1).click();
      pay(2).click();
    });
    await page.getByText('Sale recorded').waitFor();
    const failed = bill(page, 2).getByRole('alert');
    await failed.getByText('Couldn’t complete the sale').waitFor();
    await c.screenshot(page, 'billing-two-bills-sale-failed');
    expect(await deviceBills(page)).toBe(1);
    // Bill 2 keeps its lines, now over what is left: one bottle less and it goes through.
    expect(await qty(page, 2)).toBe('2');
    await bill(page, 2).getByRole('button', { name: `Less ${P.stocked.name}` }).click();
    await bill(page, 2).getByRole('button', { name: 'Cash full' }).click();
    await bill(page, 2).getByText('Scanner 2 is ready').waitFor();
    await expect.poll(() => deviceBills(page)).toBe(2);
  });

  it('counting the shelf at the end of day fills neither bill; once the dialog closes the scanners bill again', async () => {
    const page = await twoScannerPage(6);
    await scanEvent(page, 2, P.stocked.barcode, 2);
    await expect.poll(() => qty(page, 2)).toBe('1');
    await bill(page, 2).getByRole('button', { name: 'Clear' }).click();
    await bill(page, 2).getByText('Scanner 2 is ready').waitFor();

    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    const closing = page.getByLabel(`${P.stocked.name} closing balance`);
    await closing.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Count by scanning' }).click();
    const field = page.getByLabel('Scan a bottle to count');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Each scanner scans a bottle: its keys count it, and the shell reports the scan on its lane.
    for (const lane of [1, 2]) {
      await page.keyboard.type(P.stocked.barcode);
      await page.keyboard.press('Enter');
      await scanEvent(page, lane, P.stocked.barcode, 2);
    }
    await expect.poll(() => closing.inputValue()).toBe('2');
    await page.waitForTimeout(300);
    await c.screenshot(page, 'eod-count-two-scanners');

    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await bill(page, 1).getByText('Ready to scan').waitFor();
    await bill(page, 2).getByText('Scanner 2 is ready').waitFor();
    await c.screenshot(page, 'billing-after-eod-count');

    await page.waitForTimeout(900);
    await scanEvent(page, 1, P.stocked.barcode, 2);
    await scanEvent(page, 2, P.stocked.barcode, 2);
    await expect.poll(async () => [await qty(page, 1), await qty(page, 2)]).toEqual(['1', '1']);
  });
});

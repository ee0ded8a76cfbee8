import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createBridgeApi } from '../src/shell/bridgeApi';
import { CHANNELS } from '../src/shell/channels';
import { DEMO, provision, startCounter, type Counter } from './support';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

let c: Counter;
beforeAll(async () => {
  c = await startCounter();
});
afterAll(() => c?.close());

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

    expect((await sent(page)).filter((s) => s !== CHANNELS.getVersion && s !== CHANNELS.getScannerStatus)).toEqual([
      CHANNELS.getUpdateState, CHANNELS.checkForUpdate, CHANNELS.installUpdate, CHANNELS.checkForUpdate,
    ]);
  });
});

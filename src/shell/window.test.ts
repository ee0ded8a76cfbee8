import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from './channels';
import { fakeHost, TEST_SETTINGS, type FakeHost } from '../test/fakeHost';
import type { IpcSender } from './host';
import { REPORTS_PER_WINDOW } from './reporting';
import { DEV_SERVER_URL, isAllowedPage, startShell } from './window';

const PAGE = '/opt/korvel/resources/app.asar/dist/index.html';
const PAGE_URL = 'file:///opt/korvel/resources/app.asar/dist/index.html';

function ready(over: Parameters<typeof fakeHost>[0] = {}) {
  const host = fakeHost(over);
  const shell = startShell(host);
  host.ready();
  const win = host.windows[0];
  const own: IpcSender = { webContentsId: win.webContentsId, frameUrl: PAGE_URL, isMainFrame: true };
  return { host, shell, win, own };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the shell window', () => {
  it('opens one hardened, maximised window on the built page and keeps its title', () => {
    const { win, host } = ready();
    expect(win.options).toMatchObject({
      width: 1280, height: 800, minWidth: 1024, minHeight: 700, title: 'Korvel Dovra · v2.0.14',
      icon: '/opt/korvel/resources/icon.png', show: false, fullscreen: false, kiosk: false,
      autoHideMenuBar: true, backgroundColor: '#fafafa',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, webviewTag: false },
    });
    expect(win.calls).toEqual(['maximize', 'show', `loadFile ${PAGE}`]);
    win.title = 'Something the page set';
    expect(win.pageSetsTitle()).toBe(true);
    expect(win.title).toBe('Korvel Dovra · v2.0.14');
    expect(host.updaterFake.options).toEqual({ autoDownload: false, autoInstallOnAppQuit: false });
  });

  it.each<[string, string[]]>([
    ['', []],
    ['https://abc@o1.ingest.sentry.io/2', ['https://abc@o1.ingest.sentry.io/2 korvel-dovra@2.0.14']],
  ])('starts crash reporting at load only with a DSN (%j)', (crashReportDsn, started) => {
    const calls: string[] = [];
    const host = fakeHost({
      settings: { ...TEST_SETTINGS, crashReportDsn },
      startCrashReporter: (dsn, release) => { calls.push(`${dsn} ${release}`); return true; },
    });
    startShell(host);
    expect(calls).toEqual(started);
  });

  it('denies every permission the page asks for', () => {
    const { win } = ready();
    expect(['media', 'geolocation', 'notifications', 'clipboard-read'].map((p) => [win.permissionRequest!(p), win.permissionCheck!(p)]))
      .toEqual([[false, false], [false, false], [false, false], [false, false]]);
  });

  it('refuses every new window and hands only http(s) links to the browser', () => {
    const { win, host } = ready();
    const asked = ['https://korvel.example/help', 'HTTP://Example.com/x', 'mailto:hq@korvel.example', 'file:///C:/Windows/win.ini', 'javascript:alert(1)'];
    expect(asked.map((u) => win.openHandler!(u).action)).toEqual(['deny', 'deny', 'deny', 'deny', 'deny']);
    expect(host.opened).toEqual(['https://korvel.example/help', 'HTTP://Example.com/x']);
  });

  it('lets the page open only http(s) links externally', () => {
    const { host, own } = ready();
    for (const url of ['https://a.example/', 'mailto:x@y.z', 'file:///etc/passwd', 42, undefined]) host.emit(CHANNELS.openExternal, own, url);
    expect(host.opened).toEqual(['https://a.example/']);
  });

  it.each<[string, boolean, boolean]>([
    [PAGE_URL, false, true],
    [`${PAGE_URL}#/billing`, false, true],
    ['file:///C:/Windows/System32/drivers/etc/hosts', false, false],
    ['file:///opt/korvel/resources/app.asar/dist/other.html', false, false],
    ['https://evil.example/', false, false],
    ['http://127.0.0.1:5173/', false, false],
    ['http://127.0.0.1:5173/#/x', true, true],
    ['http://127.0.0.1:5173.example.com/', true, false],
    ['http://127.0.0.1:51730/', true, false],
    ['https://127.0.0.1:5173/', true, false],
    [PAGE_URL, true, false],
    ['not a url', true, false],
  ])('navigation to %s (development %s) allowed: %s', (url, dev, allowed) => {
    expect(isAllowedPage(url, dev, PAGE)).toBe(allowed);
  });

  it('cancels navigation and redirects away from its own page', () => {
    const { win } = ready();
    expect(win.navigate(PAGE_URL)).toBe(false);
    expect(win.navigate('file:///C:/Users/Public/evil.html')).toBe(true);
    expect(win.navigate('https://evil.example/', 'will-redirect')).toBe(true);
  });

  it('loads the development server with tools only in an unpacked development run', () => {
    const dev = ready({ isPackaged: false, env: { KORVEL_DEV: '1' } });
    expect(dev.win.calls).toEqual(['maximize', 'show', `loadURL ${DEV_SERVER_URL}`, 'openDevTools']);
    const installed = ready({ isPackaged: true, env: { KORVEL_DEV: '1' } });
    expect(installed.shell.dev).toBe(false);
    expect(installed.win.calls).toContain(`loadFile ${PAGE}`);
  });

  it('answers bridge calls from its own page only, never another frame or window', async () => {
    const { host, own } = ready();
    expect(await host.invoke(CHANNELS.getVersion, own)).toBe('2.0.14');
    expect(await host.invoke(CHANNELS.getScannerStatus, own)).toEqual({ nativeAvailable: true, scannerCount: 0 });
    const strangers: IpcSender[] = [
      { ...own, isMainFrame: false },
      { ...own, frameUrl: 'https://ads.example/frame.html' },
      { ...own, webContentsId: own.webContentsId + 100 },
    ];
    for (const s of strangers) expect(() => host.invoke(CHANNELS.getVersion, s)).toThrow('Refused');
    host.emit(CHANNELS.openExternal, { ...own, isMainFrame: false }, 'https://a.example/');
    expect(host.opened).toEqual([]);
  });

  it('answers a failed check over the bridge with its message', async () => {
    const { host, own } = ready();
    host.fs = { ...host.fs, existsSync: () => true };
    host.settings = { ...host.settings, updatePublicKey: 'not a key', updateFeedUrl: 'http://plain.example/updates/win/' };
    expect(await host.invoke(CHANNELS.checkForUpdate, own)).toEqual({ ok: false, error: 'Update redirect is not HTTPS.' });
    expect(host.windows[0].sentOn(CHANNELS.updateError)).toEqual(['Update redirect is not HTTPS.']);
  });

  it('closing the window stops the scanner and quits; on macOS the process stays and a new window opens', () => {
    const win32 = ready();
    win32.host.closeAll();
    expect([win32.host.children[0].killed, win32.host.quits]).toEqual([true, 1]);

    const mac = ready({ platform: 'darwin' });
    mac.host.closeAll();
    expect(mac.host.quits).toBe(0);
    mac.host.activate();
    expect(mac.host.windows.length).toBe(2);
    expect(mac.host.spawned).toEqual([]);
  });

  it('drops what it would send with no window open, and keeps the update state', () => {
    const { host, shell, win } = ready({ platform: 'linux' });
    win.close();
    host.updaterFake.report('update-not-available');
    expect(win.sent.filter((s) => s.channel === CHANNELS.updateState)).toEqual([]);
    expect(shell.updates.state()).toEqual({ status: 'up-to-date', percent: 0 });
  });

  it('checks at start only in an installed build with app-update.yml, pointing the client at the feed', () => {
    const installed = ready({ fs: { existsSync: () => false, createReadStream: () => { throw new Error('unused'); } } });
    expect(installed.host.updaterFake.feed).toBe('https://updates.example.test/updates/win/');
    expect(installed.shell.updates.state().status).toBe('idle');
  });
});

describe('shell error reports', () => {
  const KEY = { KORVEL_ERROR_INGEST_KEY: 'qtm_log_accept_v4' };

  it('logs uncaught failures, reports them, and keeps going with HQ unreachable', async () => {
    const { host } = ready({ env: KEY, hqMutation: async () => { throw new Error('ECONNREFUSED'); } });
    host.processHandlers.uncaughtException!(new Error('boom'));
    host.processHandlers.unhandledRejection!('lost promise');
    await new Promise((r) => setTimeout(r, 0));
    expect(host.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['uncaughtException', 'unhandledRejection']);
  });

  it('sends text as the message, "Unknown error" for an empty one, and no stack where there is none', () => {
    const host = fakeHost({ env: KEY });
    const shell = startShell(host);
    const bare = new Error('');
    bare.stack = undefined;
    shell.reportMain('scanner helper died');
    shell.reportMain(bare);
    shell.reportMain(new Error('with stack'));
    expect(host.mutations.map((m) => m.name)).toEqual(['errors:ingest', 'errors:ingest', 'errors:ingest']);
    expect(host.mutations[0].args).toEqual({ key: 'qtm_log_accept_v4', source: 'pos-main', message: 'scanner helper died', version: '2.0.14' });
    expect(host.mutations[1].args).toEqual({ key: 'qtm_log_accept_v4', source: 'pos-main', message: 'Unknown error', version: '2.0.14' });
    expect(host.mutations[2].args.stack).toMatch(/with stack/);
  });

  it('never throws, sends nothing without the installation\'s key, and holds a crash loop to a few a minute', () => {
    vi.useFakeTimers();
    const noKey = fakeHost();
    startShell(noKey).reportMain(new Error('x'));
    expect(noKey.mutations).toEqual([]);

    const host: FakeHost = fakeHost({ env: KEY, hqMutation: () => { throw new Error('sync throw'); } });
    const shell = startShell(host);
    const calls = vi.fn(async () => null);
    host.hqMutation = calls;
    expect(() => { for (let i = 0; i < 50; i++) shell.reportMain(new Error(`loop ${i}`)); }).not.toThrow();
    expect(calls).toHaveBeenCalledTimes(REPORTS_PER_WINDOW);
    vi.advanceTimersByTime(60_000);
    shell.reportMain(new Error('later'));
    expect(calls).toHaveBeenCalledTimes(REPORTS_PER_WINDOW + 1);
  });
});

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The real host over stand-ins for Electron's modules: Electron itself is never loaded.
const h = vi.hoisted(() => {
  class Emitter {
    private listeners = new Map<string, ((...a: unknown[]) => void)[]>();
    on(event: string, l: (...a: unknown[]) => void) { this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]); return this; }
    emit(event: string, ...args: unknown[]) { for (const l of this.listeners.get(event) ?? []) l(...args); return true; }
  }
  const app = Object.assign(new Emitter(), {
    getVersion: () => '2.0.14',
    isPackaged: true,
    getAppPath: () => '/opt/korvel/resources/app.asar',
    whenReady: () => Promise.resolve(),
    quit: vi.fn(),
  });
  const windows: { options: Record<string, unknown>; wc: any }[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const autoUpdater = Object.assign(new Emitter(), {
    autoDownload: true, autoInstallOnAppQuit: true, logger: undefined as unknown,
    setFeedURL: vi.fn(), checkForUpdates: vi.fn(), downloadUpdate: vi.fn(), quitAndInstall: vi.fn(),
  });
  return { Emitter, app, windows, handlers, autoUpdater, log: { initialize: vi.fn(), transports: { file: { level: 'x' } }, info: vi.fn(), warn: vi.fn(), error: vi.fn() } };
});

vi.mock('electron', () => {
  class BrowserWindow extends h.Emitter {
    static getAllWindows = () => h.windows;
    webContents: unknown;
    constructor(options: Record<string, unknown>) {
      super();
      const wc = Object.assign(new h.Emitter(), {
        id: 7,
        session: { setPermissionRequestHandler: vi.fn(), setPermissionCheckHandler: vi.fn() },
        setWindowOpenHandler: vi.fn(), send: vi.fn(), openDevTools: vi.fn(), isDestroyed: () => false,
      });
      this.webContents = wc;
      h.windows.push({ options, wc });
    }
    setTitle = vi.fn();
    maximize = vi.fn();
    show = vi.fn();
    loadURL = vi.fn(async () => undefined);
    loadFile = vi.fn(async () => undefined);
    isDestroyed = () => false;
  }
  return {
    app: h.app,
    BrowserWindow,
    ipcMain: {
      handle: (c: string, f: (...a: unknown[]) => unknown) => h.handlers.set(c, f),
      on: (c: string, f: (...a: unknown[]) => unknown) => h.handlers.set(c, f),
      removeAllListeners: (c: string) => h.handlers.delete(c),
      removeHandler: (c: string) => h.handlers.delete(c),
    },
    shell: { openExternal: vi.fn(async () => undefined) },
  };
});
vi.mock('electron-updater', () => ({ autoUpdater: h.autoUpdater }));
vi.mock('electron-log/main', () => ({ default: h.log }));

const KINDS = ['uncaughtException', 'unhandledRejection'] as const;
const listenersOf = (k: (typeof KINDS)[number]) => process.listeners(k as 'uncaughtException') as unknown[];
const before = Object.fromEntries(KINDS.map((k) => [k, listenersOf(k)]));

beforeAll(async () => {
  (globalThis as Record<string, unknown>).__KORVEL_SHELL_SETTINGS__ = {
    hqUrl: 'https://hq.example.test', crashReportDsn: '', updateFeedUrl: 'https://u.example.test/updates/win/', updatePublicKey: '',
  };
  // Electron sets this for the main process; plain Node does not.
  (process as { resourcesPath?: string }).resourcesPath = '/opt/korvel/resources';
  // electron-log registers its page listener when it is loaded, before the shell starts.
  h.handlers.set('__ELECTRON_LOG__', () => undefined);
  await import('./main');
  await new Promise((r) => setTimeout(r, 0));
});

// The shell's own crash handlers must not outlive this file in the test worker.
afterAll(() => {
  for (const k of KINDS) for (const l of listenersOf(k)) if (!before[k].includes(l)) process.off(k as 'uncaughtException', l as never);
});

describe('the shell entry over Electron', () => {
  it('configures the updater so nothing installs by itself', () => {
    expect([h.autoUpdater.autoDownload, h.autoUpdater.autoInstallOnAppQuit, h.autoUpdater.logger]).toEqual([false, false, h.log]);
    expect(h.log.transports.file.level).toBe('info');
  });

  it('gives the page no logging route of its own beside the bridge', () => {
    expect(h.log.initialize).not.toHaveBeenCalled();
    expect(h.handlers.has('__ELECTRON_LOG__')).toBe(false);
  });

  it('opens one sandboxed window on the built page and denies its permission requests', () => {
    expect(h.windows).toHaveLength(1);
    const { options, wc } = h.windows[0];
    expect(options).toMatchObject({ title: 'Korvel Dovra · v2.0.14', webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const session = wc.session as { setPermissionRequestHandler: ReturnType<typeof vi.fn> };
    const answer = vi.fn();
    (session.setPermissionRequestHandler.mock.calls[0][0] as (w: unknown, p: string, cb: (ok: boolean) => void) => void)(wc, 'media', answer);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('passes the sender\'s frame to the checks: a sub-frame is refused, the page answered', async () => {
    const getVersion = h.handlers.get('korvel:get-version')!;
    const page = { sender: { id: 7 }, senderFrame: { url: 'file:///opt/korvel/resources/app.asar/dist/index.html', parent: null } };
    expect(await getVersion(page)).toBe('2.0.14');
    expect(() => getVersion({ ...page, senderFrame: { ...page.senderFrame, parent: {} } })).toThrow('Refused');
  });

  it('cancels a navigation away from the page by the event\'s own address', () => {
    const { wc } = h.windows[0];
    const event = { url: 'https://evil.example/', preventDefault: vi.fn() };
    wc.emit('will-navigate', event, 'ignored');
    expect(event.preventDefault).toHaveBeenCalled();
  });
});

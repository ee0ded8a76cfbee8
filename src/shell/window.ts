/**
 * The shell's lifecycle: the one hardened window, its guards, the bridge's handlers, the crash
 * handlers and the start of the scanner helper and the update check. All of it runs over the
 * host interface, so it is tested in Node with a fake host.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from './channels';
import type { Host, IpcSender, ShellWindow, WindowOptions } from './host';
import { createReporter } from './reporting';
import { createReceiptPrinter } from './printing';
import { createRawScanner, type RawScanner } from './scanner';
import { createUpdatePipeline, type UpdatePipeline } from './updates';

/** The development server on this machine (Vite, see vite.config.ts). */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';
export const BACKGROUND = '#fafafa';

export const isWebLink = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

export function windowTitle(version: string): string {
  return `Korvel Dovra · v${version}`;
}

/** Where the installed build's page lies, as the address the window loads. */
export function pageFile(host: Pick<Host, 'appPath'>): string {
  return path.join(host.appPath, 'dist', 'index.html');
}

/**
 * Whether the window may show this address: the development server's own origin in a
 * development run, else the program's own page and nothing else (not any other file://).
 */
export function isAllowedPage(url: string, dev: boolean, ownPage: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (dev) return target.origin === new URL(DEV_SERVER_URL).origin;
  const own = pathToFileURL(ownPage);
  return target.protocol === 'file:' && target.host === own.host &&
    decodeURIComponent(target.pathname).toLowerCase() === decodeURIComponent(own.pathname).toLowerCase();
}

export function windowOptions(host: Pick<Host, 'version' | 'resourcesPath' | 'appPath'>): WindowOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    title: windowTitle(host.version),
    icon: path.join(host.resourcesPath, 'icon.png'),
    show: false,
    fullscreen: false,
    kiosk: false,
    autoHideMenuBar: true,
    backgroundColor: BACKGROUND,
    webPreferences: {
      preload: path.join(host.appPath, 'dist-shell', 'preload.cjs'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
    },
  };
}

export interface Shell {
  readonly dev: boolean;
  window(): ShellWindow | undefined;
  createWindow(): ShellWindow;
  reportMain(value: unknown): void;
  updates: UpdatePipeline;
  scanner: RawScanner;
  /** Whether a bridge message comes from the program's own page in the shell's window. */
  isTrustedSender(sender: IpcSender): boolean;
}

/** Runs the shell's load-time steps and waits for the host to be ready. */
export function startShell(host: Host): Shell {
  const { log } = host;

  host.updater.configure({ autoDownload: false, autoInstallOnAppQuit: false });
  // An empty DSN keeps crash reporting off: the client is not even loaded.
  if (host.settings.crashReportDsn) host.startCrashReporter(host.settings.crashReportDsn, `korvel-dovra@${host.version}`);
  const reportMain = createReporter(host);
  host.onProcessFailure('uncaughtException', (e) => {
    log.error('uncaughtException', e);
    reportMain(e);
  });
  host.onProcessFailure('unhandledRejection', (reason) => {
    log.error('unhandledRejection', reason);
    reportMain(reason);
  });
  // An installed build never loads code from whatever listens on the development port.
  const dev = !host.isPackaged && host.env.KORVEL_DEV === '1';
  const ownPage = pageFile(host);

  let mainWindow: ShellWindow | undefined;
  const send = (channel: string, payload?: unknown) => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    try {
      win.send(channel, payload);
    } catch {
      // the page is going away; the state stays in the shell
    }
  };

  const updates = createUpdatePipeline(host, send);
  const scanner = createRawScanner(host, (event) => send(CHANNELS.scan, event));

  const createWindow = (): ShellWindow => {
    const title = windowTitle(host.version);
    const win = host.createWindow(windowOptions(host));
    mainWindow = win;
    win.setPermissionHandlers(() => false, () => false);
    win.on('page-title-updated', (event) => {
      event.preventDefault();
      win.setTitle(title);
    });
    win.setWindowOpenHandler((url) => {
      if (isWebLink(url)) host.openExternal(url);
      return { action: 'deny' };
    });
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!isAllowedPage(url, dev, ownPage)) event.preventDefault();
    };
    win.on('will-navigate', guard);
    win.on('will-redirect', guard);
    win.on('render-process-gone', (details) => {
      log.error('Page process gone', details?.reason);
      reportMain(new Error(`Page process gone: ${details?.reason ?? 'unknown'}`));
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = undefined;
    });
    win.maximize();
    win.show();
    const loaded = dev ? win.loadURL(DEV_SERVER_URL) : win.loadFile(ownPage);
    Promise.resolve(loaded).catch((e: unknown) => log.error('Could not load the counter page', e));
    if (dev) win.openDevTools();
    return win;
  };

  const isTrustedSender = (sender: IpcSender): boolean => {
    const win = mainWindow;
    return !!win && !win.isDestroyed() && sender.webContentsId === win.webContentsId &&
      sender.isMainFrame && isAllowedPage(sender.frameUrl, dev, ownPage);
  };

  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    host.ipc.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender)) throw new Error('Refused');
      return handler(...args);
    });
  const on = (channel: string, listener: (...args: unknown[]) => void) =>
    host.ipc.on(channel, (sender, ...args) => {
      if (isTrustedSender(sender)) listener(...args);
    });

  handle(CHANNELS.getUpdateState, () => updates.state());
  handle(CHANNELS.checkForUpdate, () =>
    updates.requestCheck().then(
      () => ({ ok: true }),
      (e: unknown) => ({ ok: false, error: (e instanceof Error && e.message) || 'Update check failed' }),
    ));
  on(CHANNELS.installUpdate, () => { void updates.install(); });
  handle(CHANNELS.getScannerStatus, () => scanner.status());
  on(CHANNELS.openExternal, (url) => { if (isWebLink(url)) host.openExternal(url); });
  handle(CHANNELS.getVersion, () => host.version);
  const printReceipt = createReceiptPrinter(host, () => mainWindow);
  handle(CHANNELS.printReceipt, (printer) => printReceipt(printer));

  host.app.onReady(() => {
    createWindow();
    scanner.startRawScanner();
    if (host.platform === 'win32') host.updater.setGenericFeed(host.settings.updateFeedUrl);
    updates.checkAtStart(dev);
    host.app.onActivate(() => {
      if (host.app.windowCount() === 0) createWindow();
    });
  });
  host.app.onWindowAllClosed(() => {
    scanner.stop();
    if (host.platform !== 'darwin') host.app.quit();
  });

  return { dev, window: () => mainWindow, createWindow, reportMain, updates, scanner, isTrustedSender };
}

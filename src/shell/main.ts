/**
 * The shell's entry: the one place that loads Electron in the main process. It builds the real
 * host over Electron, electron-updater and electron-log, and starts the shell (window.ts).
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import https from 'node:https';
import { app, BrowserWindow, ipcMain, shell, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import log from 'electron-log/main';
import { autoUpdater } from 'electron-updater';
import { ConvexHttpClient } from 'convex/browser';
import type { BuildSettings, Host, IpcSender, ShellWindow, UpdateClient } from './host';
import { startCrashReporting, type CrashReportingSdk } from './crashReporting';
import { startShell } from './window';

/** Filled in when the shell is built (scripts/buildShell.ts), from the release's environment. */
declare const __KORVEL_SHELL_SETTINGS__: BuildSettings;

/** The channel electron-log listens on for pages' log lines as soon as it is loaded. */
const ELECTRON_LOG_CHANNEL = '__ELECTRON_LOG__';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    webContentsId: event.sender.id,
    frameUrl: frame?.url ?? '',
    isMainFrame: !!frame && frame.parent === null,
  };
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const wc = win.webContents;
  return {
    webContentsId: wc.id,
    setTitle: (t) => win.setTitle(t),
    maximize: () => win.maximize(),
    show: () => win.show(),
    loadURL: (url) => win.loadURL(url),
    loadFile: (file) => win.loadFile(file),
    openDevTools: () => wc.openDevTools(),
    on(event, listener) {
      const l = listener as (...args: never[]) => void;
      if (event === 'closed') win.on('closed', l);
      else if (event === 'page-title-updated') win.on('page-title-updated', (e) => (l as (e: unknown) => void)(e));
      else if (event === 'will-navigate') wc.on('will-navigate', (e) => (l as (e: unknown, u: string) => void)(e, e.url));
      else if (event === 'will-redirect') wc.on('will-redirect', (e) => (l as (e: unknown, u: string) => void)(e, e.url));
      else if (event === 'render-process-gone') wc.on('render-process-gone', (_e, details) => (l as (d: unknown) => void)(details));
    },
    setWindowOpenHandler: (handler) => wc.setWindowOpenHandler(({ url }) => handler(url)),
    setPermissionHandlers(request, check) {
      wc.session.setPermissionRequestHandler((_wc, permission, callback) => callback(request(permission)));
      wc.session.setPermissionCheckHandler((_wc, permission) => check(permission));
    },
    send: (channel, payload) => wc.send(channel, payload),
    isDestroyed: () => win.isDestroyed() || wc.isDestroyed(),
    print: (options) => new Promise((resolve) => {
      wc.print(options, (success, failureReason) => resolve({ success, failureReason: failureReason ?? '' }));
    }),
  };
}

function updateClient(): UpdateClient {
  autoUpdater.logger = log;
  return {
    configure({ autoDownload, autoInstallOnAppQuit }) {
      autoUpdater.autoDownload = autoDownload;
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    setGenericFeed: (url) => autoUpdater.setFeedURL({ provider: 'generic', url }),
    on: (event, listener) => { autoUpdater.on(event as 'error', listener as (e: Error) => void); },
  };
}

function realHost(): Host {
  // Main-process logging only. `log.initialize()` would inject electron-log's preload into the
  // page, a second messaging route beside the bridge that writes anything into the log file;
  // its listeners go too, so no page can reach them.
  ipcMain.removeAllListeners(ELECTRON_LOG_CHANNEL);
  ipcMain.removeHandler(ELECTRON_LOG_CHANNEL);
  log.transports.file.level = 'info';
  const settings = __KORVEL_SHELL_SETTINGS__;
  let hqClient: ConvexHttpClient | undefined;
  return {
    platform: process.platform,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    env: process.env,
    settings,
    log,
    app: {
      onReady: (l) => { void app.whenReady().then(l); },
      onWindowAllClosed: (l) => { app.on('window-all-closed', l); },
      onActivate: (l) => { app.on('activate', l); },
      windowCount: () => BrowserWindow.getAllWindows().length,
      quit: () => app.quit(),
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      on: (channel, listener) => { ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)); },
    },
    updater: updateClient(),
    https: { request: (url, options, onResponse) => https.request(url, options, onResponse) },
    fs: { existsSync, createReadStream },
    createWindow: (options) => wrapWindow(new BrowserWindow(options)),
    openExternal: (url) => { void shell.openExternal(url).catch((e: unknown) => log.warn('Could not open link', e)); },
    spawn: (file, args, options) => spawn(file, args, options),
    onProcessFailure: (kind, listener) => { process.on(kind, listener); },
    hqMutation: (name, args) => {
      hqClient ??= new ConvexHttpClient(settings.hqUrl);
      return hqClient.mutation(name as never, args as never);
    },
    // Loaded only here, with a DSN: a build without one never loads the SDK.
    startCrashReporter: (dsn, release) =>
      startCrashReporting(() => require('@sentry/electron/main') as CrashReportingSdk, dsn, release, log),
  };
}

startShell(realHost());

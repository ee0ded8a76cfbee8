/**
 * A stand-in for the shell's host, for tests: records what the shell asked of it and lets a
 * test play the host's side (ready, window events, bridge messages, update reports).
 */
import { EventEmitter } from 'node:events';
import { createReadStream, existsSync } from 'node:fs';
import https from 'node:https';
import type {
  BuildSettings, ChildLike, FeedCheckResult, Host, IpcSender, ShellLogger, ShellWindow, SilentPrintOptions, UpdateClient,
  UpdateClientEvents, WindowEvents, WindowOptions,
} from '../shell/host';

export interface LogEntry { level: 'info' | 'warn' | 'error'; args: unknown[] }

export class FakeWindow implements ShellWindow {
  static nextId = 1;
  readonly webContentsId = FakeWindow.nextId++;
  readonly handlers: { [E in keyof WindowEvents]?: WindowEvents[E][] } = {};
  title: string;
  calls: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  openHandler?: (url: string) => { action: 'deny' };
  permissionRequest?: (p: string) => boolean;
  permissionCheck?: (p: string) => boolean;
  destroyed = false;
  printed: SilentPrintOptions[] = [];
  /** What the next print answers; a test may hold it back to see jobs queue. */
  printAnswer: () => Promise<{ success: boolean; failureReason: string }> = async () => ({ success: true, failureReason: '' });
  constructor(readonly options: WindowOptions) { this.title = options.title; }
  print(options: SilentPrintOptions) {
    this.printed.push(options);
    return this.printAnswer();
  }
  setTitle(t: string) { this.title = t; }
  maximize() { this.calls.push('maximize'); }
  show() { this.calls.push('show'); }
  loadURL(url: string) { this.calls.push(`loadURL ${url}`); return Promise.resolve(); }
  loadFile(file: string) { this.calls.push(`loadFile ${file}`); return Promise.resolve(); }
  openDevTools() { this.calls.push('openDevTools'); }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    const all = this.handlers as Record<string, unknown[]>;
    (all[event] ??= []).push(listener);
  }
  setWindowOpenHandler(h: (url: string) => { action: 'deny' }) { this.openHandler = h; }
  setPermissionHandlers(request: (p: string) => boolean, check: (p: string) => boolean) {
    this.permissionRequest = request;
    this.permissionCheck = check;
  }
  send(channel: string, payload?: unknown) { this.sent.push({ channel, payload }); }
  isDestroyed() { return this.destroyed; }

  /** The page changes its title; answers whether the change was cancelled. */
  pageSetsTitle(): boolean {
    let cancelled = false;
    for (const h of this.handlers['page-title-updated'] ?? []) h({ preventDefault: () => { cancelled = true; } });
    return cancelled;
  }
  /** The page navigates; answers whether the navigation was cancelled. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    let cancelled = false;
    for (const h of this.handlers[kind] ?? []) h({ preventDefault: () => { cancelled = true; } }, url);
    return cancelled;
  }
  close() {
    this.destroyed = true;
    for (const h of this.handlers.closed ?? []) h();
  }
  sentOn(channel: string) { return this.sent.filter((s) => s.channel === channel).map((s) => s.payload); }
}

export class FakeUpdater implements UpdateClient {
  readonly emitter = new EventEmitter();
  options?: { autoDownload: boolean; autoInstallOnAppQuit: boolean };
  feed?: string;
  checks = 0;
  downloads = 0;
  installs = 0;
  answer: FeedCheckResult | null = null;
  configure(o: { autoDownload: boolean; autoInstallOnAppQuit: boolean }) { this.options = o; }
  async checkForUpdates() { this.checks++; return this.answer; }
  async downloadUpdate() { this.downloads++; return []; }
  quitAndInstall() { this.installs++; }
  setGenericFeed(url: string) { this.feed = url; }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]) { this.emitter.on(event, listener as never); }
  report<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) { this.emitter.emit(event, ...args); }
}

export class FakeChild extends EventEmitter implements ChildLike {
  readonly stdout = new EventEmitter() as EventEmitter & { setEncoding(enc: 'utf8'): void };
  killed = false;
  constructor() {
    super();
    this.stdout.setEncoding = () => undefined;
  }
  kill() { this.killed = true; this.emit('exit', null); return true; }
  write(text: string) { this.stdout.emit('data', text); }
}

export const TEST_SETTINGS: BuildSettings = {
  hqUrl: 'https://hq.example.test',
  crashReportDsn: '',
  updateFeedUrl: 'https://updates.example.test/updates/win/',
  updatePublicKey: '',
};

export interface FakeHost extends Host {
  logs: LogEntry[];
  windows: FakeWindow[];
  opened: string[];
  spawned: { file: string; args: string[] }[];
  children: FakeChild[];
  mutations: { name: string; args: Record<string, unknown> }[];
  processHandlers: Partial<Record<'uncaughtException' | 'unhandledRejection', (v: unknown) => void>>;
  updaterFake: FakeUpdater;
  /** Plays the host's ready report. */
  ready(): void;
  closeAll(): void;
  activate(): void;
  quits: number;
  /** A bridge message from `sender`; `handle` answers what the shell's handler returned. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): unknown;
  emit(channel: string, sender: IpcSender, ...args: unknown[]): void;
}

export function fakeHost(over: Partial<Host> = {}): FakeHost {
  const logs: LogEntry[] = [];
  const log: ShellLogger = {
    info: (...args) => logs.push({ level: 'info', args }),
    warn: (...args) => logs.push({ level: 'warn', args }),
    error: (...args) => logs.push({ level: 'error', args }),
  };
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (sender: IpcSender, ...args: unknown[]) => void>();
  const app = { ready: [] as (() => void)[], closed: [] as (() => void)[], activate: [] as (() => void)[] };
  const updaterFake = new FakeUpdater();
  const host: FakeHost = {
    platform: 'win32',
    version: '2.0.14',
    isPackaged: true,
    resourcesPath: '/opt/korvel/resources',
    appPath: '/opt/korvel/resources/app.asar',
    env: {},
    settings: TEST_SETTINGS,
    log,
    logs,
    windows: [],
    opened: [],
    spawned: [],
    children: [],
    mutations: [],
    processHandlers: {},
    updaterFake,
    quits: 0,
    app: {
      onReady: (l) => { app.ready.push(l); },
      onWindowAllClosed: (l) => { app.closed.push(l); },
      onActivate: (l) => { app.activate.push(l); },
      windowCount: () => host.windows.filter((w) => !w.destroyed).length,
      quit: () => { host.quits++; },
    },
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      on: (channel, listener) => { listeners.set(channel, listener); },
    },
    updater: updaterFake,
    https: { request: (url, options, cb) => https.request(url, options, cb) },
    fs: { existsSync, createReadStream },
    createWindow: (options) => {
      const w = new FakeWindow(options);
      host.windows.push(w);
      return w;
    },
    openExternal: (url) => { host.opened.push(url); },
    spawn: (file, args) => {
      host.spawned.push({ file, args });
      const child = new FakeChild();
      host.children.push(child);
      return child;
    },
    onProcessFailure: (kind, l) => { host.processHandlers[kind] = l; },
    hqMutation: async (name, args) => { host.mutations.push({ name, args }); return null; },
    startCrashReporter: () => false,
    ready: () => { for (const l of app.ready) l(); },
    closeAll: () => {
      for (const w of host.windows) if (!w.destroyed) w.close();
      for (const l of app.closed) l();
    },
    activate: () => { for (const l of app.activate) l(); },
    invoke: (channel, sender, ...args) => {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return h(sender, ...args);
    },
    emit: (channel, sender, ...args) => { listeners.get(channel)?.(sender, ...args); },
    ...over,
  } as FakeHost;
  return host;
}

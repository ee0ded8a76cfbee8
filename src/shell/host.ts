/**
 * The facilities the shell's logic uses, as one interface. `main.ts` builds the real one over
 * Electron; tests build a fake, so no test ever loads Electron. Only types come from Electron's
 * packages here.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';
import type { Readable } from 'node:stream';

export interface ShellLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Settings fixed when the program is built (never literals in the code). */
export interface BuildSettings {
  /** HTTPS address of HQ's Convex deployment, for the shell's error reports. */
  hqUrl: string;
  /** Crash-reporting service address; empty keeps crash reporting off. */
  crashReportDsn: string;
  /** HTTPS address ending in "updates/win/". */
  updateFeedUrl: string;
  /** Ed25519 public key, PEM (SPKI). */
  updatePublicKey: string;
}

/** One file the update feed offers. */
export interface FeedFile {
  url: string;
}

/** What the update client's own feed check answers. */
export interface FeedCheckResult {
  updateInfo?: { version?: string; files?: FeedFile[] } | null;
}

export interface DownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateClientEvents {
  'update-available': () => void;
  'update-not-available': () => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: { downloadedFile?: string }) => void;
  error: (error: unknown) => void;
}

/** The auto-update client (electron-updater's `autoUpdater` in the real host). */
export interface UpdateClient {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<FeedCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  setGenericFeed(url: string): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

/** The child process of the scanner helper, as far as the shell uses it. */
export interface ChildLike {
  stdout: { setEncoding?(enc: 'utf8'): void; on(event: 'data', listener: (chunk: string | Buffer) => void): void } | null;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number | null) => void): void;
  kill(): boolean;
}

/** Who sent a bridge message. */
export interface IpcSender {
  /** The web contents the message came from. */
  webContentsId: number;
  /** Address of the frame that sent it ('' when unknown). */
  frameUrl: string;
  /** Whether that frame is the top frame of its page. */
  isMainFrame: boolean;
}

/** Handlers of the window's page, as the shell sets them. */
export interface WindowEvents {
  'page-title-updated': (event: { preventDefault(): void }) => void;
  'will-navigate': (event: { preventDefault(): void }, url: string) => void;
  'will-redirect': (event: { preventDefault(): void }, url: string) => void;
  'render-process-gone': (details: { reason: string }) => void;
  closed: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  show: boolean;
  fullscreen: boolean;
  kiosk: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  webPreferences: {
    preload: string;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    webSecurity: boolean;
    webviewTag: boolean;
    allowRunningInsecureContent: boolean;
  };
}

/** What the shell asks of a page's printing (Electron's `webContents.print` options it uses). */
export interface SilentPrintOptions {
  silent: true;
  /** The printer; absent for the system's default printer. */
  deviceName?: string;
  printBackground: boolean;
  margins: { marginType: 'none' };
}

export interface ShellWindow {
  readonly webContentsId: number;
  setTitle(title: string): void;
  maximize(): void;
  show(): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  openDevTools(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Answers every request of the page to open a window. */
  setWindowOpenHandler(handler: (url: string) => { action: 'deny' }): void;
  /** Answers the page's permission requests and checks (camera, notifications…). */
  setPermissionHandlers(request: (permission: string) => boolean, check: (permission: string) => boolean): void;
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  /** Prints the window's page; answers whether it printed and, if not, the reason given. */
  print(options: SilentPrintOptions): Promise<{ success: boolean; failureReason: string }>;
}

export interface IpcMainLike {
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void;
}

export interface AppLike {
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  windowCount(): number;
  quit(): void;
}

export interface HttpsLike {
  request(url: URL, options: RequestOptions, onResponse: (res: IncomingMessage) => void): ClientRequest;
}

export interface FileSystemLike {
  existsSync(path: string): boolean;
  createReadStream(path: string): Readable;
}

export interface Host {
  platform: NodeJS.Platform;
  /** The installed program's version, e.g. "2.0.14". */
  version: string;
  /** An installed (packaged) build. */
  isPackaged: boolean;
  /** The program's resources directory (raw-scanner.exe, app-update.yml, icon.png). */
  resourcesPath: string;
  /** Where the built page and the preload script lie. */
  appPath: string;
  env: Record<string, string | undefined>;
  settings: BuildSettings;
  log: ShellLogger;
  app: AppLike;
  ipc: IpcMainLike;
  updater: UpdateClient;
  https: HttpsLike;
  fs: FileSystemLike;
  createWindow(options: WindowOptions): ShellWindow;
  openExternal(url: string): void;
  spawn(file: string, args: string[], options: { windowsHide: boolean; stdio: ['ignore', 'pipe', 'ignore'] }): ChildLike;
  /** Registers process-wide handlers for failures nothing else caught. */
  onProcessFailure(kind: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): void;
  /** One HQ mutation over plain HTTPS (no live connection). */
  hqMutation(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Starts the crash-reporting client; false when this build has none. */
  startCrashReporter(dsn: string, release: string): boolean;
}

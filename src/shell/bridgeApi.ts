/**
 * The renderer bridge as the page sees it: the only operations the shell offers the counter UI.
 * The page reaches them as `window.korvelBridge`; a plain browser has no bridge, so every caller
 * checks that it exists and otherwise skips the feature.
 */
import { CHANNELS } from './channels';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'up-to-date' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** Download progress, a whole number 0 to 100. */
  percent: number;
  /** Message of the last failure; present only with `error`. */
  error?: string;
}

export interface ScannerEvent {
  deviceId: string;
  /** Which bill the scan feeds: 1 or 2. */
  lane: number;
  barcode: string;
  /** How many scanners hold a lane so far (1 or 2). */
  scannerCount: number;
}

export interface ScannerStatus {
  nativeAvailable: boolean;
  scannerCount: number;
}

/** The answer to a check request; the page reads only whether it failed and why. */
export interface UpdateCheckResult {
  ok: boolean;
  error?: string;
}

/** The answer to a print request: whether the page went to the printer, and why not. */
export interface PrintResult {
  ok: boolean;
  error?: string;
}

export type Unsubscribe = () => void;

export interface KorvelBridge {
  onUpdateAvailable(listener: () => void): void;
  onUpdateNotAvailable(listener: () => void): void;
  onDownloadProgress(listener: (percent: number) => void): void;
  onUpdateDownloaded(listener: () => void): void;
  onUpdateError(listener: (message: string) => void): void;
  /** Every published update state, until unsubscribed. */
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdate(): Promise<UpdateCheckResult>;
  installUpdate(): void;
  getScannerStatus(): Promise<ScannerStatus>;
  /** Every accepted physical scan, until unsubscribed. */
  onScan(listener: (event: ScannerEvent) => void): Unsubscribe;
  openExternal(url: string): void;
  getVersion(): Promise<string>;
  /**
   * Prints the page (its print stylesheet shows only the receipt) without a dialog, to the named
   * printer, or to the system's default printer when the name is empty.
   */
  printReceipt(printer: string): Promise<PrintResult>;
}

/** The renderer half of the shell's messaging, as the bridge script hands it in. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * The bridge's operations over the shell's messages. Listeners get only the payload, never the
 * message event (which would hand the page the messaging object itself).
 */
export function createBridgeApi(ipc: RendererIpc, channels = CHANNELS): KorvelBridge {
  const listen = (channel: string, listener: (payload?: unknown) => void): Unsubscribe => {
    const wrapped = (_event: unknown, payload?: unknown) => listener(payload);
    ipc.on(channel, wrapped);
    return () => { ipc.removeListener(channel, wrapped); };
  };
  const call = <T>(fn: unknown) => (typeof fn === 'function' ? fn : () => undefined) as T;
  return {
    onUpdateAvailable: (l) => { listen(channels.updateAvailable, () => call<() => void>(l)()); },
    onUpdateNotAvailable: (l) => { listen(channels.updateNotAvailable, () => call<() => void>(l)()); },
    onDownloadProgress: (l) => { listen(channels.downloadProgress, (p) => call<(n: number) => void>(l)(p as number)); },
    onUpdateDownloaded: (l) => { listen(channels.updateDownloaded, () => call<() => void>(l)()); },
    onUpdateError: (l) => { listen(channels.updateError, (m) => call<(m: string) => void>(l)(m as string)); },
    onUpdateState: (l) => listen(channels.updateState, (s) => call<(s: UpdateState) => void>(l)(s as UpdateState)),
    getUpdateState: () => ipc.invoke(channels.getUpdateState) as Promise<UpdateState>,
    checkForUpdate: () => ipc.invoke(channels.checkForUpdate) as Promise<UpdateCheckResult>,
    installUpdate: () => { ipc.send(channels.installUpdate); },
    getScannerStatus: () => ipc.invoke(channels.getScannerStatus) as Promise<ScannerStatus>,
    onScan: (l) => listen(channels.scan, (e) => call<(e: ScannerEvent) => void>(l)(e as ScannerEvent)),
    openExternal: (url) => { ipc.send(channels.openExternal, url); },
    getVersion: () => ipc.invoke(channels.getVersion) as Promise<string>,
    printReceipt: (printer) => ipc.invoke(channels.printReceipt, printer) as Promise<PrintResult>,
  };
}

declare global {
  interface Window {
    korvelBridge?: KorvelBridge;
  }
}

/** The bridge when the page runs inside the shell, else undefined. */
export function getBridge(): KorvelBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.korvelBridge;
}

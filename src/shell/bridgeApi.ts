/**
 * The renderer bridge as the page sees it: the only operations the shell offers the counter UI.
 * The page reaches them as `window.korvelBridge`; a plain browser has no bridge, so every caller
 * checks that it exists and otherwise skips the feature.
 */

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

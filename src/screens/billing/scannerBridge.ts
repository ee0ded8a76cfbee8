/** The shell's scanner seam as the billing screen uses it; absent in a plain browser. */

export interface ScannerStatus {
  nativeAvailable: boolean;
  scannerCount: number;
}

export interface ScanEvent {
  deviceId?: string;
  lane: number;
  barcode: string;
  scannerCount: number;
}

interface ScannerBridge {
  getScannerStatus?: () => Promise<ScannerStatus>;
  onScan?: (listener: (event: ScanEvent) => void) => (() => void) | void;
}

function bridge(): ScannerBridge | undefined {
  return (globalThis as { korvelBridge?: ScannerBridge }).korvelBridge;
}

/** Reads the status and subscribes when the bridge offers scan events; returns the unsubscribe. */
export function subscribeScanner(onStatus: (s: ScannerStatus) => void, onEvent: (e: ScanEvent) => void): () => void {
  const b = bridge();
  if (!b || typeof b.onScan !== 'function') return () => undefined;
  if (typeof b.getScannerStatus === 'function') {
    b.getScannerStatus().then(onStatus, () => undefined);
  }
  const off = b.onScan(onEvent);
  return typeof off === 'function' ? off : () => undefined;
}

/** The shell's scanner seam as the billing screen uses it; absent in a plain browser. */
import type { KorvelBridge, ScannerEvent, ScannerStatus } from '../../shell/bridgeApi';

export type { ScannerStatus };
export type ScanEvent = ScannerEvent;

// An older shell may offer only part of the bridge, so each operation is checked before use.
type ScannerBridge = Partial<Pick<KorvelBridge, 'getScannerStatus' | 'onScan'>>;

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
  const off: unknown = b.onScan(onEvent);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

/**
 * The shell's scanner bridge as the billing screen tests need it: the status it reports, the
 * screens' scan listeners, and a way to hand them a physical scan; and `KINGFISHER`, the product
 * most of those tests sell.
 */
import { act } from '@testing-library/react';
import type { ScannerEvent, ScannerStatus } from '../shell/bridgeApi';
import type { Product } from '../store';

export const KINGFISHER: Product = {
  barcode: '8901', name: 'Kingfisher Strong', category: 'Beer', bottlePrice: 22000, pegPrices: {},
  isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'hq1', masterProductId: 'M1',
};

/** A scan as the shell sends it; a test may leave out which scanner it came from. */
export type ScanEvent = Omit<ScannerEvent, 'deviceId'> & Partial<Pick<ScannerEvent, 'deviceId'>>;
type ScanListener = (e: ScanEvent) => void;

export interface FakeScanners {
  /** What the shell says of its scanners; a test may change it. */
  status: ScannerStatus;
  /** The scan listeners subscribed now. */
  readonly listeners: readonly ScanListener[];
  /** Hands `event` to every listener, inside `act`. */
  emit(event: ScanEvent): void;
}

/** Installs a fake bridge as `korvelBridge`; `removeFakeScanners` takes it away. */
export function installFakeScanners(status: FakeScanners['status'] = { nativeAvailable: true, scannerCount: 1 }): FakeScanners {
  let listeners: ScanListener[] = [];
  const fake: FakeScanners = {
    status,
    get listeners() {
      return listeners;
    },
    emit: (event) => act(() => listeners.forEach((l) => l(event))),
  };
  (globalThis as { korvelBridge?: unknown }).korvelBridge = {
    getScannerStatus: async () => ({ ...fake.status }),
    onScan: (l: ScanListener) => {
      listeners.push(l);
      return () => (listeners = listeners.filter((x) => x !== l));
    },
  };
  return fake;
}

export function removeFakeScanners(): void {
  delete (globalThis as { korvelBridge?: unknown }).korvelBridge;
}

/**
 * The raw scanner bridge: runs raw-scanner.exe, reads its JSON lines and gives the first two
 * physical scanners a lane each (first seen feeds bill 1, second bill 2).
 */
import path from 'node:path';
import type { ChildLike, Host } from './host';
import type { ScannerEvent, ScannerStatus } from './bridgeApi';

export const SCANNER_EXE = 'raw-scanner.exe';
/**
 * The helper's name for keys that no physical device typed (sent by software, e.g. a remote
 * desktop or an on-screen keyboard). They reach the page as typing anyway; they never hold a lane,
 * or they would push a real scanner off bill 1 or out of the two lanes.
 */
export const INJECTED_DEVICE_ID = 'injected';
/**
 * A scan line is well under a hundred bytes; a helper that never ends its line must not grow
 * the shell's memory without end, so unfinished text beyond this is thrown away.
 */
export const MAX_PENDING_CHARS = 64 * 1024;

export interface RawScanner {
  startRawScanner(): void;
  stop(): void;
  status(): ScannerStatus;
  /** Exposed for tests: feeds one piece of helper output. */
  readonly lanes: ReadonlyMap<string, 1 | 2>;
}

export function createRawScanner(host: Host, send: (event: ScannerEvent) => void): RawScanner {
  const { log } = host;
  const lanes = new Map<string, 1 | 2>();
  let child: ChildLike | undefined;
  let pending = '';

  const handleLine = (line: string) => {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch (e) {
      log.warn('Invalid scanner helper event', e);
      return;
    }
    if (!event || typeof event !== 'object') return;
    const { type, deviceId, barcode } = event as Record<string, unknown>;
    if (type !== 'scan' || typeof deviceId !== 'string' || !deviceId || typeof barcode !== 'string' || !barcode) return;
    if (deviceId === INJECTED_DEVICE_ID) return;
    let lane = lanes.get(deviceId);
    if (lane === undefined) {
      if (lanes.size >= 2) return;
      lane = lanes.size === 0 ? 1 : 2;
      lanes.set(deviceId, lane);
    }
    send({ deviceId, lane, barcode, scannerCount: lanes.size });
  };

  const onOutput = (chunk: string | Buffer) => {
    pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    const pieces = pending.split('\n');
    pending = pieces.pop() ?? '';
    if (pending.length > MAX_PENDING_CHARS) {
      log.warn('Scanner helper line too long; dropped');
      pending = '';
    }
    for (const piece of pieces) handleLine(piece.endsWith('\r') ? piece.slice(0, -1) : piece);
  };

  return {
    lanes,
    startRawScanner() {
      if (host.platform !== 'win32' || child) return;
      try {
        const proc = host.spawn(path.join(host.resourcesPath, SCANNER_EXE), [], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
        child = proc;
        pending = '';
        proc.stdout?.setEncoding?.('utf8');
        proc.stdout?.on('data', onOutput);
        proc.on('error', (e) => {
          log.warn('Raw scanner helper unavailable', e);
          if (child === proc) child = undefined;
        });
        proc.on('exit', () => {
          if (child === proc) child = undefined;
        });
      } catch (e) {
        child = undefined;
        log.warn('Could not start raw scanner helper', e);
      }
    },
    stop() {
      const proc = child;
      child = undefined;
      try { proc?.kill(); } catch { /* already gone */ }
    },
    status: () => ({ nativeAvailable: host.platform === 'win32' && child !== undefined, scannerCount: lanes.size }),
  };
}

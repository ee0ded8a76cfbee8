import { describe, expect, it } from 'vitest';
import { fakeHost } from '../test/fakeHost';
import type { ScannerEvent } from './bridgeApi';
import { createRawScanner, MAX_PENDING_CHARS } from './scanner';

const line = (deviceId: string, barcode: string, type = 'scan') => `${JSON.stringify({ type, deviceId, barcode })}\n`;

function started(platform: NodeJS.Platform = 'win32') {
  const host = fakeHost({ platform });
  const events: ScannerEvent[] = [];
  const scanner = createRawScanner(host, (e) => events.push(e));
  scanner.startRawScanner();
  return { host, scanner, events, child: host.children[0] };
}

describe('raw scanner bridge', () => {
  it('starts raw-scanner.exe from the resources once, without arguments or a console', () => {
    const { host, scanner } = started();
    scanner.startRawScanner();
    expect(host.spawned).toEqual([{ file: '/opt/korvel/resources/raw-scanner.exe', args: [] }]);
    expect(scanner.status()).toEqual({ nativeAvailable: true, scannerCount: 0 });
  });

  it('does nothing outside Windows', () => {
    const { host, scanner } = started('darwin');
    expect(host.spawned).toEqual([]);
    expect(scanner.status()).toEqual({ nativeAvailable: false, scannerCount: 0 });
  });

  it('handles two lines of one piece, a line split over two pieces once, and CRLF alike', () => {
    const { child, events } = started();
    child.write(line('A', '111') + line('A', '222'));
    child.write('{"type":"scan","deviceId":"A",');
    expect(events.length).toBe(2);
    child.write('"barcode":"333"}\r\n');
    expect(events.map((e) => e.barcode)).toEqual(['111', '222', '333']);
  });

  it('gives A lane 1 and B lane 2, never forwards C, and keeps the lanes after the helper exits', () => {
    const { child, events, scanner } = started();
    child.write(line('A', '1') + line('B', '2') + line('C', '3') + line('A', '4') + line('C', '5') + line('B', '6'));
    expect(events).toEqual([
      { deviceId: 'A', lane: 1, barcode: '1', scannerCount: 1 },
      { deviceId: 'B', lane: 2, barcode: '2', scannerCount: 2 },
      { deviceId: 'A', lane: 1, barcode: '4', scannerCount: 2 },
      { deviceId: 'B', lane: 2, barcode: '6', scannerCount: 2 },
    ]);
    child.emit('exit', 0);
    expect(scanner.status()).toEqual({ nativeAvailable: false, scannerCount: 2 });
  });

  it('never gives the injected device a lane: software typing is not a scanner', () => {
    const { child, events, scanner } = started();
    child.write(line('injected', '1234') + line('A', '8901') + line('injected', '5678') + line('B', '8902'));
    expect(events).toEqual([
      { deviceId: 'A', lane: 1, barcode: '8901', scannerCount: 1 },
      { deviceId: 'B', lane: 2, barcode: '8902', scannerCount: 2 },
    ]);
    expect(scanner.status().scannerCount).toBe(2);
  });

  it('ignores other types and empty fields silently, and logs and skips what is not JSON', () => {
    const { child, events, host } = started();
    child.write(line('A', '') + line('', '9') + line('A', '9', 'status') + 'not json\n\n' + '{"type":"scan","deviceId":"A","barcode":7}\n' + line('A', '10'));
    expect(events.map((e) => e.barcode)).toEqual(['10']);
    expect(host.logs.map((l) => [l.level, l.args[0]])).toEqual([
      ['warn', 'Invalid scanner helper event'],
      ['warn', 'Invalid scanner helper event'],
    ]);
  });

  it('throws away unfinished text beyond the cap instead of growing without end', () => {
    const { child, events, host } = started();
    const chunk = 'x'.repeat(4096);
    for (let sent = 0; sent <= MAX_PENDING_CHARS + chunk.length; sent += chunk.length) child.write(chunk);
    expect(host.logs.some((l) => l.args[0] === 'Scanner helper line too long; dropped')).toBe(true);
    child.write('\n' + line('A', '42'));
    expect(events.map((e) => e.barcode)).toEqual(['42']);
  });

  it('a helper that fails or cannot start leaves billing without native mode', () => {
    const { child, scanner, host } = started();
    child.emit('error', new Error('spawn ENOENT'));
    expect(scanner.status().nativeAvailable).toBe(false);
    expect(host.logs.at(-1)?.args[0]).toBe('Raw scanner helper unavailable');

    const broken = fakeHost({ spawn: () => { throw new Error('EACCES'); } });
    const s2 = createRawScanner(broken, () => undefined);
    s2.startRawScanner();
    expect(broken.logs.map((l) => l.args[0])).toEqual(['Could not start raw scanner helper']);
    expect(s2.status().nativeAvailable).toBe(false);
  });

  it('stop ends the helper', () => {
    const { child, scanner } = started();
    scanner.stop();
    expect(child.killed).toBe(true);
    expect(scanner.status().nativeAvailable).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createBridgeApi, type RendererIpc } from './bridgeApi';
import { CHANNELS } from './channels';

function fakeIpc() {
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  const invoked: string[] = [];
  const ipc: RendererIpc = {
    invoke: async (channel) => { invoked.push(channel); return channel === CHANNELS.getVersion ? '2.0.14' : undefined; },
    send: (...args) => { sent.push(args); },
    on: (channel, l) => emitter.on(channel, l),
    removeListener: (channel, l) => emitter.removeListener(channel, l),
  };
  return { ipc, emitter, sent, invoked };
}

describe('the renderer bridge', () => {
  it('hands listeners only the payload, never the message event', () => {
    const { ipc, emitter } = fakeIpc();
    const bridge = createBridgeApi(ipc);
    const got: unknown[][] = [];
    bridge.onScan((...args) => got.push(args));
    bridge.onDownloadProgress((...args) => got.push(args));
    bridge.onUpdateAvailable((...args) => got.push(args));
    const event = { sender: 'the ipcRenderer itself' };
    emitter.emit(CHANNELS.scan, event, { deviceId: 'A', lane: 1, barcode: '8901', scannerCount: 1 });
    emitter.emit(CHANNELS.downloadProgress, event, 40);
    emitter.emit(CHANNELS.updateAvailable, event);
    expect(got).toEqual([[{ deviceId: 'A', lane: 1, barcode: '8901', scannerCount: 1 }], [40], []]);
  });

  it('the two subscriptions end when unsubscribed', () => {
    const { ipc, emitter } = fakeIpc();
    const bridge = createBridgeApi(ipc);
    const offScan = bridge.onScan(() => undefined);
    const offState = bridge.onUpdateState(() => undefined);
    expect([emitter.listenerCount(CHANNELS.scan), emitter.listenerCount(CHANNELS.updateState)]).toEqual([1, 1]);
    offScan();
    offState();
    expect([emitter.listenerCount(CHANNELS.scan), emitter.listenerCount(CHANNELS.updateState)]).toEqual([0, 0]);
  });

  it('carries requests and commands to the shell', async () => {
    const { ipc, sent, invoked } = fakeIpc();
    const bridge = createBridgeApi(ipc);
    expect(await bridge.getVersion()).toBe('2.0.14');
    await bridge.getScannerStatus();
    await bridge.checkForUpdate();
    await bridge.getUpdateState();
    await bridge.printReceipt('EPSON TM-T82');
    bridge.installUpdate();
    bridge.openExternal('https://korvel.example/');
    expect(invoked).toEqual([CHANNELS.getVersion, CHANNELS.getScannerStatus, CHANNELS.checkForUpdate, CHANNELS.getUpdateState, CHANNELS.printReceipt]);
    expect(sent).toEqual([[CHANNELS.installUpdate], [CHANNELS.openExternal, 'https://korvel.example/']]);
  });
});

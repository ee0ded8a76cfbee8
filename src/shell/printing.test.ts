import { describe, expect, it } from 'vitest';
import { CHANNELS } from './channels';
import { fakeHost } from '../test/fakeHost';
import type { IpcSender } from './host';
import { MAX_PRINTER_NAME, PRINT_MESSAGES } from './printing';
import { startShell } from './window';

const PAGE_URL = 'file:///opt/korvel/resources/app.asar/dist/index.html';

function ready() {
  const host = fakeHost();
  startShell(host);
  host.ready();
  const win = host.windows[0]!;
  const own: IpcSender = { webContentsId: win.webContentsId, frameUrl: PAGE_URL, isMainFrame: true };
  const print = (printer: unknown, sender = own) => host.invoke(CHANNELS.printReceipt, sender, printer) as Promise<unknown>;
  return { host, win, own, print };
}

describe('printing a receipt over the bridge', () => {
  it('prints the window\'s page silently to the printer named, or to the default printer', async () => {
    const { win, print } = ready();
    expect(await print('TVS RP 3160 Gold')).toEqual({ ok: true });
    expect(await print('')).toEqual({ ok: true });
    expect(await print('  EPSON TM-T82  ')).toEqual({ ok: true });
    expect(win.printed).toEqual([
      { silent: true, deviceName: 'TVS RP 3160 Gold', printBackground: false, margins: { marginType: 'none' } },
      { silent: true, printBackground: false, margins: { marginType: 'none' } },
      { silent: true, deviceName: 'EPSON TM-T82', printBackground: false, margins: { marginType: 'none' } },
    ]);
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['an object', { deviceName: 'x' }],
    ['a name longer than any printer\'s', 'P'.repeat(MAX_PRINTER_NAME + 1)],
    ['a line break', 'EPSON\nTM-T82'],
    ['a NUL', 'EPSON\u0000'],
  ])('refuses %s as the printer and prints nothing', async (_case, printer) => {
    const { win, print } = ready();
    expect(await print(printer)).toEqual({ ok: false, error: PRINT_MESSAGES.badPrinter });
    expect(win.printed).toEqual([]);
  });

  it('answers the printer\'s failure with its reason, and a failure without one plainly', async () => {
    const { win, print, host } = ready();
    win.printAnswer = async () => ({ success: false, failureReason: 'Invalid deviceName provided' });
    expect(await print('Nope')).toEqual({ ok: false, error: 'Invalid deviceName provided' });
    win.printAnswer = async () => ({ success: false, failureReason: '' });
    expect(await print('')).toEqual({ ok: false, error: PRINT_MESSAGES.failed });
    expect(host.logs.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual(['Receipt not printed', 'Receipt not printed']);
  });

  it('prints one receipt at a time', async () => {
    const { win, print } = ready();
    let finish!: () => void;
    win.printAnswer = () => new Promise((r) => { finish = () => r({ success: true, failureReason: '' }); });
    const first = print('A');
    const second = print('B');
    await new Promise((r) => setTimeout(r, 5));
    expect(win.printed.map((p) => p.deviceName)).toEqual(['A']);
    win.printAnswer = async () => ({ success: true, failureReason: '' });
    finish();
    await Promise.all([first, second]);
    expect(win.printed.map((p) => p.deviceName)).toEqual(['A', 'B']);
  });

  it('answers only the program\'s own page, and says so with no window open', async () => {
    const { win, own, print } = ready();
    expect(() => print('A', { ...own, isMainFrame: false })).toThrow('Refused');
    expect(() => print('A', { ...own, frameUrl: 'https://evil.example/' })).toThrow('Refused');
    expect(win.printed).toEqual([]);
    win.close();
    expect(() => print('A')).toThrow('Refused');
  });
});

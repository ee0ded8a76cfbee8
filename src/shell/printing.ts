/**
 * Receipt printing for the page: one bridge call, its one argument checked. The page draws the
 * receipt under its print stylesheet; the shell prints the window's page silently, to the printer
 * named or the system's default. Jobs go one at a time, so a receipt is never drawn over while
 * the one before it is still being laid out for the printer.
 */
import type { Host, ShellWindow } from './host';
import type { PrintResult } from './bridgeApi';

/** Longer than any printer name Windows shows; anything past it is not a name. */
export const MAX_PRINTER_NAME = 200;

export const PRINT_MESSAGES = {
  badPrinter: 'Printer name is not valid.',
  noWindow: 'The counter window is not open.',
  failed: 'Printing failed.',
} as const;

/** The printer a request names: '' for the default printer, undefined when it names none we can use. */
export function printerName(arg: unknown): string | undefined {
  if (arg === undefined || arg === null) return '';
  if (typeof arg !== 'string' || arg.length > MAX_PRINTER_NAME) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(arg)) return undefined;
  return arg.trim();
}

export function createReceiptPrinter(host: Pick<Host, 'log'>, window: () => ShellWindow | undefined): (arg: unknown) => Promise<PrintResult> {
  let queue: Promise<unknown> = Promise.resolve();
  const printOnce = async (printer: string): Promise<PrintResult> => {
    const win = window();
    if (!win || win.isDestroyed()) return { ok: false, error: PRINT_MESSAGES.noWindow };
    try {
      const { success, failureReason } = await win.print({
        silent: true,
        ...(printer ? { deviceName: printer } : {}),
        printBackground: false,
        margins: { marginType: 'none' },
      });
      if (success) return { ok: true };
      host.log.warn('Receipt not printed', failureReason);
      return { ok: false, error: failureReason || PRINT_MESSAGES.failed };
    } catch (e) {
      host.log.warn('Receipt not printed', e);
      return { ok: false, error: (e instanceof Error && e.message) || PRINT_MESSAGES.failed };
    }
  };
  return (arg) => {
    const printer = printerName(arg);
    if (printer === undefined) return Promise.resolve({ ok: false, error: PRINT_MESSAGES.badPrinter });
    const job = queue.then(() => printOnce(printer));
    queue = job;
    return job;
  };
}

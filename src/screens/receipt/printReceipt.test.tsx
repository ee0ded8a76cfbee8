import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { db, deleteDatabase, setOutletName, setReceiptSettings } from '../../store';
import { recordBill } from '../../ledger';
import type { KorvelBridge, PrintResult } from '../../shell/bridgeApi';
import { PrintBillButton } from './PrintBillButton';
import { PRINT_AFTER_SALE_MS, printAfterSale, printBill } from './printReceipt';

async function sale() {
  await db.stock.add({ barcode: 'B1', productName: 'Highmoor Reserve 750 ml', currentQuantity: 9, lowStockThreshold: 0, updatedAt: 1 });
  return recordBill([{ barcode: 'B1', name: 'Highmoor Reserve 750 ml', unitPrice: 78000, qty: 2 }],
    [{ mode: 'cash', amount: 100000 }, { mode: 'upi', amount: 56000 }], 'o1', 'Ridge Street', 'o1');
}

/** A shell bridge that records what it was asked to print, and what the page showed then. */
function shellBridge(answer: PrintResult = { ok: true }) {
  const asked: { printer: string; shown: string; receiptOnly: boolean }[] = [];
  window.korvelBridge = {
    printReceipt: vi.fn(async (printer: string) => {
      asked.push({
        printer,
        shown: document.querySelector('.receipt-print-root')?.textContent ?? '',
        receiptOnly: document.body.classList.contains('printing-receipt'),
      });
      return answer;
    }),
  } as unknown as KorvelBridge;
  return asked;
}

beforeEach(() => setOutletName('Ridge Street'));
afterEach(async () => {
  delete window.korvelBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await deleteDatabase();
});

describe('printing a receipt', () => {
  it('in the shell, draws the receipt and has the shell print it to the chosen printer', async () => {
    const bill = await sale();
    setReceiptSettings({ printEveryBill: false, printer: 'TVS RP 3160' });
    const asked = shellBridge();
    expect(await printBill(bill.localId)).toEqual({ ok: true });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.printer).toBe('TVS RP 3160');
    // The print stylesheet shows the receipt alone only while it prints; any other printing is the page's own.
    expect(asked[0]!.receiptOnly).toBe(true);
    expect(document.body.classList.contains('printing-receipt')).toBe(false);
    for (const text of ['Ridge Street', `Bill #${bill.billNo}`, 'Highmoor Reserve 750 ml', '2 × ₹780', '₹1,560', 'Cash', '₹1,000', 'UPI', '₹560']) {
      expect(asked[0]!.shown).toContain(text);
    }
  });

  it('in a plain browser, opens the browser\'s print', async () => {
    const bill = await sale();
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    expect(await printBill(bill.localId)).toEqual({ ok: true });
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('the bills list\'s Print says why a receipt did not print', async () => {
    const bill = await sale();
    shellBridge({ ok: false, error: 'Invalid deviceName provided' });
    render(<PrintBillButton billLocalId={bill.localId} />);
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText('Not printed: Invalid deviceName provided')).toBeTruthy();
  });

  it('after a sale prints only when the outlet prints every bill, and later than the sale', async () => {
    const bill = await sale();
    const asked = shellBridge();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    printAfterSale(bill);
    await act(async () => { vi.advanceTimersByTime(PRINT_AFTER_SALE_MS * 2); });
    expect(asked).toHaveLength(0);

    setReceiptSettings({ printEveryBill: true, printer: '' });
    printAfterSale(bill);
    // Nothing happens inside the sale's own handling.
    expect(asked).toHaveLength(0);
    vi.advanceTimersByTime(PRINT_AFTER_SALE_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]!.printer).toBe('');
  });

  it('a print that fails after a sale never reaches the sale', async () => {
    const bill = await sale();
    setReceiptSettings({ printEveryBill: true, printer: '' });
    window.korvelBridge = { printReceipt: vi.fn(async () => { throw new Error('gone'); }) } as unknown as KorvelBridge;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => printAfterSale(bill)).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalled(), { timeout: 2000 });
  });
});

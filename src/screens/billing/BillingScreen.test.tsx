import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { recordBill } from '../../ledger';
import { db, deleteDatabase } from '../../store';
import { installFakeScanners, KINGFISHER, removeFakeScanners, type FakeScanners } from '../../test/fakeScanners';
import { BillingScreen } from './BillingScreen';

const KF = KINGFISHER;

let scanners: FakeScanners;
const physical = (barcode: string) => scanners.emit({ deviceId: 'd1', lane: 1, barcode, scannerCount: 1 });

const T0 = Date.parse('2024-05-07T10:00:00Z');
let now = T0;

beforeEach(async () => {
  now = T0;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  scanners = installFakeScanners();
  await db.products.add(KF);
  await db.stock.add({ barcode: '8901', masterProductId: 'M1', productName: 'Kingfisher Strong', currentQuantity: 3, lowStockThreshold: 0, updatedAt: 1 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  removeFakeScanners();
  await deleteDatabase();
});

const qty = () => screen.queryByTitle('Tap to type a quantity')?.textContent;

/** A keyboard-wedge scan ended by Enter; native mode hands it over 160 ms later. */
async function wedge(code: string) {
  const field = screen.getByLabelText('Barcode scanner');
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await act(() => new Promise((r) => setTimeout(r, 220)));
}

describe('billing screen with the shell’s scanner', () => {
  it('drops a wedge scan of a code scanner 1 delivered 500 ms before, not one 900 ms after', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    physical('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    now = T0 + 500;
    await wedge('8901');
    expect(qty()).toBe('1');
    now = T0 + 900;
    await wedge('8901');
    await waitFor(() => expect(qty()).toBe('2'));
  });

  it('a stock change under an open bill puts its line over: the row says so, paying is refused', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    physical('8901');
    now += 200;
    physical('8901');
    await waitFor(() => expect(qty()).toBe('2'));
    // A stock sync lowers the count while the bill is open.
    await db.stock.where('barcode').equals('8901').modify({ currentQuantity: 1 });
    await screen.findByText('₹220 each · only 1 in stock');
    expect((screen.getByRole('button', { name: /Cash full/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: ' ' });
    await screen.findByText('Stock changed', { selector: 'strong' });
    expect(await db.bills.count()).toBe(0);
  });

  it('a bottle from scanner 1 while the search box shows results closes the list over the bill', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    const search = screen.getByRole('combobox');
    search.focus();
    fireEvent.change(search, { target: { value: 'king' } });
    await screen.findByRole('option');
    physical('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect((search as HTMLInputElement).value).toBe('king');
  });

  it('at the IST midnight the takings move to the new day within 30000 ms, keeping the open bill', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // 23:59 IST: one bill of the day, then a bottle on the open bill.
      now = Date.parse('2024-05-07T18:29:00Z');
      await recordBill([{ barcode: '8901', masterProductId: 'M1', name: 'KF', unitPrice: 22000, qty: 1 }], [{ mode: 'cash', amount: 22000 }], 'o', 'Bar', 'o');
      render(<BillingScreen onLock={() => undefined} />);
      await waitFor(() => expect(screen.getByTestId('takings-count').textContent).toBe('1 bill'));
      await waitFor(() => expect(scanners.listeners).toHaveLength(1));
      physical('8901');
      await waitFor(() => expect(qty()).toBe('1'));
      now = Date.parse('2024-05-07T18:30:10Z');
      act(() => void vi.advanceTimersByTime(30_000));
      await waitFor(() => expect(screen.getByTestId('takings-count').textContent).toBe('0 bills'));
      expect(screen.getByText('No bills yet today')).toBeTruthy();
      expect(qty()).toBe('1');
      fireEvent.click(screen.getByRole('button', { name: 'Yesterday' }));
      expect(screen.getByTestId('takings-count').textContent).toBe('1 bill');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('focus after a press on the bill’s controls', () => {
  const scanField = () => screen.getByLabelText('Barcode scanner');
  const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
  // The 500 ms focus-keeping timer is held still: what these tests see is the press's own doing,
  // never a tick of the timer that happened to land inside the wait (it did on a loaded machine).
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  async function withLine() {
    await recordBill([{ barcode: '8901', masterProductId: 'M1', name: 'KF', unitPrice: 22000, qty: 1 }], [{ mode: 'cash', amount: 22000 }], 'o', 'Bar', 'o');
    render(<BillingScreen onLock={() => undefined} />);
    // vi.waitFor polls on real timers; nothing on the page changes when the scanner subscribes.
    await vi.waitFor(() => expect(scanners.listeners).toHaveLength(1));
    physical('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    await screen.findByText('Bill #1');
    // Plus stays disabled until the line's stock is known; a disabled button cannot take the focus.
    const plus = screen.getByRole('button', { name: 'More Kingfisher Strong' }) as HTMLButtonElement;
    await waitFor(() => expect(plus.disabled).toBe(false));
  }

  it.each([
    ['More Kingfisher Strong', () => screen.getByRole('button', { name: 'More Kingfisher Strong' })],
    ['Less Kingfisher Strong', () => screen.getByRole('button', { name: 'Less Kingfisher Strong' })],
    ['a bills-list row', () => screen.getByText('Bill #1').closest('button')!],
    ['Split', () => screen.getByRole('button', { name: 'Split' })],
  ])('a pointer press on %s hands the keys back to the scan field at once', async (_name, target) => {
    await withLine();
    const button = target();
    button.focus();
    fireEvent.click(button, { detail: 1 });
    await settle();
    expect(document.activeElement).toBe(scanField());
  });

  it('a wedge scan right after a press on plus adds the scanned bottle and presses nothing', async () => {
    await withLine();
    const plus = screen.getByRole('button', { name: 'More Kingfisher Strong' });
    plus.focus();
    fireEvent.click(plus, { detail: 1 });
    await waitFor(() => expect(qty()).toBe('2'));
    await settle();
    await db.stock.where('barcode').equals('8901').modify({ currentQuantity: 5 });
    now += 1000;
    // The keys go wherever the focus is, as a scanner's would.
    const active = document.activeElement as HTMLElement;
    fireEvent.change(active, { target: { value: '8901' } });
    fireEvent.keyDown(active, { key: 'Enter' });
    await act(() => new Promise((r) => setTimeout(r, 220)));
    expect(qty()).toBe('3');
  });

  it('a keyboard press keeps the focus on the button; a press that opens a field or dialog leaves it there', async () => {
    await withLine();
    const plus = screen.getByRole('button', { name: 'More Kingfisher Strong' });
    plus.focus();
    fireEvent.click(plus, { detail: 0 });
    await settle();
    expect(document.activeElement).toBe(plus);

    fireEvent.click(screen.getByTitle('Tap to type a quantity'), { detail: 1 });
    await settle();
    expect(document.activeElement).toBe(screen.getByLabelText('Quantity of Kingfisher Strong'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();

    const cash = screen.getByLabelText('Cash');
    cash.focus();
    fireEvent.click(cash, { detail: 1 });
    await settle();
    expect(document.activeElement).toBe(cash);

    const stockButton = screen.getByRole('button', { name: /^Stock/ });
    stockButton.focus();
    fireEvent.click(stockButton, { detail: 1 });
    await screen.findByRole('dialog');
    await settle();
    expect(document.activeElement).not.toBe(scanField());
  });
});

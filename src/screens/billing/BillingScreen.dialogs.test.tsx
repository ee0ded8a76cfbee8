/** The shell's scanners while a dialog covers the billing screen. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { applyHqOpening } from '../../eod';
import { requestStockSync } from '../../sync';
import { businessDateOf, db, deleteDatabase } from '../../store';
import { installFakeScanners, KINGFISHER, removeFakeScanners, type FakeScanners } from '../../test/fakeScanners';
import { BillingScreen } from './BillingScreen';

vi.mock('../../sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../sync')>()),
  requestStockSync: vi.fn(),
}));

const KF = KINGFISHER;

let scanners: FakeScanners;
const physical = (lane: number, barcode: string) =>
  scanners.emit({ deviceId: `d${lane}`, lane, barcode, scannerCount: 2 });

const T0 = Date.parse('2024-05-07T10:00:00Z');
let now = T0;

beforeEach(async () => {
  now = T0;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.mocked(requestStockSync).mockResolvedValue({ stockPulled: 1, stockPushed: 0, productCatalogPulled: 1 });
  scanners = installFakeScanners({ nativeAvailable: true, scannerCount: 2 });
  await db.products.add(KF);
  await db.stock.add({ barcode: '8901', masterProductId: 'M1', productName: 'Kingfisher Strong', currentQuantity: 6, lowStockThreshold: 0, updatedAt: 1 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(requestStockSync).mockReset();
  removeFakeScanners();
  await deleteDatabase();
});

const qtyOf = (bill: 'Bill 1' | 'Bill 2') => screen.queryByRole('region', { name: bill })?.querySelector('.qty-value')?.textContent;
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

/** A keyboard-wedge scan into bill 1's scan field; native mode hands it over 160 ms later. */
async function wedge(code: string) {
  const field = screen.getByLabelText('Barcode scanner');
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await act(() => new Promise((r) => setTimeout(r, 220)));
}

async function showScreen() {
  render(<BillingScreen onLock={() => undefined} />);
  await waitFor(() => expect(scanners.listeners).toHaveLength(1));
  await screen.findByText('Scanner 2 is ready');
}

describe('the shell’s scanners while a dialog is open', () => {
  it('counting the shelf at the end of day fills neither bill, and the bills take scans again once it closes', async () => {
    await applyHqOpening(businessDateOf(), { capturedAt: now, items: [{ barcode: '8901', productName: 'Kingfisher Strong', quantity: 6 }] });
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: /End of day/ }));
    await screen.findByLabelText('Kingfisher Strong closing balance');
    fireEvent.click(screen.getByRole('button', { name: 'Count by scanning' }));

    // Each scanner scans a bottle: its keys count it in the dialog, and the shell reports it too.
    for (const lane of [1, 2]) {
      now += 1000;
      const field = screen.getByLabelText('Scan a bottle to count') as HTMLInputElement;
      field.value = '8901';
      fireEvent.keyDown(field, { key: 'Enter' });
      physical(lane, '8901');
    }
    await waitFor(() => expect((screen.getByLabelText('Kingfisher Strong closing balance') as HTMLInputElement).value).toBe('2'));
    await settle();
    expect([qtyOf('Bill 1'), qtyOf('Bill 2')]).toEqual([undefined, undefined]);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    // Nothing held back comes out now that the bills show again.
    expect([qtyOf('Bill 1'), qtyOf('Bill 2')]).toEqual([undefined, undefined]);

    now += 1000;
    physical(1, '8901');
    physical(2, '8901');
    await waitFor(() => expect([qtyOf('Bill 1'), qtyOf('Bill 2')]).toEqual(['1', '1']));
  });

  it('a scan at the stock dialog adds nothing, and its keyboard echo is still dropped after the dialog closes', async () => {
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Stock/ }));
    await screen.findByRole('dialog');
    now += 1000;
    physical(1, '8901');
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The same scan's keys reach bill 1's scan field once the dialog is gone.
    now += 300;
    await wedge('8901');
    await settle();
    expect(qtyOf('Bill 1')).toBeUndefined();
    expect(screen.getByText('Ready to scan')).toBeTruthy();

    now += 1000;
    physical(1, '8901');
    await waitFor(() => expect(qtyOf('Bill 1')).toBe('1'));
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { db, deleteDatabase } from '../../store';
import { installFakeScanners, KINGFISHER, removeFakeScanners, type FakeScanners } from '../../test/fakeScanners';
import { BillingScreen } from './BillingScreen';

const KF = KINGFISHER;

let scanners: FakeScanners;
const physical = (lane: number, barcode: string, scannerCount: number) =>
  scanners.emit({ deviceId: `d${lane}`, lane, barcode, scannerCount });

const T0 = Date.parse('2024-05-07T10:00:00Z');
let now = T0;

beforeEach(async () => {
  now = T0;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  scanners = installFakeScanners();
  await db.products.add(KF);
  await db.stock.add({ barcode: '8901', masterProductId: 'M1', productName: 'Kingfisher Strong', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  removeFakeScanners();
  await deleteDatabase();
});

const qtyOf = (bill: 'Bill 1' | 'Bill 2') => screen.queryByRole('region', { name: bill })?.querySelector('.qty-value')?.textContent;

async function wedge(code: string) {
  const field = screen.getByLabelText('Barcode scanner');
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await act(() => new Promise((r) => setTimeout(r, 220)));
}

describe('billing screen with two physical scanners', () => {
  it('shows bill 2 from the second scanner on, feeds each bill from its own lane, and drops both echoes', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    physical(1, '8901', 1);
    await waitFor(() => expect(qtyOf('Bill 1')).toBe('1'));
    expect(screen.queryByRole('region', { name: 'Bill 2' })).toBeNull();

    now += 1000;
    // The scan that brings the count to 2 is the first bottle of bill 2.
    physical(2, '8901', 2);
    await waitFor(() => expect(qtyOf('Bill 2')).toBe('1'));
    // Scanner 2's keyboard echo lands in bill 1's scan field and is dropped.
    now += 300;
    await wedge('8901');
    expect([qtyOf('Bill 1'), qtyOf('Bill 2')]).toEqual(['1', '1']);

    // Bill 1 holds 1, bill 2 holds 1: scanner 1 may take 2 more, then bill 2 none.
    now += 1000;
    physical(1, '8901', 2);
    now += 200;
    physical(1, '8901', 2);
    await waitFor(() => expect(qtyOf('Bill 1')).toBe('3'));
    physical(2, '8901', 2);
    await screen.findByText('Only 1 unit of Kingfisher Strong is available across both bills. Reduce the quantity to 1 or less.');
    expect(qtyOf('Bill 2')).toBe('1');
  });

  it('never lets an echo typed into bill 2\'s search box pick a search result', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    physical(2, '8901', 2);
    await waitFor(() => expect(qtyOf('Bill 2')).toBe('1'));
    // The second cashier is searching; Kingfisher is the highlighted result.
    const box = screen.getAllByLabelText('Search products')[1]!;
    box.focus();
    fireEvent.change(box, { target: { value: 'King' } });
    await screen.findByRole('option');
    // Scanner 1 scans: its physical event feeds bill 1, and its keys land in bill 2's box.
    now += 1000;
    physical(1, '8901', 2);
    for (const ch of '8901') fireEvent.keyDown(box, { key: ch });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect([qtyOf('Bill 1'), qtyOf('Bill 2')]).toEqual(['1', '1']);
  });

  it('shows bill 2 at once when the shell already counts two scanners', async () => {
    scanners.status = { nativeAvailable: true, scannerCount: 2 };
    render(<BillingScreen onLock={() => undefined} />);
    await screen.findByText('Scanner 2 is ready');
  });
});

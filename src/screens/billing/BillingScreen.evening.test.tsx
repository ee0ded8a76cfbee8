/** The billing screen through an evening: scans into the search box, a kept bill, second barcodes. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { db, deleteDatabase, getOpenBill, setOpenBill, setOutletId, type Product } from '../../store';
import { installFakeScanners, KINGFISHER, removeFakeScanners, type FakeScanners } from '../../test/fakeScanners';
import { BillingScreen } from './BillingScreen';
import { SecondBillLane } from './SecondBillLane';

const KF = KINGFISHER;
const RUM: Product = { ...KF, barcode: '7001', name: 'Kestrel Rum', bottlePrice: 52000, hqProductId: 'hq2', masterProductId: 'M2' };

const T0 = Date.parse('2024-05-07T10:00:00Z');
let now = T0;
let scanners: FakeScanners;

beforeEach(async () => {
  now = T0;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  setOutletId('out-1');
  scanners = installFakeScanners({ nativeAvailable: false, scannerCount: 1 });
  await db.products.bulkAdd([KF, RUM]);
  await db.stock.bulkAdd([
    { barcode: '8901', masterProductId: 'M1', productName: 'Kingfisher Strong', currentQuantity: 3, lowStockThreshold: 0, updatedAt: 1 },
    { barcode: '7001', masterProductId: 'M2', productName: 'Kestrel Rum', currentQuantity: 5, lowStockThreshold: 0, updatedAt: 1 },
  ]);
  await db.productRecognition.bulkPut([
    { barcode: '8901', name: 'Kingfisher Strong', isActive: true, masterProductId: 'M1' },
    { barcode: '7009', name: 'Kestrel Rum', isActive: true, masterProductId: 'M2' },
  ]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  removeFakeScanners();
  await deleteDatabase();
});

const lineNames = () => screen.queryAllByText(/./, { selector: '.bill-line-name' }).map((e) => e.textContent);
const qtyOf = (name: string) =>
  screen.getByText(name, { selector: '.bill-line-name' }).closest('li')!.querySelector('.qty-value')?.textContent;

/** A scanner typing into whatever has the focus: a key every 5 ms, then Enter. */
function scannerTypes(field: HTMLElement, code: string) {
  let text = (field as HTMLInputElement).value;
  for (const ch of code) {
    now += 5;
    fireEvent.keyDown(field, { key: ch });
    text += ch;
    fireEvent.change(field, { target: { value: text } });
  }
  now += 5;
  fireEvent.keyDown(field, { key: 'Enter' });
}

describe('a scan typed into the search box', () => {
  it('adds the bottle, empties the box and gives the keys back to the scan field, so Space pays', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    const search = screen.getByRole('combobox') as HTMLInputElement;
    search.focus();
    scannerTypes(search, '8901');
    await waitFor(() => expect(lineNames()).toEqual(['Kingfisher Strong']));
    expect(search.value).toBe('');
    expect(document.activeElement).toBe(screen.getByLabelText('Barcode scanner'));
    fireEvent.keyDown(document.activeElement!, { key: ' ' });
    await waitFor(async () => expect(await db.bills.count()).toBe(1));
  });

  it('leaves a fast-typed text that is no barcode to the search, and a slow one too', async () => {
    render(<BillingScreen onLock={() => undefined} />);
    const search = screen.getByRole('combobox') as HTMLInputElement;
    search.focus();
    scannerTypes(search, '5555');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(search.value).toBe('5555');
    expect(document.activeElement).toBe(search);
    expect(lineNames()).toEqual([]);
  });

  it('with the shell’s scanners, drops it as the echo of the physical scan that added the bottle', async () => {
    scanners.status.nativeAvailable = true;
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    const search = screen.getByRole('combobox') as HTMLInputElement;
    search.focus();
    scanners.emit({ lane: 1, barcode: '8901', scannerCount: 1 });
    scannerTypes(search, '8901');
    await waitFor(() => expect(search.value).toBe(''));
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(qtyOf('Kingfisher Strong')).toBe('1');
    expect(document.activeElement).toBe(screen.getByLabelText('Barcode scanner'));
  });
});

describe('a scan echo in bill 2’s search box', () => {
  it('is dropped: the box empties and bill 2 gets only what scanner 2’s own event brings', async () => {
    render(<SecondBillLane scan={undefined} outletId="out-1" outletName="Bar" bill1Reservations={{}} onReservations={() => undefined} onRecorded={() => undefined} />);
    const search = screen.getByRole('combobox') as HTMLInputElement;
    search.focus();
    scannerTypes(search, '8901');
    await waitFor(() => expect(search.value).toBe(''));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelectorAll('.bill-line-name').length).toBe(0);
    scannerTypes(search, '5555');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(search.value).toBe('5555');
  });
});

describe('a second barcode of a stocked product', () => {
  it.each([
    [1, 'Bill 1', 1],
    [2, 'Bill 2', 2],
  ] as const)('sells on lane %i the product the outlet prices under its first barcode, on the same line', async (lane, bill, scannerCount) => {
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    const region = () => screen.queryByRole('region', { name: bill });
    const qty = () => region()?.querySelector('.qty-value')?.textContent;
    scanners.emit({ deviceId: `d${lane}`, lane, barcode: '7009', scannerCount });
    await waitFor(() => expect(region()?.querySelector('.bill-line-name')?.textContent).toBe('Kestrel Rum'));
    now += 1000;
    scanners.emit({ deviceId: `d${lane}`, lane, barcode: '7001', scannerCount });
    await waitFor(() => expect(qty()).toBe('2'));
    expect(screen.queryByText('Product not added to this outlet')).toBeNull();
  });
});

describe('the open bill kept with the profile', () => {
  const scan1 = (barcode: string) => scanners.emit({ lane: 1, barcode, scannerCount: 1 });

  it('comes back after the screen is left and shown again, re-priced; Clear clears it for good', async () => {
    const first = render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(scanners.listeners).toHaveLength(1));
    scan1('8901');
    now += 1000;
    scan1('7001');
    await waitFor(() => expect(lineNames()).toEqual(['Kingfisher Strong', 'Kestrel Rum']));
    first.unmount();
    expect(getOpenBill(1)?.lines).toHaveLength(2);
    // HQ changed a price meanwhile.
    await db.products.where('barcode').equals('7001').modify({ bottlePrice: 55000 });

    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(lineNames()).toEqual(['Kingfisher Strong', 'Kestrel Rum']));
    expect(screen.getByText('₹550 each')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(lineNames()).toEqual([]));
    expect(getOpenBill(1)).toBeUndefined();
  });

  it.each([
    ['another outlet', { outletId: 'out-2', businessDate: '2024-05-07' }],
    ['another business date', { outletId: 'out-1', businessDate: '2024-05-06' }],
  ])('is dropped when it belongs to %s', async (_, where) => {
    setOpenBill(1, { ...where, lines: [{ barcode: '8901', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 22000, qty: 1 }] });
    render(<BillingScreen onLock={() => undefined} />);
    await screen.findByText('Ready to scan');
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(lineNames()).toEqual([]);
    expect(getOpenBill(1)).toBeUndefined();
  });

  it('comes back without a line HQ no longer sells, and with a line over the stock marked', async () => {
    setOpenBill(1, {
      outletId: 'out-1', businessDate: '2024-05-07', lines: [
        { barcode: '8901', masterProductId: 'M1', name: 'Kingfisher Strong', unitPrice: 22000, qty: 5 },
        { barcode: '4444', masterProductId: 'M4', name: 'Gone', unitPrice: 100, qty: 1 },
        { barcode: 'junk' },
      ],
    });
    render(<BillingScreen onLock={() => undefined} />);
    await waitFor(() => expect(lineNames()).toEqual(['Kingfisher Strong']));
    await screen.findByText('₹220 each · only 3 in stock');
    expect((screen.getByRole('button', { name: /Cash full/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

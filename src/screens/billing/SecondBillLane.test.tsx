import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { db, deleteDatabase, type Product } from '../../store';
import type { Reservations } from './rules/billEntry';
import { SecondBillLane, type LaneScan } from './SecondBillLane';

const KF: Product = {
  barcode: '8901', name: 'Kingfisher Strong', category: 'Beer', bottlePrice: 22000, pegPrices: {},
  isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'hq1', masterProductId: 'M1',
};

beforeEach(async () => {
  await db.products.add(KF);
  await db.stock.add({ barcode: '8901', masterProductId: 'M1', productName: 'Kingfisher Strong', currentQuantity: 4, lowStockThreshold: 0, updatedAt: 1 });
});
afterEach(async () => {
  vi.useRealTimers();
  await deleteDatabase();
});

function lane(bill1: Reservations = {}) {
  const reservations: Reservations[] = [];
  const onRecorded = vi.fn();
  let id = 0;
  const props = (scan?: LaneScan) => (
    <StrictMode>
      <SecondBillLane scan={scan} outletId="IND" outletName="Indiranagar" bill1Reservations={bill1}
        onReservations={(r) => reservations.push(r)} onRecorded={onRecorded} />
    </StrictMode>
  );
  const view = render(props());
  const scan = async (barcode: string) => {
    view.rerender(props({ id: ++id, barcode }));
    await act(() => new Promise((r) => setTimeout(r, 30)));
  };
  return { scan, reservations, onRecorded, view, props };
}

const qty = () => document.querySelector('.lane-2 .qty-value')?.textContent;
const laneError = () => document.querySelector('.lane-error')?.textContent;

describe('second bill lane', () => {
  it('shows that scanner 2 is ready, then adds each scan event once, also the same code twice', async () => {
    const { scan, reservations } = lane();
    expect(screen.getByText('Scanner 2 is ready')).toBeTruthy();
    expect(screen.getByText('Bill 2 · Scanner 2')).toBeTruthy();
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('2'));
    expect(reservations.at(-1)).toEqual({ 'master:M1': 2 });
    expect(screen.getByTestId('bill-2-total').textContent).toBe('₹440');
  });

  it('with bill 1 holding 3 of 4 bottles it takes one and refuses the second across both bills', async () => {
    const { scan } = lane({ 'master:M1': 3 });
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    await scan('8901');
    await waitFor(() => expect(laneError()).toBe('Not enough stockOnly 1 unit of Kingfisher Strong is available across both bills. Reduce the quantity to 1 or less.'));
    expect(qty()).toBe('1');
  });

  it('an unknown code shows its error for 5000 ms', async () => {
    const { view, props } = lane();
    // The clock stands still until the test moves it: a clock that followed real time could pass
    // the 100 ms margin below while a loaded machine was still looking the code up. vi.waitFor
    // polls on the real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => view.rerender(props({ id: 1, barcode: '0000' })));
    await vi.waitFor(() => expect(laneError()).toMatch(/^Barcode not found/));
    act(() => vi.advanceTimersByTime(4900));
    expect(laneError()).toMatch(/^Barcode not found/);
    act(() => vi.advanceTimersByTime(200));
    expect(laneError()).toBeUndefined();
  });

  it('refuses a negative split and a mismatch with bill 2\'s own texts, then records a good one', async () => {
    const { scan, reservations, onRecorded } = lane();
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    const cash = screen.getByPlaceholderText('Cash');
    const upi = screen.getByPlaceholderText('UPI');
    fireEvent.change(cash, { target: { value: '-5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Split' }));
    expect(laneError()).toBe('Invalid payment splitEnter valid Cash and UPI amounts.');
    fireEvent.change(cash, { target: { value: '100' } });
    fireEvent.change(upi, { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Split' }));
    expect(laneError()).toBe('Payment total does not matchCash and UPI must add up to the Bill 2 total.');
    fireEvent.change(upi, { target: { value: '120' } });
    fireEvent.click(screen.getByRole('button', { name: 'Split' }));
    await waitFor(() => expect(onRecorded).toHaveBeenCalledTimes(1));
    const bills = await db.bills.toArray();
    expect(bills).toHaveLength(1);
    expect(await db.billPayments.toArray()).toMatchObject([{ mode: 'cash', amount: 10000 }, { mode: 'upi', amount: 12000 }]);
    expect(screen.getByText('Scanner 2 is ready')).toBeTruthy();
    expect(reservations.at(-1)).toEqual({});
  });

  it('blocked when bill 1 comes to hold the stock: all three buttons disabled and nothing recorded', async () => {
    const { scan, view } = lane();
    await scan('8901');
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('2'));
    await db.stock.where('barcode').equals('8901').modify({ currentQuantity: 1 });
    await screen.findByText('Available stock changed while this bill was open. Review the highlighted items before collecting payment.');
    for (const name of ['Cash full', 'UPI full', 'Split']) {
      const b = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect(b.disabled).toBe(true);
      fireEvent.click(b);
    }
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(await db.bills.count()).toBe(0);
    view.unmount();
  });

  it('a sale that the stock no longer covers fails with "Couldn’t complete the sale" and keeps the lines', async () => {
    const { scan, onRecorded } = lane();
    await scan('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    // Another till sells the last bottles and the pay press comes before the screen has seen it:
    // the press is made in the same tick the change starts, so the sale's transaction queues behind
    // it. (Awaiting the change first let the screen see it on a loaded machine, disabling the button.)
    const sold = db.stock.where('barcode').equals('8901').modify({ currentQuantity: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Cash full' }));
    await sold;
    await waitFor(() => expect(laneError()).toBe('Couldn’t complete the saleStock changed before the bill was saved. Review the product quantities and try again.'));
    expect([await db.bills.count(), qty(), onRecorded.mock.calls.length]).toEqual([0, '1', 0]);
  });

  it('keeps its open bill across a lock, like bill 1', async () => {
    const first = lane();
    await first.scan('8901');
    await waitFor(() => expect(qty()).toBe('1'));
    first.view.unmount();
    lane();
    await waitFor(() => expect(qty()).toBe('1'));
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { db, deleteDatabase, setDeviceToken, setOutletId, setOutletName } from '../../store';
import { setHqClient } from '../../sync';
import { FakeHq } from '../../test/fakeHq';
import { DISPATCH_STOCK_FAILED, transferLocal, type TransferBoard as Board, type TransferRecord } from '../../transfers';
import { TransferBoard } from './TransferBoard';

const rec = (extra: Partial<TransferRecord>): TransferRecord => ({
  _id: 't1', transferCode: 'TR-1', status: 'draft', priority: 'normal', sourceOutletName: 'Korvel Indiranagar',
  destOutletName: 'Korvel Koramangala', destOutletId: 'kor', reason: 'Other', updatedAt: 1,
  items: [{ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', requestedQty: 5, unitPrice: 78000 }],
  ...extra,
});
const boardOf = (outgoing: TransferRecord[], actionable = 0): Board => ({
  outgoing, incoming: [], actionable, reserved: [],
  destinations: [{ outletId: 'kor', name: 'Korvel Koramangala', code: 'KOR' }, { outletId: 'wfd', name: 'Korvel Whitefield', code: 'WFD' }],
});

let fake: FakeHq;
let board: Board;
beforeEach(() => {
  setDeviceToken('kdv_tok');
  setOutletId('ind');
  setOutletName('Korvel Indiranagar');
  board = boardOf([rec({})]);
  fake = new FakeHq().on('transfers:posBoard', () => board);
  setHqClient(fake);
});
afterEach(async () => {
  vi.useRealTimers();
  await deleteDatabase();
});

function open() {
  const onChanged = vi.fn();
  const onClose = vi.fn();
  render(<TransferBoard onClose={onClose} onChanged={onChanged} />);
  return { onChanged, onClose };
}
const tab = (name: RegExp) => screen.getByRole('tab', { name });

describe('TransferBoard', () => {
  it('shows the offline screen when the board cannot be fetched, and a retry brings it back', async () => {
    fake.failOn('transfers:posBoard', 1, 'Device not provisioned');
    open();
    await screen.findByText("You're offline");
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(tab(/Drafts/)).toBeTruthy());
    expect(tab(/Drafts/).textContent).toBe('Drafts1');
  });

  it('keeps the row and says why when a cancel fails', async () => {
    const { onChanged } = open();
    fireEvent.click(await screen.findByRole('tab', { name: /Drafts/ }));
    fake.failOn('transfers:posCancel', 1, 'Transfer TR-1 cannot be cancelled: it is pending, and only a draft or correction transfer can.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText(/Could not cancel TR-1: Transfer TR-1 cannot be cancelled/);
    expect(screen.getByText('TR-1')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(fake.of('transfers:posBoard')).toHaveLength(1);
  });

  it('cancels a draft at once, shows the message for 4 s and fetches again', async () => {
    const { onChanged } = open();
    fireEvent.click(await screen.findByRole('tab', { name: /Drafts/ }));
    board = boardOf([rec({ status: 'cancelled' })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.getByText('Request cancelled.')).toBeTruthy());
    expect(fake.of('transfers:posCancel')[0].args).toMatchObject({ transferId: 't1', reason: 'Cancelled at outlet' });
    await vi.waitFor(() => expect(screen.getByText('No drafts.')).toBeTruthy());
    expect(onChanged).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText('Request cancelled.')).toBeNull();
  });

  it('shows the need-action pill only above 0', async () => {
    board = boardOf([], 2);
    open();
    await screen.findByText('2 need action');
  });

  it('dispatches from Outgoing and comes back to it with the message', async () => {
    board = boardOf([rec({ status: 'approved', items: [{ ...rec({}).items[0], approvedQty: 5 }] })], 1);
    await db.stock.add({ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 9, lowStockThreshold: 0, updatedAt: 1 });
    open();
    fireEvent.click(await screen.findByRole('tab', { name: /Outgoing/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Prepare & dispatch' }));
    fireEvent.change(screen.getByLabelText('Dispatch quantity of Orvane Gold 750ml'), { target: { value: '4' } });
    const dispatch = screen.getByRole('button', { name: 'Dispatch' }) as HTMLButtonElement;
    expect(dispatch.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Reason for dispatching less of Orvane Gold 750ml'), { target: { value: 'One broke' } });
    fireEvent.click(dispatch);
    // The reason cleared under the open confirmation holds it back as well.
    const reason = screen.getByLabelText('Reason for dispatching less of Orvane Gold 750ml');
    fireEvent.change(reason, { target: { value: '' } });
    expect((screen.getByRole('button', { name: 'Confirm dispatch' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(reason, { target: { value: 'One broke' } });
    board = boardOf([rec({ status: 'in_transit' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm dispatch' }));
    await screen.findByText('Dispatched — destination outlet notified.');
    expect(tab(/Outgoing/).getAttribute('aria-selected')).toBe('true');
    expect((await db.stock.toArray())[0].currentQuantity).toBe(5);
  });

  it('reports a dispatch HQ took as done, with a warning when the device’s stock could not follow', async () => {
    board = boardOf([rec({ status: 'approved' })], 1);
    await db.stock.add({ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 9, lowStockThreshold: 0, updatedAt: 1 });
    transferLocal.retryDelaysMs = [0, 0];
    vi.spyOn(transferLocal, 'applyDispatch').mockRejectedValue(new Error('disk full'));
    vi.spyOn(transferLocal, 'syncStock').mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onChanged } = open();
    fireEvent.click(await screen.findByRole('tab', { name: /Outgoing/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Prepare & dispatch' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dispatch' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm dispatch' }));
    const warning = await screen.findByText(DISPATCH_STOCK_FAILED);
    expect(warning.className).toContain('is-warning');
    expect(onChanged).toHaveBeenCalled();
    expect(fake.of('transfers:posDispatch')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('keeps what was entered when HQ refuses a request', async () => {
    await db.stock.add({ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 9, lowStockThreshold: 0, updatedAt: 1 });
    fake.failOn('transfers:posCreateTransfer', 1, 'Only 3 of Orvane Gold 750ml can be transferred, 5 requested.');
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Korvel Whitefield/ }));
    const qty = await screen.findByLabelText('Quantity of Orvane Gold 750ml');
    fireEvent.change(qty, { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Preview request' }));
    const review = screen.getByRole('region', { name: 'Review transfer request' });
    expect(within(review).getByText('5 units')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit request' }));
    await screen.findByText('Only 3 of Orvane Gold 750ml can be transferred, 5 requested.');
    expect((screen.getByLabelText('Quantity of Orvane Gold 750ml') as HTMLInputElement).value).toBe('5');
    expect(screen.getByRole('button', { name: /Korvel Whitefield/ }).getAttribute('aria-pressed')).toBe('true');
  });
});

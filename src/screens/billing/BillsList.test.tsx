import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { db, deleteDatabase, formatMoney, type Bill, type BillItem } from '../../store';
import { BillsList, type BillsListProps } from './BillsList';
import { dayName, deletionQuantity, deletionText, paymentLabel, reconciliationLabel } from './rules/billsListRules';

const bill = (over: Partial<Bill> = {}): Bill => ({
  localId: 'b1', billNo: 7, outletId: 'o', totalAmount: 132000, cashAmount: 100000, upiAmount: 32000, cardAmount: 0,
  status: 'paid', staffId: 'o', staffName: 'Bar', createdAt: 0, paidAt: Date.parse('2024-05-07T14:35:00Z'), synced: 0, ...over,
});
const item = (over: Partial<BillItem> = {}): BillItem => ({
  id: 11, billLocalId: 'b1', barcode: '8901', productName: 'Kingfisher Strong', unitPrice: 22000, quantity: 6,
  lineTotal: 132000, saleLocalIds: [], voided: 0, isIML: true, ...over,
});
const recon = {
  businessDate: '2024-05-07', hasAdjustments: true, totalAmount: 0, cashAmount: 0, upiAmount: 0, itemCount: 1,
  bif: { imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 },
  items: [{ key: 'k', barcode: '8901', productName: 'Kingfisher Strong', quantity: 1, unitPrice: 22000, lineTotal: 22000, isIML: true }],
};

function show(over: Partial<BillsListProps> = {}) {
  const props: BillsListProps = {
    bills: [bill()], details: { b1: { items: [item()], payments: [] } }, mayDeleteItems: true,
    reload: vi.fn(), confirm: vi.fn(() => true), ...over,
  };
  render(<BillsList {...props} />);
  return props;
}

afterEach(() => deleteDatabase());

describe('bills list texts', () => {
  it.each([
    [{ cashAmount: 100000, upiAmount: 32000, cardAmount: 0 }, 'Cash ₹1,000 + UPI ₹320'],
    [{ cashAmount: 0, upiAmount: 0, cardAmount: 5000 }, 'Card ₹50'],
    [{ cashAmount: 0, upiAmount: 0 }, ''],
  ])('payment label of %j', (amounts, text) => {
    expect(paymentLabel(amounts)).toBe(text);
  });

  it.each([
    [{ cashAmount: -22000, upiAmount: 22000 }, `Cash ${formatMoney(-22000)}`],
    [{ cashAmount: 0, upiAmount: 22000 }, 'UPI ₹220'],
    [{ cashAmount: 0, upiAmount: 0 }, 'Net adjustment'],
  ])('reconciliation label of %j', (amounts, text) => {
    expect(reconciliationLabel(amounts)).toBe(text);
  });

  it.each([
    ['9 of 6', '9', 6, 6], ['empty', '', 6, 1], ['0', '0', 6, 1], ['2.7', '2.7', 6, 2], ['text', 'x', 6, 1],
  ])('deletion quantity %s', (_case, text, of, n) => {
    expect(deletionQuantity(text, of)).toBe(n);
  });
});

describe('BillsList', () => {
  it('shows the empty state without bills or reconciliation, only the reconciliation when it is given', () => {
    const { unmount } = render(<BillsList bills={[]} details={{}} mayDeleteItems reload={() => undefined} />);
    expect(screen.getByText('No bills yet today')).toBeTruthy();
    unmount();
    render(<BillsList bills={[]} details={{}} reconciliation={recon} mayDeleteItems reload={() => undefined} />);
    expect(screen.queryByText('No bills yet today')).toBeNull();
    expect(screen.getByText('Day-end reconciliation')).toBeTruthy();
    expect(screen.getByText('Net adjustment')).toBeTruthy();
    fireEvent.click(screen.getByText('Day-end reconciliation'));
    expect(screen.getByText('+1 × ₹220')).toBeTruthy();
  });

  it('a bill whose items are all deleted shows 0 items and no item rows', () => {
    show({ details: { b1: { items: [item({ voided: 1 })], payments: [] } } });
    expect(screen.getByText(/0 items/)).toBeTruthy();
    fireEvent.click(screen.getByText('Bill #7'));
    expect(screen.queryByText('Kingfisher Strong')).toBeNull();
  });

  it('without the permission there is no delete button', () => {
    show({ mayDeleteItems: false });
    fireEvent.click(screen.getByText('Bill #7'));
    expect(screen.getByText('Kingfisher Strong')).toBeTruthy();
    expect(screen.queryByTitle('Delete bottles and add stock back')).toBeNull();
  });

  it('one expanded entry at a time; a second click collapses it', () => {
    show({
      bills: [bill(), bill({ localId: 'b2', billNo: 8 })],
      details: { b1: { items: [item()], payments: [] }, b2: { items: [item({ id: 12, productName: 'Old Monk' })], payments: [] } },
    });
    fireEvent.click(screen.getByText('Bill #7'));
    fireEvent.click(screen.getByText('Bill #8'));
    expect(screen.queryByText('Kingfisher Strong')).toBeNull();
    expect(screen.getByText('Old Monk')).toBeTruthy();
    fireEvent.click(screen.getByText('Bill #8'));
    expect(screen.queryByText('Old Monk')).toBeNull();
  });

  it('of 6 bottles the deletion opens with 1; typing 9 asks to delete 6 and deletes them on yes', async () => {
    // The bill in the database, so the deletion really runs.
    await db.bills.add(bill());
    await db.billItems.add(item());
    await db.stock.add({ barcode: '8901', productName: 'Kingfisher Strong', currentQuantity: 0, lowStockThreshold: 0, updatedAt: 1 });
    const props = show();
    fireEvent.click(screen.getByText('Bill #7'));
    fireEvent.click(screen.getByTitle('Delete bottles and add stock back'));
    const field = screen.getByRole('spinbutton') as HTMLInputElement;
    expect(field.value).toBe('1');
    expect(screen.getByText('of 6')).toBeTruthy();
    fireEvent.change(field, { target: { value: '9' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.confirm).toHaveBeenCalledExactlyOnceWith(
      'Delete 6 Kingfisher Strong from Bill #7? Stock will be added back.',
    );
    await waitFor(() => expect(props.reload).toHaveBeenCalled());
    expect((await db.stock.toArray())[0]!.currentQuantity).toBe(6);
    expect((await db.billItems.toArray())[0]!.voided).toBe(1);
  });

  it('on no, Cancel or Escape nothing is deleted', async () => {
    await db.bills.add(bill());
    await db.billItems.add(item({ quantity: 1, lineTotal: 22000 }));
    const props = show({ confirm: vi.fn(() => false), details: { b1: { items: [item({ quantity: 1, lineTotal: 22000 })], payments: [] } } });
    fireEvent.click(screen.getByText('Bill #7'));
    const open = () => fireEvent.click(screen.getByTitle('Delete bottles and add stock back'));
    open();
    expect((screen.getByRole('spinbutton') as HTMLInputElement).value).toBe('1');
    fireEvent.keyDown(screen.getByRole('spinbutton'), { key: 'Escape' });
    expect(screen.queryByRole('spinbutton')).toBeNull();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.confirm).not.toHaveBeenCalled();
    open();
    fireEvent.click(within(screen.getByRole('list')).getByRole('button', { name: 'Delete' }));
    expect(props.confirm).toHaveBeenCalledOnce();
    await new Promise((r) => setTimeout(r, 20));
    expect(props.reload).not.toHaveBeenCalled();
    expect((await db.billItems.toArray())[0]!.voided).toBe(0);
  });
});

describe('an earlier day in the list', () => {
  it.each([
    ['2024-05-06', '2024-05-06', 'Yesterday, Mon 6 May'],
    ['2024-05-04', '2024-05-06', 'Sat 4 May'],
    ['2023-12-31', '2024-01-01', 'Sun 31 Dec 2023'],
  ])('%s with yesterday %s is named %o', (date, yesterday, name) => {
    expect(dayName(date, yesterday)).toBe(name);
  });

  it.each([
    [{ productName: 'KF 650ml', quantity: 2, amount: 44000, at: Date.parse('2024-05-07T14:35:00Z') }, 'Deleted 2 × KF 650ml · ₹440 · 08:05 pm'],
    [{ productName: 'KF 650ml', unitPrice: 22000 }, 'Deleted KF 650ml'],
  ])('a deletion reads %o', (d, text) => {
    expect(deletionText(d)).toBe(text);
  });

  it('shows what was deleted under the items, and no delete control where deleting is not allowed', () => {
    show({
      mayDeleteItems: false,
      deletions: { b1: [{ productName: 'Kingfisher Strong', quantity: 1, amount: 22000 }] },
      label: 'Bills of Sat 4 May',
    });
    fireEvent.click(screen.getByRole('button', { name: /Bill #7/ }));
    expect(screen.getByLabelText('Deleted from this bill').textContent).toBe('Deleted 1 × Kingfisher Strong · ₹220');
    expect(screen.queryByTitle('Delete bottles and add stock back')).toBeNull();
    expect(screen.getByRole('list', { name: 'Bills of Sat 4 May' })).toBeTruthy();
  });
});

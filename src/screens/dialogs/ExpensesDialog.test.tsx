import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { clearProfile, db, deleteDatabase, setDeviceToken, setOutletId } from '../../store';
import { setHqClient } from '../../sync';
import { FakeHq } from '../../test/fakeHq';
import { ExpensesDialog } from './ExpensesDialog';
import { EXPENSE_NOT_DELETED, EXPENSE_SENDING } from './expensesDialogRules';

function open() {
  const onChanged = vi.fn();
  render(<ExpensesDialog onClose={() => undefined} onChanged={onChanged} />);
  const amount = screen.getByLabelText('Amount (₹)') as HTMLInputElement;
  const reason = screen.getByLabelText('Reason') as HTMLInputElement;
  const category = screen.getByLabelText('Category') as HTMLSelectElement;
  const submit = screen.getByRole('button', { name: 'Submit claim' }) as HTMLButtonElement;
  const fill = (a: string, r: string) => {
    fireEvent.change(amount, { target: { value: a } });
    fireEvent.change(reason, { target: { value: r } });
  };
  return { onChanged, amount, reason, category, submit, fill };
}

const rows = () => db.expenses.toArray();

afterEach(() => deleteDatabase());

describe('ExpensesDialog', () => {
  it.each([
    ['2.5', 250],
    ['99.999', 10000],
  ])('an amount of %s is stored as %i paise, with the outlet name as staff', async (text, paise) => {
    localStorage.setItem('korvel.profile.outletName', 'Korvel Indiranagar');
    const d = open();
    d.fill(text, 'Ice');
    fireEvent.click(d.submit);
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect((await rows())[0]).toMatchObject({ amount: paise, category: 'Petty Cash', description: 'Ice', synced: 0 });
    expect((await rows())[0]!.staffId).toBe('Korvel Indiranagar');
  });

  it('keeps the button off without an amount or with a blank reason', () => {
    const d = open();
    expect(d.submit.disabled).toBe(true);
    d.fill('100', '   ');
    expect(d.submit.disabled).toBe(true);
    d.fill('', 'Ice');
    expect(d.submit.disabled).toBe(true);
    d.fill('100', 'Ice');
    expect(d.submit.disabled).toBe(false);
  });

  it.each([
    ['an empty reason stores no description', '', undefined],
    ['a reason of blanks is stored as typed', '   ', '   '],
  ])('Enter in the Reason field submits on the amount alone: %s', async (_case, text, description) => {
    const d = open();
    d.fill('100', text);
    fireEvent.keyDown(d.reason, { key: 'Enter' });
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    const [row] = await rows();
    expect(row!.amount).toBe(10000);
    expect(row!.description).toBe(description);
    // No outlet name stored: the claim is the staff's.
    expect(row!.staffId).toBe('staff');
  });

  it.each([
    ['0', 'An expense claim needs an amount above ₹0.'],
    ['-5', 'An expense amount cannot be negative. Enter what was spent.'],
    ['abc', 'Enter the amount in rupees, like 250 or 99.50.'],
    ['12.3.4', 'Enter the amount in rupees, like 250 or 99.50.'],
    ['1e9', 'Enter the amount in rupees, like 250 or 99.50.'],
  ])('an amount of %j is refused with a message and nothing is filed', async (text, message) => {
    const d = open();
    d.fill(text, 'Ice');
    fireEvent.keyDown(d.reason, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    fireEvent.click(d.submit);
    await new Promise((r) => setTimeout(r, 20));
    expect(await rows()).toHaveLength(0);
    expect(d.onChanged).not.toHaveBeenCalled();
    // Typing again takes the message away.
    fireEvent.change(d.amount, { target: { value: '12' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks once more before filing a claim above ₹1,00,000', async () => {
    const d = open();
    d.fill('150000', 'Deposit');
    fireEvent.click(d.submit);
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('₹1,50,000 is more than ₹1,00,000. Submit this claim anyway?');
    expect(await rows()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Change amount' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(d.submit);
    fireEvent.click(await screen.findByRole('button', { name: 'Submit anyway' }));
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect((await rows())[0]!.amount).toBe(15_000_000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('after a submission the category stays, the fields empty and the claim is listed first', async () => {
    const d = open();
    fireEvent.change(d.category, { target: { value: 'Transport' } });
    d.fill('40', 'Auto to the depot');
    fireEvent.click(d.submit);
    await screen.findByText('Auto to the depot');
    d.fill('60', 'Ice');
    fireEvent.click(d.submit);
    await screen.findByText('Ice');
    expect(d.amount.value).toBe('');
    expect(d.reason.value).toBe('');
    expect(d.category.value).toBe('Transport');
    expect(d.onChanged).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText(/Ice|Auto to the depot/).map((e) => e.textContent)).toEqual(['Ice', 'Auto to the depot']);
    expect(screen.getByText('₹100')).toBeTruthy();
  });

  it('deletes a claim still pending; a sent claim has no delete button', async () => {
    const now = Date.now();
    await db.expenses.bulkAdd([
      { localId: 'a', amount: 5000, category: 'Supplies', description: 'Sent one', spentAt: now, staffId: 's', synced: 1 },
      { localId: 'b', amount: 7000, category: 'Other', description: 'Pending one', spentAt: now + 1, staffId: 's', synced: 0 },
    ]);
    const d = open();
    await screen.findByText('Pending one');
    const deletes = screen.getAllByTitle('Delete (not yet submitted to HQ)');
    expect(deletes).toHaveLength(1);
    expect(screen.getByTitle('Submitted to HQ for approval')).toBeTruthy();
    fireEvent.click(deletes[0]!);
    await waitFor(() => expect(screen.queryByText('Pending one')).toBeNull());
    expect((await rows()).map((r) => r.localId)).toEqual(['a']);
    expect(d.onChanged).toHaveBeenCalledOnce();
  });

  it('offers no delete for a claim whose batch has gone to HQ, answer not yet in', async () => {
    const now = Date.now();
    await db.expenses.add({ localId: 'c', amount: 4000, category: 'Transport', description: 'In flight', spentAt: now, staffId: 's', synced: 0, sentAt: now });
    open();
    await screen.findByText('In flight');
    expect(screen.queryByTitle('Delete (not yet submitted to HQ)')).toBeNull();
    expect(screen.getByTitle(EXPENSE_SENDING)).toBeTruthy();
  });

  it.each([
    ['sent while the list was shown', { sentAt: 1 }, EXPENSE_SENDING],
    ['accepted by HQ while the list was shown', { synced: 1 as const }, 'Submitted to HQ for approval'],
  ])('a claim %s is not deleted, and the dialog says why', async (_case, change, mark) => {
    const id = await db.expenses.add({ localId: 'd', amount: 6000, category: 'Other', description: 'Raced', spentAt: Date.now(), staffId: 's', synced: 0 });
    const d = open();
    await screen.findByText('Raced');
    await db.expenses.update(id, change);
    fireEvent.click(screen.getByTitle('Delete (not yet submitted to HQ)'));
    expect((await screen.findByRole('alert')).textContent).toBe(EXPENSE_NOT_DELETED);
    expect(await screen.findByTitle(mark)).toBeTruthy();
    expect(screen.queryByTitle('Delete (not yet submitted to HQ)')).toBeNull();
    expect((await rows()).map((r) => r.localId)).toEqual(['d']);
    expect(d.onChanged).toHaveBeenCalledOnce();
  });
});

describe('HQ’s answer on the sent claims', () => {
  const claim = (localId: string, synced: 0 | 1, description: string) =>
    ({ localId, amount: 5000, category: 'Supplies', description, spentAt: Date.now(), staffId: 's', synced }) as const;
  let fake: FakeHq;
  beforeEach(async () => {
    clearProfile();
    setDeviceToken('kdv_tok');
    setOutletId('OUT-A');
    fake = new FakeHq();
    fake.on('expenses:getOutletExpenses', () => [
      { localId: 'a', status: 'approved', decidedAt: 1 },
      { localId: 'b', status: 'rejected', decidedAt: 2, note: 'No bill attached' },
      { localId: 'c', status: 'pending' },
    ]);
    setHqClient(fake);
    await db.expenses.bulkAdd([claim('a', 1, 'Ice'), claim('b', 1, 'Taxi'), claim('c', 1, 'Bulbs'), claim('d', 0, 'Not sent')]);
  });
  afterEach(() => {
    setHqClient(undefined);
    clearProfile();
    for (const k of Object.keys(localStorage)) localStorage.removeItem(k);
  });

  const rowOf = (reason: string) => screen.getByText(reason).closest('li')!;

  it('shows HQ’s decision and note on each sent claim when the dialog opens, asking only about the sent ones', async () => {
    const shown = render(<ExpensesDialog onClose={() => undefined} />);
    await screen.findByText('Approved by HQ');
    expect(rowOf('Ice').textContent).toContain('Approved by HQ');
    expect(rowOf('Taxi').textContent).toContain('Rejected by HQ');
    expect(rowOf('Taxi').textContent).toContain('HQ’s note: No bill attached');
    // Not decided yet, and not sent: as before.
    expect(rowOf('Bulbs').querySelector('[title="Submitted to HQ for approval"]')).not.toBeNull();
    expect(rowOf('Not sent').querySelector('[title="Delete (not yet submitted to HQ)"]')).not.toBeNull();
    const asked = fake.of('expenses:getOutletExpenses').map((c) => c.args);
    expect(asked).toMatchObject([{ deviceToken: 'kdv_tok', outletId: 'OUT-A' }]);
    expect((asked[0]!.localIds as string[]).sort()).toEqual(['a', 'b', 'c']);
    shown.unmount();

    // HQ out of reach: the last answer read, at once.
    fake.failOn('expenses:getOutletExpenses', 1, 'offline');
    render(<ExpensesDialog onClose={() => undefined} />);
    await screen.findByText('Rejected by HQ');
    expect(rowOf('Taxi').textContent).toContain('HQ’s note: No bill attached');
    await waitFor(() => expect(fake.of('expenses:getOutletExpenses')).toHaveLength(2));
    expect(rowOf('Ice').textContent).toContain('Approved by HQ');
  });

  it('takes HQ’s later word over the kept one, and keeps no outlet’s answer for another', async () => {
    const first = render(<ExpensesDialog onClose={() => undefined} />);
    await screen.findByText('Approved by HQ');
    first.unmount();
    // The desk reopened the approved claim.
    fake.on('expenses:getOutletExpenses', () => [{ localId: 'a', status: 'pending' }]);
    const second = render(<ExpensesDialog onClose={() => undefined} />);
    await screen.findByText('Ice');
    await waitFor(() => expect(rowOf('Ice').querySelector('[title="Submitted to HQ for approval"]')).not.toBeNull());
    expect(screen.queryByText('Approved by HQ')).toBeNull();
    second.unmount();

    setOutletId('OUT-B');
    fake.on('expenses:getOutletExpenses', () => {
      throw new Error('offline');
    });
    render(<ExpensesDialog onClose={() => undefined} />);
    await screen.findByText('Taxi');
    await waitFor(() => expect(fake.of('expenses:getOutletExpenses')).toHaveLength(3));
    expect(screen.queryByText('Rejected by HQ')).toBeNull();
  });
});

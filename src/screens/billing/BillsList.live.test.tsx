import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { db, deleteDatabase, type Bill } from '../../store';
import { awaitsHq } from '../../ledger';
import { BillsList } from './BillsList';

const bill = (localId: string, billNo: number, synced: 0 | 1): Bill => ({
  localId, billNo, outletId: 'o', totalAmount: 22000, cashAmount: 22000, upiAmount: 0, cardAmount: 0,
  status: 'paid', staffId: 'o', staffName: 'Bar', createdAt: 1, paidAt: 1, synced,
});

afterEach(() => deleteDatabase());

const stateOf = (billNo: number) => {
  const row = screen.getByText(`Bill #${billNo}`).closest('button')!;
  return row.querySelector('.bill-sync')!.textContent;
};

describe('bills list sync marks', () => {
  it('follow the database without a reload, and a waiting void or payment edit reads as unsynced', async () => {
    const ids = await db.bills.bulkAdd([bill('b1', 1, 0), bill('b2', 2, 1), bill('b3', 3, 1)], { allKeys: true });
    const rows = await db.bills.bulkGet(ids);
    render(<BillsList bills={rows.reverse() as Bill[]} details={{}} mayDeleteItems={false} reload={vi.fn()} />);
    expect([stateOf(1), stateOf(2), stateOf(3)]).toEqual(['Unsynced', 'Synced', 'Synced']);

    // A sync run that outlived its dialog marks bill 1; a void of bill 2 and a payment edit of bill 3 wait.
    await db.bills.update(ids[0]!, { synced: 1 });
    await db.saleVoids.add({
      localId: 'v1', billLocalId: 'b2', saleLocalIds: [], voidType: 'item', barcode: '8901', productName: 'KF', quantity: 1,
      amount: 22000, cashAmount: 22000, upiAmount: 0, cardAmount: 0, staffId: 'o', staffName: 'Bar', voidedAt: 2, synced: 0,
    });
    await db.billPaymentEdits.add({
      localId: 'e1', billLocalId: 'b3', fromCashAmount: 22000, fromUpiAmount: 0, fromCardAmount: 0, toCashAmount: 0,
      toUpiAmount: 22000, toCardAmount: 0, editedAt: 2, staffId: 'o', staffName: 'Bar', synced: 0,
    });
    await waitFor(() => expect([stateOf(1), stateOf(2), stateOf(3)]).toEqual(['Synced', 'Unsynced', 'Unsynced']));

    await db.saleVoids.where('localId').equals('v1').modify({ synced: 1 });
    await waitFor(() => expect(stateOf(2)).toBe('Synced'));
  });

  it.each([
    ['no marks read yet', undefined, 0, true],
    ['a bill recorded after the read', { unsentBillIds: new Set<number>(), correctedBillLocalIds: new Set<string>(), lastBillId: 4 }, 0, true],
    ['a bill the read saw as sent', { unsentBillIds: new Set<number>(), correctedBillLocalIds: new Set<string>(), lastBillId: 9 }, 0, false],
  ])('%s goes by the right mark', (_, marks, synced, unsynced) => {
    expect(awaitsHq({ id: 5, localId: 'b5', synced }, marks)).toBe(unsynced);
  });
});

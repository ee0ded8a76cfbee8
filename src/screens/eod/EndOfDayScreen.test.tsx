import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { applyHqOpening, applySheetEdits, buildDaySheet, CLOSED_ELSEWHERE, closeDay } from '../../eod';
import { requestStockSync, syncAfterRunning } from '../../sync';
import { businessDateOf, db, deleteDatabase, type Bill } from '../../store';
import { EndOfDayScreen } from './EndOfDayScreen';

vi.mock('../../sync', () => ({ requestStockSync: vi.fn(), syncAfterRunning: vi.fn() }));

const TODAY = businessDateOf();

async function day() {
  await db.stock.add({ barcode: 'A', productName: 'Orvane Gold 750ml', currentQuantity: 8, lowStockThreshold: 0, updatedAt: 1 });
  await db.products.add({
    barcode: 'A', name: 'Orvane Gold 750ml', category: 'Whisky', sizeMl: 750, bottlePrice: 50000, pegPrices: {},
    isAvailable: true, isIML: true, updatedAt: 1, hqProductId: 'h1',
  });
  await applyHqOpening(TODAY, { capturedAt: Date.now(), items: [{ barcode: 'A', productName: 'Orvane Gold 750ml', quantity: 10 }] });
}

async function bill(paidAt: number, cash: number) {
  await db.bills.add({
    localId: `b-${paidAt}`, billNo: 1, outletId: 'o', totalAmount: cash, cashAmount: cash, upiAmount: 0, cardAmount: 0,
    status: 'paid', staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced: 1,
  } as Bill);
  await db.billItems.add({ billLocalId: `b-${paidAt}`, barcode: 'A', productName: 'A', unitPrice: cash, quantity: 1, lineTotal: cash, saleLocalIds: [], voided: 0 });
}

const open = () => render(<StrictMode><EndOfDayScreen onClose={() => undefined} onSynced={() => undefined} /></StrictMode>);

beforeEach(() => {
  vi.mocked(requestStockSync).mockResolvedValue({ stockPulled: 1, stockPushed: 0, productCatalogPulled: 1 });
  vi.mocked(syncAfterRunning).mockResolvedValue({} as never);
});
afterEach(async () => {
  vi.mocked(requestStockSync).mockReset();
  vi.mocked(syncAfterRunning).mockReset();
  await deleteDatabase();
});

describe('end-of-day screen', () => {
  it('pulls stock before it calculates, then edits: a closing balance moves the totals and UPI takes the added value', async () => {
    await day();
    await bill(Date.now() - 60_000, 50000);
    open();
    const closing = await screen.findByLabelText('Orvane Gold 750ml closing balance');
    expect(requestStockSync).toHaveBeenCalled();
    expect((screen.getByLabelText('Cash collected') as HTMLInputElement).value).toBe('500');
    fireEvent.change(closing, { target: { value: '6' } });
    expect((screen.getByLabelText('Orvane Gold 750ml sales to add') as HTMLInputElement).value).toBe('2');
    expect(screen.getByTestId('eod-closing').textContent).toBe('6 bottles');
    expect(screen.getByTestId('eod-sales').textContent).toBe('₹1,500');
    expect((screen.getByLabelText('UPI collected') as HTMLInputElement).value).toBe('1000');
  });

  it('with a saved close waiting makes no stock pull and keeps the table as saved', async () => {
    await day();
    await db.dayCloses.add({
      localId: 'c', businessDate: TODAY, status: 'closed', openedAt: 1, closedAt: 2, synced: 0,
      summary: JSON.stringify({ cash: 0 }),
    });
    open();
    await screen.findByText('Saved close ready to retry exactly.');
    expect(requestStockSync).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Orvane Gold 750ml closing balance')).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Cash collected')).toHaveProperty('disabled', false);
    expect(screen.getByText('Closed earlier — same opening retained')).toBeTruthy();
  });

  it('after a failed first load offers the retry, not a draft of no rows; the retry loads the sheet', async () => {
    await day();
    let down = true;
    vi.mocked(requestStockSync).mockImplementation(async () => {
      if (down) throw new Error('HQ unreachable');
      return { stockPulled: 1, stockPushed: 0, productCatalogPulled: 1 };
    });
    open();
    await screen.findByText('Stock Sync failed — day not closed. HQ unreachable');
    expect(screen.getByRole('button', { name: 'Save draft' })).toHaveProperty('disabled', true);
    down = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry Stock Sync' }));
    await screen.findByText('Stock refreshed. Review the recalculated closing balances.');
    expect(screen.getByRole('button', { name: 'Save draft' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Confirm & Sync' })).toHaveProperty('disabled', false);
  });

  it('offers to close the evening before when it has bills and no close', async () => {
    await day();
    await bill(Date.now() - 86_400_000, 50000);
    open();
    await screen.findByLabelText('Orvane Gold 750ml closing balance');
    const yesterday = businessDateOf(Date.now() - 86_400_000);
    fireEvent.click(await screen.findByRole('button', { name: `Close ${yesterday} first` }));
    await screen.findByRole('heading', { name: `End of day — ${yesterday}` });
    await screen.findByText(/today \(\d{4}-\d{2}-\d{2}\) follows/);
  });

  it('at a new business date loads the new date behind the sheet on screen, without the loading panel', async () => {
    let now = Date.parse('2024-05-07T18:29:00Z'); // 23:59 IST
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await db.stock.add({ barcode: 'A', productName: 'Orvane Gold 750ml', currentQuantity: 8, lowStockThreshold: 0, updatedAt: 1 });
      open();
      await screen.findByRole('heading', { name: 'End of day — 2024-05-07' });
      await screen.findByLabelText('Orvane Gold 750ml closing balance');
      let release = () => undefined as void;
      vi.mocked(requestStockSync).mockImplementation(async (progress) => {
        progress?.('Pulling stock from HQ…');
        await new Promise<void>((r) => { release = r; });
        return { stockPulled: 1, stockPushed: 0, productCatalogPulled: 1 };
      });
      now = Date.parse('2024-05-07T18:31:00Z');
      act(() => void vi.advanceTimersByTime(30_000));
      await screen.findByText('Pulling stock from HQ…');
      expect(screen.queryByText('Loading day sheet…')).toBeNull();
      expect(screen.getByLabelText('Orvane Gold 750ml closing balance')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Save draft' })).toHaveProperty('disabled', true);
      act(() => release());
      await screen.findByRole('heading', { name: 'End of day — 2024-05-08' });
      await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Save draft' })).toHaveProperty('disabled', false));
      expect(screen.queryByText('Pulling stock from HQ…')).toBeNull();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('refuses a close when another window closed the day while this sheet was open, and shows the day as closed', async () => {
    await day();
    await bill(Date.now() - 60_000, 50000);
    open();
    const added = await screen.findByLabelText('Orvane Gold 750ml sales to add');
    // The other window: its own sheet, the same bottle added, confirmed first.
    const other = await buildDaySheet(TODAY);
    await closeDay(TODAY, applySheetEdits(other.rows, [{ barcode: 'A', kind: 'addedSales', value: 1 }]), {}, { staffId: '', staffName: 'Korvel Bar' }, undefined, other.closeMark);

    fireEvent.change(added, { target: { value: '1' } });
    fireEvent.blur(added);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Sync' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & close day' }));
    await screen.findByText(CLOSED_ELSEWHERE);
    expect((await db.eodAdjustments.toArray()).map((a) => a.diff)).toEqual([1]);
    expect(await db.dayCloses.count()).toBe(1);
    expect(syncAfterRunning).not.toHaveBeenCalled();
    // Reloaded: the other window's close as saved, its bottle inside the synced sales.
    await screen.findByText('Closed earlier — same opening retained');
    await vi.waitFor(() => expect(screen.getByLabelText('Orvane Gold 750ml sales to add')).toHaveProperty('disabled', true));
    expect((screen.getByLabelText('Orvane Gold 750ml sales to add') as HTMLInputElement).value).toBe('0');
    expect(screen.getByText(CLOSED_ELSEWHERE)).toBeTruthy();
  });

  it('a stock retry after another window closed the day shows that close, not this window’s entries on top of it', async () => {
    await day();
    open();
    const added = await screen.findByLabelText('Orvane Gold 750ml sales to add');
    fireEvent.change(added, { target: { value: '1' } });
    fireEvent.blur(added);
    // The close's own stock pull fails: nothing closed, the retry is offered.
    vi.mocked(requestStockSync).mockRejectedValueOnce(new Error('HQ unreachable'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Sync' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & close day' }));
    const retry = await screen.findByRole('button', { name: 'Retry Stock Sync' });
    const other = await buildDaySheet(TODAY);
    await closeDay(TODAY, applySheetEdits(other.rows, [{ barcode: 'A', kind: 'addedSales', value: 1 }]), {}, { staffId: '', staffName: 'Korvel Bar' }, undefined, other.closeMark);
    fireEvent.click(retry);
    await screen.findByText(CLOSED_ELSEWHERE);
    await screen.findByText('Closed earlier — same opening retained');
    expect((screen.getByLabelText('Orvane Gold 750ml sales to add') as HTMLInputElement).value).toBe('0');
    expect((await db.eodAdjustments.toArray()).map((a) => a.diff)).toEqual([1]);
  });

  describe('the business date changing under the sheet on screen', () => {
    const EVENING = '2024-05-07';
    const NEXT = '2024-05-08';
    let now = 0;
    beforeEach(() => {
      now = Date.parse('2024-05-07T18:29:00Z'); // 23:59 IST
      vi.spyOn(Date, 'now').mockImplementation(() => now);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    async function eveningOnScreen() {
      await db.stock.add({ barcode: 'A', productName: 'Orvane Gold 750ml', currentQuantity: 8, lowStockThreshold: 0, updatedAt: 1 });
      open();
      await screen.findByRole('heading', { name: `End of day — ${EVENING}` });
      await screen.findByLabelText('Orvane Gold 750ml closing balance');
    }
    /** The stock pull of the next load waits until released. */
    function holdNextPull() {
      let release = () => undefined as void;
      vi.mocked(requestStockSync).mockImplementation(async () => {
        await new Promise<void>((r) => { release = r; });
        return { stockPulled: 1, stockPushed: 0, productCatalogPulled: 1 };
      });
      return () => release();
    }
    const closedDates = async () => (await db.dayCloses.toArray()).filter((c) => c.status === 'closed').map((c) => c.businessDate);
    const pressClose = () => {
      const confirm = screen.getByRole('button', { name: 'Confirm & Sync' });
      fireEvent.click(confirm);
      const really = screen.queryByRole('button', { name: 'Confirm & close day' });
      if (really) fireEvent.click(really);
    };

    it('while the new date loads, nothing that writes can be pressed and the evening stays named', async () => {
      await eveningOnScreen();
      const release = holdNextPull();
      now = Date.parse('2024-05-07T18:31:00Z');
      act(() => void vi.advanceTimersByTime(30_000));
      await vi.waitFor(() => expect(requestStockSync).toHaveBeenCalledTimes(2));
      expect(screen.getByRole('button', { name: 'Confirm & Sync' })).toHaveProperty('disabled', true);
      expect(screen.getByRole('button', { name: 'Save draft' })).toHaveProperty('disabled', true);
      expect(screen.getByRole('heading', { name: `End of day — ${EVENING}` })).toBeTruthy();
      // The evening's rows stay to read; an entry in them would land on the new date's sheet.
      expect(screen.getByLabelText('Orvane Gold 750ml closing balance')).toHaveProperty('disabled', true);
      pressClose();
      act(() => release());
      await screen.findByRole('heading', { name: `End of day — ${NEXT}` });
      await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & Sync' })).toHaveProperty('disabled', false));
      // Nobody confirmed the new date's sheet: neither date is closed.
      expect(await closedDates()).toEqual([]);
      expect(syncAfterRunning).not.toHaveBeenCalled();
    });

    it('pressed after midnight before the screen noticed, the close is the evening shown', async () => {
      await eveningOnScreen();
      now = Date.parse('2024-05-07T18:30:10Z');
      pressClose();
      await screen.findByText('Day closed and synced.');
      expect(await closedDates()).toEqual([EVENING]);
    });
  });

  describe('counting by scanning', () => {
    async function shelf() {
      await day(); // Orvane Gold: opening 10, stock 8
      await db.stock.add({ barcode: 'K', masterProductId: 'MP-K', productName: 'Kestrel Dark Rum 750ml', currentQuantity: 2, lowStockThreshold: 0, updatedAt: 1 });
      await db.products.add({
        barcode: 'K', masterProductId: 'MP-K', name: 'Kestrel Dark Rum 750ml', category: 'Rum', sizeMl: 750, bottlePrice: 90000,
        pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h2',
      });
      // The rum's second barcode, known from HQ's recognition index.
      await db.productRecognition.add({ barcode: 'K2', masterProductId: 'MP-K', isActive: true } as never);
      open();
      await screen.findByLabelText('Orvane Gold 750ml closing balance');
      fireEvent.click(screen.getByRole('button', { name: 'Count by scanning' }));
    }
    const closingOf = (name: string) => (screen.getByLabelText(`${name} closing balance`) as HTMLInputElement).value;
    const scanField = (code: string) => {
      const field = screen.getByLabelText('Scan a bottle to count') as HTMLInputElement;
      fireEvent.change(field, { target: { value: code } });
      field.value = code;
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    /** A scanner's burst into the page: fast keys, then Enter. */
    const burst = (code: string, target: Element = document.body) => {
      for (const key of code) fireEvent.keyDown(target, { key });
      fireEvent.keyDown(target, { key: 'Enter' });
    };

    it('every scan adds one to its product’s closing balance, second barcodes too, with a log to undo', async () => {
      await shelf();
      expect(screen.getByLabelText('Orvane Gold 750ml closing balance')).toHaveProperty('disabled', true);
      scanField('A');
      await vi.waitFor(() => expect(closingOf('Orvane Gold 750ml')).toBe('1'));
      scanField('A');
      burst('K2'); // two keys are a person's, not a scanner's: nothing counted
      scanField('K2');
      await vi.waitFor(() => expect(closingOf('Kestrel Dark Rum 750ml')).toBe('1'));
      expect(closingOf('Orvane Gold 750ml')).toBe('2');
      // The bottles not on the shelf are the sales to add, and the totals follow.
      expect((screen.getByLabelText('Orvane Gold 750ml sales to add') as HTMLInputElement).value).toBe('6');
      expect(screen.getByTestId('eod-closing').textContent).toBe('3 bottles');
      expect(screen.getAllByRole('listitem').map((li) => li.firstChild!.textContent))
        .toEqual(['Kestrel Dark Rum 750ml: 1', 'Orvane Gold 750ml: 2', 'Orvane Gold 750ml: 1']);

      fireEvent.click(screen.getByRole('button', { name: 'Undo Orvane Gold 750ml: 2' }));
      expect(closingOf('Orvane Gold 750ml')).toBe('1');
      fireEvent.click(screen.getByRole('button', { name: 'Undo Orvane Gold 750ml: 1' }));
      expect(closingOf('Orvane Gold 750ml')).toBe('8'); // back to the sheet's own figure
    });

    it('a count above what is available says so at once; a burst into the search box counts and leaves the search', async () => {
      await shelf();
      for (let i = 0; i < 3; i++) scanField('K');
      await screen.findByText('Kestrel Dark Rum 750ml: counted 3, but only 2 available. Check the count.');
      expect(closingOf('Kestrel Dark Rum 750ml')).toBe('2');

      const search = screen.getByLabelText('Search the sheet');
      fireEvent.change(search, { target: { value: 'gold' } });
      expect(screen.queryByLabelText('Kestrel Dark Rum 750ml closing balance')).toBeNull();
      burst('AAAA', search); // a scanner typing into the search box while counting
      expect((search as HTMLInputElement).value).toBe('gold');
      await screen.findByText('AAAA: not on this sheet');
      expect(screen.queryByRole('alert')).toBeNull();
      scanField('K'); // a row the search hides: the search gives way so the counted row shows
      await vi.waitFor(() => expect(closingOf('Kestrel Dark Rum 750ml')).toBe('2'));
      expect((search as HTMLInputElement).value).toBe('');
    });
  });

  it('searches the sheet by name or barcode', async () => {
    await day();
    open();
    await screen.findByLabelText('Orvane Gold 750ml closing balance');
    fireEvent.change(screen.getByLabelText('Search the sheet'), { target: { value: 'rum' } });
    await screen.findByText('No product on this sheet matches the search.');
    fireEvent.change(screen.getByLabelText('Search the sheet'), { target: { value: 'orvane 750' } });
    expect(screen.getByLabelText('Orvane Gold 750ml closing balance')).toBeTruthy();
  });
});

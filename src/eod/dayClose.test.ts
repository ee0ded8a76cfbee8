import { describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { recordBill } from '../ledger';
import { db, type Bill, type DayClose, type EodAdjustment, type StockRow } from '../store';
import {
  changeDayPaymentSplit, CLOSED_ELSEWHERE, closeDay, closedDaysAwaitingHq, markDayCloseSynced, NEGATIVE_ADJUSTMENT,
  saveDayDraft, SPLIT_MISMATCH,
} from './dayClose';
import { applySheetEdits, buildDaySheet, type SheetRow } from './daySheet';
import { applyHqOpening, ensureDayOpening } from './opening';

const DATE = '2024-05-07';
const DAY_START = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST
const NOW = DAY_START + 21 * 3_600_000;
const STAFF = { staffId: 'OUT-1', staffName: 'Ridge Street' };

const stock = (barcode: string, currentQuantity: number, extra: Partial<StockRow> = {}): StockRow =>
  ({ barcode, productName: barcode, currentQuantity, lowStockThreshold: 0, updatedAt: 1, ...extra });

let seq = 0;
async function addBill(paidAt: number, cash: number, upi: number, card = 0, synced: 0 | 1 = 0): Promise<string> {
  const localId = `bill-${++seq}`;
  await db.bills.add({
    localId, billNo: seq, outletId: 'o', totalAmount: cash + upi + card, cashAmount: cash, upiAmount: upi,
    cardAmount: card, status: 'paid', staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced,
  } as Bill);
  return localId;
}

function adjustment(localId: string, amount: number, createdAt: number, extra: Partial<EodAdjustment> = {}): EodAdjustment {
  return {
    localId, businessDate: DATE, barcode: localId, productName: localId, originalQty: 0, correctedQty: 1, diff: 1,
    unitPrice: amount, adjustmentAmount: amount, cashAmount: amount, upiAmount: 0, paymentMode: 'cash',
    origClosing: 1, newClosing: 0, staffId: 's', staffName: 'n', createdAt, synced: 0, ...extra,
  };
}

/** A day with an HQ opening of A 10 (₹500) and B 5 (₹200, master M1); A sold 2 by bill. */
async function fixtureDay(): Promise<SheetRow[]> {
  await db.stock.bulkAdd([stock('A', 8), stock('B', 5, { masterProductId: 'M1' })]);
  await db.products.bulkAdd([
    { barcode: 'A', name: 'A', category: 'c', bottlePrice: 50000, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h1' },
    { barcode: 'B', name: 'B', category: 'c', bottlePrice: 20000, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 1, hqProductId: 'h2', masterProductId: 'M1' },
  ]);
  await applyHqOpening(DATE, {
    capturedAt: 1,
    items: [{ barcode: 'A', productName: 'A', quantity: 10 }, { barcode: 'B', masterProductId: 'M1', productName: 'B', quantity: 5 }],
  });
  const billId = await addBill(DAY_START + 3_600_000, 60000, 40000);
  await db.billItems.add({ billLocalId: billId, barcode: 'A', productName: 'A', unitPrice: 50000, quantity: 2, lineTotal: 100000, saleLocalIds: [], voided: 0 });
  return (await buildDaySheet(DATE)).rows;
}

async function stockOf(barcode: string) {
  return (await db.stock.where('barcode').equals(barcode).first())!.currentQuantity;
}

onFreshDatabaseAt(NOW);

describe('closeDay', () => {
  it('without added bottles writes no adjustment and takes the bills’ and earlier adjustments’ cash/UPI', async () => {
    const rows = await fixtureDay();
    await db.eodAdjustments.add(adjustment('early', 3000, 1, { cashAmount: 1000, upiAmount: 2000 }));
    const totals = await closeDay(DATE, rows, {}, STAFF);
    expect(totals).toMatchObject({ billedSales: 100000, finalSales: 100000, cash: 61000, upi: 42000, openingStock: 15, closingStock: 13 });
    expect(await db.eodAdjustments.count()).toBe(1);
    const [close] = await db.dayCloses.toArray();
    expect(close).toMatchObject({
      businessDate: DATE, status: 'closed', openedAt: NOW, closedAt: NOW, closedByStaffId: 'OUT-1', closedByName: 'Ridge Street', synced: 0,
    });
    expect(JSON.parse(close!.summary!)).toEqual(totals);
  });

  it('turns added bottles into adjustments, sets the stock to the closing and saves the rows', async () => {
    const rows = applySheetEdits(await fixtureDay(), [
      { barcode: 'A', kind: 'closing', value: 5 }, // 3 added, cash by default
      { barcode: 'B', masterProductId: 'M1', kind: 'addedSales', value: 1 },
    ]);
    const totals = await closeDay(DATE, rows, new Map([['B', 'upi']]), STAFF);
    expect(totals).toMatchObject({ cash: 60000 + 150000, upi: 40000 + 20000, additionalAdj: 170000, correctedProducts: 2 });

    const adjustments = (await db.eodAdjustments.toArray()).sort((a, b) => a.barcode.localeCompare(b.barcode));
    expect(adjustments.map(({ id: _, localId: __, ...a }) => a)).toEqual([
      {
        businessDate: DATE, barcode: 'A', productName: 'A', originalQty: 2, correctedQty: 5, diff: 3, unitPrice: 50000,
        adjustmentAmount: 150000, cashAmount: 150000, upiAmount: 0, paymentMode: 'cash', origClosing: 8, newClosing: 5,
        staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: NOW, synced: 0,
      },
      {
        businessDate: DATE, barcode: 'B', masterProductId: 'M1', productName: 'B', originalQty: 0, correctedQty: 1, diff: 1,
        unitPrice: 20000, adjustmentAmount: 20000, cashAmount: 0, upiAmount: 20000, paymentMode: 'upi', origClosing: 5,
        newClosing: 4, staffId: 'OUT-1', staffName: 'Ridge Street', createdAt: NOW, synced: 0,
      },
    ]);
    expect([await stockOf('A'), await stockOf('B')]).toEqual([5, 4]);
    const saved = await db.dayStock.where('businessDate').equals(DATE).toArray();
    expect(saved).toHaveLength(2);
    for (const s of saved) {
      expect(s.stockUpdatedAt).toBe(NOW);
      expect('pendingAddedSales' in s || 'pendingPaymentMode' in s || 'syncedSales' in s).toBe(false);
    }
    // Rebuilt, the added bottles sit inside the synced sales and the closing is the stock.
    const rebuilt = await buildDaySheet(DATE);
    expect(rebuilt.rows.map((r) => [r.barcode, r.syncedSales, r.addedSales, r.closing])).toEqual([['B', 1, 0, 4], ['A', 5, 0, 5]]);
    expect(rebuilt).toMatchObject({ closed: true, pendingSync: true, savedCashAmount: 210000 });
  });

  it('a second close adds only the bottles added since, under a new identity', async () => {
    const first = applySheetEdits(await fixtureDay(), [{ barcode: 'A', kind: 'addedSales', value: 1 }]);
    await closeDay(DATE, first, {}, STAFF);
    const [{ localId: firstId, openedAt }] = await db.dayCloses.toArray() as [DayClose];
    await markDayCloseSynced((await db.dayCloses.toArray())[0]!.id!);

    vi.setSystemTime(NOW + 60_000);
    const again = applySheetEdits((await buildDaySheet(DATE)).rows, [{ barcode: 'A', kind: 'closing', value: 4 }]);
    await closeDay(DATE, again, {}, STAFF);
    const adjustments = (await db.eodAdjustments.toArray()).sort((a, b) => a.createdAt - b.createdAt);
    expect(adjustments.map((a) => [a.barcode, a.originalQty, a.diff])).toEqual([['A', 2, 1], ['A', 3, 3]]);
    const closes = await db.dayCloses.toArray();
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ openedAt, closedAt: NOW + 60_000, synced: 0 });
    expect(closes[0]!.localId).not.toBe(firstId);
    expect(await stockOf('A')).toBe(4);
  });

  it('keeps a sale recorded after the sheet was read on top of the counted closing', async () => {
    const rows = applySheetEdits(await fixtureDay(), [
      { barcode: 'A', kind: 'closing', value: 6 }, // 2 added
      { barcode: 'B', masterProductId: 'M1', kind: 'closing', value: 4 },
    ]);
    vi.setSystemTime(NOW + 1000);
    await recordBill([{ barcode: 'A', name: 'A', unitPrice: 50000, qty: 1 }], [{ mode: 'cash', amount: 50000 }], 'OUT-1', 'Ridge Street', 'OUT-1');
    expect(await stockOf('A')).toBe(7);

    await closeDay(DATE, rows, {}, STAFF);
    // A: counted 6, and the bottle billed since is gone too; B did not move and takes its count.
    expect([await stockOf('A'), await stockOf('B')]).toEqual([5, 4]);
  });

  it.each([
    ['added sales of 1.5', { addedSales: 1.5, salesCorrected: 3.5 }, 'A: added sales must be a non-negative whole number.'],
    ['negative added sales', { addedSales: -1, salesCorrected: 1 }, 'A: added sales must be a non-negative whole number.'],
    ['a total that does not add up', { addedSales: 1, salesCorrected: 2 }, 'A: total sales must equal synced sales plus added sales.'],
    ['more sold than the day had', { addedSales: 9, salesCorrected: 11, closing: -1 }, 'A: sales exceed available stock.'],
  ])('%s fails the whole close and writes nothing', async (_case, change, message) => {
    const rows = await fixtureDay();
    const bad = rows.map((r) => (r.barcode === 'A' ? { ...r, ...change } : r));
    await expect(closeDay(DATE, bad, {}, STAFF, 0)).rejects.toThrow(message);
    expect([await db.dayCloses.count(), await db.dayStock.count(), await db.eodAdjustments.count()]).toEqual([0, 0, 0]);
    expect(await stockOf('A')).toBe(8);
  });

  it('a failed split after the commit leaves the close committed and passes the failure on', async () => {
    const rows = applySheetEdits(await fixtureDay(), [{ barcode: 'A', kind: 'addedSales', value: 1 }]);
    await expect(closeDay(DATE, rows, {}, STAFF, 10_000_000)).rejects.toThrow(SPLIT_MISMATCH);
    const [close] = await db.dayCloses.toArray();
    expect(close?.status).toBe('closed');
    expect(JSON.parse(close!.summary!)).toMatchObject({ cash: 110000, upi: 40000 });
    expect(await db.eodAdjustments.count()).toBe(1);
  });

  it('with a cash amount, returns and stores the split totals', async () => {
    const rows = applySheetEdits(await fixtureDay(), [{ barcode: 'A', kind: 'addedSales', value: 1 }]);
    const totals = await closeDay(DATE, rows, {}, STAFF, 20000);
    expect(totals).toMatchObject({ cash: 20000, upi: 130000 });
    expect(JSON.parse((await db.dayCloses.toArray())[0]!.summary!)).toMatchObject({ cash: 20000, upi: 130000 });
  });
});

describe('one day closed once, whatever the windows', () => {
  const oneMore = (rows: SheetRow[]) => applySheetEdits(rows, [{ barcode: 'A', kind: 'addedSales', value: 1 }]);

  // Two windows each read the day's sheet, then each confirms the same bottle added. What the
  // second window closes with: the sheet it showed, or its own recalculation made after the
  // first close (the edits re-applied), always under the mark of the sheet it showed.
  it.each([
    ['the sheet it showed', false],
    ['a fresh recalculation over the first close', true],
  ])('the second close from %s is refused and writes nothing', async (_case, recalculated) => {
    await fixtureDay();
    const [first, second] = await Promise.all([buildDaySheet(DATE), buildDaySheet(DATE)]);
    await closeDay(DATE, oneMore(first.rows), {}, STAFF, undefined, first.closeMark);
    const before = {
      closes: await db.dayCloses.toArray(), adjustments: await db.eodAdjustments.toArray(),
      rows: await db.dayStock.toArray(), stock: await db.stock.toArray(),
    };

    vi.setSystemTime(NOW + 30_000);
    const rows = recalculated ? oneMore((await buildDaySheet(DATE)).rows) : oneMore(second.rows);
    await expect(closeDay(DATE, rows, {}, STAFF, 0, second.closeMark)).rejects.toThrow(CLOSED_ELSEWHERE);
    expect({
      closes: await db.dayCloses.toArray(), adjustments: await db.eodAdjustments.toArray(),
      rows: await db.dayStock.toArray(), stock: await db.stock.toArray(),
    }).toEqual(before);
    expect(before.adjustments.map((a) => [a.barcode, a.diff])).toEqual([['A', 1]]);
    expect(await stockOf('A')).toBe(7);
  });

  it('refuses inside the commit: a close committed between the second close\'s reads and its write', async () => {
    await fixtureDay();
    const [first, second] = await Promise.all([buildDaySheet(DATE), buildDaySheet(DATE)]);
    const original = db.transaction.bind(db) as (...a: unknown[]) => Promise<unknown>;
    let slipped = false;
    vi.spyOn(db, 'transaction').mockImplementation(((...args: unknown[]) => {
      const tables = args[1];
      if (!slipped && Array.isArray(tables) && tables.includes(db.eodAdjustments) && tables.includes(db.stock)) {
        slipped = true; // the other window commits while this close is on its way to its own
        return closeDay(DATE, oneMore(first.rows), {}, STAFF, undefined, first.closeMark).then(() => original(...args));
      }
      return original(...args);
    }) as never);
    await expect(closeDay(DATE, oneMore(second.rows), {}, STAFF, undefined, second.closeMark)).rejects.toThrow(CLOSED_ELSEWHERE);
    expect(slipped).toBe(true);
    expect((await db.eodAdjustments.toArray()).map((a) => a.diff)).toEqual([1]);
  });

  it.each([
    ['a draft saved in another window', async (rows: SheetRow[]) => { await saveDayDraft(DATE, rows); }],
    ['nothing at all', async () => undefined],
  ])('a sheet read before %s still closes', async (_case, meanwhile) => {
    const rows = await fixtureDay();
    const sheet = await buildDaySheet(DATE);
    await meanwhile(rows);
    await closeDay(DATE, oneMore(sheet.rows), {}, STAFF, undefined, sheet.closeMark);
    expect(await db.eodAdjustments.count()).toBe(1);
  });

  it('a sheet read after a close closes the date again', async () => {
    await fixtureDay();
    const first = await buildDaySheet(DATE);
    await closeDay(DATE, oneMore(first.rows), {}, STAFF, undefined, first.closeMark);
    await markDayCloseSynced((await db.dayCloses.toArray())[0]!.id!);
    vi.setSystemTime(NOW + 60_000);
    const again = await buildDaySheet(DATE);
    expect(again.closeMark).not.toBe(first.closeMark);
    await closeDay(DATE, oneMore(again.rows), {}, STAFF, undefined, again.closeMark);
    expect((await db.eodAdjustments.toArray()).map((a) => [a.originalQty, a.diff])).toEqual([[2, 1], [3, 1]]);
  });
});

describe('changeDayPaymentSplit', () => {
  async function workedDay() {
    // Bills: ₹200 cash then ₹100 UPI; adjustments ₹100 (older, already with HQ) and ₹50.
    await addBill(DAY_START + 1000, 20000, 0);
    await addBill(DAY_START + 2000, 0, 10000, 0, 1);
    await db.eodAdjustments.bulkAdd([
      adjustment('newer', 5000, 20, { cashAmount: 5000 }),
      adjustment('older', 10000, 10, { synced: 1 }),
    ]);
    await db.dayCloses.add({ localId: 'c0', businessDate: DATE, status: 'closed', openedAt: 1, summary: JSON.stringify({ billedSales: 7, cash: 0, upi: 0 }), synced: 1 });
  }
  const billsOf = async () => (await db.bills.orderBy('paidAt').toArray()).map((b) => [b.cashAmount, b.upiAmount, b.cardAmount]);
  const adjustmentsOf = async () =>
    ((await db.eodAdjustments.toArray()).sort((a, b) => a.createdAt - b.createdAt)).map((a) => [a.localId, a.cashAmount, a.upiAmount, a.paymentMode]);

  it('fills the bills first, then the older adjustment, and queues edits only for what HQ has', async () => {
    await workedDay();
    expect(await changeDayPaymentSplit(DATE, 35000, STAFF)).toEqual({ cash: 35000, upi: 10000, card: 0, editableTotal: 45000 });
    expect(await billsOf()).toEqual([[20000, 0, 0], [10000, 0, 0]]);
    expect(await adjustmentsOf()).toEqual([['older', 5000, 5000, 'cash'], ['newer', 0, 5000, 'upi']]);
    const edits = await db.eodPaymentEdits.toArray();
    expect(edits.map(({ id: _, localId: __, ...e }) => e)).toEqual([{
      adjustmentLocalId: 'older', businessDate: DATE, fromCashAmount: 10000, fromUpiAmount: 0, toCashAmount: 5000,
      toUpiAmount: 5000, editedAt: NOW, staffId: 'OUT-1', staffName: 'Ridge Street', synced: 0,
    }]);
    expect(await db.billPaymentEdits.count()).toBe(1); // the synced ₹100 UPI bill turned cash
    const [close] = await db.dayCloses.toArray();
    expect(close).toMatchObject({ status: 'closed', synced: 0, closedAt: NOW, closedByStaffId: 'OUT-1', closedByName: 'Ridge Street' });
    expect(close!.localId).not.toBe('c0');
    expect(JSON.parse(close!.summary!)).toEqual({ billedSales: 7, cash: 35000, upi: 10000 });
  });

  it.each([
    ['cash 0 puts every bill and adjustment on UPI', 0, [[0, 20000, 0], [0, 10000, 500]], [['older', 0, 10000, 'upi'], ['newer', 0, 5000, 'upi']]],
    ['cash equal to the total puts all on cash, card untouched', 45000, [[20000, 0, 0], [10000, 0, 500]], [['older', 10000, 0, 'cash'], ['newer', 5000, 0, 'cash']]],
  ])('%s', async (_case, cash, bills, adjustments) => {
    await workedDay();
    await db.bills.where('billNo').equals(seq).modify((b) => { b.cardAmount = 500; b.totalAmount += 500; });
    expect(await changeDayPaymentSplit(DATE, cash, STAFF)).toEqual({ cash, upi: 45000 - cash, card: 500, editableTotal: 45000 });
    expect(await billsOf()).toEqual(bills);
    expect(await adjustmentsOf()).toEqual(adjustments);
  });

  it.each([
    ['1000.5 paise', 1000.5, SPLIT_MISMATCH],
    ['more than the total', 45001, SPLIT_MISMATCH],
    ['a negative amount', -1, SPLIT_MISMATCH],
  ])('%s fails with the split message and changes nothing', async (_case, cash, message) => {
    await workedDay();
    await expect(changeDayPaymentSplit(DATE, cash, STAFF)).rejects.toThrow(message);
    expect(await billsOf()).toEqual([[20000, 0, 0], [0, 10000, 0]]);
    expect((await db.dayCloses.toArray())[0]!.localId).toBe('c0');
  });

  it('an adjustment added after the split read the day fails it instead of splitting stale figures', async () => {
    await workedDay();
    const original = db.transaction.bind(db) as (...a: unknown[]) => Promise<unknown>;
    let slipped = false;
    vi.spyOn(db, 'transaction').mockImplementation(((...args: unknown[]) => {
      const tables = args[1];
      if (!slipped && Array.isArray(tables) && tables.includes(db.eodPaymentEdits)) {
        slipped = true; // a close commits between the checks and the adjustments' transaction
        return db.eodAdjustments.add(adjustment('late', 7000, 30)).then(() => original(...args));
      }
      return original(...args);
    }) as never);

    await expect(changeDayPaymentSplit(DATE, 35000, STAFF)).rejects.toThrow(SPLIT_MISMATCH);
    expect(slipped).toBe(true);
    expect(await adjustmentsOf()).toEqual([['older', 10000, 0, 'cash'], ['newer', 5000, 0, 'cash'], ['late', 7000, 0, 'cash']]);
    expect((await db.dayCloses.toArray())[0]!.localId).toBe('c0');
    expect(await db.eodPaymentEdits.count()).toBe(0);
  });

  it('an older negative adjustment blocks the split', async () => {
    await workedDay();
    await db.eodAdjustments.add(adjustment('minus', -2000, 5, { cashAmount: -2000 }));
    await expect(changeDayPaymentSplit(DATE, 0, STAFF)).rejects.toThrow(NEGATIVE_ADJUSTMENT);
    expect(await billsOf()).toEqual([[20000, 0, 0], [0, 10000, 0]]);
  });

  it('gives a date without a summary one whose final sales are the takings', async () => {
    await addBill(DAY_START + 1000, 20000, 0, 700);
    await db.dayCloses.add({ localId: 'd', businessDate: DATE, status: 'draft', openedAt: 1, synced: 0 });
    await changeDayPaymentSplit(DATE, 5000, STAFF);
    const [close] = await db.dayCloses.toArray();
    expect(close!.status).toBe('draft');
    expect(JSON.parse(close!.summary!)).toEqual({
      billedSales: 0, additionalAdj: 0, reducedAdj: 0, cash: 5000, upi: 15000, finalSales: 20700,
      productsSold: 0, correctedProducts: 0, openingStock: 0, closingStock: 0,
    });
  });
});

describe('a malformed business date', () => {
  it.each([
    ['buildDaySheet', () => buildDaySheet('7/5/2024')],
    ['ensureDayOpening', () => ensureDayOpening('2024-5-7', [stock('A', 1)])],
    ['applyHqOpening', () => applyHqOpening('', { capturedAt: 1, items: [] })],
    ['saveDayDraft', () => saveDayDraft('2024-05-7', [])],
    ['closeDay', () => closeDay('yesterday', [], {}, STAFF)],
    ['changeDayPaymentSplit', () => changeDayPaymentSplit('2024/05/07', 0, STAFF)],
  ])('%s fails with a clear error and writes nothing', async (_case, call) => {
    await expect(call()).rejects.toThrow(/^Invalid business date: /);
    expect([await db.dayOpenings.count(), await db.openingStock.count(), await db.dayCloses.count()]).toEqual([0, 0, 0]);
  });
});

describe('the first failing check names the refusal, word for word', () => {
  const row = (productName: string, change: Partial<SheetRow> = {}): SheetRow => ({
    businessDate: DATE, barcode: productName, productName, opening: 5, received: 0, salesOriginal: 1, syncedSales: 1,
    addedSales: 0, salesCorrected: 1, closing: 4, unitPrice: 100, lowStockThreshold: 0, stockUpdatedAt: 1, isIML: false,
    ...change,
  });
  const exactly = (message: string) => new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

  it.each([
    ['a bad row on a malformed date', 'yesterday', [row('Orvane Gold', { addedSales: -1, salesCorrected: 0 })],
      'Orvane Gold: added sales must be a non-negative whole number.'],
    ['a row sold past its stock before one with a bad count', DATE,
      [row('Karvo Fenn', { addedSales: 5, salesCorrected: 6, closing: -1 }), row('Orvane Gold', { addedSales: 0.5, salesCorrected: 1.5 })],
      'Karvo Fenn: sales exceed available stock.'],
    ['a total that does not add up before its stock is checked', DATE, [row('Orvane Gold', { addedSales: 9, salesCorrected: 2, closing: -4 })],
      'Orvane Gold: total sales must equal synced sales plus added sales.'],
    ['good rows on a malformed date', '2024-13', [row('Orvane Gold')], 'Invalid business date: 2024-13'],
  ])('closeDay with %s', async (_case, date, rows, message) => {
    await expect(closeDay(date, rows, {}, STAFF, 0)).rejects.toThrow(exactly(message));
    expect([await db.dayCloses.count(), await db.dayStock.count(), await db.eodAdjustments.count()]).toEqual([0, 0, 0]);
  });

  it.each([
    ['an older negative adjustment, whatever the cash', -2000, 99_999_999,
      'This date has an older negative reconciliation and needs HQ review before changing its payment split.'],
    ['a cash amount above the day', 2000, 32_001, 'Cash and UPI must exactly match the day’s sales total.'],
  ])('changeDayPaymentSplit with %s', async (_case, amount, cash, message) => {
    await addBill(DAY_START + 1000, 20000, 0);
    await db.eodAdjustments.bulkAdd([adjustment('plus', 10000, 1), adjustment('other', amount, 2)]);
    await expect(changeDayPaymentSplit(DATE, cash, STAFF)).rejects.toThrow(exactly(message));
  });
});

describe('drafts and the HQ queue', () => {
  it('a draft is added once, its opening time moves with each save, and a closed date stays closed', async () => {
    const rows = applySheetEdits(await fixtureDay(), [{ barcode: 'A', kind: 'addedSales', value: 2 }]);
    await saveDayDraft(DATE, rows);
    vi.setSystemTime(NOW + 5000);
    await saveDayDraft(DATE, rows);
    const drafts = await db.dayCloses.toArray();
    expect(drafts).toEqual([expect.objectContaining({ status: 'draft', openedAt: NOW + 5000, synced: 0 })]);
    expect(await db.dayStock.count()).toBe(2);
    const savedA = (await db.dayStock.toArray()).find((r) => r.barcode === 'A');
    expect(savedA).toMatchObject({ pendingAddedSales: 2, salesCorrected: 4 });
    // The rebuilt sheet restores the draft's added bottles.
    expect((await buildDaySheet(DATE)).rows.find((r) => r.barcode === 'A')?.addedSales).toBe(2);
    expect(await closedDaysAwaitingHq()).toEqual([]);

    await closeDay(DATE, rows, {}, STAFF);
    vi.setSystemTime(NOW + 9000);
    await saveDayDraft(DATE, rows);
    expect(await db.dayCloses.toArray()).toEqual([expect.objectContaining({ status: 'closed', openedAt: NOW + 5000 })]);
  });

  it('hands the closed, unsynced days with their rows to the sync engine until marked synced', async () => {
    const rows = await fixtureDay();
    await closeDay(DATE, rows, {}, STAFF);
    await db.dayCloses.add({ localId: 'other', businessDate: '2024-05-08', status: 'draft', openedAt: 1, synced: 0 });
    const waiting = await closedDaysAwaitingHq();
    expect(waiting.map((w) => [w.close.businessDate, w.rows.length])).toEqual([[DATE, 2]]);
    await markDayCloseSynced(waiting[0]!.close.id!);
    expect(await closedDaysAwaitingHq()).toEqual([]);
  });
});

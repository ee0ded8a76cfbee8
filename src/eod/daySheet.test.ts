/*
 * Exercises the day sheet in two layers. The pure functions get hand-built records and must return
 * exact bottle and money figures; the database-backed ones read rows inserted by each test. The
 * small builders fill in defaults, so a case states just the fields that decide its outcome. The
 * database tests also depend on the clock standing at NOW, because both the capture time and the
 * choice between today and an earlier date come from it.
 */
import { describe, expect, it } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import {
  db, type Bill, type BillItem, type DayStockRow, type EodAdjustment, type OpeningStockRow, type Product, type StockReceipt, type StockRow,
} from '../store';
import {
  addDayEndSalesToSplit, applySheetEdits, buildDaySheet, dayAdjustmentCashUpi, dayTotals, deriveSheetRows,
  stripComputedFields, type SheetRow, type SheetSources,
} from './daySheet';
import { applyHqOpening, ensureDayOpening, loadDayOpening } from './opening';

const DATE = '2024-05-07';
const DAY_START = Date.parse('2024-05-06T18:30:00Z'); // 2024-05-07 00:00 IST
/**
 * Twenty hours into the day, so DATE counts as today. An earlier date would take the branch that
 * puts bottles billed after its end back into the stock, which would change the expected openings
 * below.
 */
const NOW = DAY_START + 20 * 3_600_000;

/**
 * Without a masterProductId the row is keyed by its barcode. The 2 and 77 are carried through to
 * the sheet row, where the product test checks them.
 */
const stock = (barcode: string, currentQuantity: number, extra: Partial<StockRow> = {}): StockRow =>
  ({ barcode, productName: `Stock ${barcode}`, currentQuantity, lowStockThreshold: 2, updatedAt: 77, ...extra });
const opening = (barcode: string, quantity: number, extra: Partial<OpeningStockRow> = {}): OpeningStockRow =>
  ({ businessDate: DATE, barcode, productName: barcode, quantity, capturedAt: 1, ...extra });
/**
 * A receipt's quantity does not enter the received figure, which is worked out from stock, opening
 * and sales. What the derivation takes from a receipt is its link from barcode to master id.
 */
const receipt = (barcode: string, quantity: number, extra: Partial<StockReceipt> = {}): StockReceipt =>
  ({ receiptKey: `r-${barcode}-${quantity}`, businessDate: DATE, barcode, productName: barcode, quantity, receivedAt: 1, source: 'hq', ...extra });
/**
 * The derivation reads just diff from an adjustment. The defaults set no cashAmount or upiAmount,
 * so the money falls to paymentMode unless a test adds the split.
 */
const adjustment = (barcode: string, diff: number, extra: Partial<EodAdjustment> = {}): EodAdjustment => ({
  localId: `adj-${barcode}-${diff}`, businessDate: DATE, barcode, productName: barcode, originalQty: 0, correctedQty: diff,
  diff, unitPrice: 100, adjustmentAmount: diff * 100, paymentMode: 'cash', origClosing: 0, newClosing: 0,
  staffId: 's', staffName: 'n', createdAt: 1, synced: 0, ...extra,
});
const product = (barcode: string, extra: Partial<Product> = {}): Product => ({
  barcode, name: `Menu ${barcode}`, category: 'c', bottlePrice: 50000, pegPrices: {}, isAvailable: true, isIML: false,
  updatedAt: 1, hqProductId: `hq-${barcode}`, ...extra,
});

/**
 * Each source defaults to empty and no product is found, so rows keep the stock name at price 0
 * unless a case overrides that.
 */
function sources(extra: Partial<SheetSources>): SheetSources {
  return {
    businessDate: DATE, stock: [], saved: [], opening: [], receipts: [], adjustments: [], billed: [],
    productOf: () => undefined, ...extra,
  };
}

/**
 * Narrows a row to its seven bottle figures so the table can compare them exactly, without listing
 * price, size or pending fields in each case.
 */
const figures = (r: SheetRow) => ({
  opening: r.opening, received: r.received, salesOriginal: r.salesOriginal, syncedSales: r.syncedSales,
  addedSales: r.addedSales, salesCorrected: r.salesCorrected, closing: r.closing,
});

describe('deriveSheetRows', () => {
  // Received is what sales do not explain: current − opening + synced sales. For the receipt and
  // bills that is 13 − 10 + 3 = 6. In the clamped case billed 1 plus adjustment −3 gives −2, held
  // at 0, so received is 9 − 10 + 0 = −1. In the draft case the pending 2 wins over the saved
  // total of 99, giving 3 + 2 = 5 sold.
  it.each([
    ['no sales, no movement', { stock: [stock('A', 10)], opening: [opening('A', 10)] },
      { opening: 10, received: 0, salesOriginal: 0, syncedSales: 0, addedSales: 0, salesCorrected: 0, closing: 10 }],
    ['a receipt and bills', { stock: [stock('A', 13)], opening: [opening('A', 10)], receipts: [receipt('A', 6)], billed: [{ barcode: 'A', quantity: 3 }] },
      { opening: 10, received: 6, salesOriginal: 3, syncedSales: 3, addedSales: 0, salesCorrected: 3, closing: 13 }],
    ['a transfer dispatched: stock fell without a sale', { stock: [stock('A', 8)], opening: [opening('A', 10)] },
      { opening: 10, received: -2, salesOriginal: 0, syncedSales: 0, addedSales: 0, salesCorrected: 0, closing: 8 }],
    ['adjustments below minus billed clamp synced sales at 0', { stock: [stock('A', 9)], opening: [opening('A', 10)], billed: [{ barcode: 'A', quantity: 1 }], adjustments: [adjustment('A', -3)] },
      { opening: 10, received: -1, salesOriginal: 1, syncedSales: 0, addedSales: 0, salesCorrected: 0, closing: 9 }],
    ['earlier day-end additions count as synced', { stock: [stock('A', 5)], opening: [opening('A', 10)], billed: [{ barcode: 'A', quantity: 3 }], adjustments: [adjustment('A', 2)] },
      { opening: 10, received: 0, salesOriginal: 3, syncedSales: 5, addedSales: 0, salesCorrected: 5, closing: 5 }],
    ['no opening row reads as 0', { stock: [stock('A', 4)] },
      { opening: 0, received: 4, salesOriginal: 0, syncedSales: 0, addedSales: 0, salesCorrected: 0, closing: 4 }],
    ['a saved draft restores its pending added bottles', { stock: [stock('A', 7)], opening: [opening('A', 10)], billed: [{ barcode: 'A', quantity: 3 }], saved: [savedRow('A', { pendingAddedSales: 2, salesCorrected: 99 })] },
      { opening: 10, received: 0, salesOriginal: 3, syncedSales: 3, addedSales: 2, salesCorrected: 5, closing: 5 }],
    ['a saved row without pending bottles adds what its total exceeds synced sales', { stock: [stock('A', 7)], opening: [opening('A', 10)], billed: [{ barcode: 'A', quantity: 3 }], saved: [savedRow('A', { salesCorrected: 4 })] },
      { opening: 10, received: 0, salesOriginal: 3, syncedSales: 3, addedSales: 1, salesCorrected: 4, closing: 6 }],
    ['a saved total below synced sales adds nothing', { stock: [stock('A', 7)], opening: [opening('A', 10)], billed: [{ barcode: 'A', quantity: 3 }], saved: [savedRow('A', { salesCorrected: 1 })] },
      { opening: 10, received: 0, salesOriginal: 3, syncedSales: 3, addedSales: 0, salesCorrected: 3, closing: 7 }],
  ] as Array<[string, Partial<SheetSources>, ReturnType<typeof figures>]>)('%s', (_case, src, expected) => {
    const [row] = deriveSheetRows(sources(src));
    expect(figures(row!)).toEqual(expected);
    // These two identities must hold whatever the inputs. Together with the received rule they
    // mean closing equals the current stock less the added bottles.
    expect(row!.salesCorrected).toBe(row!.syncedSales + row!.addedSales);
    expect(row!.closing).toBe(row!.opening + row!.received - row!.salesCorrected);
  });

  // Both barcodes must resolve to M1: NEW through the stock row, OLD through the receipt. The
  // opening of 10 and both billed bottles then meet on one row, and received is 12 − 10 + 2 = 4.
  // Without the borrowed master id the OLD records would miss the row.
  it('matches records without a master id to the master product through its barcode', () => {
    const [row] = deriveSheetRows(sources({
      stock: [stock('NEW', 12, { masterProductId: 'M1' })],
      // The opening and receipt still carry the product's old barcode, which a receipt maps to M1.
      opening: [opening('OLD', 10)],
      receipts: [receipt('OLD', 4, { masterProductId: 'M1' })],
      billed: [{ barcode: 'OLD', quantity: 1 }, { barcode: 'NEW', masterProductId: 'M1', quantity: 1 }],
    }));
    expect(figures(row!)).toMatchObject({ opening: 10, salesOriginal: 2, received: 4, closing: 12 });
  });

  // Size comes from the product's sizeMl when it is a positive number, as for B, and otherwise
  // from the text of the name shown on the row. For GONE that is the stock name, since no product
  // is found.
  it('takes name, price, size and IML from the available product, else keeps the stock name at price 0', () => {
    const products = new Map([
      ['A', product('A', { name: 'Orvane Gold 180 ML', bottlePrice: 42000, isIML: true })],
      ['B', product('B', { name: 'Beer Can', sizeMl: 650 })],
    ]);
    const rows = deriveSheetRows(sources({
      stock: [stock('A', 1), stock('B', 1), stock('GONE', 1, { productName: 'Old Rum 750ml' })],
      productOf: (b) => products.get(b),
    }));
    expect(rows.map((r) => [r.barcode, r.productName, r.unitPrice, r.ml, r.isIML, r.lowStockThreshold, r.stockUpdatedAt])).toEqual([
      ['A', 'Orvane Gold 180 ML', 42000, '180', true, 2, 77],
      ['B', 'Beer Can', 50000, '650', false, 2, 77],
      ['GONE', 'Old Rum 750ml', 0, '750', false, 2, 77],
    ]);
  });

  // Plain text order would put MP-10 before MP-2 and b10 before b9, so both pairs prove that
  // digits are compared as numbers.
  it('sorts master products first by master id with digit runs by value, then by barcode', () => {
    const rows = deriveSheetRows(sources({
      stock: [stock('b10', 0), stock('Z', 0, { masterProductId: 'MP-10' }), stock('b9', 0), stock('Y', 0, { masterProductId: 'MP-2' })],
    }));
    expect(rows.map((r) => r.barcode)).toEqual(['Y', 'Z', 'b9', 'b10']);
  });
});

/**
 * Has no pendingAddedSales by default, so the derivation falls back to the saved total less synced
 * sales, never below 0.
 */
function savedRow(barcode: string, extra: Partial<DayStockRow> = {}): DayStockRow {
  return {
    businessDate: DATE, barcode, productName: barcode, opening: 0, received: 0, salesOriginal: 0, salesCorrected: 0,
    closing: 0, unitPrice: 0, lowStockThreshold: 0, stockUpdatedAt: 0, ...extra,
  };
}

/**
 * Keeps a row consistent by computing its total and closing from the other figures: by default 4
 * sold and 10 + 2 − 4 = 8 left. A total or closing given in extra would win, because extra is
 * spread last.
 */
function sheetRow(extra: Partial<SheetRow> = {}): SheetRow {
  const base = {
    businessDate: DATE, barcode: 'A', productName: 'A', opening: 10, received: 2, salesOriginal: 4, syncedSales: 4,
    addedSales: 0, unitPrice: 1000, lowStockThreshold: 0, stockUpdatedAt: 0, isIML: false, ...extra,
  };
  const salesCorrected = base.syncedSales + base.addedSales;
  return { ...base, salesCorrected, closing: base.opening + base.received - salesCorrected, ...extra };
}

// Values are floored and held between 0 and the available 8. A closing is turned into added
// bottles as available less closing, so 5 gives 3 added, 20 is capped to 8 and gives none, and −1
// becomes 0 and gives all 8.
describe('applySheetEdits', () => {
  // Available here: 10 + 2 − 4 = 8.
  it.each([
    ['a closing balance', 'closing', 5, 3, 5],
    ['a closing above the available quantity', 'closing', 20, 0, 8],
    ['a negative closing', 'closing', -1, 8, 0],
    ['added bottles', 'addedSales', 3, 3, 5],
    ['2.9 added bottles', 'addedSales', 2.9, 2, 6],
    ['more added bottles than available', 'addedSales', 50, 8, 0],
    ['a value that is no number', 'addedSales', Number.NaN, 0, 8],
  ] as const)('%s', (_case, kind, value, addedSales, closing) => {
    const [row] = applySheetEdits([sheetRow()], [{ barcode: 'A', kind, value }]);
    expect(row).toMatchObject({ addedSales, closing, salesCorrected: 4 + addedSales });
    // The pending fields exist only while bottles are added, since they are what a saved draft is
    // restored from.
    expect(row!.pendingAddedSales).toBe(addedSales > 0 ? addedSales : undefined);
    expect(row!.pendingPaymentMode).toBe(addedSales > 0 ? 'cash' : undefined);
  });

  // The edit holds the typed closing, not the bottles it once meant, so the added count is worked
  // out afresh. First 10 + 2 − 4 = 8 available makes 3 added; afterwards 10 + 5 − 5 = 10 makes 5.
  it('keeps an entered closing balance when the figures under it change', () => {
    const edit = { barcode: 'A', kind: 'closing' as const, value: 5 };
    const [before] = applySheetEdits([sheetRow()], [edit]);
    // Rebuilt after a receipt of 3 more bottles and one more bill.
    const [after] = applySheetEdits([sheetRow({ received: 5, salesOriginal: 5, syncedSales: 5 })], [edit]);
    expect([before!.closing, before!.addedSales]).toEqual([5, 3]);
    expect([after!.closing, after!.addedSales]).toEqual([5, 5]);
  });

  // Row A matches the first edit by its master key, so the edit of 7 under its barcode is not
  // used. Row B has no master id and misses the M9 key, but its barcode still finds the edit.
  it('finds the edit by product key, else by barcode; rows without an edit stay as they are', () => {
    const rows = [sheetRow({ barcode: 'A', masterProductId: 'M1' }), sheetRow({ barcode: 'B' }), sheetRow({ barcode: 'C' })];
    const out = applySheetEdits(rows, [
      { barcode: 'OTHER', masterProductId: 'M1', kind: 'addedSales', value: 1 },
      { barcode: 'A', kind: 'addedSales', value: 7 },
      { barcode: 'B', masterProductId: 'M9', kind: 'addedSales', value: 2 },
    ]);
    expect(out.map((r) => r.addedSales)).toEqual([1, 2, 0]);
    // Checks identity, not equality: an unedited row is passed through without a copy.
    expect(out[2]).toBe(rows[2]);
  });
});

describe('dayTotals and the saved form', () => {
  it('sums money and bottles, counting each corrected product once', () => {
    const rows = [
      sheetRow({ barcode: 'A', salesOriginal: 4, syncedSales: 4, addedSales: 2, unitPrice: 1000 }), // +2
      { ...sheetRow({ barcode: 'B', salesOriginal: 3, syncedSales: 1, unitPrice: 500 }) }, // −2
      sheetRow({ barcode: 'C', salesOriginal: 1, syncedSales: 1, unitPrice: 700 }),
    ];
    const totals = dayTotals(rows);
    // toEqual ignores key order, so the order that the stored summary follows needs its own check.
    expect(Object.keys(totals)).toEqual([
      'billedSales', 'additionalAdj', 'reducedAdj', 'cash', 'upi', 'finalSales', 'productsSold', 'correctedProducts',
      'openingStock', 'closingStock',
    ]);
    // Corrections are the corrected total less the billed one, at the row's price: A gives 2 ×
    // 1000 additional, B gives 2 × 500 reduced, and C is unchanged and not counted. Cash and UPI
    // stay 0 because dayTotals does not fill them.
    expect(totals).toEqual({
      billedSales: 4000 + 1500 + 700, additionalAdj: 2000, reducedAdj: 1000, cash: 0, upi: 0,
      finalSales: 6000 + 500 + 700, productsSold: 6 + 1 + 1, correctedProducts: 2, openingStock: 30, closingStock: 6 + 11 + 11,
    });
  });

  // The pending fields must survive, because the next derivation reads the added bottles and their
  // mode back from the saved row.
  it('stripComputedFields removes exactly the three computed fields', () => {
    const row = sheetRow({ masterProductId: 'M', ml: '750', pendingAddedSales: 1, pendingPaymentMode: 'upi' });
    const { isIML: _i, syncedSales: _s, addedSales: _a, ...rest } = row;
    expect(stripComputedFields(row)).toEqual(rest);
  });

  // A adds 2000 and B adds 500. With no modes both go to cash, 100 + 2500 = 2600; with B on UPI
  // the split is 2100 and 550. Modes may be a plain record or a Map.
  it('adds each row’s added bottles to cash or UPI by its mode', () => {
    const rows = [
      sheetRow({ barcode: 'A', addedSales: 2, unitPrice: 1000 }),
      sheetRow({ barcode: 'B', addedSales: 1, unitPrice: 500 }),
      sheetRow({ barcode: 'C', addedSales: 0, unitPrice: 900 }),
    ];
    expect(addDayEndSalesToSplit({ cash: 100, upi: 50 }, rows, {})).toEqual({ cash: 2600, upi: 50 });
    expect(addDayEndSalesToSplit({ cash: 100, upi: 50 }, rows, new Map([['B', 'upi']]))).toEqual({ cash: 2100, upi: 550 });
    // A negative result is held at 0.
    expect(addDayEndSalesToSplit({ cash: -5000, upi: 0 }, [], {})).toEqual({ cash: 0, upi: 0 });
  });
});

/**
 * Runs on across tests, so each bill gets its own localId and number.
 */
let billSeq = 0;
/**
 * Stores a bill and its items linked by localId. The bill's amounts stay 0 because the sheet
 * counts item quantities, not bill money.
 */
async function addBill(paidAt: number, items: Array<Partial<BillItem> & { barcode: string; quantity: number }>, status = 'paid') {
  const localId = `bill-${++billSeq}`;
  await db.bills.add({
    localId, billNo: billSeq, outletId: 'o', totalAmount: 0, cashAmount: 0, upiAmount: 0, cardAmount: 0,
    status, staffId: 's', staffName: 'n', createdAt: paidAt, paidAt, synced: 0,
  } as Bill);
  await db.billItems.bulkAdd(items.map((i) => ({
    billLocalId: localId, productName: i.barcode, unitPrice: 100, lineTotal: 100 * i.quantity, saleLocalIds: [], voided: 0, ...i,
  })));
}

describe('buildDaySheet', () => {
  // The tests rely on starting empty, as they count stored openings and rows, and on the clock
  // reading NOW, which the captured time is compared with.
  onFreshDatabaseAt(NOW);

  // The fallback opening is current stock plus what was billed: A is 6 + 3 = 9 and B is 3 + 1 = 4.
  // Any bill wrongly let in would raise both the sales and the opening.
  it('counts only the live items of paid bills inside the IST day and captures a fallback opening', async () => {
    await db.stock.bulkAdd([stock('A', 6), stock('B', 3, { masterProductId: 'M1' })]);
    await db.products.bulkAdd([
      product('B', { isAvailable: false, bottlePrice: 99 }), // no longer sold: the stock name, price 0
      product('A', { bottlePrice: 30000 }),
    ]);
    await addBill(DAY_START, [{ barcode: 'A', quantity: 1 }]); // 00:00:00 IST: this date
    await addBill(DAY_START + 86_399_000, [{ barcode: 'A', quantity: 2 }, { barcode: 'B', masterProductId: 'M1', quantity: 1 }]); // 23:59:59
    await addBill(DAY_START + 86_400_000, [{ barcode: 'A', quantity: 4 }]); // 00:00:00 the next day
    await addBill(DAY_START - 1, [{ barcode: 'A', quantity: 8 }]); // 23:59:59.999 the day before
    await addBill(NOW, [{ barcode: 'A', quantity: 5, voided: 1 }]);
    await addBill(NOW, [{ barcode: 'A', quantity: 6 }], 'held');

    const sheet = await buildDaySheet(DATE);
    expect(sheet).toMatchObject({ businessDate: DATE, openingCapturedAt: NOW, openingSource: 'sheet-fallback', closed: false, pendingSync: false });
    expect(sheet.savedCashAmount).toBeUndefined();
    // B comes first because it has a master id.
    expect(sheet.rows.map((r) => [r.barcode, r.productName, r.opening, r.salesOriginal, r.received, r.closing, r.unitPrice])).toEqual([
      ['B', 'Stock B', 4, 1, 0, 3, 0],
      ['A', 'Menu A', 9, 3, 0, 6, 30000],
    ]);
    // Built again, the sheet reuses the captured opening even though the stock moved.
    await db.stock.where('barcode').equals('A').modify({ currentQuantity: 10 });
    // Received becomes 10 − 9 + 3 = 4. A fresh capture would have given an opening of 13 and
    // hidden the movement.
    const again = await buildDaySheet(DATE);
    expect(again.rows.find((r) => r.barcode === 'A')).toMatchObject({ opening: 9, received: 4, closing: 10 });
    expect(await db.dayOpenings.count()).toBe(1);
  });

  it('uses HQ’s opening, shows a dispatch as negative received, and reads the close state', async () => {
    await db.stock.bulkAdd([stock('A', 7), stock('LATE', 2)]);
    // Storing this opening first means the build finds a header and captures no fallback.
    await applyHqOpening(DATE, { capturedAt: 5, items: [{ barcode: 'A', productName: 'A', quantity: 10 }] });
    await db.dayCloses.add({
      localId: 'c', businessDate: DATE, status: 'closed', openedAt: 1, summary: JSON.stringify({ cash: 12345 }), synced: 0,
    });
    const sheet = await buildDaySheet(DATE);
    expect(sheet).toMatchObject({ openingCapturedAt: 5, openingSource: 'stock-sync', closed: true, pendingSync: true, savedCashAmount: 12345 });
    expect(sheet.rows.map((r) => [r.barcode, r.opening, r.received, r.closing])).toEqual([
      ['A', 10, -3, 7],
      ['LATE', 0, 2, 2], // added to the stock after the opening was captured
    ]);
    // The build must not add an opening row for LATE; its missing row reads as 0, so its 2 bottles
    // show as received.
    expect((await loadDayOpening(DATE)).rows).toHaveLength(1);
  });

  it.each([
    ['a summary that does not parse', 'not json'],
    ['a text cash', JSON.stringify({ cash: '12' })],
  ])('leaves the saved cash out for %s', async (_case, summary) => {
    await db.dayCloses.add({ localId: 'c', businessDate: DATE, status: 'draft', openedAt: 1, summary, synced: 1 });
    const sheet = await buildDaySheet(DATE);
    expect(sheet).toMatchObject({ closed: false, pendingSync: false });
    // The property must be absent, which is stricter than being undefined.
    expect('savedCashAmount' in sheet).toBe(false);
  });

  // Both builds can find no header and try to capture. Each goes on with whatever opening ended up
  // stored, so their rows agree, and the two stock rows yield two opening rows, not four.
  it('two builds racing on a date without opening give one header and no second rows', async () => {
    await db.stock.bulkAdd([stock('A', 6), stock('B', 3)]);
    const [a, b] = await Promise.all([buildDaySheet(DATE), buildDaySheet(DATE)]);
    expect(a.rows).toEqual(b.rows);
    expect(await db.dayOpenings.count()).toBe(1);
    expect(await db.openingStock.count()).toBe(2);
  });

  it('dayAdjustmentCashUpi sums the date’s adjustments, legacy rows by their mode', async () => {
    await ensureDayOpening(DATE, []);
    await db.eodAdjustments.bulkAdd([
      adjustment('A', 2, { localId: 'x1', cashAmount: 150, upiAmount: 50 }),
      adjustment('B', 9, { localId: 'x2', adjustmentAmount: 900, paymentMode: 'upi' }),
      adjustment('C', 1, { localId: 'x3', businessDate: '2024-05-08', cashAmount: 100 }),
    ]);
    // The first row uses its own split of 150 and 50, the second has none and puts its 900 on UPI,
    // and the third belongs to another date.
    expect(await dayAdjustmentCashUpi(DATE)).toEqual({ cash: 150, upi: 950 });
  });
});

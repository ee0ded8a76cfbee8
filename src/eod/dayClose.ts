import { adjustmentCashUpi, cashUpiTotalsOfDate, checkBusinessDate, paymentTotalsOfDate, resplitDayCash } from '../ledger';
import { db, type DayClose, type DayStockRow, type EodAdjustment, type EodPaymentEdit, type StockRow } from '../store';
import {
  addDayEndSalesToSplit, closeMarkOf, dayAdjustmentCashUpi, dayTotals, modeOf, parsedSummary, stripComputedFields,
  type AddedSalesModes, type DayTotals, type SheetRow,
} from './daySheet';

export interface StaffIdentity {
  staffId: string;
  staffName: string;
}

export interface DaySplit {
  cash: number;
  upi: number;
  card: number;
  editableTotal: number;
}

export interface ClosedDayAwaitingHq {
  close: DayClose;
  rows: DayStockRow[];
}

export const SPLIT_MISMATCH = 'Cash and UPI must exactly match the day’s sales total.';
export const CLOSED_ELSEWHERE =
  'This day was closed in another window while this sheet was open. Open the end of day again to see it.';
export const NEGATIVE_ADJUSTMENT =
  'This date has an older negative reconciliation and needs HQ review before changing its payment split.';

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/** The first failing check of a close, or nothing when every row may be closed. */
export function closeRowProblem(rows: readonly SheetRow[]): string | undefined {
  for (const r of rows) {
    if (!isWhole(r.addedSales) || r.addedSales < 0) {
      return `${r.productName}: added sales must be a non-negative whole number.`;
    }
    if (r.salesCorrected !== r.syncedSales + r.addedSales) {
      return `${r.productName}: total sales must equal synced sales plus added sales.`;
    }
    if (r.salesCorrected > r.opening + r.received || r.closing < 0) {
      return `${r.productName}: sales exceed available stock.`;
    }
  }
  return undefined;
}

/** The day-end adjustments a close writes: one per product with bottles added. */
export function adjustmentsOfClose(
  businessDate: string,
  rows: readonly SheetRow[],
  modes: AddedSalesModes | undefined,
  staff: StaffIdentity,
  at: number,
): EodAdjustment[] {
  const out: EodAdjustment[] = [];
  for (const r of rows) {
    if (!(r.addedSales > 0)) continue;
    const amount = r.addedSales * r.unitPrice;
    const mode = modeOf(modes, r.barcode);
    const a: EodAdjustment = {
      localId: crypto.randomUUID(),
      businessDate,
      barcode: r.barcode,
      productName: r.productName,
      originalQty: r.syncedSales,
      correctedQty: r.salesCorrected,
      diff: r.addedSales,
      unitPrice: r.unitPrice,
      adjustmentAmount: amount,
      cashAmount: mode === 'cash' ? amount : 0,
      upiAmount: mode === 'upi' ? amount : 0,
      paymentMode: mode,
      origClosing: r.opening + r.received - r.syncedSales,
      newClosing: r.closing,
      staffId: staff.staffId,
      staffName: staff.staffName,
      createdAt: at,
      synced: 0,
    };
    if (r.masterProductId) a.masterProductId = r.masterProductId;
    if (r.ml !== undefined) a.ml = r.ml;
    out.push(a);
  }
  return out;
}

/** Saves the sheet as the date's draft; a closed date stays closed. */
export async function saveDayDraft(businessDate: string, rows: readonly SheetRow[]): Promise<void> {
  checkBusinessDate(businessDate);
  const now = Date.now();
  const saved = rows.map((r) => ({ ...stripComputedFields(r), businessDate }));
  await db.transaction('rw', [db.dayStock, db.dayCloses], async () => {
    const [close] = await Promise.all([
      db.dayCloses.where('businessDate').equals(businessDate).first(),
      db.dayStock.where('businessDate').equals(businessDate).delete(),
    ]);
    await Promise.all([
      saved.length ? db.dayStock.bulkAdd(saved) : undefined,
      close
        ? close.status !== 'closed' ? db.dayCloses.update(close.id!, { openedAt: now }) : undefined
        : db.dayCloses.add({ localId: crypto.randomUUID(), businessDate, status: 'draft', openedAt: now, synced: 0 }),
    ]);
  });
}

/** Finds a row's stock row the way the ledger does: by master id when it has one, else barcode. */
function stockRowOf(stock: readonly StockRow[], row: Pick<SheetRow, 'barcode' | 'masterProductId'>): StockRow | undefined {
  if (row.masterProductId) return stock.find((s) => s.masterProductId === row.masterProductId);
  return stock.find((s) => s.barcode === row.barcode);
}

/**
 * The stock a close leaves: the counted closing. When the stock row moved after the sheet read
 * it (a bill recorded or a bottle deleted while the counter was closing), that movement is kept
 * on top of the count instead of being overwritten by it.
 */
export function closingQuantity(
  row: Pick<SheetRow, 'closing' | 'opening' | 'received' | 'syncedSales' | 'stockUpdatedAt'>,
  stock: Pick<StockRow, 'currentQuantity' | 'updatedAt'>,
): number {
  const readAt = typeof row.stockUpdatedAt === 'number' ? row.stockUpdatedAt : 0;
  const nowAt = typeof stock.updatedAt === 'number' ? stock.updatedAt : 0;
  if (readAt === nowAt) return row.closing;
  // What the sheet took the stock to be: everything the day had less what was already sold.
  const asRead = row.opening + row.received - row.syncedSales;
  return Math.max(0, row.closing + (stock.currentQuantity - asRead));
}

/**
 * Commits the close of a date: the sheet saved, added bottles as adjustments, stock at the
 * counted closing, the close row pending for HQ. With a cash amount it then re-splits the day;
 * should that fail, the close stays committed and the failure is passed on.
 * `sheetMark` is the `closeMark` of the sheet the counter reviewed: when another close of the date
 * committed since that sheet was read (another window, or the same day on a second tab), this one
 * is refused and writes nothing, as its added bottles were counted on figures that no longer hold.
 */
export async function closeDay(
  businessDate: string,
  rows: readonly SheetRow[],
  modes: AddedSalesModes | undefined,
  staff: StaffIdentity,
  cash?: number,
  sheetMark?: string,
): Promise<DayTotals> {
  // The rows are checked first: a bad row names itself whatever the date, as the date is only
  // needed once the day's takings are read.
  const problem = closeRowProblem(rows);
  if (problem) throw new Error(problem);
  checkBusinessDate(businessDate);

  const now = Date.now();
  const adjustments = adjustmentsOfClose(businessDate, rows, modes, staff, now);
  const [bills, base] = await Promise.all([cashUpiTotalsOfDate(businessDate), dayAdjustmentCashUpi(businessDate)]);
  const split = addDayEndSalesToSplit({ cash: bills.cash + base.cash, upi: bills.upi + base.upi }, rows, modes);
  const totals: DayTotals = { ...dayTotals(rows), cash: split.cash, upi: split.upi };

  const saved = rows.map((r) => {
    const s = { ...stripComputedFields(r), businessDate, stockUpdatedAt: now };
    delete s.pendingAddedSales;
    delete s.pendingPaymentMode;
    return s;
  });

  await db.transaction('rw', [db.dayStock, db.dayCloses, db.eodAdjustments, db.stock], async () => {
    const [existing, adjusted] = await Promise.all([
      db.dayCloses.where('businessDate').equals(businessDate).first(),
      db.eodAdjustments.where('businessDate').equals(businessDate).count(),
    ]);
    // Checked here, where another window's commit cannot slip in before this one's writes.
    if (sheetMark !== undefined && closeMarkOf(existing, adjusted) !== sheetMark) throw new Error(CLOSED_ELSEWHERE);
    const [stock] = await Promise.all([
      db.stock.orderBy(':id').toArray(),
      db.dayStock.where('businessDate').equals(businessDate).delete(),
    ]);
    const close: DayClose = {
      localId: crypto.randomUUID(),
      businessDate,
      status: 'closed',
      openedAt: existing?.openedAt ?? now,
      closedAt: now,
      closedByStaffId: staff.staffId,
      closedByName: staff.staffName,
      summary: JSON.stringify(totals),
      synced: 0,
    };
    const changed = new Map<number, StockRow>();
    for (const r of rows) {
      const s = stockRowOf(stock, r);
      if (!s) continue;
      changed.set(s.id!, { ...(changed.get(s.id!) ?? s), currentQuantity: closingQuantity(r, s), updatedAt: now });
    }
    await Promise.all([
      saved.length ? db.dayStock.bulkAdd(saved) : undefined,
      adjustments.length ? db.eodAdjustments.bulkAdd(adjustments) : undefined,
      existing ? db.dayCloses.put({ ...close, id: existing.id }) : db.dayCloses.add(close),
      changed.size ? db.stock.bulkPut([...changed.values()]) : undefined,
    ]);
  });

  if (cash === undefined) return totals;
  const result = await changeDayPaymentSplit(businessDate, cash, staff);
  return { ...totals, cash: result.cash, upi: result.upi };
}

function dayAdjustmentsOf(businessDate: string): Promise<EodAdjustment[]> {
  return db.eodAdjustments.where('businessDate').equals(businessDate).toArray();
}

/** Adjustments in the order the cash fills them: oldest first, ties by id text. */
function byCreation(a: EodAdjustment, b: EodAdjustment): number {
  return a.createdAt - b.createdAt || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0);
}

/**
 * Divides the day's cash/UPI total to the counted cash: the bills take cash first (oldest bill
 * first), the day-end adjustments the rest (oldest first); card stays as it was.
 */
export async function changeDayPaymentSplit(businessDate: string, cash: number, staff: StaffIdentity): Promise<DaySplit> {
  checkBusinessDate(businessDate);
  const [bills, adjustments] = await Promise.all([paymentTotalsOfDate(businessDate), dayAdjustmentsOf(businessDate)]);
  if (adjustments.some((a) => a.adjustmentAmount < 0)) throw new Error(NEGATIVE_ADJUSTMENT);
  const billsCashUpi = bills.cash + bills.upi;
  const editableTotal = billsCashUpi + adjustments.reduce((s, a) => s + a.adjustmentAmount, 0);
  if (!isWhole(cash) || cash < 0 || cash > editableTotal) throw new Error(SPLIT_MISMATCH);

  const billsCash = Math.min(cash, billsCashUpi);
  await resplitDayCash(businessDate, billsCash, staff.staffId, staff.staffName);

  await db.transaction('rw', [db.eodAdjustments, db.eodPaymentEdits, db.dayCloses], async () => {
    const now = Date.now();
    const [rows, close] = await Promise.all([
      dayAdjustmentsOf(businessDate),
      db.dayCloses.where('businessDate').equals(businessDate).first(),
    ]);
    // A close that slipped in since the checks above must not be split on stale figures.
    if (rows.some((a) => a.adjustmentAmount < 0)) throw new Error(NEGATIVE_ADJUSTMENT);
    const total = billsCashUpi + rows.reduce((s, a) => s + a.adjustmentAmount, 0);
    if (total !== editableTotal) throw new Error(SPLIT_MISMATCH);

    let remaining = cash - billsCash;
    const updates: EodAdjustment[] = [];
    const edits: EodPaymentEdit[] = [];
    for (const a of [...rows].sort(byCreation)) {
      const newCash = Math.min(remaining, a.adjustmentAmount);
      const newUpi = a.adjustmentAmount - newCash;
      remaining -= newCash;
      const old = adjustmentCashUpi(a);
      if (old.cash === newCash && old.upi === newUpi) continue;
      updates.push({ ...a, cashAmount: newCash, upiAmount: newUpi, paymentMode: newCash >= newUpi ? 'cash' : 'upi' });
      if (a.synced === 1) {
        edits.push({
          localId: crypto.randomUUID(),
          adjustmentLocalId: a.localId,
          businessDate,
          fromCashAmount: old.cash,
          fromUpiAmount: old.upi,
          toCashAmount: newCash,
          toUpiAmount: newUpi,
          editedAt: now,
          staffId: staff.staffId,
          staffName: staff.staffName,
          synced: 0,
        });
      }
    }

    let closeWrite: Promise<unknown> | undefined;
    if (close) {
      const summary = parsedSummary(close.summary) ?? {
        billedSales: 0, additionalAdj: 0, reducedAdj: 0, cash: 0, upi: 0,
        finalSales: editableTotal + bills.card,
        productsSold: 0, correctedProducts: 0, openingStock: 0, closingStock: 0,
      };
      summary.cash = cash;
      summary.upi = editableTotal - cash;
      closeWrite = db.dayCloses.update(close.id!, {
        localId: crypto.randomUUID(),
        summary: JSON.stringify(summary),
        synced: 0,
        closedAt: now,
        closedByStaffId: staff.staffId,
        closedByName: staff.staffName,
      });
    }
    await Promise.all([
      updates.length ? db.eodAdjustments.bulkPut(updates) : undefined,
      edits.length ? db.eodPaymentEdits.bulkAdd(edits) : undefined,
      closeWrite,
    ]);
  });

  return { cash, upi: editableTotal - cash, card: bills.card, editableTotal };
}

/** Closed days HQ has not accepted yet, oldest row first, each with its saved sheet rows. */
export async function closedDaysAwaitingHq(): Promise<ClosedDayAwaitingHq[]> {
  const pending = (await db.dayCloses.where('synced').equals(0).toArray()).filter((c) => c.status === 'closed');
  return Promise.all(
    pending.map(async (close) => ({
      close,
      rows: await db.dayStock.where('businessDate').equals(close.businessDate).toArray(),
    })),
  );
}

export async function markDayCloseSynced(id: number): Promise<void> {
  await db.dayCloses.update(id, { synced: 1 });
}

/**
 * The end-of-day screen's rules: seeding the Cash/UPI split, live editing of a row, the row
 * checks, the close sequence and the texts its failures turn into. No React, no database.
 */
import { productKey } from '../../ledger';
import { availableOf, CLOSED_ELSEWHERE, dayTotals, type DayTakings, type SheetEdit, type SheetRow } from '../../eod';
import { formatMoney, parseMoney } from '../../store';

export type EodStatus = 'loading' | 'edit' | 'confirm' | 'syncing' | 'done' | 'error';

export interface Split {
  cash: number;
  upi: number;
  card: number;
  /** The day's cash + UPI, which the split divides; card stays as it is. */
  editableTotal: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Value of the bottles the counter is adding now, at their unit prices. */
export function addedValue(rows: readonly Pick<SheetRow, 'addedSales' | 'unitPrice'>[]): number {
  let sum = 0;
  for (const r of rows) if (r.addedSales > 0) sum += r.addedSales * num(r.unitPrice);
  return sum;
}

/**
 * The day's cash + UPI as the close will divide it: what the bills took, the day-end additions
 * already stored, and the bottles added now. Built from the takings, not from the sheet's value
 * of the bottles at today's prices, so that a price change or a product HQ removed since a sale
 * never turns cash that was paid into UPI.
 */
export function editableTotalOf(rows: readonly Pick<SheetRow, 'addedSales' | 'unitPrice'>[], t: DayTakings): number {
  return Math.max(0, num(t.billCash) + num(t.billUpi) + num(t.adjustmentCash) + num(t.adjustmentUpi) + addedValue(rows));
}

/** The cash the day holds without any re-split: bills' cash, stored additions' cash, added bottles. */
export function defaultCash(rows: readonly Pick<SheetRow, 'addedSales' | 'unitPrice'>[], t: DayTakings): number {
  return Math.max(0, num(t.billCash) + num(t.adjustmentCash) + addedValue(rows));
}

/** The split a freshly loaded sheet starts from; a saved close waiting keeps its own cash. */
export function seedSplit(
  rows: readonly Pick<SheetRow, 'addedSales' | 'unitPrice'>[],
  t: DayTakings,
  savedCash?: number,
): Split {
  const editableTotal = editableTotalOf(rows, t);
  const base = typeof savedCash === 'number' && Number.isFinite(savedCash) ? Math.max(0, savedCash) : defaultCash(rows, t);
  const cash = Math.min(editableTotal, base);
  return { cash, upi: editableTotal - cash, card: num(t.billCard), editableTotal };
}

/** After a recalculation: the counter's cash stays as far as the new total allows. */
export function recalculatedSplit(
  rows: readonly Pick<SheetRow, 'addedSales' | 'unitPrice'>[],
  t: DayTakings,
  currentCash: number | undefined,
): Split {
  const editableTotal = editableTotalOf(rows, t);
  const base = typeof currentCash === 'number' && Number.isFinite(currentCash)
    ? currentCash
    : Math.max(0, num(t.billCash) + num(t.adjustmentCash));
  const cash = Math.min(editableTotal, Math.max(0, base));
  return { cash, upi: editableTotal - cash, card: num(t.billCard), editableTotal };
}

/** A typed bottle count: unreadable or empty is 0, rounded down, held to 0 … available. */
export function bottleEntry(text: string, available: number): number {
  const n = Number(String(text).trim());
  return clamp(Math.floor(Number.isFinite(n) ? n : 0), 0, Math.max(0, available));
}

/** A row with a number of added bottles and the figures that follow from it. */
export function withAddedSales(row: SheetRow, addedSales: number): SheetRow {
  const salesCorrected = row.syncedSales + addedSales;
  const next: SheetRow = { ...row, addedSales, salesCorrected, closing: row.opening + row.received - salesCorrected };
  delete next.pendingAddedSales;
  delete next.pendingPaymentMode;
  if (addedSales > 0) next.pendingAddedSales = addedSales;
  return next;
}

export interface RowEntry {
  row: SheetRow;
  edit: SheetEdit;
  split: Split;
}

/**
 * One entry in a row's "Sales to add" or "Closing balance" field. The split follows the change
 * in value: UPI absorbs it, cash only shrinks when it no longer fits.
 */
export function enterRow(row: SheetRow, kind: 'addedSales' | 'closing', text: string, split: Split): RowEntry {
  const available = availableOf(row);
  const v = bottleEntry(text, available);
  const addedSales = kind === 'addedSales' ? v : available - v;
  const next = withAddedSales(row, addedSales);
  const edit: SheetEdit = { barcode: row.barcode, kind, value: v };
  if (row.masterProductId) edit.masterProductId = row.masterProductId;
  const editableTotal = Math.max(0, split.editableTotal + (addedSales - row.addedSales) * num(row.unitPrice));
  const cash = Math.min(split.cash, editableTotal);
  return { row: next, edit, split: { ...split, editableTotal, cash, upi: editableTotal - cash } };
}

/** The counter's remembered entries, one per product, the latest winning. */
export function rememberEdit(edits: readonly SheetEdit[], edit: SheetEdit): SheetEdit[] {
  const key = productKey(edit);
  return [...edits.filter((e) => productKey(e) !== key), edit];
}

/** Cash or UPI typed: the typed side takes the amount (0 … total), the other side the rest. */
export function enterAmount(split: Split, side: 'cash' | 'upi', text: string): Split {
  const typed = String(text).trim() === '' ? 0 : parseMoney(text);
  const amount = clamp(typed, 0, split.editableTotal);
  const cash = side === 'cash' ? amount : split.editableTotal - amount;
  return { ...split, cash, upi: split.editableTotal - cash };
}

/** The first rule a row breaks, or nothing. */
export function rowProblem(row: Pick<SheetRow, 'salesCorrected' | 'opening' | 'received' | 'closing'>): string | undefined {
  if (row.salesCorrected < 0) return 'Sales can’t be negative';
  if (row.salesCorrected > row.opening + row.received) return 'Sales exceed available stock';
  if (row.closing < 0) return 'Closing can’t be negative';
  return undefined;
}

/** Names of the rows that sell more than the day had, for the red strip. */
export function exceedingNames(rows: readonly SheetRow[]): string[] {
  return rows.filter((r) => r.salesCorrected > r.opening + r.received).map((r) => r.productName);
}

export const failingRowCount = (rows: readonly SheetRow[]): number => rows.reduce((n, r) => n + (rowProblem(r) ? 1 : 0), 0);

/** The sheet's own value of the day's bottles at today's prices, when it differs from the takings. */
export function sheetValuationNote(rows: readonly SheetRow[], split: Split): string | undefined {
  const sheet = dayTotals(rows).finalSales;
  const takings = split.editableTotal + split.card;
  return sheet === takings ? undefined : `At today’s prices the bottles come to ${formatMoney(sheet)}.`;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const LOADING_TEXT = 'Loading day sheet…';
export const PRE_SYNC_TEXT = 'Syncing latest stock from HQ before calculation…';
export const SAVED_CLOSE_TEXT = 'Saved close ready to retry exactly.';
export const RETRYING_STOCK_TEXT = 'Retrying Stock Sync…';
export const STOCK_REFRESHED_TEXT = 'Stock refreshed. Review the recalculated closing balances.';
export const DRAFT_SAVED_TEXT = 'Draft saved.';
export const CLOSING_TEXT = 'Closing the day…';
export const RETRYING_PUSH_TEXT = 'Retrying sync to HQ…';
export const FINAL_SYNC_TEXT = 'Final Stock Sync before closing…';
export const PUSHING_TEXT = 'Syncing confirmed day to HQ…';
export const DONE_TEXT = 'Day closed and synced.';
export const PUSH_FAILED_TEXT = 'Sync failed. The exact close is saved — check internet and retry.';
export const NOT_CLOSED_TEXT = 'Stock Sync failed — day was not closed. Check internet and retry.';

const message = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A failed load or stock retry: the day was not touched. */
export function stockFailureText(e: unknown): string {
  const m = message(e);
  return m ? `Stock Sync failed — day not closed. ${m}` : 'Stock Sync failed — day not closed. Check the connection and retry.';
}

const CLOSE_FAILURES: Array<[string, string]> = [
  ['unauthorized device', 'Device token rejected. Contact HQ.'],
  ['not provisioned', 'Device not provisioned. Contact HQ.'],
  ['timed out', 'Connection to HQ timed out — check WiFi and retry.'],
];

/**
 * A failed close sequence, by the failure's text, first match, ignoring case. Once the close is
 * saved, a push that timed out says so too: HQ being out of reach is then the ordinary case, and
 * the counter must know that the close is kept and only needs a retry.
 */
export function closeFailureText(e: unknown, closeSaved: boolean): string {
  // Another window's close: its own words, so that the screen can show the day as it now is.
  if (message(e) === CLOSED_ELSEWHERE) return CLOSED_ELSEWHERE;
  const m = message(e).toLowerCase();
  for (const [part, text] of CLOSE_FAILURES) {
    if (closeSaved && part === 'timed out') continue;
    if (m.includes(part)) return text;
  }
  return closeSaved ? PUSH_FAILED_TEXT : NOT_CLOSED_TEXT;
}

/** The day was committed but its Cash/UPI could not be re-split: it is closed all the same. */
export function splitAfterCloseText(e: unknown): string {
  const m = message(e);
  return `Day closed and saved, but its Cash/UPI split was not changed${m ? `: ${m}` : '.'} ` +
    'Confirm again to sync the close as saved.';
}

/** Raised by the confirm step when the commit went through and only the re-split failed. */
export class SplitAfterCloseError extends Error {
  constructor(readonly splitFailure: unknown) {
    super(message(splitFailure) || 'split failed');
  }
}

export function openingNote(capturedAt: number | undefined, source: string | undefined, timeText?: (ms: number) => string): string {
  const at = typeof capturedAt === 'number' ? ` — captured at ${(timeText ?? clockText)(capturedAt)}` : '';
  const fallback = source === 'sheet-fallback'
    ? ' This opening was saved when the sheet was first opened; use morning Stock Sync tomorrow to capture it at the start of the day.'
    : '';
  return `${at}. Today's signed HQ stock movements are shown separately and included in Available. ` +
    'Reopening this date always uses the same opening. Tomorrow has a new opening from today\'s closing, ' +
    `unless morning Stock Sync updates it from HQ.${fallback}`;
}

// Hour and minute, two digits each, as the bills list shows them: IST, whatever the computer's zone.
const clock = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', timeZone: 'Asia/Kolkata' });

export function clockText(ms: number): string {
  return clock.format(ms);
}

export function helpLine(card: number): string {
  const base = 'Enter Closing balance or Add sales; the other value updates automatically. Edit Cash or UPI; ' +
    'the other amount automatically balances while today\'s sales total stays fixed.';
  return card > 0 ? `${base} Card ${formatMoney(card)} stays fixed.` : base;
}

/** "+3", "-2", "—". */
export function movementText(received: number): string {
  return received > 0 ? `+${received}` : received < 0 ? String(received) : '—';
}

// ---------------------------------------------------------------------------------------------
// The close sequence

export interface Calculated {
  rows: SheetRow[];
  cash: number;
}

export interface CloseSteps {
  onMessage(text: string): void;
  pullStock(): Promise<void>;
  calculate(): Promise<Calculated>;
  /**
   * Commits the close, then its split; a split failing after the commit is raised as a
   * `SplitAfterCloseError`.
   */
  confirm(calculated: Calculated): Promise<void>;
  /** Whether the confirm step's commit went through. */
  committed(): boolean;
  /** Told once the close is committed. */
  onSaved(): void;
  /**
   * Re-splits when the cash changed since the saved close (a failure there raised as a
   * `SplitAfterCloseError`), then pushes.
   */
  push(savedWaitingAtStart: boolean): Promise<void>;
}

export type CloseOutcome =
  | { ok: true }
  | { ok: false; closeSaved: boolean; message: string };

/**
 * Confirm & close day: without a saved close waiting, pull stock, recalculate and commit; then
 * push. A failure after the commit leaves the close saved, so the next run only pushes.
 */
export async function runCloseSequence(steps: CloseSteps, savedCloseWaiting: boolean): Promise<CloseOutcome> {
  let closeSaved = savedCloseWaiting;
  steps.onMessage(savedCloseWaiting ? RETRYING_PUSH_TEXT : CLOSING_TEXT);
  try {
    if (!savedCloseWaiting) {
      steps.onMessage(FINAL_SYNC_TEXT);
      await steps.pullStock();
      const calculated = await steps.calculate();
      try {
        await steps.confirm(calculated);
      } finally {
        // The commit went through even when the split after it failed.
        if (steps.committed()) {
          closeSaved = true;
          steps.onSaved();
        }
      }
    }
    await steps.push(savedCloseWaiting);
    return { ok: true };
  } catch (e) {
    if (e instanceof SplitAfterCloseError) return { ok: false, closeSaved: true, message: splitAfterCloseText(e.splitFailure) };
    return { ok: false, closeSaved, message: closeFailureText(e, closeSaved) };
  }
}

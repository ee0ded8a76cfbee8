/**
 * The billing screen's loaded bill data: today's bills with their items and payments, the takings
 * of today and yesterday and both days' reconciliation. A full read grows with the day's bills, so
 * after a sale only the bills recorded since are read.
 */
import {
  billsRecordedAfter, imlSplitOfBill, listTodaysBillsWithDetails, readBillDetails, summariseDayAdjustments,
  yesterdaysImlSplit, yesterdaysTotals, type DayAdjustmentSummary, type ImlSplit, type YesterdaysTotals,
} from '../../../ledger';
import { businessDateOf, DAY_MS, todayRange, type Bill, type BillItem, type BillPayment } from '../../../store';
import { addSplits } from './takingsCardRules';

export interface LoadedBills {
  bills: Bill[];
  details: Record<string, { items: BillItem[]; payments: BillPayment[] }>;
  yesterday: YesterdaysTotals;
  todaySplit: ImlSplit;
  yesterdaySplit: ImlSplit;
  todayRecon: DayAdjustmentSummary;
  yesterdayRecon: DayAdjustmentSummary;
  /** The highest bill row id this data has taken into account. */
  newestBillId: number;
}

export async function loadBills(): Promise<LoadedBills> {
  const yesterdayDate = businessDateOf(Date.now() - DAY_MS);
  const [{ bills, newestId, details: withDetails }, yesterday, yesterdaySplit, todayRecon, yesterdayRecon] = await Promise.all([
    listTodaysBillsWithDetails(), yesterdaysTotals(), yesterdaysImlSplit(),
    summariseDayAdjustments(businessDateOf()), summariseDayAdjustments(yesterdayDate),
  ]);
  // Today's split comes from the items read for the list, not from a second read of the day.
  const details: LoadedBills['details'] = {};
  let todaySplit: ImlSplit = { imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 };
  bills.forEach((b, i) => {
    const { items, payments } = withDetails[i]!;
    details[b.localId] = { items, payments };
    todaySplit = addSplits(todaySplit, imlSplitOfBill(b, items));
  });
  return { bills, details, yesterday, todaySplit, yesterdaySplit, todayRecon, yesterdayRecon, newestBillId: newestId };
}

const newestFirst = (a: Bill, b: Bill) => b.paidAt - a.paidAt || b.id! - a.id!;

/**
 * After a sale: the bills recorded since the last read (this sale, the other bill's, another
 * tab's) with their items and payments, put at the top; the listed bills stay as loaded, their sync
 * marks being read live by the list. Corrections of listed bills reach the screen by its full
 * reloads (the list's deletion, a dialog closing). Gives none when a new bill would not sort at the
 * top (the clock went back): only a full read gives the right order.
 */
export async function loadAfterSale(prev: LoadedBills): Promise<LoadedBills | undefined> {
  const added = await billsRecordedAfter(prev.newestBillId);
  if (added.length === 0) return prev;
  const { start, end } = todayRange();
  const today = added.filter((b) => b.paidAt >= start && b.paidAt < end).sort(newestFirst);
  const top = prev.bills[0];
  if (top && today.length > 0 && newestFirst(today[today.length - 1]!, top) > 0) return undefined;
  const newestBillId = added.reduce((m, b) => Math.max(m, b.id!), prev.newestBillId);
  if (today.length === 0) return { ...prev, newestBillId };
  const addedDetails = await readBillDetails(today.map((b) => b.localId));
  const details = { ...prev.details };
  let todaySplit = prev.todaySplit;
  today.forEach((b, i) => {
    const { items, payments } = addedDetails[i]!;
    details[b.localId] = { items, payments };
    todaySplit = addSplits(todaySplit, imlSplitOfBill(b, items));
  });
  return { ...prev, bills: [...today, ...prev.bills], details, todaySplit, newestBillId };
}

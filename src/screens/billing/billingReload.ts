/**
 * The billing screen's loaded bill data: today's bills with their items and payments, the takings
 * of today and yesterday and both days' reconciliation. A full read grows with the day's bills, so
 * after a sale only what can have changed is read again.
 */
import {
  getBillWithDetails, imlSplitOfBill, listTodaysBills, summariseDayAdjustments,
  yesterdaysImlSplit, yesterdaysTotals, type DayAdjustmentSummary, type ImlSplit, type YesterdaysTotals,
} from '../../ledger';
import { businessDateOf, DAY_MS, type Bill, type BillItem, type BillPayment } from '../../store';
import { addSplits } from './takingsCard';

export interface LoadedBills {
  bills: Bill[];
  details: Record<string, { items: BillItem[]; payments: BillPayment[] }>;
  yesterday: YesterdaysTotals;
  todaySplit: ImlSplit;
  yesterdaySplit: ImlSplit;
  todayRecon: DayAdjustmentSummary;
  yesterdayRecon: DayAdjustmentSummary;
}

export async function loadBills(): Promise<LoadedBills> {
  const yesterdayDate = businessDateOf(Date.now() - DAY_MS);
  const [bills, yesterday, yesterdaySplit, todayRecon, yesterdayRecon] = await Promise.all([
    listTodaysBills(), yesterdaysTotals(), yesterdaysImlSplit(),
    summariseDayAdjustments(businessDateOf()), summariseDayAdjustments(yesterdayDate),
  ]);
  // Today's split comes from the items read for the list, not from a second read of the day.
  const withDetails = await Promise.all(bills.map((b) => getBillWithDetails(b.localId)));
  const details: LoadedBills['details'] = {};
  let todaySplit: ImlSplit = { imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 };
  bills.forEach((b, i) => {
    const { items, payments } = withDetails[i]!;
    details[b.localId] = { items, payments };
    todaySplit = addSplits(todaySplit, imlSplitOfBill(b, items));
  });
  return { bills, details, yesterday, todaySplit, yesterdaySplit, todayRecon, yesterdayRecon };
}

/** Fields a correction or a re-split changes on a bill already listed. */
const sameAmounts = (a: Bill, b: Bill) =>
  a.totalAmount === b.totalAmount && a.cashAmount === b.cashAmount && a.upiAmount === b.upiAmount &&
  (a.cardAmount ?? 0) === (b.cardAmount ?? 0) && a.status === b.status;

function sameRow(a: Bill, b: Bill): boolean {
  const keys = Object.keys(a) as (keyof Bill)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * After a sale: today's bill rows are read again (their sync marks, and any bill recorded
 * meanwhile, by the other bill or another tab), and items and payments only of the bills not
 * loaded before. Yesterday and the reconciliations stay as loaded. Gives none when a listed bill
 * went or changed its amounts (a correction or a re-split): only a full read gives the right split.
 */
export async function loadAfterSale(prev: LoadedBills): Promise<LoadedBills | undefined> {
  const read = await listTodaysBills();
  const fresh = new Map(read.map((b) => [b.localId, b]));
  for (const old of prev.bills) {
    const now = fresh.get(old.localId);
    if (!now || !sameAmounts(old, now)) return undefined;
  }
  // An unchanged bill keeps its loaded row, so the list need not draw it again.
  const before = new Map(prev.bills.map((b) => [b.localId, b]));
  const bills = read.map((b) => {
    const old = before.get(b.localId);
    return old && sameRow(old, b) ? old : b;
  });
  const added = bills.filter((b) => !prev.details[b.localId]);
  const addedDetails = await Promise.all(added.map((b) => getBillWithDetails(b.localId)));
  const details = { ...prev.details };
  let todaySplit = prev.todaySplit;
  added.forEach((b, i) => {
    const { items, payments } = addedDetails[i]!;
    details[b.localId] = { items, payments };
    todaySplit = addSplits(todaySplit, imlSplitOfBill(b, items));
  });
  return { ...prev, bills, details, todaySplit };
}

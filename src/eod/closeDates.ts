/** What the end-of-day screen reads besides the sheet: the day's takings and an evening left open. */
import { listBillsOfDate, paymentTotalsOfDate } from '../ledger';
import { businessDateOf, businessDateRange, db, DAY_MS } from '../store';
import { dayAdjustmentCashUpi } from './daySheet';

/** What the date's takings already hold: its bills' payments and the stored day-end additions. */
export interface DayTakings {
  billCash: number;
  billUpi: number;
  billCard: number;
  adjustmentCash: number;
  adjustmentUpi: number;
}

export async function dayTakingsOf(businessDate: string): Promise<DayTakings> {
  const [bills, adjustments] = await Promise.all([paymentTotalsOfDate(businessDate), dayAdjustmentCashUpi(businessDate)]);
  return {
    billCash: bills.cash, billUpi: bills.upi, billCard: bills.card,
    adjustmentCash: adjustments.cash, adjustmentUpi: adjustments.upi,
  };
}

/**
 * The latest of the dates just before `today` that has paid bills and no close, when today has
 * no close either: a bar trading past midnight opens the screen on the new date while the
 * evening's date still waits. Looks back `days` dates (the evening before, by default).
 */
export async function unclosedEarlierDate(today: string = businessDateOf(), days = 1): Promise<string | undefined> {
  const closedDates = new Set(
    (await db.dayCloses.toArray()).filter((c) => c.status === 'closed').map((c) => c.businessDate),
  );
  if (closedDates.has(today)) return undefined;
  const { start } = businessDateRange(today);
  for (let back = 1; back <= days; back++) {
    const date = businessDateOf(start - back * DAY_MS);
    if (closedDates.has(date)) continue;
    if ((await listBillsOfDate(date)).some((b) => b.status === 'paid')) return date;
  }
  return undefined;
}

/** Whether the date has a committed close HQ has not accepted yet: it is pushed as saved. */
export async function savedCloseWaiting(businessDate: string): Promise<boolean> {
  const close = await db.dayCloses.where('businessDate').equals(businessDate).first();
  return close?.status === 'closed' && close.synced === 0;
}

/** Business calendar: every moment belongs to an IST calendar day, whatever the machine's zone. */

export const BUSINESS_OFFSET_MS = 19_800_000; // IST is UTC+05:30, with no daylight saving
export const DAY_MS = 86_400_000;

export interface DayRange {
  start: number;
  end: number;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The IST date of a moment, as YYYY-MM-DD. */
export function businessDateOf(moment: number = Date.now()): string {
  const d = new Date(moment + BUSINESS_OFFSET_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** 00:00 IST of the business day that holds the moment. */
export function businessDayStart(moment: number = Date.now()): number {
  const d = new Date(moment + BUSINESS_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - BUSINESS_OFFSET_MS;
}

export function todayRange(): DayRange {
  const start = businessDayStart(Date.now());
  return { start, end: start + DAY_MS };
}

export function yesterdayRange(): DayRange {
  const today = businessDayStart(Date.now());
  return { start: today - DAY_MS, end: today };
}

/**
 * The range of a business date. Out-of-range days and months roll over as plain date
 * arithmetic does (2024-02-30 is 1 March 2024).
 */
export function businessDateRange(date: string): DayRange {
  const [y, m, d] = String(date).split('-').map((p) => Number(p));
  const bad = (n: number | undefined) => n === undefined || !Number.isFinite(n) || n === 0;
  if (bad(y) || bad(m) || bad(d)) throw new Error(`Invalid business date: ${date}`);
  const utc = new Date(0);
  utc.setUTCFullYear(y!, m! - 1, d!);
  utc.setUTCHours(0, 0, 0, 0);
  const start = utc.getTime() - BUSINESS_OFFSET_MS;
  // A day count so large that it leaves the calendar gives no moment at all.
  if (!Number.isFinite(start)) throw new Error(`Invalid business date: ${date}`);
  return { start, end: start + DAY_MS };
}

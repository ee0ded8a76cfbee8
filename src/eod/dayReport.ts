/**
 * The report of a closed day, read from the device's own records: the sheet as closed, the day's
 * totals and Cash/UPI/card split, the bottles added at the close, the day's expense claims,
 * indents and stock that came in (HQ deliveries and transfers received). A transfer sent away
 * leaves no record on the device beyond the stock it took, so it shows in the sheet's HQ movement.
 */
import { checkBusinessDate, paymentTotalsOfDate, adjustmentCashUpi } from '../ledger';
import { businessDateRange, db, type DayStockRow, type EodAdjustment, type Expense, type Indent, type StockReceipt } from '../store';
import { compareProductOrder } from '../catalogue';
import { dayTotals, parsedSummary, type DayTotals } from './daySheet';

export interface DayReportRow {
  productName: string;
  barcode: string;
  ml?: string;
  opening: number;
  received: number;
  billed: number;
  /** Bottles the day-end closes added (or, below 0, took back) on top of the bills. */
  added: number;
  sold: number;
  closing: number;
  unitPrice: number;
  amount: number;
}

export interface DayReportAddition {
  productName: string;
  bottles: number;
  unitPrice: number;
  amount: number;
  cash: number;
  upi: number;
  at: number;
}

export interface DayReport {
  businessDate: string;
  closedAt?: number;
  closedByName?: string;
  /** HQ has accepted the close as it stands. */
  sentToHq: boolean;
  rows: DayReportRow[];
  totals: DayTotals;
  card: number;
  additions: DayReportAddition[];
  expenses: Expense[];
  indents: Indent[];
  /** HQ deliveries and transfers received, by `source`. */
  receipts: StockReceipt[];
}

/** The dates with a committed close, newest first. */
export async function closedDates(): Promise<string[]> {
  const closes = await db.dayCloses.where('status').equals('closed').toArray();
  return [...new Set(closes.map((c) => c.businessDate))].sort().reverse();
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A saved row as the close left it. A draft saved over a closed date keeps bottles it has not
 * closed as `pendingAddedSales`: they are not sold until a close commits them.
 */
function reportRow(r: DayStockRow): DayReportRow {
  const pending = Math.max(0, num(r.pendingAddedSales));
  const sold = num(r.salesCorrected) - pending;
  const row: DayReportRow = {
    productName: r.productName,
    barcode: r.barcode,
    opening: num(r.opening),
    received: num(r.received),
    billed: num(r.salesOriginal),
    added: sold - num(r.salesOriginal),
    sold,
    closing: num(r.closing) + pending,
    unitPrice: num(r.unitPrice),
    amount: sold * num(r.unitPrice),
  };
  if (r.ml) row.ml = r.ml;
  return row;
}

function addition(a: EodAdjustment): DayReportAddition {
  const split = adjustmentCashUpi(a);
  return {
    productName: a.productName, bottles: num(a.diff), unitPrice: num(a.unitPrice), amount: num(a.adjustmentAmount),
    cash: split.cash, upi: split.upi, at: num(a.createdAt),
  };
}

/** The totals as the close stored them; figures the stored summary lacks come from the rows. */
function totalsOf(summary: string | undefined, rows: Parameters<typeof dayTotals>[0]): DayTotals {
  const fromRows = dayTotals(rows);
  const stored = parsedSummary(summary) ?? {};
  const out = { ...fromRows };
  for (const k of Object.keys(out) as Array<keyof DayTotals>) {
    if (typeof stored[k] === 'number' && Number.isFinite(stored[k])) out[k] = stored[k];
  }
  return out;
}

/** The report of a closed date; nothing for a date without a committed close. */
export async function buildDayReport(businessDate: string): Promise<DayReport | undefined> {
  checkBusinessDate(businessDate);
  const { start, end } = businessDateRange(businessDate);
  const [close, saved, adjustments, expenses, indents, receipts, payments] = await Promise.all([
    db.dayCloses.where('businessDate').equals(businessDate).first(),
    db.dayStock.where('businessDate').equals(businessDate).toArray(),
    db.eodAdjustments.where('businessDate').equals(businessDate).toArray(),
    db.expenses.where('spentAt').between(start, end, true, false).toArray(),
    db.indents.where('requestedAt').between(start, end, true, false).toArray(),
    db.stockReceipts.where('businessDate').equals(businessDate).toArray(),
    paymentTotalsOfDate(businessDate),
  ]);
  if (close?.status !== 'closed') return undefined;
  const rows = [...saved].sort(compareProductOrder).map(reportRow);
  const report: DayReport = {
    businessDate,
    sentToHq: close.synced === 1,
    rows,
    totals: totalsOf(close.summary, rows.map((r) => ({ ...r, salesOriginal: r.billed, salesCorrected: r.sold }))),
    card: payments.card,
    additions: adjustments.sort((a, b) => a.createdAt - b.createdAt).map(addition),
    expenses: expenses.sort((a, b) => a.spentAt - b.spentAt),
    indents: indents.sort((a, b) => a.requestedAt - b.requestedAt),
    receipts: receipts.sort((a, b) => num(a.receivedAt) - num(b.receivedAt)),
  };
  if (typeof close.closedAt === 'number') report.closedAt = close.closedAt;
  if (close.closedByName) report.closedByName = close.closedByName;
  return report;
}

// ---------------------------------------------------------------------------------------------
// The CSV file

const istTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
});

/** "2024-05-07 21:30", in IST whatever the computer's zone. */
export function istDateTime(ms: number): string {
  const parts = Object.fromEntries(istTime.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}`;
}

/** Paise as rupees with two decimals, a figure a spreadsheet reads as a number. */
export const rupeesText = (paise: number): string => (num(paise) / 100).toFixed(2);

/**
 * One CSV cell. Text is quoted when it must be, and text a spreadsheet would run as a formula
 * (a product name or note beginning with = + - @) is kept as text by a leading apostrophe.
 */
export function csvCell(value: string | number | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: Array<string | number | undefined>) => cells.map(csvCell).join(',');

export const SOURCE_TEXT: Record<string, string> = { transfer: 'Transfer received' };
export const sourceText = (source: unknown): string => SOURCE_TEXT[String(source)] ?? 'HQ delivery';

export function indentText(i: Indent): string {
  return (i.items ?? []).map((it) => `${it.productName} × ${num(it.quantity)}`).join('; ');
}

/** The report as a CSV file: one section after another, each with its own header line. */
export function dayReportCsv(report: DayReport, outletName: string): string {
  const t = report.totals;
  const out: string[] = [
    line(['Day report', outletName, report.businessDate]),
    line(['Closed at', report.closedAt === undefined ? '' : istDateTime(report.closedAt), 'Closed by', report.closedByName ?? '',
      'Sent to HQ', report.sentToHq ? 'yes' : 'not yet']),
    '',
    line(['Sheet']),
    line(['Product', 'ML', 'Barcode', 'Opening', 'HQ movement', 'Billed', 'Added at close', 'Total sales', 'Closing balance',
      'Unit price (₹)', 'Sales amount (₹)']),
    ...report.rows.map((r) => line([r.productName, r.ml, r.barcode, r.opening, r.received, r.billed, r.added, r.sold, r.closing,
      rupeesText(r.unitPrice), rupeesText(r.amount)])),
    '',
    line(['Totals']),
    line(['Today’s sales (₹)', rupeesText(t.finalSales)]),
    line(['Billed sales (₹)', rupeesText(t.billedSales)]),
    line(['Added at close (₹)', rupeesText(t.additionalAdj)]),
    line(['Reduced at close (₹)', rupeesText(t.reducedAdj)]),
    line(['Cash (₹)', rupeesText(t.cash)]),
    line(['UPI (₹)', rupeesText(t.upi)]),
    line(['Card (₹)', rupeesText(report.card)]),
    line(['Bottles sold', t.productsSold]),
    line(['Opening stock (bottles)', t.openingStock]),
    line(['Closing stock (bottles)', t.closingStock]),
    '',
    line(['Bottles added at the close']),
    line(['Time', 'Product', 'Bottles', 'Unit price (₹)', 'Amount (₹)', 'Cash (₹)', 'UPI (₹)']),
    ...report.additions.map((a) => line([istDateTime(a.at), a.productName, a.bottles, rupeesText(a.unitPrice), rupeesText(a.amount),
      rupeesText(a.cash), rupeesText(a.upi)])),
    '',
    line(['Expenses']),
    line(['Time', 'Category', 'Description', 'Amount (₹)', 'Sent to HQ']),
    ...report.expenses.map((e) => line([istDateTime(e.spentAt), String(e.category), e.description ?? '', rupeesText(e.amount),
      e.synced === 1 ? 'yes' : 'not yet'])),
    '',
    line(['Indents']),
    line(['Time', 'Products', 'Note', 'Sent to HQ']),
    ...report.indents.map((i) => line([istDateTime(i.requestedAt), indentText(i), i.note ?? '', i.synced === 1 ? 'yes' : 'not yet'])),
    '',
    line(['Stock received']),
    line(['Time', 'Product', 'Bottles', 'From']),
    ...report.receipts.map((r) => line([istDateTime(num(r.receivedAt)), r.productName, num(r.quantity), sourceText(r.source)])),
  ];
  // CRLF, the line end spreadsheets expect; a byte-order mark so that the rupee sign reads right.
  return `\uFEFF${out.join('\r\n')}\r\n`;
}

import { businessDateOf, db, roundHalfUp, yesterdayRange, type Bill, type BillItem, type EodAdjustment } from '../store';
import { findAvailableProduct } from '../catalogue';
import { listBillsOfDate, listTodaysBills } from './bills';
import { rowsOfBills } from './billRows';

export interface ImlSplit {
  imlCash: number;
  nonImlCash: number;
  imlUpi: number;
  nonImlUpi: number;
}

export interface YesterdaysTotals {
  total: number;
  cash: number;
  upi: number;
  card: number;
  count: number;
}

export interface DayAdjustmentItem {
  key: string;
  barcode: string;
  productName: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
  isIML: boolean;
}

export interface DayAdjustmentSummary {
  businessDate: string;
  hasAdjustments: boolean;
  totalAmount: number;
  cashAmount: number;
  upiAmount: number;
  itemCount: number;
  bif: ImlSplit;
  items: DayAdjustmentItem[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const zeroSplit = (): ImlSplit => ({ imlCash: 0, nonImlCash: 0, imlUpi: 0, nonImlUpi: 0 });
const paidOnly = (bills: readonly Bill[]) => bills.filter((b) => b.status === 'paid');

async function billsOfYesterday(): Promise<Bill[]> {
  const { start, end } = yesterdayRange();
  return db.bills.where('paidAt').between(start, end, true, false).toArray();
}

export async function yesterdaysTotals(): Promise<YesterdaysTotals> {
  const out: YesterdaysTotals = { total: 0, cash: 0, upi: 0, card: 0, count: 0 };
  for (const b of paidOnly(await billsOfYesterday())) {
    out.total += num(b.totalAmount);
    out.cash += num(b.cashAmount);
    out.upi += num(b.upiAmount);
    out.card += num(b.cardAmount);
    out.count += 1;
  }
  return out;
}

/** The IML share of an amount, in proportion to the IML part of the item value, halves up. */
export function splitByIml(amount: number, imlValue: number, itemValue: number): { iml: number; nonIml: number } {
  if (!(amount > 0) || !(itemValue > 0)) return { iml: 0, nonIml: Math.max(0, num(amount)) };
  const iml = roundHalfUp((amount * imlValue) / itemValue);
  return { iml, nonIml: amount - iml };
}

/** One bill's IML split from its items already read; a bill that is not paid has none. */
export function imlSplitOfBill(bill: Bill, items: readonly BillItem[]): ImlSplit {
  if (bill.status !== 'paid') return zeroSplit();
  let itemValue = 0;
  let imlValue = 0;
  for (const it of items) {
    if (it.voided === 1) continue;
    itemValue += num(it.lineTotal);
    if (it.isIML === true) imlValue += num(it.lineTotal);
  }
  const cash = splitByIml(num(bill.cashAmount), imlValue, itemValue);
  const upi = splitByIml(num(bill.upiAmount), imlValue, itemValue);
  return { imlCash: cash.iml, nonImlCash: cash.nonIml, imlUpi: upi.iml, nonImlUpi: upi.nonIml };
}

export async function imlSplitOfBills(bills: readonly Bill[]): Promise<ImlSplit> {
  const paid = paidOnly(bills);
  // Per bill, as the items table has no date to read a day by; unchanged bills' rows are kept.
  const itemLists = await rowsOfBills(db.billItems, paid.map((b) => b.localId));
  const out = zeroSplit();
  paid.forEach((b, i) => {
    const one = imlSplitOfBill(b, itemLists[i] as BillItem[]);
    out.imlCash += one.imlCash;
    out.nonImlCash += one.nonImlCash;
    out.imlUpi += one.imlUpi;
    out.nonImlUpi += one.nonImlUpi;
  });
  return out;
}

export async function todaysImlSplit(): Promise<ImlSplit> {
  return imlSplitOfBills(await listTodaysBills());
}

export async function yesterdaysImlSplit(): Promise<ImlSplit> {
  return imlSplitOfBills(await billsOfYesterday());
}

/**
 * Fits a split to cash and UPI totals: the non-IML total is kept as far as the totals allow, the
 * IML total takes the difference, and the IML cash stays as near the split's as it can.
 */
export function reconcileImlSplit(split: ImlSplit, totals: { cash: number; upi: number }): ImlSplit {
  const c = Math.max(0, roundHalfUp(num(totals.cash)));
  const u = Math.max(0, roundHalfUp(num(totals.upi)));
  const s = c + u;
  const nonIml = Math.min(s, Math.max(0, roundHalfUp(num(split.nonImlCash) + num(split.nonImlUpi))));
  const iml = s - nonIml;
  const lowest = Math.max(0, iml - u);
  const imlCash = Math.min(Math.min(c, iml), Math.max(lowest, roundHalfUp(num(split.imlCash))));
  return { imlCash, nonImlCash: c - imlCash, imlUpi: iml - imlCash, nonImlUpi: u - (iml - imlCash) };
}

export async function paymentTotalsOfDate(businessDate: string = businessDateOf()): Promise<{ cash: number; upi: number; card: number }> {
  const out = { cash: 0, upi: 0, card: 0 };
  for (const b of paidOnly(await listBillsOfDate(businessDate))) {
    out.cash += num(b.cashAmount);
    out.upi += num(b.upiAmount);
    out.card += num(b.cardAmount);
  }
  return out;
}

export async function cashUpiTotalsOfDate(businessDate: string = businessDateOf()): Promise<{ cash: number; upi: number }> {
  const { cash, upi } = await paymentTotalsOfDate(businessDate);
  return { cash, upi };
}

/** Rows from before the cash/UPI fields existed are read by their payment mode. */
export function adjustmentCashUpi(row: Pick<EodAdjustment, 'adjustmentAmount' | 'paymentMode'> & { cashAmount?: number; upiAmount?: number }): { cash: number; upi: number } {
  if (typeof row.cashAmount === 'number' || typeof row.upiAmount === 'number') {
    return { cash: num(row.cashAmount), upi: num(row.upiAmount) };
  }
  const amount = num(row.adjustmentAmount);
  return row.paymentMode === 'cash' ? { cash: amount, upi: 0 } : { cash: 0, upi: amount };
}

/** Whether each barcode's first available product is IML. */
async function imlOfAvailable(barcodes: string[]): Promise<Map<string, boolean>> {
  const products = await Promise.all(barcodes.map((b) => findAvailableProduct(b)));
  return new Map(barcodes.map((b, i) => [b, products[i]?.isIML === true]));
}

/** The bottles the day close added for a date, summed by product and price. */
export async function summariseDayAdjustments(businessDate: string = businessDateOf()): Promise<DayAdjustmentSummary> {
  const rows = await db.eodAdjustments.where('businessDate').equals(businessDate).toArray();
  const iml = await imlOfAvailable([...new Set(rows.map((r) => r.barcode))]);
  const out: DayAdjustmentSummary = {
    businessDate, hasAdjustments: rows.length > 0, totalAmount: 0, cashAmount: 0, upiAmount: 0,
    itemCount: 0, bif: zeroSplit(), items: [],
  };
  const groups = new Map<string, DayAdjustmentItem>();
  for (const r of rows) {
    const amount = num(r.adjustmentAmount);
    const isIML = iml.get(r.barcode) === true;
    const { cash, upi } = adjustmentCashUpi(r);
    out.totalAmount += amount;
    out.cashAmount += cash;
    out.upiAmount += upi;
    if (isIML) {
      out.bif.imlCash += cash;
      out.bif.imlUpi += upi;
    } else {
      out.bif.nonImlCash += cash;
      out.bif.nonImlUpi += upi;
    }
    const key = `${r.barcode}|${r.unitPrice}`;
    const g = groups.get(key);
    if (g) {
      g.quantity += num(r.diff);
      g.lineTotal += amount;
    } else {
      groups.set(key, {
        key, barcode: r.barcode, productName: r.productName, quantity: num(r.diff),
        unitPrice: r.unitPrice, lineTotal: amount, isIML,
      });
    }
  }
  out.items = [...groups.values()].filter((g) => g.quantity !== 0 || g.lineTotal !== 0);
  out.itemCount = out.items.reduce((s, g) => s + Math.abs(g.quantity), 0);
  return out;
}

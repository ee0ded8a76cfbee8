/**
 * What the sync engine needs from the ledger, the catalogue and the end-of-day modules, gathered
 * in one object: the engine calls `domain.x(...)`, so a test can stand in for one operation (to
 * hold it, or to fail it) without replacing a whole module.
 */
import * as catalogue from '../catalogue';
import * as eod from '../eod';
import * as ledger from '../ledger';
import type { Bill, DayStockRow, EodAdjustment, ProductRecognition, StockRow } from '../store';

export interface RefundSplit {
  cashAmount: number;
  upiAmount: number;
  cardAmount: number;
}

export interface DayTotals {
  billedSales: number;
  additionalAdj: number;
  reducedAdj: number;
  cash: number;
  upi: number;
  finalSales: number;
  productsSold: number;
  correctedProducts: number;
  openingStock: number;
  closingStock: number;
}

export type HqOpeningAnswer = eod.HqOpeningAnswer;

export interface SyncDomain {
  recordHqClosingQuantities(rows: Array<Pick<DayStockRow, 'barcode' | 'masterProductId' | 'closing' | 'stockUpdatedAt'>>): Promise<void>;
  purgeRemovedStock(businessDate: string): Promise<number>;
  applyHqStockPull(rows: unknown[], businessDate: string): Promise<void>;
  listLiveStock(): Promise<StockRow[]>;
  splitRefund(bill: Pick<Bill, 'totalAmount' | 'cashAmount' | 'upiAmount' | 'cardAmount'>, amount: number): RefundSplit;
  adjustmentCashUpi(row: EodAdjustment): { cash: number; upi: number };
  applyHqPriceRows(rows: unknown[]): Promise<void>;
  replaceRecognitionIndex(entries: unknown[]): Promise<void>;
  dayTotals(rows: Array<DayStockRow & { syncedSales: number; addedSales: number }>): DayTotals;
  hasDayOpening(businessDate: string): Promise<boolean>;
  applyHqOpening(businessDate: string, answer: HqOpeningAnswer): Promise<void>;
  recordHqReceipts(receipts: unknown[]): Promise<void>;
}

// `dayTotals` belongs to the day sheet; it is looked up when called so that this file loads
// before the sheet exists.
const eodFace = eod as Record<string, unknown>;
function dayTotals(rows: Parameters<SyncDomain['dayTotals']>[0]): DayTotals {
  const fn = eodFace.dayTotals;
  if (typeof fn !== 'function') throw new Error('dayTotals is not available');
  return (fn as SyncDomain['dayTotals'])(rows);
}

export const domain: SyncDomain = {
  recordHqClosingQuantities: ledger.recordHqClosingQuantities,
  purgeRemovedStock: ledger.purgeRemovedStock,
  applyHqStockPull: (rows, date) => ledger.applyHqStockPull(rows as ledger.HqStockRow[], date),
  listLiveStock: ledger.listLiveStock,
  splitRefund: ledger.splitRefund,
  adjustmentCashUpi: ledger.adjustmentCashUpi,
  applyHqPriceRows: (rows) => catalogue.applyHqPriceRows(rows as catalogue.HqPriceRow[]),
  replaceRecognitionIndex: (entries) => catalogue.replaceRecognitionIndex(entries as ProductRecognition[]),
  dayTotals,
  hasDayOpening: eod.hasDayOpening,
  applyHqOpening: eod.applyHqOpening,
  recordHqReceipts: eod.recordHqReceipts,
};

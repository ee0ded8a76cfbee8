/**
 * What the sync engine needs from the ledger, the catalogue and the end-of-day modules, gathered
 * in one object: the engine calls `domain.x(...)`, so a test can stand in for one operation (to
 * hold it, or to fail it) without replacing a whole module.
 */
import * as catalogue from '../catalogue';
import * as eod from '../eod';
import * as ledger from '../ledger';
import type { Bill, DayStockRow, EodAdjustment, ProductRecognition, StockRow } from '../store';

export type RefundSplit = ledger.RefundSplit;

export type DayTotals = eod.DayTotals;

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

export const domain: SyncDomain = {
  recordHqClosingQuantities: ledger.recordHqClosingQuantities,
  purgeRemovedStock: ledger.purgeRemovedStock,
  applyHqStockPull: (rows, date) => ledger.applyHqStockPull(rows as ledger.HqStockRow[], date),
  listLiveStock: ledger.listLiveStock,
  splitRefund: ledger.splitRefund,
  adjustmentCashUpi: ledger.adjustmentCashUpi,
  applyHqPriceRows: (rows) => catalogue.applyHqPriceRows(rows as catalogue.HqPriceRow[]),
  replaceRecognitionIndex: (entries) => catalogue.replaceRecognitionIndex(entries as ProductRecognition[]),
  dayTotals: (rows) => eod.dayTotals(rows),
  hasDayOpening: eod.hasDayOpening,
  applyHqOpening: eod.applyHqOpening,
  recordHqReceipts: eod.recordHqReceipts,
};

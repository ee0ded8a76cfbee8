/**
 * What the sync engine needs from the ledger, the catalogue and the end-of-day modules, gathered
 * in one object: the engine calls `domain.x(...)`, so tests can stand in for one operation
 * without replacing a whole module.
 */
import * as ledger from '../ledger';
import type { Bill, DayStockRow, EodAdjustment, StockRow } from '../store';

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

export interface HqOpeningAnswer {
  capturedAt: number;
  items: Array<{ barcode: string; masterProductId?: string; productName: string; quantity: number }>;
}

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

// The modules are reached through their public faces; a name that is not there yet fails loudly
// when it is called rather than when this file loads.
const faces: Array<Record<string, unknown>> = [ledger as Record<string, unknown>];

function from(name: keyof SyncDomain): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    for (const face of faces) {
      const fn = face[name];
      if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown)(...args);
    }
    throw new Error(`${name} is not available`);
  };
}

export const domain: SyncDomain = {
  recordHqClosingQuantities: from('recordHqClosingQuantities') as SyncDomain['recordHqClosingQuantities'],
  purgeRemovedStock: from('purgeRemovedStock') as SyncDomain['purgeRemovedStock'],
  applyHqStockPull: from('applyHqStockPull') as SyncDomain['applyHqStockPull'],
  listLiveStock: from('listLiveStock') as SyncDomain['listLiveStock'],
  splitRefund: from('splitRefund') as SyncDomain['splitRefund'],
  adjustmentCashUpi: from('adjustmentCashUpi') as SyncDomain['adjustmentCashUpi'],
  applyHqPriceRows: from('applyHqPriceRows') as SyncDomain['applyHqPriceRows'],
  replaceRecognitionIndex: from('replaceRecognitionIndex') as SyncDomain['replaceRecognitionIndex'],
  dayTotals: from('dayTotals') as SyncDomain['dayTotals'],
  hasDayOpening: from('hasDayOpening') as SyncDomain['hasDayOpening'],
  applyHqOpening: from('applyHqOpening') as SyncDomain['applyHqOpening'],
  recordHqReceipts: from('recordHqReceipts') as SyncDomain['recordHqReceipts'],
};

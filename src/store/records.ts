/** Record shapes of the local database. Money in paise, times in ms, flags 0 or 1. */
import type { FunctionArgs } from 'convex/server';
import type { api } from '../../convex/_generated/api';

export type Flag = 0 | 1;
export type PaymentMode = 'cash' | 'upi' | 'card';

export interface PegPrices {
  ml30?: number;
  ml60?: number;
  ml90?: number;
}

export interface Product {
  id?: number;
  barcode: string;
  name: string;
  category: string;
  sizeMl?: number;
  bottlesPerBox?: number;
  bottlePrice: number;
  pegPrices: PegPrices;
  isAvailable: boolean;
  isIML: boolean;
  updatedAt: number;
  hqProductId: string;
  masterProductId?: string;
}

/** Stored exactly as HQ's recognition index sends it. */
export interface ProductRecognition {
  barcode: string;
  name: string;
  isActive: boolean;
  masterProductId?: string;
  [field: string]: unknown;
}

export interface Sale {
  id?: number;
  localId: string;
  billLocalId?: string;
  billNo?: number;
  barcode: string;
  masterProductId?: string;
  productName: string;
  priceCharged: number;
  paymentMode: string;
  staffId: string;
  staffName: string;
  outletId: string;
  soldAt: number;
  synced: Flag;
  pegSize?: string | number;
}

export interface Bill {
  id?: number;
  localId: string;
  billNo: number;
  outletId: string;
  totalAmount: number;
  cashAmount: number;
  upiAmount: number;
  cardAmount: number;
  status: 'paid';
  staffId: string;
  staffName: string;
  createdAt: number;
  paidAt: number;
  synced: Flag;
  /**
   * The bill as its batch first went to HQ. From then on HQ may hold it: it goes again exactly
   * so, and corrections of it are queued as for a synced bill. Dropped once HQ accepts it.
   */
  sentAs?: SentBill;
}

/** What HQ received of a bill: the record as HQ's receiveBills declares it. */
export type SentBill = FunctionArgs<typeof api.sync.receiveBills>['bills'][number];

/** What HQ received of a day-end adjustment, as its receiveEodAdjustments declares it. */
export type SentAdjustment = FunctionArgs<typeof api.sync.receiveEodAdjustments>['adjustments'][number];

export interface BillItem {
  id?: number;
  billLocalId: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  unitPrice: number;
  quantity: number;
  lineTotal: number;
  saleLocalIds: string[];
  voided: Flag;
  isIML?: boolean;
  /** Bottles deleted from the line, each deletion as made: its count, its amount and when. */
  deletions?: BillItemDeletion[];
}

export interface BillItemDeletion {
  quantity: number;
  amount: number;
  deletedAt: number;
}

export interface BillPayment {
  id?: number;
  billLocalId: string;
  mode: PaymentMode;
  amount: number;
  paidAt: number;
}

export interface BillPaymentEdit {
  id?: number;
  localId: string;
  billLocalId: string;
  fromCashAmount: number;
  fromUpiAmount: number;
  fromCardAmount: number;
  toCashAmount: number;
  toUpiAmount: number;
  toCardAmount: number;
  editedAt: number;
  staffId: string;
  staffName: string;
  synced: Flag;
}

export interface SaleVoid {
  id?: number;
  localId: string;
  billLocalId: string;
  saleLocalIds: string[];
  voidType: 'item';
  barcode: string;
  productName: string;
  quantity: number;
  amount: number;
  cashAmount: number;
  upiAmount: number;
  cardAmount: number;
  staffId: string;
  staffName: string;
  voidedAt: number;
  synced: Flag;
}

export interface PosSetting {
  key: string;
  value?: unknown;
}

export interface SyncLog {
  id?: number;
  syncedAt: number;
  [field: string]: unknown;
}

export interface StockRow {
  id?: number;
  barcode: string;
  masterProductId?: string;
  productName: string;
  currentQuantity: number;
  lowStockThreshold: number;
  updatedAt: number;
  lastHqQuantity?: number;
  lastHqUpdatedAt?: number;
  pendingRemoval?: Flag;
  pendingRemovalSince?: string;
}

export const EXPENSE_CATEGORIES = ['Petty Cash', 'Supplies', 'Transport', 'Maintenance', 'Other'] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

export interface Expense {
  id?: number;
  localId: string;
  amount: number;
  category: ExpenseCategory | string;
  description?: string;
  spentAt: number;
  staffId: string;
  synced: Flag;
  /** When its batch first went to HQ: from then on HQ may hold it, so it can no longer be deleted. */
  sentAt?: number;
}

export interface Correction {
  id?: number;
  localId: string;
  saleLocalId: string;
  fromMode: string;
  toMode: string;
  correctedAt: number;
  staffId: string;
  staffName: string;
  synced: Flag;
}

export interface IndentItem {
  barcode: string;
  productName: string;
  quantity: number;
  boxQuantity?: number;
  bottlesPerBox?: number;
}

export interface Indent {
  id?: number;
  localId: string;
  items: IndentItem[];
  note?: string;
  staffName: string;
  requestedAt: number;
  synced: Flag;
}

export type DayCloseStatus = 'draft' | 'closed';

export interface DayClose {
  id?: number;
  localId: string;
  businessDate: string;
  status: DayCloseStatus;
  openedAt: number;
  closedAt?: number;
  closedByStaffId?: string;
  closedByName?: string;
  /** JSON text of the day totals of the close. */
  summary?: string;
  synced: Flag;
}

export interface DayStockRow {
  id?: number;
  businessDate: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  ml?: string;
  opening: number;
  received: number;
  salesOriginal: number;
  salesCorrected: number;
  pendingAddedSales?: number;
  pendingPaymentMode?: 'cash' | 'upi';
  closing: number;
  unitPrice: number;
  lowStockThreshold: number;
  stockUpdatedAt: number;
}

export type OpeningSource = 'stock-sync' | 'sheet-fallback';

export interface DayOpening {
  id?: number;
  businessDate: string;
  capturedAt: number;
  source: OpeningSource;
}

export interface OpeningStockRow {
  id?: number;
  businessDate: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  quantity: number;
  capturedAt: number;
}

export interface StockReceipt {
  id?: number;
  receiptKey: string;
  businessDate: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  quantity: number;
  receivedAt: number;
  source: string;
  [field: string]: unknown;
}

export interface EodAdjustment {
  id?: number;
  localId: string;
  businessDate: string;
  barcode: string;
  masterProductId?: string;
  productName: string;
  ml?: string;
  originalQty: number;
  correctedQty: number;
  diff: number;
  unitPrice: number;
  adjustmentAmount: number;
  cashAmount?: number;
  upiAmount?: number;
  paymentMode: 'cash' | 'upi';
  origClosing: number;
  newClosing: number;
  staffId: string;
  staffName: string;
  createdAt: number;
  synced: Flag;
  /**
   * The adjustment as a sync run sent it, kept until HQ's answer: a repeated push sends this
   * same form (HQ keeps the first it took), and the marking edits HQ's split from it.
   */
  sentAs?: SentAdjustment;
}

export interface EodPaymentEdit {
  id?: number;
  localId: string;
  adjustmentLocalId: string;
  businessDate: string;
  fromCashAmount: number;
  fromUpiAmount: number;
  toCashAmount: number;
  toUpiAmount: number;
  editedAt: number;
  staffId: string;
  staffName: string;
  synced: Flag;
}

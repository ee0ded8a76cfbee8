/** The dispatch and receipt screens' rules: each item's figures, when confirming is allowed, what is sent. */
import {
  approvedQtyOf, type DispatchInput, type ReceiptInput, type TransferRecord,
} from '../../transfers';
import { wholeQty } from './requestEditorRules';

export const DISPATCH_FAILED = 'Dispatch failed.';
export const RECEIVE_FAILED = 'Receive failed.';

export const DISPATCH_FIELDS = [
  ['by', 'Dispatched by *'],
  ['transport', 'Transport method'],
  ['vehicleNo', 'Vehicle no.'],
  ['driverName', 'Driver / delivery person'],
  ['contact', 'Contact number'],
  ['challanNo', 'Challan no.'],
  ['reference', 'Reference no.'],
  ['remarks', 'Remarks'],
] as const;

export const RECEIPT_FIELDS = [
  ['by', 'Received by *'],
  ['deliveryPerson', 'Delivery person'],
  ['challanNo', 'Challan no.'],
  ['note', 'Receiving note'],
] as const;

export type Texts = Record<string, string>;

/** Only the texts that hold something, as typed. */
export const nonEmpty = (info: Texts): Record<string, string> =>
  Object.fromEntries(Object.entries(info).filter(([, v]) => v !== ''));

export interface DispatchLine {
  approved: number;
  entered: number;
  short: boolean;
  needsReason: boolean;
  over: boolean;
}

export function dispatchLine(approved: number, qtyText: string | undefined, reason: string | undefined): DispatchLine {
  const entered = wholeQty(qtyText);
  const short = entered < approved;
  return { approved, entered, short, needsReason: short && !reason, over: entered > approved || entered < 0 };
}

export const dispatchLines = (t: TransferRecord, qty: Texts, reasons: Texts): DispatchLine[] =>
  t.items.map((i) => dispatchLine(approvedQtyOf(i), qty[i.barcode], reasons[i.barcode]));

export const canDispatch = (lines: readonly DispatchLine[], by: string): boolean =>
  !lines.some((l) => l.over || l.needsReason) && by.trim() !== '';

export function dispatchInput(t: TransferRecord, qty: Texts, reasons: Texts, info: Texts): DispatchInput {
  return {
    rows: t.items.map((i) => {
      const row: DispatchInput['rows'][number] = { barcode: i.barcode, dispatchedQty: wholeQty(qty[i.barcode]) };
      if (i.masterProductId) row.masterProductId = i.masterProductId;
      if (reasons[i.barcode]) row.dispatchReason = reasons[i.barcode];
      return row;
    }),
    info: nonEmpty(info),
  };
}

export interface ReceiptLine {
  dispatched: number;
  entered: number;
  difference: number;
  needsReason: boolean;
}

export const receiptLines = (t: TransferRecord, qty: Texts, reasons: Texts): ReceiptLine[] =>
  t.items.map((i) => {
    const dispatched = i.dispatchedQty ?? 0;
    const entered = wholeQty(qty[i.barcode]);
    const difference = entered - dispatched;
    return { dispatched, entered, difference, needsReason: difference !== 0 && !reasons[i.barcode] };
  });

export const canReceive = (lines: readonly ReceiptLine[], by: string, receiving: boolean): boolean =>
  !receiving && !lines.some((l) => l.entered < 0 || l.needsReason) && by.trim() !== '';

export const receiptDiffers = (lines: readonly ReceiptLine[]): boolean => lines.some((l) => l.difference !== 0);

export const receiptButtonText = (lines: readonly ReceiptLine[], receiving: boolean): string =>
  receiving ? 'Confirming…' : receiptDiffers(lines) ? 'Confirm & report discrepancy' : 'Confirm receipt';

export function receiptInput(t: TransferRecord, qty: Texts, conditions: Texts, reasons: Texts, info: Texts): ReceiptInput {
  return {
    rows: t.items.map((i) => {
      const row: ReceiptInput['rows'][number] = {
        barcode: i.barcode,
        receivedQty: wholeQty(qty[i.barcode]),
        condition: conditions[i.barcode] || 'Good',
      };
      if (i.masterProductId) row.masterProductId = i.masterProductId;
      if (reasons[i.barcode]) row.discrepancyReason = reasons[i.barcode];
      return row;
    }),
    info: nonEmpty(info),
    dispatchedByBarcode: Object.fromEntries(t.items.map((i) => [i.barcode, i.dispatchedQty ?? 0])),
    productNames: Object.fromEntries(t.items.map((i) => [i.barcode, i.productName])),
  };
}

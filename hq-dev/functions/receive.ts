/**
 * The receive functions: what the counter pushes from its pending queues. Each record is kept by
 * its `localId`, so a batch pushed again after a lost answer is accepted and counted once.
 */
import type { FnContext, FunctionRegistry } from '../types';
import {
  authorize,
  chain,
  istDate,
  moveStock,
  type ChainData,
  type RecordKind,
} from './data';
import {
  billNumber,
  checkBatch,
  count,
  date,
  id,
  int,
  listOf,
  moment,
  oneOf,
  opt,
  positive,
  text,
  textList,
  textOrNumber,
  type Shape,
} from './validate';

const staff: Shape = { staffId: opt(text), staffName: opt(text) };

export const saleShape: Shape = {
  localId: id,
  barcode: id,
  masterProductId: opt(text),
  productName: text,
  priceCharged: count,
  pegSize: opt(textOrNumber),
  paymentMode: text,
  ...staff,
  soldAt: moment,
};

export const billShape: Shape = {
  localId: id,
  // The number is for people; the bill is known by its localId. Bills written before every bill
  // had a number carry none or a text, and refusing them would hold every later bill back.
  billNo: opt(billNumber),
  totalAmount: count,
  cashAmount: count,
  upiAmount: count,
  cardAmount: count,
  ...staff,
  createdAt: moment,
  paidAt: moment,
  items: listOf({
    barcode: id,
    masterProductId: opt(text),
    productName: text,
    unitPrice: count,
    quantity: positive,
    lineTotal: count,
    saleLocalIds: textList,
  }),
  payments: listOf({ mode: oneOf('cash', 'upi', 'card'), amount: count }),
  sales: listOf(saleShape),
};

const paymentEditShape: Shape = {
  localId: id,
  billLocalId: id,
  fromCashAmount: count,
  fromUpiAmount: count,
  fromCardAmount: count,
  toCashAmount: count,
  toUpiAmount: count,
  toCardAmount: count,
  editedAt: moment,
  ...staff,
};

const voidShape: Shape = {
  localId: id,
  billLocalId: id,
  saleLocalIds: textList,
  voidType: id,
  barcode: id,
  productName: text,
  quantity: positive,
  amount: count,
  cashAmount: count,
  upiAmount: count,
  cardAmount: count,
  ...staff,
  voidedAt: moment,
};

const expenseShape: Shape = {
  localId: id,
  // New claims are above 0; a claim kept from before amounts were in paise may hold 0 (its
  // amount was missing), and refusing it would hold back every queue pushed after expenses.
  amount: count,
  category: id,
  description: opt(text),
  spentAt: moment,
  staffId: opt(text),
};

const correctionShape: Shape = {
  localId: id,
  saleLocalId: id,
  fromMode: id,
  toMode: id,
  correctedAt: moment,
  ...staff,
};

const indentShape: Shape = {
  localId: id,
  requestedAt: moment,
  raisedBy: opt(text),
  note: opt(text),
  items: listOf({
    barcode: opt(text),
    productName: text,
    quantity: positive,
    boxQuantity: opt(count),
    bottlesPerBox: opt(positive),
  }),
};

const adjustmentShape: Shape = {
  localId: id,
  date,
  barcode: id,
  productName: text,
  masterProductId: opt(text),
  ml: opt(textOrNumber),
  originalQty: int,
  correctedQty: int,
  diff: int,
  unitPrice: count,
  adjustmentAmount: int,
  paymentMode: oneOf('cash', 'upi'),
  cashAmount: opt(int),
  upiAmount: opt(int),
  origClosing: int,
  newClosing: int,
  ...staff,
  createdAt: moment,
};

const eodPaymentEditShape: Shape = {
  localId: id,
  adjustmentLocalId: id,
  date,
  fromCashAmount: int,
  fromUpiAmount: int,
  toCashAmount: int,
  toUpiAmount: int,
  editedAt: moment,
  ...staff,
};

/**
 * Stores each new record; returns the ones not seen before (by localId within the outlet), so
 * their effects on HQ's stock apply once.
 */
export function storeRecords(
  data: ChainData,
  kind: RecordKind,
  outletId: string,
  records: Record<string, unknown>[],
  now: number,
  extra?: (record: Record<string, unknown>) => { status?: string },
): { fresh: Record<string, unknown>[]; duplicates: number } {
  const table = data.records[kind];
  const fresh: Record<string, unknown>[] = [];
  let duplicates = 0;
  for (const record of records) {
    const key = `${outletId}|${record.localId as string}`;
    if (table[key]) {
      duplicates += 1;
      continue;
    }
    const copy = structuredClone(record);
    table[key] = { outletId, receivedAt: now, record: copy, ...extra?.(copy) };
    fresh.push(copy);
  }
  return { fresh, duplicates };
}

interface ReceiveSpec {
  kind: RecordKind;
  argName: string;
  label: string;
  shape: Shape;
  /** HQ's stock follows what the counter sold and gave back. */
  apply?(data: ChainData, outletId: string, record: Record<string, unknown>, now: number): void;
  extra?(record: Record<string, unknown>): { status?: string };
}

function receiver(spec: ReceiveSpec) {
  return {
    kind: 'mutation' as const,
    handler(ctx: FnContext, args: Record<string, unknown>) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      const batch = checkBatch(spec.label, spec.argName, args[spec.argName], spec.shape);
      const now = ctx.now();
      const { fresh, duplicates } = storeRecords(data, spec.kind, outlet.id, batch, now, spec.extra);
      for (const record of fresh) spec.apply?.(data, outlet.id, record, now);
      return { accepted: fresh.length, duplicates };
    },
  };
}

type Line = { barcode: string; masterProductId?: string; productName?: string; quantity: number; saleLocalIds: string[] };

/**
 * A bill's bottles are its sales: each item lists the sales it holds. A bottle HQ already has as
 * a sale (pushed alone before, or a sale an upgraded counter keeps in its legacy queue beside
 * the bill it made for it) is not taken off the stock again, and every bottle of the bill is
 * kept by its sale's localId so that a later push of that sale alone is not counted either.
 */
function sellBill(data: ChainData, outletId: string, bill: Record<string, unknown>, now: number): void {
  const day = istDate(bill.paidAt as number);
  const sales = data.records.sales;
  const keyOf = (localId: string) => `${outletId}|${localId}`;
  for (const item of bill.items as Line[]) {
    const known = new Set(item.saleLocalIds.filter((id) => sales[keyOf(id)] !== undefined)).size;
    const sold = -Math.max(0, item.quantity - known);
    moveStock(data, outletId, item, sold, day, `bill ${bill.localId as string}`, now, bill.paidAt as number);
  }
  for (const sale of bill.sales as Record<string, unknown>[]) {
    sales[keyOf(sale.localId as string)] ??= { outletId, receivedAt: now, record: { ...sale, billLocalId: bill.localId } };
  }
  // Bottles listed by an item without a sale record of their own in the bill.
  for (const item of bill.items as (Line & { unitPrice: number })[]) {
    for (const localId of item.saleLocalIds) {
      sales[keyOf(localId)] ??= {
        outletId,
        receivedAt: now,
        record: {
          localId,
          billLocalId: bill.localId,
          barcode: item.barcode,
          ...(item.masterProductId ? { masterProductId: item.masterProductId } : {}),
          productName: item.productName,
          priceCharged: item.unitPrice,
          soldAt: bill.paidAt,
        },
      };
    }
  }
}

export const receiveFunctions: FunctionRegistry = {
  'sync:receiveBills': receiver({ kind: 'bills', argName: 'bills', label: 'bill', shape: billShape, apply: sellBill }),
  'sync:receiveSales': receiver({
    kind: 'sales',
    argName: 'sales',
    label: 'sale',
    shape: saleShape,
    apply(data, outletId, sale, now) {
      const line = { barcode: sale.barcode as string, masterProductId: sale.masterProductId as string | undefined };
      const soldAt = sale.soldAt as number;
      moveStock(data, outletId, line, -1, istDate(soldAt), `sale ${sale.localId as string}`, now, soldAt);
    },
  }),
  'sync:receiveBillPaymentEdits': receiver({
    kind: 'billPaymentEdits',
    argName: 'edits',
    label: 'payment edit',
    shape: paymentEditShape,
  }),
  'sync:receiveVoids': receiver({
    kind: 'voids',
    argName: 'voids',
    label: 'void',
    shape: voidShape,
    apply(data, outletId, v, now) {
      const line = { barcode: v.barcode as string, productName: v.productName as string };
      const voidedAt = v.voidedAt as number;
      moveStock(data, outletId, line, v.quantity as number, istDate(voidedAt), `void ${v.localId as string}`, now, voidedAt);
    },
  }),
  'expenses:receiveExpenses': receiver({
    kind: 'expenses',
    argName: 'expenses',
    label: 'expense',
    shape: expenseShape,
    extra: () => ({ status: 'pending' }),
  }),
  'sync:receiveCorrections': receiver({
    kind: 'corrections',
    argName: 'corrections',
    label: 'correction',
    shape: correctionShape,
  }),
  'purchaseOrders:receiveIndents': receiver({
    kind: 'indents',
    argName: 'indents',
    label: 'indent',
    shape: indentShape,
    extra: () => ({ status: 'submitted' }),
  }),
  'sync:receiveEodAdjustments': receiver({
    kind: 'eodAdjustments',
    argName: 'adjustments',
    label: 'day-end adjustment',
    shape: adjustmentShape,
  }),
  'sync:receiveEodPaymentEdits': receiver({
    kind: 'eodPaymentEdits',
    argName: 'edits',
    label: 'day-end payment edit',
    shape: eodPaymentEditShape,
  }),
};

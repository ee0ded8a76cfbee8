/**
 * What the counter pushes from its sales queues, and what it pulls for its menu and schedule.
 * Reads the counter makes as mutations (menu, index, schedule) change nothing.
 */
import { v } from 'convex/values';
import { mutation, type DatabaseReader } from './_generated/server';
import {
  billNumber,
  count,
  date,
  id,
  int,
  listOf,
  localIdField,
  moment,
  oneOf,
  opt,
  positive,
  text,
  textList,
  textOrNumber,
  type Shape,
} from './lib/check';
import { authorize, findPushed, istDate } from './lib/hq';
import { priceRowsFor, recognitionIndex } from './lib/menu';
import { bottles, credentials, receiver, usableTime, type Batch } from './lib/receive';

const staff = { staffId: opt(text), staffName: opt(text) } satisfies Shape;

const saleShape = {
  localId: localIdField,
  barcode: id,
  masterProductId: opt(text),
  productName: text,
  priceCharged: count,
  pegSize: opt(textOrNumber),
  paymentMode: text,
  ...staff,
  soldAt: moment,
} satisfies Shape;

const billShape = {
  localId: localIdField,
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
  // Bottles deleted from the bill before it reached HQ: the bill comes smaller, and this says
  // what went, when and for how much. Older counters send none.
  deletions: opt(
    listOf({
      barcode: text,
      masterProductId: opt(text),
      productName: text,
      unitPrice: count,
      quantity: positive,
      amount: count,
      deletedAt: moment,
    }),
  ),
} satisfies Shape;

const paymentEditShape = {
  localId: localIdField,
  billLocalId: id,
  fromCashAmount: count,
  fromUpiAmount: count,
  fromCardAmount: count,
  toCashAmount: count,
  toUpiAmount: count,
  toCardAmount: count,
  editedAt: moment,
  ...staff,
} satisfies Shape;

const voidShape = {
  localId: localIdField,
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
} satisfies Shape;

const correctionShape = {
  localId: localIdField,
  saleLocalId: id,
  fromMode: id,
  toMode: id,
  correctedAt: moment,
  ...staff,
} satisfies Shape;

const adjustmentShape = {
  localId: localIdField,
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
} satisfies Shape;

const eodPaymentEditShape = {
  localId: localIdField,
  adjustmentLocalId: id,
  date,
  fromCashAmount: int,
  fromUpiAmount: int,
  toCashAmount: int,
  toUpiAmount: int,
  editedAt: moment,
  ...staff,
} satisfies Shape;

type Row = Record<string, unknown>;
type Line = { barcode: string; masterProductId?: string; productName: string; unitPrice: number; quantity: number; lineTotal: number; saleLocalIds: string[] };

const sumOf = (list: unknown, field: string): number =>
  (list as Row[]).reduce((sum, row) => sum + (typeof row[field] === 'number' ? (row[field] as number) : 0), 0);

/**
 * A bill's figures should agree: its total is what its lines come to, its split and what was
 * paid. A bill whose figures differ is kept as sent all the same, flagged with each difference.
 */
function billDiscrepancies(bill: Row): string[] {
  const flags: string[] = [];
  const total = bill.totalAmount as number;
  const lines = sumOf(bill.items, 'lineTotal');
  if (lines !== total) flags.push(`totalAmount ${total} differs from the sum of its items' lineTotal, ${lines}`);
  const [cash, upi, card] = [bill.cashAmount, bill.upiAmount, bill.cardAmount] as number[];
  const split = cash + upi + card;
  if (split !== total) {
    flags.push(`totalAmount ${total} differs from cashAmount + upiAmount + cardAmount, ${cash} + ${upi} + ${card} = ${split}`);
  }
  const paid = sumOf(bill.payments, 'amount');
  if (paid !== total) flags.push(`totalAmount ${total} differs from the sum of its payments, ${paid}`);
  return flags;
}

/**
 * A bill's bottles are its sales: each item lists the sales it holds. A bottle HQ already has as
 * a sale (pushed alone before, or a sale an upgraded counter keeps in its legacy queue beside
 * the bill it made for it) is not taken off the stock again, and every bottle of the bill is
 * kept by its sale's localId so that a later push of that sale alone is not counted either.
 */
async function saleKnown(batch: Batch, localId: string): Promise<boolean> {
  if (!batch.sales.has(localId)) {
    // Only a sale pushed alone can be at HQ before its bill. An outlet that never pushed one
    // (every counter since bills) is spared a lookup per bottle: a deployment's mutation may
    // read only 4,096 index ranges, which 100 bills of 40 bottles would pass.
    batch.loneSales ??= await hasLoneSales(batch.db, batch.outletId);
    batch.sales.set(localId, batch.loneSales && (await findPushed(batch.db, 'sales', batch.outletId, localId)) !== null);
  }
  return batch.sales.get(localId)!;
}

const loneSalesMark = (outletId: string) => `loneSales:${outletId}`;

async function hasLoneSales(db: DatabaseReader, outletId: string): Promise<boolean> {
  const mark = await db
    .query('counters')
    .withIndex('by_name', (q) => q.eq('name', loneSalesMark(outletId)))
    .unique();
  return mark !== null;
}

/** Marks, once and in the sale's own mutation, that the outlet has pushed a sale alone. */
async function markLoneSales(batch: Batch): Promise<void> {
  if (batch.loneSales) return;
  if (!(await hasLoneSales(batch.db, batch.outletId))) {
    await batch.db.insert('counters', { name: loneSalesMark(batch.outletId), value: 1 });
  }
  batch.loneSales = true;
}

async function sellBill(batch: Batch, bill: Row): Promise<void> {
  const { db, outletId, now } = batch;
  const paidAt = usableTime(bill.paidAt, now);
  const day = istDate(paidAt);
  const billLocalId = bill.localId as string;
  for (const item of bill.items as Line[]) {
    let held = 0;
    for (const localId of new Set(item.saleLocalIds)) if (await saleKnown(batch, localId)) held += 1;
    const sold = -Math.max(0, bottles(item.quantity) - held);
    await batch.stock.move(item, sold, day, `bill ${billLocalId}`, now, paidAt);
  }
  const keep = async (localId: string, record: Row) => {
    if (await saleKnown(batch, localId)) return;
    await db.insert('sales', { outletId, localId, receivedAt: now, record });
    batch.sales.set(localId, true);
  };
  for (const sale of bill.sales as Row[]) await keep(sale.localId as string, { ...sale, billLocalId });
  // Bottles listed by an item without a sale record of their own in the bill.
  for (const item of bill.items as Line[]) {
    for (const localId of item.saleLocalIds) {
      await keep(localId, {
        localId,
        billLocalId,
        barcode: item.barcode,
        ...(item.masterProductId ? { masterProductId: item.masterProductId } : {}),
        productName: item.productName,
        priceCharged: item.unitPrice,
        soldAt: paidAt,
      });
    }
  }
}

export const receiveBills = receiver({
  table: 'bills',
  argName: 'bills',
  label: 'bill',
  shape: billShape,
  check: billDiscrepancies,
  extra: (bill) => ({ paidAt: bill.paidAt }),
  apply: sellBill,
});

export const receiveSales = receiver({
  table: 'sales',
  argName: 'sales',
  label: 'sale',
  shape: saleShape,
  async apply(batch, sale) {
    await markLoneSales(batch);
    const line = { barcode: sale.barcode as string, masterProductId: sale.masterProductId as string | undefined };
    const soldAt = usableTime(sale.soldAt, batch.now);
    await batch.stock.move(line, -1, istDate(soldAt), `sale ${sale.localId as string}`, batch.now, soldAt);
  },
});

export const receiveBillPaymentEdits = receiver({
  table: 'billPaymentEdits',
  argName: 'edits',
  label: 'payment edit',
  shape: paymentEditShape,
});

export const receiveVoids = receiver({
  table: 'voids',
  argName: 'voids',
  label: 'void',
  shape: voidShape,
  extra: (record) => ({ billLocalId: record.billLocalId }),
  async apply(batch, record) {
    const line = { barcode: record.barcode as string, productName: record.productName as string };
    const voidedAt = usableTime(record.voidedAt, batch.now);
    const cause = `void ${record.localId as string}`;
    await batch.stock.move(line, bottles(record.quantity), istDate(voidedAt), cause, batch.now, voidedAt);
  },
});

export const receiveCorrections = receiver({
  table: 'corrections',
  argName: 'corrections',
  label: 'correction',
  shape: correctionShape,
});

export const receiveEodAdjustments = receiver({
  table: 'eodAdjustments',
  argName: 'adjustments',
  label: 'day-end adjustment',
  shape: adjustmentShape,
});

export const receiveEodPaymentEdits = receiver({
  table: 'eodPaymentEdits',
  argName: 'edits',
  label: 'day-end payment edit',
  shape: eodPaymentEditShape,
});

export const getLatestPrices = mutation({
  args: credentials,
  handler: async (ctx, args) => priceRowsFor(ctx.db, (await authorize(ctx.db, args)).outletId),
});

export const getProductRecognitionIndex = mutation({
  args: credentials,
  handler: async (ctx, args) => {
    await authorize(ctx.db, args);
    return recognitionIndex(ctx.db);
  },
});

export const getSyncSchedule = mutation({
  args: credentials,
  returns: v.union(v.object({ time: v.string() }), v.null()),
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    return outlet.syncTime ? { time: outlet.syncTime } : null;
  },
});

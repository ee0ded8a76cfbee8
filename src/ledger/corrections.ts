import { businessDateOf, db, roundHalfUp, type Bill, type BillItem, type BillPaymentEdit, type DayClose, type Sale, type SaleVoid } from '../store';
import {
  amountsOf, dominantPaymentMode, getBillWithDetails, listBillsOfDate, normalisePayments,
  replaceBillPayments, type PaymentPart,
} from './bills';
import { restoreStock } from './stock';

export interface RefundSplit {
  cashAmount: number;
  upiAmount: number;
  cardAmount: number;
}

export interface DayResplit {
  cash: number;
  upi: number;
  card: number;
  editableTotal: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * How a refund of `amount` comes off the bill's cash, UPI and card. The parts always add up to
 * the amount and none exceeds what the bill holds in that mode.
 */
export function splitRefund(bill: Pick<Bill, 'cashAmount' | 'upiAmount' | 'totalAmount'> & { cardAmount?: number }, amount: number): RefundSplit {
  const c = num(bill.cashAmount);
  const u = num(bill.upiAmount);
  const k = num(bill.cardAmount);
  const t = num(bill.totalAmount);
  if (amount >= t) return { cashAmount: c, upiAmount: u, cardAmount: k };
  if (c === 0 && u === 0) return { cashAmount: 0, upiAmount: 0, cardAmount: amount };
  if (c === 0 && k === 0) return { cashAmount: 0, upiAmount: amount, cardAmount: 0 };
  if (u === 0 && k === 0) return { cashAmount: amount, upiAmount: 0, cardAmount: 0 };
  let cash = Math.min(c, roundHalfUp((amount * c) / t));
  let upi = Math.min(u, roundHalfUp((amount * u) / t));
  // When both shares sit on a half paisa, both round up and together pass the amount by one:
  // the UPI share gives that paisa back (then cash, should anything be left over).
  let excess = cash + upi - amount;
  if (excess > 0) {
    const fromUpi = Math.min(upi, excess);
    upi -= fromUpi;
    excess -= fromUpi;
    cash -= Math.min(cash, excess);
  }
  return { cashAmount: cash, upiAmount: upi, cardAmount: Math.max(0, amount - cash - upi) };
}

/**
 * Whether HQ holds the bill or may hold it: synced, or stamped as sent by a sync run whose answer
 * has not come (a stamped bill goes to HQ exactly as stamped, however often it is pushed).
 */
export function hqMayHoldBill(bill: Pick<Bill, 'synced' | 'sentAs'>): boolean {
  return bill.synced === 1 || bill.sentAs !== undefined;
}

/**
 * The sale rows of a bill that HQ holds or may hold: synced, or in the bill's sent form. A sale
 * of the old queue (no `billLocalId`) that the upgrade gave a bill of its own reached HQ with
 * that bill's items, which HQ keeps as sales, even while its own row still waits.
 */
function salesHqMayHold(bill: Bill, sales: readonly Sale[]): Sale[] {
  const sent = new Set((bill.sentAs?.sales ?? []).map((s) => s.localId));
  const held = hqMayHoldBill(bill);
  return sales.filter((s) => s.synced === 1 || sent.has(s.localId) || (held && !s.billLocalId));
}

/**
 * The time a new payment edit or void of the bill carries: now, unless an earlier one of the
 * bill carries now or later (made within the same millisecond, or before the clock was set
 * back); then just after it. HQ takes a bill's edits and voids in separate pushes, so their
 * times are all that orders them, and an edit's split is read as it stood after each void
 * before it. Runs inside the caller's transaction, which must hold both tables.
 */
async function correctionTime(billLocalId: string): Promise<number> {
  const [edits, voids] = await Promise.all([
    db.billPaymentEdits.where('billLocalId').equals(billLocalId).toArray(),
    db.saleVoids.where('billLocalId').equals(billLocalId).toArray(),
  ]);
  let latest = Number.NEGATIVE_INFINITY;
  for (const e of edits) latest = Math.max(latest, e.editedAt);
  for (const v of voids) latest = Math.max(latest, v.voidedAt);
  return Math.max(Date.now(), latest + 1);
}

/**
 * Queues a sale void for the deleted bottles HQ already has or may have; bottles HQ never
 * received need none. Runs inside the caller's transaction, over `saleVoids` and
 * `billPaymentEdits` among its tables.
 */
export async function recordSaleVoid(
  bill: Bill,
  sales: readonly Sale[],
  voidType: SaleVoid['voidType'],
  item?: BillItem,
  amount?: number,
): Promise<void> {
  const whole = amount ?? item?.lineTotal ?? bill.totalAmount;
  const synced = salesHqMayHold(bill, sales);
  if (synced.length === 0) return;
  const split = splitRefund(bill, whole);
  const voidedAt = await correctionTime(bill.localId);
  await db.saleVoids.add({
    localId: crypto.randomUUID(),
    billLocalId: bill.localId,
    saleLocalIds: synced.map((s) => s.localId),
    voidType,
    barcode: item?.barcode ?? '',
    productName: item?.productName ?? '',
    quantity: synced.length,
    amount: whole,
    ...split,
    staffId: bill.staffId,
    staffName: bill.staffName,
    voidedAt,
    synced: 0,
  });
}

/**
 * Changes a paid bill's split. A bill HQ already holds gets a payment edit queued, since pushing
 * the bill again would not rewrite it there. The bill is read inside the transaction, so a
 * deletion from it in between cannot leave a split that no longer matches its total.
 */
export async function editBillPayment(
  billLocalId: string,
  parts: readonly PaymentPart[],
  staffId: string,
  staffName: string,
): Promise<void> {
  const normalised = normalisePayments(parts);
  const to = amountsOf(normalised);
  const paymentMode = dominantPaymentMode(to.cash, to.upi, to.card);
  await db.transaction('rw', [db.bills, db.billPayments, db.billPaymentEdits, db.saleVoids, db.sales], async () => {
    const bill = await db.bills.where('localId').equals(billLocalId).first();
    if (!bill || bill.status !== 'paid') return;
    if (normalised.reduce((s, p) => s + p.amount, 0) !== bill.totalAmount) throw new Error('Payment must match bill total.');
    const fromCard = num(bill.cardAmount);
    if (to.cash === bill.cashAmount && to.upi === bill.upiAmount && to.card === fromCard) return;
    const now = Date.now();
    const held = hqMayHoldBill(bill);
    const editedAt = held ? await correctionTime(billLocalId) : now;
    const edit: BillPaymentEdit | undefined = held
      ? {
          localId: crypto.randomUUID(), billLocalId,
          fromCashAmount: bill.cashAmount, fromUpiAmount: bill.upiAmount, fromCardAmount: fromCard,
          toCashAmount: to.cash, toUpiAmount: to.upi, toCardAmount: to.card,
          editedAt, staffId, staffName, synced: 0,
        }
      : undefined;
    const sales = db.sales.where('billLocalId').equals(billLocalId).toArray();
    await Promise.all([
      db.bills.update(bill.id!, { cashAmount: to.cash, upiAmount: to.upi, cardAmount: to.card }),
      replaceBillPayments(billLocalId, normalised, now),
      sales.then((rows) => (rows.length ? db.sales.bulkPut(rows.map((s) => ({ ...s, paymentMode }))) : undefined)),
      edit ? db.billPaymentEdits.add(edit) : undefined,
    ]);
  });
}

/**
 * Re-divides a date's cash and UPI to the counted cash: the oldest bills take the cash, the
 * newest the UPI; card stays where it is. Each bill is its own transaction.
 */
export async function resplitDayCash(
  businessDate: string,
  cash: number,
  staffId: string,
  staffName: string,
): Promise<DayResplit> {
  const bills = (await listBillsOfDate(businessDate))
    .filter((b) => b.status === 'paid')
    .sort((a, b) => a.paidAt - b.paidAt || a.billNo - b.billNo);
  const editableTotal = bills.reduce((s, b) => s + b.totalAmount - num(b.cardAmount), 0);
  if (!Number.isInteger(cash) || cash < 0 || cash > editableTotal) {
    throw new Error('Cash must be between ₹0 and the day’s Cash/UPI total.');
  }
  let remaining = cash;
  let card = 0;
  for (const b of bills) {
    const k = num(b.cardAmount);
    const part = b.totalAmount - k;
    const newCash = Math.min(remaining, part);
    const newUpi = part - newCash;
    remaining -= newCash;
    card += k;
    const parts: PaymentPart[] = [];
    if (newCash > 0) parts.push({ mode: 'cash', amount: newCash });
    if (newUpi > 0) parts.push({ mode: 'upi', amount: newUpi });
    if (k > 0) parts.push({ mode: 'card', amount: k });
    await editBillPayment(b.localId, parts, staffId, staffName);
  }
  return { cash, upi: editableTotal - cash, card, editableTotal };
}

/**
 * Deletes bottles from a bill item (the whole item when no quantity is given): the last sale rows
 * go, the bill's totals and payments shrink by the refund split, and the bottles go back to stock.
 * The bill, item and sale rows are read inside the transaction that changes them: read before it,
 * a second deletion of the same item, or HQ's acceptance of the bill saved in between, would be
 * overwritten with what was read.
 */
export async function deleteBillItemQuantity(billLocalId: string, itemId: number, quantity?: number): Promise<void> {
  await db.transaction(
    'rw',
    [db.bills, db.billItems, db.billPayments, db.sales, db.saleVoids, db.billPaymentEdits, db.stock, db.dayCloses, db.dayStock],
    async () => {
      const [{ bill, items }, closes] = await Promise.all([getBillWithDetails(billLocalId), db.dayCloses.toArray()]);
      const counted = bill && !hqMayHoldBill(bill) ? await countedByClose(bill, closes) : false;
      // Looked up among the bill's own items, so an id of another bill's item changes nothing here.
      const item = items.find((i) => i.id === itemId);
      if (!bill || !item || item.voided === 1 || !(item.quantity > 0)) return;
      const asked = Math.floor(quantity ?? item.quantity);
      const n = Number.isNaN(asked) ? 1 : Math.min(item.quantity, Math.max(1, asked));
      const ids = item.saleLocalIds ?? [];
      const cut = Math.max(0, ids.length - n);
      const deletedIds = ids.slice(cut);
      const keptIds = ids.slice(0, cut);
      const deletedSales = deletedIds.length ? await db.sales.where('localId').anyOf(deletedIds).toArray() : [];
      const amount = item.unitPrice * n;
      const refund = splitRefund(bill, amount);
      const next = {
        totalAmount: Math.max(0, bill.totalAmount - amount),
        cashAmount: Math.max(0, bill.cashAmount - refund.cashAmount),
        upiAmount: Math.max(0, bill.upiAmount - refund.upiAmount),
        cardAmount: Math.max(0, num(bill.cardAmount) - refund.cardAmount),
      };
      // The bottles deleted are kept on the item too: its receipt lists them, and a bill that
      // reaches HQ after the deletion still says what went, when and for how much.
      const deletions = [...(item.deletions ?? []), { quantity: n, amount, deletedAt: Date.now() }];
      const itemChange: Partial<BillItem> = n === item.quantity
        ? { voided: 1, quantity: 0, lineTotal: 0, saleLocalIds: [], deletions }
        : { quantity: item.quantity - n, lineTotal: item.lineTotal - amount, saleLocalIds: keptIds, deletions };

      // A bottle HQ never heard of, handed back after a day close counted it as sold: HQ takes
      // the bill in its corrected form as inside that count, so nothing else would tell it the
      // bottle is back on the shelf. A void of no money says so (the bill already carries the
      // smaller total, so the money counts once).
      const returned = counted
        ? db.saleVoids.add({
            localId: crypto.randomUUID(), billLocalId, saleLocalIds: deletedIds, voidType: 'item',
            barcode: item.barcode, productName: item.productName, quantity: n, amount: 0,
            cashAmount: 0, upiAmount: 0, cardAmount: 0, staffId: bill.staffId, staffName: bill.staffName,
            voidedAt: Date.now(), synced: 0,
          })
        : undefined;

      await Promise.all([
        returned,
        recordSaleVoid(bill, deletedSales, 'item', item, amount),
        db.billItems.update(item.id!, itemChange),
        deletedSales.length ? db.sales.bulkDelete(deletedSales.map((s) => s.id!)) : undefined,
        db.bills.update(bill.id!, { ...next, synced: bill.synced === 1 ? 1 : 0 }),
        replaceBillPayments(
          billLocalId,
          [
            { mode: 'cash', amount: next.cashAmount },
            { mode: 'upi', amount: next.upiAmount },
            { mode: 'card', amount: next.cardAmount },
          ],
          bill.paidAt,
        ),
        restoreStock(item.barcode, n, item.masterProductId),
      ]);
    },
  );
}

/**
 * Whether a day close has counted the bill's bottles as gone from the shelf, as HQ reads a
 * count: a close of a later date, or of the bill's date whose count was taken after the bill was
 * paid. The count's time is its rows' (a re-split of the day moves the close's own time on).
 */
async function countedByClose(bill: Pick<Bill, 'paidAt'>, closes: readonly DayClose[]): Promise<boolean> {
  const date = businessDateOf(bill.paidAt);
  const closed = closes.filter((c) => c.status === 'closed' && c.businessDate >= date);
  if (closed.some((c) => c.businessDate > date)) return true;
  const close = closed[0];
  if (!close) return false;
  const row = await db.dayStock.where('businessDate').equals(date).first();
  const countedAt = Math.min(row?.stockUpdatedAt ?? Number.POSITIVE_INFINITY, close.closedAt ?? Number.POSITIVE_INFINITY);
  return Number.isFinite(countedAt) && countedAt >= bill.paidAt;
}

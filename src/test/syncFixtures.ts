/** Small row makers for the sync tests: each writes pending rows straight into the store. */
import {
  clearProfile, db, setDeviceToken, setOutletId,
  type Bill, type BillItem, type DayClose, type DayStockRow, type EodAdjustment, type Sale,
} from '../store';

export const OUTLET = 'OUT-1';
export const TOKEN = 'kdv_test_token';
export const STAFF = { staffId: OUTLET, staffName: 'Ridge Street' };

export function provision(): void {
  clearProfile();
  setDeviceToken(TOKEN);
  setOutletId(OUTLET);
}

let seq = 0;
const uid = (prefix: string) => `${prefix}-${String(++seq).padStart(6, '0')}`;

/** `count` pending paid bills, each one bottle of 10000 paise in cash, with its item, payment and sale. */
export async function seedBills(count: number, at = Date.now()): Promise<string[]> {
  const bills: Bill[] = [];
  const items: BillItem[] = [];
  const sales: Sale[] = [];
  for (let i = 0; i < count; i++) {
    const localId = uid('bill');
    const saleId = uid('sale');
    bills.push({
      localId, billNo: i + 1, outletId: OUTLET, totalAmount: 10000, cashAmount: 10000, upiAmount: 0,
      cardAmount: 0, status: 'paid', ...STAFF, createdAt: at, paidAt: at, synced: 0,
    });
    items.push({
      billLocalId: localId, barcode: 'B1', productName: 'Orvane Gold 750ml', unitPrice: 10000, quantity: 1,
      lineTotal: 10000, saleLocalIds: [saleId], voided: 0,
    });
    sales.push({
      localId: saleId, billLocalId: localId, billNo: i + 1, barcode: 'B1', productName: 'Orvane Gold 750ml',
      priceCharged: 10000, paymentMode: 'cash', ...STAFF, outletId: OUTLET, soldAt: at, synced: 0,
    });
  }
  await db.transaction('rw', [db.bills, db.billItems, db.billPayments, db.sales], async () => {
    await Promise.all([
      db.bills.bulkAdd(bills),
      db.billItems.bulkAdd(items),
      db.billPayments.bulkAdd(bills.map((b) => ({ billLocalId: b.localId, mode: 'cash' as const, amount: 10000, paidAt: at }))),
      db.sales.bulkAdd(sales),
    ]);
  });
  return bills.map((b) => b.localId);
}

export function adjustment(extra: Partial<EodAdjustment> = {}): EodAdjustment {
  return {
    localId: uid('adj'), businessDate: '2024-05-07', barcode: 'B1', productName: 'Orvane Gold 750ml',
    originalQty: 3, correctedQty: 5, diff: 2, unitPrice: 10000, adjustmentAmount: 20000,
    cashAmount: 20000, upiAmount: 0, paymentMode: 'cash', origClosing: 7, newClosing: 5, ...STAFF,
    createdAt: Date.now(), synced: 0, ...extra,
  };
}

export function dayRow(extra: Partial<DayStockRow> = {}): DayStockRow {
  return {
    businessDate: '2024-05-07', barcode: 'B1', productName: 'Orvane Gold 750ml', opening: 10, received: 0,
    salesOriginal: 3, salesCorrected: 5, closing: 5, unitPrice: 10000, lowStockThreshold: 5,
    stockUpdatedAt: Date.now(), ...extra,
  };
}

export const TOTALS = {
  billedSales: 30000, additionalAdj: 20000, reducedAdj: 0, cash: 50000, upi: 0, finalSales: 50000,
  productsSold: 5, correctedProducts: 1, openingStock: 10, closingStock: 5,
};

export function closedDay(extra: Partial<DayClose> = {}): DayClose {
  return {
    localId: uid('close'), businessDate: '2024-05-07', status: 'closed', openedAt: Date.now(),
    closedAt: Date.now(), closedByStaffId: OUTLET, closedByName: 'Ridge Street',
    summary: JSON.stringify(TOTALS), synced: 0, ...extra,
  };
}

import { afterEach, describe, expect, it } from 'vitest';
import { listLiveStock } from '../../ledger';
import { db, deleteDatabase, type StockRow } from '../../store';
import { availabilityFor } from './rules/billEntry';
import { mergeStockRows, stockRowsFor } from './useStock';

const row = (barcode: string, currentQuantity: number, extra: Partial<StockRow> = {}): StockRow => ({
  barcode, productName: barcode, currentQuantity, lowStockThreshold: 0, updatedAt: 1, ...extra,
});

afterEach(() => deleteDatabase());

describe('the stock rows the bill follows', () => {
  // The bill reads only its products' rows; its availability must be the one over the whole live list.
  it.each<[string, StockRow[], string, string | undefined, number | undefined]>([
    ['a row pending removal ahead of the live row of a barcode', [row('B', 9, { pendingRemoval: 1 }), row('B', 4)], 'B', undefined, 4],
    ['a row of another master product ahead of the barcode’s own row', [row('B', 9, { masterProductId: 'M2' }), row('B', 3)], 'B', 'M1', 3],
    ['the master id’s row wins over an earlier barcode row', [row('B', 7), row('X', 2, { masterProductId: 'M1' })], 'B', 'M1', 2],
    ['a master row pending removal gives way to the barcode’s row', [row('X', 8, { masterProductId: 'M1', pendingRemoval: 1 }), row('B', 5)], 'B', 'M1', 5],
    ['only rows pending removal: no availability', [row('B', 6, { pendingRemoval: 1 })], 'B', undefined, undefined],
  ])('%s', async (_name, rows, barcode, master, expected) => {
    await db.stock.bulkAdd(rows);
    const whole = availabilityFor(await listLiveStock(), barcode, master, {});
    const own = availabilityFor(await stockRowsFor({ barcode, masterProductId: master }), barcode, master, {});
    expect(own).toEqual(whole);
    expect(own?.outletStock).toBe(expected);
  });

  it('merging reads keeps the id order and the later copy of a row', () => {
    const a = { ...row('A', 1), id: 2 };
    const b = { ...row('B', 1), id: 1 };
    const a2 = { ...a, currentQuantity: 0 };
    expect(mergeStockRows([a, b], [a2])).toEqual([b, a2]);
  });
});

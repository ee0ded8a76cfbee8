import { describe, expect, it, vi } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type DayOpening, type StockRow } from '../store';
import { applyHqOpening, ensureDayOpening, hasDayOpening, INVALID_HQ_OPENING, loadDayOpening, recordHqReceipts } from './opening';

const DATE = '2024-05-07';
const NOW = Date.parse('2024-05-07T04:30:00Z');

const stock = (barcode: string, currentQuantity: number, extra: Partial<StockRow> = {}): StockRow =>
  ({ barcode, productName: `P ${barcode}`, currentQuantity, lowStockThreshold: 0, updatedAt: 1, ...extra });

onFreshDatabaseAt(NOW);

describe('ensureDayOpening', () => {
  it('captures once: the header, whole non-negative quantities from the rule, one row per product', async () => {
    const rows = [
      stock('A', 5),
      stock('B', 2, { masterProductId: 'M1' }),
      stock('B2', 9, { masterProductId: 'M1' }), // second stock row of M1: no second opening row
      stock('C', -4),
    ];
    const out = await ensureDayOpening(DATE, rows, 'sheet-fallback', (r) => r.currentQuantity + 0.7);
    expect(out.capturedAt).toBe(NOW);
    expect(out.items).toEqual([
      { barcode: 'A', productName: 'P A', quantity: 5 },
      { barcode: 'B', masterProductId: 'M1', productName: 'P B', quantity: 2 },
      { barcode: 'C', productName: 'P C', quantity: 0 },
    ]);
    const { header } = await loadDayOpening(DATE);
    expect(header).toMatchObject({ businessDate: DATE, capturedAt: NOW, source: 'sheet-fallback' });
    expect(await hasDayOpening(DATE)).toBe(true);
    expect(await hasDayOpening('2024-05-08')).toBe(false);
  });

  it('a later capture keeps the first one and adds only new products, at 0 under the first time', async () => {
    await ensureDayOpening(DATE, [stock('A', 5)]);
    vi.setSystemTime(NOW + 60_000);
    const out = await ensureDayOpening(DATE, [stock('A', 1), stock('N', 7)], 'sheet-fallback');
    expect(out.capturedAt).toBe(NOW);
    expect(out.items.map((i) => [i.barcode, i.quantity])).toEqual([['A', 5], ['N', 0]]);
    const { header, rows } = await loadDayOpening(DATE);
    expect(header?.source).toBe('stock-sync');
    expect(rows.every((r) => r.capturedAt === NOW)).toBe(true);
  });

  it('two racing captures give one header and one row per product', async () => {
    const rows = [stock('A', 5), stock('B', 3)];
    const [a, b] = await Promise.all([
      ensureDayOpening(DATE, rows, 'sheet-fallback'),
      ensureDayOpening(DATE, rows, 'sheet-fallback'),
    ]);
    expect(a).toEqual(b);
    expect(await db.dayOpenings.count()).toBe(1);
    expect((await loadDayOpening(DATE)).rows.map((r) => [r.barcode, r.quantity])).toEqual([['A', 5], ['B', 3]]);
  });

  it('losing the header insert to another capture is no failure: the winner stands', async () => {
    // Another capture's header lands between our read and our insert.
    const add = db.dayOpenings.add.bind(db.dayOpenings);
    const lateWinner = async (header: DayOpening) => {
      await db.openingStock.add({ businessDate: DATE, barcode: 'A', productName: 'P A', quantity: 4, capturedAt: 111 });
      await db.dayOpenings.put({ businessDate: DATE, capturedAt: 111, source: 'stock-sync' });
      return add(header);
    };
    vi.spyOn(db.dayOpenings, 'add').mockImplementationOnce(lateWinner as unknown as typeof db.dayOpenings.add);
    const out = await ensureDayOpening(DATE, [stock('A', 5), stock('B', 3)], 'sheet-fallback');
    expect(out).toEqual({
      capturedAt: 111,
      items: [
        { barcode: 'A', productName: 'P A', quantity: 4 },
        { barcode: 'B', productName: 'P B', quantity: 0 },
      ],
    });
    expect(await db.dayOpenings.toArray()).toEqual([expect.objectContaining({ capturedAt: 111, source: 'stock-sync' })]);
  });
});

describe('applyHqOpening', () => {
  it('replaces the opening by HQ’s: floors, clamps, and files items under the device row', async () => {
    await db.stock.bulkAdd([stock('DEV-B', 3, { masterProductId: 'M1' }), stock('X', 1)]);
    await ensureDayOpening(DATE, [stock('OLD', 9)], 'sheet-fallback');
    await applyHqOpening(DATE, {
      capturedAt: 500,
      items: [
        { barcode: 'HQ-B', masterProductId: 'M1', productName: 'Gold', quantity: 12.7 },
        { barcode: 'X', productName: 'Ex', quantity: -3 },
        { barcode: 'NEW', productName: 'New', quantity: 2 },
        { productName: 'no barcode, no device row', quantity: 1 },
      ],
    });
    const { header, rows } = await loadDayOpening(DATE);
    expect(header).toMatchObject({ capturedAt: 500, source: 'stock-sync' });
    expect(await db.dayOpenings.count()).toBe(1);
    expect(rows.map(({ id: _, ...r }) => r)).toEqual([
      { businessDate: DATE, barcode: 'DEV-B', masterProductId: 'M1', productName: 'Gold', quantity: 12, capturedAt: 500 },
      { businessDate: DATE, barcode: 'X', productName: 'Ex', quantity: 0, capturedAt: 500 },
      { businessDate: DATE, barcode: 'NEW', productName: 'New', quantity: 2, capturedAt: 500 },
    ]);
  });

  it('an answer without items leaves a header and no rows; one without a time changes nothing', async () => {
    await ensureDayOpening(DATE, [stock('A', 5)]);
    await expect(applyHqOpening(DATE, { capturedAt: Number.NaN, items: [] })).rejects.toThrow(INVALID_HQ_OPENING);
    expect((await loadDayOpening(DATE)).rows).toHaveLength(1);
    await applyHqOpening(DATE, { capturedAt: 9 });
    const { header, rows } = await loadDayOpening(DATE);
    expect(header?.capturedAt).toBe(9);
    expect(rows).toEqual([]);
  });
});

describe('applyHqOpening of the same locked answer', () => {
  it('leaves the stored rows untouched, and replaces them once anything differs', async () => {
    const answer = { capturedAt: 5, items: [{ barcode: 'A', productName: 'P A', quantity: 3 }, { barcode: 'B', productName: 'P B', quantity: 1 }] };
    await applyHqOpening(DATE, answer);
    const first = (await db.openingStock.toArray()).map((r) => r.id);
    await applyHqOpening(DATE, { ...answer, items: [...answer.items].reverse() });
    expect((await db.openingStock.toArray()).map((r) => r.id)).toEqual(first);
    await applyHqOpening(DATE, { ...answer, items: [answer.items[0]!, { ...answer.items[1]!, quantity: 2 }] });
    const rows = await db.openingStock.toArray();
    expect(rows.map((r) => r.quantity)).toEqual([3, 2]);
    expect(rows.some((r) => first.includes(r.id))).toBe(false);
    // A fallback opening with HQ's time is still HQ's to replace.
    await db.dayOpenings.toCollection().modify({ source: 'sheet-fallback' });
    await applyHqOpening(DATE, { ...answer, items: [answer.items[0]!, { ...answer.items[1]!, quantity: 2 }] });
    expect((await loadDayOpening(DATE)).header?.source).toBe('stock-sync');
  });
});

describe('recordHqReceipts', () => {
  const receipt = (receiptKey: string | undefined, quantity: number, extra: Record<string, unknown> = {}) => ({
    receiptKey, businessDate: DATE, barcode: 'A', productName: 'P A', quantity, receivedAt: 1, source: 'hq', ...extra,
  });

  it('keeps only usable receipts and overwrites a stored key instead of adding a second row', async () => {
    await recordHqReceipts([receipt('k1', 6, { note: 'kept' })]);
    await recordHqReceipts([
      receipt('k1', 4),
      receipt('k2', 0),
      receipt('k3', 2.5),
      receipt(undefined, 3),
      receipt('', 3),
      receipt('k4', 3, { barcode: '' }),
      null,
      receipt('k5', 1),
      // A new key twice in one list is one row, the later version, not a failed second add.
      receipt('k6', 1),
      receipt('k6', 2),
    ]);
    const rows = await db.stockReceipts.orderBy('receiptKey').toArray();
    expect(rows.map((r) => [r.receiptKey, r.quantity])).toEqual([['k1', 4], ['k5', 1], ['k6', 2]]);
    expect(rows[0]!.note).toBe('kept');
  });

  it('writes nothing for an empty or all-invalid list', async () => {
    const tx = vi.spyOn(db, 'transaction');
    await recordHqReceipts([]);
    await recordHqReceipts([receipt('k', -1)]);
    expect(tx).not.toHaveBeenCalled();
  });
});

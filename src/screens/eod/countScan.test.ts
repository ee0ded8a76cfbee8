import { describe, expect, it } from 'vitest';
import type { SheetRow } from '../../eod';
import {
  barcodeKeys, countScan, countUnknown, emptyCount, entryText, keyOfProduct, overText, searchRows, undoScan,
} from './countScan';

const row = (barcode: string, productName: string, over: Partial<SheetRow> = {}): SheetRow => ({
  businessDate: '2026-12-24', barcode, productName, opening: 3, received: 0, salesOriginal: 0, syncedSales: 0,
  addedSales: 0, salesCorrected: 0, closing: 3, unitPrice: 1000, lowStockThreshold: 0, stockUpdatedAt: 1, isIML: false, ...over,
});
const GOLD = row('8901', 'Orvane Gold 750ml', { masterProductId: 'MP-1' });
const RUM = row('8902', 'Kestrel Dark Rum 750ml');
const CAFE = row('8903', 'Café Noir Liqueur 500ml');

describe('searching the sheet', () => {
  it.each([
    ['', ['8901', '8902', '8903']],
    ['gold', ['8901']],
    ['750 rum', ['8902']],
    ['  KESTREL  ', ['8902']],
    ['cafe', ['8903']],
    ['890', ['8901', '8902', '8903']],
    ['8902', ['8902']],
    ['gold rum', []],
  ])('%j finds %j', (query, barcodes) => {
    expect(searchRows([GOLD, RUM, CAFE], query).map((r) => r.barcode)).toEqual(barcodes);
  });
});

describe('finding the row a scan names', () => {
  const byBarcode = barcodeKeys([GOLD, RUM]);
  const keys = new Set(byBarcode.values());
  it.each([
    ['a product of a row’s master id, under another barcode', { barcode: '5000', masterProductId: 'MP-1' }, 'master:MP-1'],
    ['a product of a row’s barcode', { barcode: '8902' }, 'barcode:8902'],
    ['a product on no row', { barcode: '7777', masterProductId: 'MP-9' }, undefined],
    ['nothing found', undefined, undefined],
  ])('%s', (_case, found, key) => {
    expect(keyOfProduct(keys, byBarcode, found)).toBe(key);
  });
});

describe('counting by scanning', () => {
  it('counts each product from its first scan, says at once when a count passes what is available, and undoes', () => {
    let s = emptyCount();
    const steps: Array<[string | undefined, number | undefined, string, string | undefined]> = [];
    const take = (change: ReturnType<typeof countScan>) => {
      s = change.state;
      steps.push([change.key, change.closing, entryText(change.entry), overText(change.entry)]);
    };
    take(countScan(s, '8901', GOLD));
    take(countScan(s, '5000', GOLD)); // its second barcode counts for the same row
    take(countScan(s, '8902', RUM));
    take(countUnknown(s, '4242'));
    take(countScan(s, '8901', GOLD));
    take(countScan(s, '8901', GOLD));
    expect(steps).toEqual([
      ['master:MP-1', 1, 'Orvane Gold 750ml: 1', undefined],
      ['master:MP-1', 2, 'Orvane Gold 750ml: 2', undefined],
      ['barcode:8902', 1, 'Kestrel Dark Rum 750ml: 1', undefined],
      [undefined, undefined, '4242: not on this sheet', undefined],
      ['master:MP-1', 3, 'Orvane Gold 750ml: 3', undefined],
      ['master:MP-1', 4, 'Orvane Gold 750ml: 4', 'Orvane Gold 750ml: counted 4, but only 3 available. Check the count.'],
    ]);

    // Undo: the latest gold scan takes the count back to 3; the rum's only scan gives back its closing.
    const last = s.entries[s.entries.length - 1]!;
    const gold = undoScan(s, last.id)!;
    expect([gold.key, gold.closing]).toEqual(['master:MP-1', 3]);
    s = gold.state;
    const rum = undoScan(s, s.entries.find((e) => e.key === 'barcode:8902')!.id)!;
    expect([rum.key, rum.closing]).toEqual(['barcode:8902', 3]);
    s = rum.state;
    const unknown = undoScan(s, s.entries.find((e) => e.key === undefined)!.id)!;
    expect([unknown.key, unknown.closing]).toEqual([undefined, undefined]);
    s = unknown.state;
    expect(s.entries.map(entryText)).toEqual(['Orvane Gold 750ml: 1', 'Orvane Gold 750ml: 2', 'Orvane Gold 750ml: 3']);
    // Scanned again after its undo, the rum starts from nothing again.
    expect(countScan(s, '8902', { ...RUM, closing: 3 }).closing).toBe(1);
    expect(undoScan(s, 999)).toBeUndefined();
  });
});

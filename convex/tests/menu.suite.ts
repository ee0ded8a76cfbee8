/**
 * An outlet's menu of thousands of priced products, as a chain holds: the device's pulls and the
 * desk's price set are answered within a deployment's reads per call (4,096 index ranges).
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded } from './helpers.testing';

const IND = DEMO.outlets.indiranagar;
/** Past the ranges a call may read, were each product fetched on its own. */
const PRODUCTS = 4_500;
const STOCKED = 50;
const barcodeOf = (i: number) => `66${String(i).padStart(11, '0')}`;

export function menuTests(makeFace: FaceFactory): void {
  closeCountTests(makeFace);
  describe('a menu of thousands of products', () => {
    it(`answers the price list, the barcode index, the stock pull and a price set for ${PRODUCTS} products`, async () => {
      const hq = await seeded(makeFace);
      const before: unknown[] = await hq.call('indiranagar', 'sync:getLatestPrices');
      for (let i = 0; i < PRODUCTS; i++) {
        const barcode = barcodeOf(i);
        await hq.desk('addProduct', { barcodes: [barcode], name: `Menu Spirit ${i} 750ml`, category: 'Whisky', sizeMl: 750, masterProductId: `MS-${i}` });
        await hq.desk('setPrice', { outletId: IND.outletId, barcode, bottlePrice: 50_000 + i });
        if (i < STOCKED) await hq.desk('setStock', { outletId: IND.outletId, barcode, quantity: 12 });
      }

      const prices: { barcode: string; bottlePrice: number; masterProductId?: string }[] = await hq.call('indiranagar', 'sync:getLatestPrices');
      expect(prices).toHaveLength(before.length + PRODUCTS);
      expect(prices.slice(before.length).map((r) => r.barcode)).toEqual(Array.from({ length: PRODUCTS }, (_, i) => barcodeOf(i)));
      expect(prices.at(-1)).toMatchObject({ barcode: barcodeOf(PRODUCTS - 1), bottlePrice: 50_000 + PRODUCTS - 1, masterProductId: `MS-${PRODUCTS - 1}` });

      const index: { barcode: string }[] = await hq.call('indiranagar', 'sync:getProductRecognitionIndex');
      expect(new Set(index.map((r) => r.barcode))).toContain(barcodeOf(PRODUCTS - 1));

      const stock: { barcode: string; quantity: number }[] = await hq.call('indiranagar', 'inventory:pullOutletStock');
      expect(stock.filter((r) => r.barcode.startsWith('66'))).toHaveLength(STOCKED);

      const set = await hq.desk('setPrice', { outletId: IND.outletId, barcode: barcodeOf(7), bottlePrice: 99_000 });
      expect(set).toMatchObject({ barcode: barcodeOf(7), bottlePrice: 99_000, masterProductId: 'MS-7', isAvailable: true });
      expect(await hq.desk('listPrices', { outletId: IND.outletId })).toHaveLength(before.length + PRODUCTS);
    }, 600_000);
  });
}

/** A first day close that counts products HQ holds no stock entry for yet. */
export function closeCountTests(makeFace: FaceFactory): void {
  describe('a day close counting a menu of thousands', () => {
    it('counts 1,500 products HQ had no stock entry for', async () => {
      const hq = await seeded(makeFace);
      const n = 1_500;
      for (let i = 0; i < n; i++) {
        await hq.desk('addProduct', { barcodes: [barcodeOf(i)], name: `Menu Spirit ${i} 750ml`, category: 'Whisky', masterProductId: `MS-${i}` });
      }
      const items = Array.from({ length: n }, (_, i) => ({ barcode: barcodeOf(i), masterProductId: `MS-${i}`, productName: `Menu Spirit ${i} 750ml`, quantity: 3 }));
      expect(await hq.call('indiranagar', 'inventory:receiveStockSnapshot', { snapshotDate: '2026-12-21', items })).toEqual({ accepted: true, applied: n });
      const stock: { barcode: string; quantity: number; productName: string }[] = await hq.call('indiranagar', 'inventory:pullOutletStock');
      expect(stock.filter((r) => r.barcode.startsWith('66'))).toHaveLength(n);
      expect(stock.find((r) => r.barcode === barcodeOf(n - 1))).toMatchObject({ quantity: 3, productName: `Menu Spirit ${n - 1} 750ml` });
    }, 600_000);
  });
}

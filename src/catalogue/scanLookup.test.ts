import { afterEach, describe, expect, it } from 'vitest';
import { db, deleteDatabase, type Product } from '../store';
import { lookupScannedCode } from './scanLookup';

const product = (barcode: string, extra: Partial<Product> = {}): Product => ({
  barcode, name: `P ${barcode}`, category: 'Rum', bottlePrice: 40000, pegPrices: {}, isAvailable: true,
  isIML: false, updatedAt: 1, hqProductId: `hq-${barcode}`, ...extra,
});

afterEach(() => deleteDatabase());

describe('lookupScannedCode', () => {
  it('sells a second barcode of a master product through the product priced under its first', async () => {
    await db.products.bulkAdd([
      product('111', { masterProductId: 'M1', isAvailable: false, name: 'old row' }),
      product('112', { masterProductId: 'M1', name: 'Kestrel 750' }),
    ]);
    await db.productRecognition.bulkPut([
      { barcode: '999', name: 'Kestrel 750', isActive: true, masterProductId: 'M1' },
      { barcode: '555', name: 'Nordvik', isActive: true, masterProductId: 'M9' },
      { barcode: '556', name: 'No master', isActive: true },
    ]);
    const cases: [string, string | undefined, string | undefined][] = [
      ['112', 'Kestrel 750', undefined],
      ['999', 'Kestrel 750', 'Kestrel 750'],
      ['555', undefined, 'Nordvik'], // known to HQ, not priced here: still "not added"
      ['556', undefined, 'No master'],
      ['000', undefined, undefined],
    ];
    for (const [code, name, entry] of cases) {
      const found = await lookupScannedCode(code);
      expect([code, found.product?.name, found.entry?.name]).toEqual([code, name, entry]);
    }
  });

  it('does not sell a master product the outlet has only as unavailable', async () => {
    await db.products.add(product('111', { masterProductId: 'M1', isAvailable: false }));
    await db.productRecognition.put({ barcode: '999', name: 'K', isActive: true, masterProductId: 'M1' });
    expect((await lookupScannedCode('999')).product).toBeUndefined();
  });
});

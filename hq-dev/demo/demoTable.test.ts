import { describe, expect, it } from 'vitest';
import { demoProductTable } from './demoTable';

describe('demo product table', () => {
  it('lists sold products with price and stock, then their second barcodes, in aligned columns', () => {
    const table = demoProductTable(
      [
        { barcode: '8901', name: 'Orvane Gold 750ml', bottlePrice: 78000, masterProductId: 'M1' },
        { barcode: '8902', name: 'Kestrel Rum', bottlePrice: 52050, masterProductId: 'M2' },
        { barcode: '8903', name: 'Off the menu', bottlePrice: 1000, isAvailable: false },
      ],
      [{ barcode: '8901', masterProductId: 'M1', quantity: 24 }],
      [{ name: 'Kestrel Rum', barcodes: ['8902', '8999'], masterProductId: 'M2' }],
    );
    expect(table.split('\n')).toEqual([
      'Product                       Barcode   Price  Stock',
      '----------------------------  -------  ------  -----',
      'Orvane Gold 750ml             8901       ₹780     24',
      'Kestrel Rum                   8902     ₹520.5      —',
      'Kestrel Rum (second barcode)  8999     ₹520.5      —',
    ]);
  });
});

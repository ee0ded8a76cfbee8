import { describe, expect, it } from 'vitest';
import type { StockRow } from '../../store';
import { filterStock, isLow, stockCounts, stockSyncDoneText, stockSyncErrorText } from './stockDialogRules';

const row = (productName: string, barcode: string, currentQuantity: number, lowStockThreshold?: number): StockRow =>
  ({ productName, barcode, currentQuantity, lowStockThreshold, updatedAt: 1 }) as StockRow;

describe('stock on hand', () => {
  it.each([
    [5, 5, true], [6, 5, false], [0, 0, true], [1, 0, false], [-1, 0, true], [0, undefined, false],
  ])('%i bottles with threshold %s is low: %s', (qty, threshold, low) => {
    expect(isLow(row('p', 'b', qty, threshold))).toBe(low);
  });

  const rows = [row('Old Monk 750ml', '8901 A', 4, 5), row('Kingfisher Strong', '8902', 12, 5), row('kf ultra', 'KF9', 0)];

  it('counts every listed row whatever the search', () => {
    expect(stockCounts(rows)).toEqual({ products: 3, units: 16, low: 1 });
  });

  it.each([
    ['the name ignores case', 'KINGFISHER', ['Kingfisher Strong']],
    ['blanks around the text count for the name', ' monk', ['Old Monk 750ml']],
    ['blanks around the text are dropped for the barcode', '  8902  ', ['Kingfisher Strong']],
    ['the barcode keeps case', 'kf9', []],
    ['the barcode match finds it in its own case', 'KF9', ['kf ultra']],
  ])('search: %s', (_case, search, names) => {
    expect(filterStock(rows, search).map((r) => r.productName)).toEqual(names);
  });

  it('says what a finished sync brought', () => {
    expect(stockSyncDoneText({ stockPulled: 0, productCatalogPulled: 0 })).toBe('Stock and menu are up to date.');
    expect(stockSyncDoneText({ stockPulled: 12, productCatalogPulled: 0 })).toBe(
      'HQ stock applied — 12 stock items and 0 priced products received. POS stock is sent only after EOD confirmation.',
    );
  });

  const clock = "This computer's date/time differs from HQ by 7 minutes. Enable automatic Windows time before billing or syncing.";
  it.each([
    ['Unauthorized device', 'Device token rejected. Contact HQ.'],
    [clock, clock],
    ['Device NOT PROVISIONED', 'Device not provisioned. Contact HQ.'],
    ['Rate exceeded for sync', 'Too many syncs — wait 60 s then retry.'],
    ['hit the rate limit', 'Too many syncs — wait 60 s then retry.'],
    ['stock sync: Timed out after 90000 ms', 'Connection to HQ timed out — check WiFi and retry.'],
    ['Failed to fetch', 'Stock sync failed. Check internet and try again.'],
  ])('a failure %j reads %j', (message, text) => {
    expect(stockSyncErrorText(new Error(message))).toBe(text);
  });
});

/** Rules of the stock-on-hand dialog: which rows show, the counts, the sync texts. */
import { compareProductOrder } from '../../catalogue';
import type { StockRow } from '../../store';

export type StockSyncState = 'idle' | 'syncing' | 'done' | 'error';

export const isLow = (r: { currentQuantity: number; lowStockThreshold?: number | null }): boolean =>
  typeof r.lowStockThreshold === 'number' && r.currentQuantity <= r.lowStockThreshold;

export function stockCounts(rows: readonly StockRow[]): { products: number; units: number; low: number } {
  return {
    products: rows.length,
    units: rows.reduce((s, r) => s + (Number(r.currentQuantity) || 0), 0),
    low: rows.filter(isLow).length,
  };
}

/** Name matches ignore case but keep blanks; barcode matches ignore blanks but keep case. */
export function filterStock(rows: readonly StockRow[], search: string): StockRow[] {
  const name = search.toLowerCase();
  const code = search.trim();
  return rows
    .filter((r) => r.productName.toLowerCase().includes(name) || r.barcode.includes(code))
    .sort(compareProductOrder);
}

export function stockSyncDoneText(r: { stockPulled: number; productCatalogPulled: number }): string {
  if (r.stockPulled > 0 || r.productCatalogPulled > 0) {
    return `HQ stock applied — ${r.stockPulled} stock items and ${r.productCatalogPulled} priced products received. POS stock is sent only after EOD confirmation.`;
  }
  return 'Stock and menu are up to date.';
}

export function stockSyncErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  const t = text.toLowerCase();
  if (t.includes('unauthorized device')) return 'Device token rejected. Contact HQ.';
  if (t.includes('date/time differs')) return text;
  if (t.includes('not provisioned')) return 'Device not provisioned. Contact HQ.';
  if (t.includes('rate exceeded') || t.includes('rate limit')) return 'Too many syncs — wait 60 s then retry.';
  if (t.includes('timed out')) return 'Connection to HQ timed out — check WiFi and retry.';
  return 'Stock sync failed. Check internet and try again.';
}

export const STOCK_SYNC_LABELS: Record<StockSyncState, string> = {
  idle: 'Sync stock with HQ',
  syncing: 'Syncing stock…',
  done: 'Stock synced',
  error: 'Retry stock sync',
};

/**
 * The billing screen's view of the stock table. A full read of a few thousand rows costs far more
 * than a sale, so the bill follows only the rows of its own products, live, and the low-stock
 * badge recounts the whole table shortly after the stock stops changing.
 */
import { useEffect, useRef, useState } from 'react';
import Dexie from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { listLiveStock, liveStockRowsOf } from '../../ledger';
import { DB_NAME, type StockRow } from '../../store';
import { lowStockCount } from './rules/billingScreenRules';

export const BADGE_SETTLE_MS = 1000;

type ProductRef = { barcode: string; masterProductId?: string };

/** The live rows that can stand for a product, in the live list's order. */
export function stockRowsFor(p: ProductRef): Promise<StockRow[]> {
  return liveStockRowsOf(p.barcode, p.masterProductId);
}

/** Rows of several reads as one list in id order, each row once; a later read's copy wins. */
export function mergeStockRows(...lists: readonly (readonly StockRow[])[]): StockRow[] {
  const rows = new Map<number, StockRow>();
  for (const list of lists) for (const r of list) rows.set(r.id!, r);
  return [...rows.values()].sort((a, b) => a.id! - b.id!);
}

/** Stock rows of the bill's products, kept live; `known` stands in for products just added. */
export function useLineStock(lines: readonly ProductRef[], known: readonly StockRow[]): StockRow[] {
  const key = lines.map((l) => `${l.barcode}\u0000${l.masterProductId ?? ''}`).join('\u0001');
  const live = useLiveQuery(
    async () => ({ key, rows: mergeStockRows(...(await Promise.all(lines.map(stockRowsFor)))) }),
    [key],
  );
  if (live?.key === key) return live.rows;
  // Until the live read of these lines lands, the rows read when a product was added stand in.
  return mergeStockRows(known, live?.rows ?? []);
}

const touchesStock = (parts: Record<string, unknown>) =>
  Object.keys(parts).some((p) => p.startsWith(`idb://${DB_NAME}/stock/`) || p === `idb://${DB_NAME}/stock`);

/** Live rows at or below their threshold, recounted once the stock has settled. */
export function useLowStockCount(): number {
  const [count, setCount] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    const recount = () => {
      listLiveStock().then((rows) => alive && setCount(lowStockCount(rows)), () => undefined);
    };
    const onChange = (parts: Record<string, unknown>) => {
      if (!touchesStock(parts)) return;
      clearTimeout(timer.current);
      timer.current = setTimeout(recount, BADGE_SETTLE_MS);
    };
    recount();
    Dexie.on('storagemutated', onChange);
    return () => {
      alive = false;
      clearTimeout(timer.current);
      Dexie.on('storagemutated').unsubscribe(onChange);
    };
  }, []);
  return count;
}

/** Keeps a lane's open bill with the device profile and brings it back when the screen shows. */
import { useEffect, useRef } from 'react';
import type { BillLane, StockRow } from '../../store';
import type { BillLine } from './rules/billEntry';
import { keepOpenBill, refreshLines, takeOpenBill } from './rules/keptBill';
import { mergeStockRows, stockRowsFor } from './useStock';

/**
 * `restore` receives the kept lines, re-priced, once after the screen is shown. Until then
 * nothing is written, so the empty bill of the first drawing cannot wipe what was kept.
 */
export function useKeptBill(lane: BillLane, outletId: string, lines: readonly BillLine[], restore: (lines: BillLine[]) => void | Promise<void>): void {
  const ready = useRef(false);
  const restoreRef = useRef(restore);
  restoreRef.current = restore;
  const latest = useRef(lines);
  latest.current = lines;

  useEffect(() => {
    // Run twice in development: each run reads the kept bill afresh and only the live one applies.
    let live = true;
    const kept = takeOpenBill(lane, outletId);
    if (kept.length === 0) {
      ready.current = true;
      keepOpenBill(lane, outletId, latest.current);
    } else {
      refreshLines(kept).then(
        async (fresh) => {
          if (!live) return;
          await restoreRef.current(fresh);
          ready.current = true;
        },
        (e: unknown) => {
          // The kept lines stay stored for the next showing.
          console.error('[Korvel POS] could not restore the open bill', e);
        },
      );
    }
    return () => {
      live = false;
      // Leaving the screen (a lock) keeps the bill under the date it was left on.
      if (ready.current) keepOpenBill(lane, outletId, latest.current);
    };
  }, [lane, outletId]);

  useEffect(() => {
    if (ready.current) keepOpenBill(lane, outletId, lines);
  }, [lane, outletId, lines]);
}

/**
 * Adds the kept lines that the bill does not hold yet (a scan may have come first), with their
 * stock rows, so the lines do not flash as "not in outlet stock". Both lanes restore through it.
 */
export async function restoreKeptLines(
  kept: BillLine[],
  current: () => BillLine[],
  setLines: (next: BillLine[]) => void,
  setKnownRows: (update: (known: StockRow[]) => StockRow[]) => void,
): Promise<void> {
  const rows = mergeStockRows(...(await Promise.all(kept.map(stockRowsFor))));
  const held = current();
  const missing = kept.filter((k) => !held.some((l) => (k.masterProductId ? l.masterProductId === k.masterProductId : l.barcode === k.barcode)));
  if (missing.length === 0) return;
  setKnownRows((known) => mergeStockRows(known, rows));
  setLines([...held, ...missing]);
}

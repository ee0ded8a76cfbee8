/** Keeps a lane's open bill with the device profile and brings it back when the screen shows. */
import { useEffect, useRef } from 'react';
import type { BillLane } from '../../store';
import type { BillLine } from './billEntry';
import { keepOpenBill, refreshLines, takeOpenBill } from './keptBill';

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

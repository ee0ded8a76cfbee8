/**
 * The billing screen's loaded bill data and its two reads: the full one, and the cheaper one after
 * a sale. Each read gets a generation; only the newest one started may replace the loaded data.
 */
import { useCallback, useRef, useState } from 'react';
import { businessDateOf } from '../../store';
import { loadAfterSale, loadBills, type LoadedBills } from './rules/billingReload';

export function useLoadedBills() {
  const [loaded, setLoaded] = useState<LoadedBills | undefined>(undefined);
  const reloadGeneration = useRef(0);
  const readsInFlight = useRef(0);
  const loadedRef = useRef<{ data: LoadedBills; date: string } | undefined>(undefined);
  const apply = (mine: number, data: LoadedBills, date: string) => {
    if (mine !== reloadGeneration.current) return;
    loadedRef.current = { data, date };
    setLoaded(data);
  };
  const reload = useCallback(() => {
    const mine = ++reloadGeneration.current;
    const date = businessDateOf();
    readsInFlight.current++;
    return loadBills()
      .then((data) => apply(mine, data, date), (e) => console.error('[Korvel POS] reload failed', e))
      .finally(() => readsInFlight.current--);
  }, []);
  const reloadAfterSale = useCallback(async () => {
    const prev = loadedRef.current;
    // Another read in flight would be superseded by this one, and a new business date changes
    // every figure: then only a full read is right.
    if (!prev || readsInFlight.current > 0 || prev.date !== businessDateOf()) return reload();
    const mine = ++reloadGeneration.current;
    readsInFlight.current++;
    try {
      const data = await loadAfterSale(prev.data);
      if (!data) {
        if (mine === reloadGeneration.current) await reload();
        return;
      }
      apply(mine, data, prev.date);
    } catch (e) {
      console.error('[Korvel POS] reload failed', e);
    } finally {
      readsInFlight.current--;
    }
  }, [reload]);

  return { loaded, reload, reloadAfterSale };
}

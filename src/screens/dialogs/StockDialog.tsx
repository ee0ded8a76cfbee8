import { useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Check, RefreshCw } from 'lucide-react';
import { listLiveStock } from '../../ledger';
import { requestStockSync } from '../../sync';
import { Dialog } from './Dialog';
import {
  filterStock, isLow, STOCK_SYNC_LABELS, stockCounts, stockSyncDoneText, stockSyncErrorText, type StockSyncState,
} from './stockDialogRules';
import './StockDialog.css';

const DONE_MS = 4000;

export function StockDialog({ onClose }: { onClose: () => void }) {
  const rows = useLiveQuery(listLiveStock, [], undefined);
  const [search, setSearch] = useState('');
  const [state, setState] = useState<StockSyncState>('idle');
  const [status, setStatus] = useState('');
  const mounted = useRef(false);
  const runId = useRef(0);
  const doneTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Set open by the start-up work itself, so a second run of it (strict mode) opens it again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(doneTimer.current);
    };
  }, []);

  const sync = async () => {
    if (state === 'syncing') return;
    clearTimeout(doneTimer.current);
    const mine = ++runId.current;
    // A run given up on (timed out) may carry on and report later; only the current run's
    // progress, and only while it is still awaited, replaces the status text.
    let awaited = true;
    const current = () => mounted.current && awaited && runId.current === mine;
    setState('syncing');
    setStatus('Syncing stock…');
    try {
      // Closing the dialog leaves the sync running; only the texts stop.
      const result = await requestStockSync((text) => {
        if (current()) setStatus(text);
      }).finally(() => {
        awaited = false;
      });
      if (!mounted.current || runId.current !== mine) return;
      setState('done');
      setStatus(stockSyncDoneText(result));
      doneTimer.current = setTimeout(() => {
        setState('idle');
        setStatus('');
      }, DONE_MS);
    } catch (e) {
      if (!mounted.current || runId.current !== mine) return;
      setState('error');
      setStatus(stockSyncErrorText(e));
    }
  };

  const all = rows ?? [];
  const counts = stockCounts(all);
  const shown = filterStock(all, search);
  return (
    <Dialog
      title="Stock on hand"
      className="stock-dialog"
      badge={<span className="live-badge"><span className="live-dot" aria-hidden />Live</span>}
      onClose={onClose}
    >
      <div className="stock-counts">
        <div className="stock-count"><span className="stock-count-label">Products</span><span className="stock-count-value">{counts.products}</span></div>
        <div className="stock-count"><span className="stock-count-label">Units</span><span className="stock-count-value">{counts.units}</span></div>
        <div className={counts.low > 0 ? 'stock-count is-low' : 'stock-count'}>
          <span className="stock-count-label">Low stock</span><span className="stock-count-value" data-testid="low-stock-count">{counts.low}</span>
        </div>
      </div>
      <input
        className="text-field stock-search"
        type="search"
        aria-label="Search stock"
        placeholder="Search product or barcode…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="stock-rows">
        {rows !== undefined && all.length === 0 ? (
          <div className="empty-state">
            <p className="empty-title">No stock tracked yet.</p>
            <p className="empty-hint">HQ sets opening stock — tap “Sync stock with HQ” below to pull it.</p>
          </div>
        ) : (
          shown.map((r) => {
            const low = isLow(r);
            return (
              <div key={r.id ?? r.barcode} className={low ? 'stock-row is-low' : 'stock-row'}>
                <div className="stock-row-name">
                  <span>{r.productName}{low && <span className="tag tag-low">Low</span>}</span>
                  <span className="stock-row-code">{r.barcode}</span>
                </div>
                <div className="stock-row-qty">
                  <span className="stock-row-current">{r.currentQuantity}</span>
                  <span className="stock-row-min">min {r.lowStockThreshold}</span>
                </div>
              </div>
            );
          })
        )}
      </div>
      <footer className="stock-footer">
        <button
          type="button"
          className={`button stock-sync is-${state}`}
          disabled={state === 'syncing'}
          onClick={() => void sync()}
        >
          {state === 'syncing' ? <RefreshCw className="spin" size={20} aria-hidden /> : state === 'done' ? <Check size={20} aria-hidden /> : <RefreshCw size={20} aria-hidden />}
          {STOCK_SYNC_LABELS[state]}
        </button>
        <p className="stock-status" role="status">
          {status || 'Counts deduct live as you sell · this button pulls/pushes stock with HQ'}
        </p>
      </footer>
    </Dialog>
  );
}

/**
 * Above the day sheet: a search over its rows, and counting by scanning. While counting, every
 * scan of a bottle (into the scan field, or a scanner's burst of keys anywhere in the dialog)
 * adds one to its product's count, which becomes the row's closing balance; the log keeps each
 * scan with its undo, and a count above what the day had says so at once. The count lives as long
 * as the sheet on screen: stopping and counting again goes on from where it was.
 */
import { useEffect, useRef, useState } from 'react';
import { ScanLine, Search, Undo2, X } from 'lucide-react';
import type { SheetRow } from '../../eod';
import { lookupScannedCode } from '../../catalogue';
import { productKey } from '../../ledger';
import { nextRun, scannedCode, type KeyRun } from '../billing/rules/searchScan';
import {
  barcodeKeys, countScan, countUnknown, emptyCount, entryText, keyOfProduct, overText, undoScan,
  type CountChange, type CountState,
} from './countScan';

// Lines of the log drawn; the count itself keeps every scan.
const LOG_LINES = 50;

export interface SheetToolsProps {
  rows: readonly SheetRow[];
  query: string;
  onQuery: (query: string) => void;
  counting: boolean;
  onCounting: (on: boolean) => void;
  /** Counting is offered only while the sheet may be edited. */
  canCount: boolean;
  /** A counted product's closing balance, as if typed into its row. */
  onCount: (key: string, closing: number) => void;
}

export function SheetTools({ rows, query, onQuery, counting, onCounting, canCount, onCount }: SheetToolsProps) {
  const [count, setCount] = useState<CountState>(emptyCount);
  const [alert, setAlert] = useState<string | undefined>(undefined);
  const countRef = useRef(count);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const queryRef = useRef(query);
  queryRef.current = query;
  const scanField = useRef<HTMLInputElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  // Barcodes to rows, built once per sheet rather than on every count (each one redraws the rows);
  // a code it does not know, or knows for a row no longer there, builds it again first.
  const index = useRef<{ rows: readonly SheetRow[]; byBarcode: Map<string, string> } | undefined>(undefined);
  const barcodes = (fresh = false): Map<string, string> => {
    if (fresh || !index.current || index.current.rows.length !== rowsRef.current.length) {
      index.current = { rows: rowsRef.current, byBarcode: barcodeKeys(rowsRef.current) };
    }
    return index.current.byBarcode;
  };
  const hasRow = (key: string) => rowsRef.current.some((r) => productKey(r) === key);
  const onCountRef = useRef(onCount);
  onCountRef.current = onCount;

  const apply = (change: CountChange) => {
    countRef.current = change.state;
    setCount(change.state);
    if (change.key !== undefined && change.closing !== undefined) onCountRef.current(change.key, change.closing);
  };

  const counted = (code: string, key: string | undefined) => {
    const row = key === undefined ? undefined : rowsRef.current.find((r) => productKey(r) === key);
    const change = row ? countScan(countRef.current, code, row) : countUnknown(countRef.current, code);
    setAlert(row ? overText(change.entry) : undefined);
    apply(change);
  };

  /** A scanned code: a row's own barcode at once, else the counter's lookup (second barcodes). */
  const take = (code: string) => {
    let own = barcodes().get(code);
    if (own === undefined || !hasRow(own)) own = barcodes(true).get(code);
    if (own !== undefined) return counted(code, own);
    void lookupScannedCode(code).then(({ product, entry }) => {
      const byBarcode = barcodes(true);
      const keys = new Set(rowsRef.current.map(productKey));
      const key = keyOfProduct(keys, byBarcode, product)
        ?? keyOfProduct(keys, byBarcode, entry?.masterProductId ? { masterProductId: entry.masterProductId } : undefined);
      counted(code, key);
    }, () => counted(code, undefined));
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  const undo = (id: number) => {
    const change = undoScan(countRef.current, id);
    if (change) apply(change);
    setAlert(undefined);
    scanField.current?.focus();
  };

  // A scanner's burst typed anywhere else in the page while counting: at least four keys, each
  // close on the one before, ended by Enter. Typed into the search box, its keys are taken back.
  useEffect(() => {
    if (!counting) return;
    scanField.current?.focus();
    let run: KeyRun | undefined;
    let queryBefore = '';
    const onKey = (e: KeyboardEvent) => {
      if (e.target === scanField.current) return;
      const at = Date.now();
      if (e.key === 'Enter') {
        const code = scannedCode(run, at);
        run = undefined;
        if (code === undefined) return;
        e.preventDefault();
        e.stopPropagation();
        if (e.target === searchField.current) onQuery(queryBefore);
        takeRef.current(code);
        return;
      }
      if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) {
        run = undefined;
        return;
      }
      run = nextRun(run, e.key, at);
      if (run.text.length === 1) queryBefore = queryRef.current;
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [counting, onQuery]);

  // The newest scan is the first of the log: each scan shows it, however the log was scrolled.
  const logRef = useRef<HTMLOListElement | null>(null);
  const lastId = count.entries[count.entries.length - 1]?.id;
  useEffect(() => {
    if (logRef.current) logRef.current.scrollLeft = 0;
  }, [lastId]);
  const log = count.entries.slice(-LOG_LINES).reverse();
  return (
    <div className="eod-tools">
      <div className="eod-tools-row">
        <label className="eod-search">
          <Search size={16} aria-hidden />
          <input
            ref={searchField}
            type="text"
            placeholder="Search products or barcodes"
            aria-label="Search the sheet"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
          />
          {query && (
            <button type="button" className="eod-search-clear" aria-label="Clear search" onClick={() => onQuery('')}>
              <X size={14} aria-hidden />
            </button>
          )}
        </label>
        {counting && (
          <label className="eod-scan">
            <ScanLine size={16} aria-hidden />
            <input
              ref={scanField}
              type="text"
              autoComplete="off"
              spellCheck={false}
              placeholder="Scan a bottle"
              aria-label="Scan a bottle to count"
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                const code = e.currentTarget.value.trim();
                e.currentTarget.value = '';
                if (code) take(code);
              }}
            />
          </label>
        )}
        <button
          type="button"
          className={counting ? 'button primary' : 'button'}
          aria-pressed={counting}
          disabled={!counting && !canCount}
          onClick={() => onCounting(!counting)}
        >
          <ScanLine size={18} aria-hidden />
          {counting ? 'Stop counting' : 'Count by scanning'}
        </button>
      </div>
      {counting && (
        <div className="eod-count">
          {alert && <div className="eod-count-alert" role="alert">{alert}</div>}
          {log.length === 0 ? (
            <p className="eod-count-hint">Scan each bottle on the shelf: every scan adds one to its closing balance.</p>
          ) : (
            <ol ref={logRef} className="eod-count-log" aria-label="Count log">
              {log.map((e) => (
                <li key={e.id} className={overText(e) || e.key === undefined ? 'is-off' : undefined}>
                  <span>{entryText(e)}</span>
                  <button type="button" className="eod-count-undo" aria-label={`Undo ${entryText(e)}`} onClick={() => undo(e.id)}>
                    <Undo2 size={14} aria-hidden /> Undo
                  </button>
                </li>
              ))}
            </ol>
          )}
        </div>
      )}
    </div>
  );
}

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Search, X } from 'lucide-react';
import { formatMoney, type Product } from '../../store';
import { nextRun, scannedCode, type KeyRun } from './rules/searchScan';

export const SEARCH_DEBOUNCE_MS = 110;
export const SEARCH_LIMIT = 8;

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'AltGraph']);

export interface ProductSearchProps {
  search: (query: string, limit: number) => Promise<Product[]>;
  onChoose: (product: Product) => void;
  inputRef?: (el: HTMLInputElement | null) => void;
  /** A change of this value closes the list (a product added by scan, a sale recorded). */
  closeSignal?: number;
  /**
   * A code a scanner typed into the box (a fast run ended by Enter); true when the owner took it
   * as a scan, and the box then empties. Otherwise Enter chooses as usual.
   */
  takeScan?: (code: string) => Promise<boolean>;
  /**
   * After a pick or Escape the box hands the keys back (to the scan field, so Space and U pay);
   * without it the focus stays in the box.
   */
  onDone?: () => void;
}

/** The name search of one bill: debounced, newest text wins, arrows, Enter and Escape. */
export function ProductSearch({ search, onChoose, inputRef, closeSignal, takeScan, onDone }: ProductSearchProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Product[]>([]);
  // The text the shown results answer; Enter on a newer text searches it at once.
  const [resultsFor, setResultsFor] = useState('');
  const [highlight, setHighlight] = useState(0);
  // The list shows only while the box has the focus: left open it would cover the bill and catch
  // the clicks meant for the pay buttons. The text stays, and the list comes back with the focus
  // or the next key.
  // It is open for the close signal it was opened under, so a new signal closes it in the same drawing.
  const signal = closeSignal ?? 0;
  const [shownFor, setShownFor] = useState<number | null>(null);
  const show = () => setShownFor(signal);
  const field = useRef<HTMLInputElement | null>(null);
  const generation = useRef(0);
  const keyRun = useRef<KeyRun | undefined>(undefined);
  const current = useRef({ query, results, resultsFor, highlight });
  current.current = { query, results, resultsFor, highlight };

  useEffect(() => {
    const mine = ++generation.current;
    if (!query.trim()) {
      setResults([]);
      setResultsFor(query);
      return;
    }
    const t = setTimeout(() => {
      search(query, SEARCH_LIMIT).then(
        (found) => {
          if (mine !== generation.current) return; // an older text's answer
          setResults(found.slice(0, SEARCH_LIMIT));
          setResultsFor(query);
          setHighlight(0);
        },
        () => {
          if (mine === generation.current) {
            setResults([]);
            setResultsFor(query);
          }
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [query, search]);

  const reset = () => {
    generation.current++;
    setQuery('');
    setResults([]);
    setResultsFor('');
    setHighlight(0);
  };

  const done = () => {
    if (onDone) onDone();
    else field.current?.focus();
  };

  const choose = (p: Product) => {
    onChoose(p);
    reset();
    done();
  };

  /**
   * Enter acts on what is typed: on the highlighted result when the list answers the text, else
   * on the first match of the text, searched at once rather than after the typing pause.
   */
  const chooseHighlighted = () => {
    const { query: text, results: shown, resultsFor: answered, highlight: h } = current.current;
    if (answered === text) {
      const p = shown[h];
      if (p) choose(p);
      return;
    }
    if (!text.trim()) return;
    const mine = ++generation.current;
    search(text, SEARCH_LIMIT).then(
      (found) => {
        if (mine !== generation.current) return; // typed on, or cleared, meanwhile
        const first = found[0];
        if (first) choose(first);
        else {
          setResults([]);
          setResultsFor(text);
        }
      },
      () => {
        if (mine === generation.current) {
          setResults([]);
          setResultsFor(text);
        }
      },
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      keyRun.current = nextRun(keyRun.current, e.key, Date.now());
      return;
    }
    // A scanner holds Shift for capitals; that key neither belongs to the code nor ends the run.
    if (MODIFIERS.has(e.key)) return;
    const code = e.key === 'Enter' ? scannedCode(keyRun.current, Date.now()) : undefined;
    keyRun.current = undefined;
    if (code && takeScan) {
      e.preventDefault();
      takeScan(code).then(
        (taken) => (taken ? reset() : chooseHighlighted()),
        () => chooseHighlighted(),
      );
      return;
    }
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setHighlight((h) => Math.min(h + 1, Math.max(results.length - 1, 0)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHighlight((h) => Math.max(h - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      chooseHighlighted();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      reset();
      done();
    }
  };

  const open = shownFor === signal && query.trim() !== '';
  return (
    <div className="product-search">
      <Search className="product-search-icon" size={20} aria-hidden />
      <input
        ref={(el) => {
          field.current = el;
          inputRef?.(el);
        }}
        className="product-search-input"
        type="text"
        role="combobox"
        aria-expanded={open}
        aria-controls="product-search-results"
        aria-label="Search products"
        autoComplete="off"
        spellCheck={false}
        placeholder="Search by name, short form (kf) or barcode…"
        value={query}
        onChange={(e) => {
          show();
          setQuery(e.target.value);
        }}
        onFocus={show}
        onBlur={() => setShownFor(null)}
        onKeyDown={onKeyDown}
      />
      {query !== '' && (
        <button type="button" className="product-search-clear" title="Clear" aria-label="Clear" onClick={reset}>
          <X size={18} aria-hidden />
        </button>
      )}
      {open && (
        <ul className="product-search-results" id="product-search-results" role="listbox">
          {results.length === 0 ? (
            <li className="product-search-empty">No products match “{query}”.</li>
          ) : (
            results.map((p, i) => (
              <li
                key={p.id ?? `${p.hqProductId}:${p.barcode}`}
                role="option"
                aria-selected={i === highlight}
                className={i === highlight ? 'product-search-result is-highlighted' : 'product-search-result'}
                onMouseEnter={() => setHighlight(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(p)}
              >
                <span className="product-search-name">{p.name}</span>
                <span className="product-search-meta">
                  {p.category} · {p.barcode}
                </span>
                <span className="product-search-price">{formatMoney(p.bottlePrice)}</span>
              </li>
            ))
          )}
        </ul>
      )}
    </div>
  );
}

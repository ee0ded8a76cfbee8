import { useCallback, useEffect, useRef, useState } from 'react';
import { Banknote, CheckCircle2, ClipboardList, Lock, Minus, MoonStar, Package, Plus, Receipt, ScanLine, Smartphone, Wifi, WifiOff, X } from 'lucide-react';
import { findAvailableProduct, lookupRecognition, searchProducts } from '../../catalogue';
import { recordBill } from '../../ledger';
import {
  businessDateOf, formatMoney, getCanDeleteBillItems, getOutletId, getOutletName,
  type Product, type StockRow,
} from '../../store';
import { startAutoSync } from '../../sync';
import { availabilityFor, billTotal, bottleCount, isOverAvailability, type BillLine, type Reservations } from './billEntry';
import {
  addProductToLines, balanceSplit, minusLine, plusLine, setLineQty, shortcutFor, shouldTakeFocus,
  splitPayment, typedQuantity, type PaymentPart,
} from './billingScreen';
import { loadAfterSale, loadBills, type LoadedBills } from './billingReload';
import { BillsList } from './BillsList';
import { counterErrors, lineStockError, unknownBarcodeError, type CounterError } from './counterErrors';
import { ExpensesDialog } from '../dialogs/ExpensesDialog';
import { EndOfDayScreen } from '../eod/EndOfDayScreen';
import { IndentsDialog } from '../indents/IndentsDialog';
import { ProductSearch } from './ProductSearch';
import { ScanInput } from './ScanInput';
import { subscribeScanner } from './scannerBridge';
import { StockDialog } from '../dialogs/StockDialog';
import { mergeStockRows, stockRowsFor, useLineStock, useLowStockCount } from './useStock';
import { TakingsCard } from './TakingsCard';
import './billing.css';

const FOCUS_KEEP_MS = 500;
const DATE_CHECK_MS = 30_000;
const NATIVE_DUPLICATE_MS = 800;
const SALE_NOTICE_MS = 1500;

/** The header's own indicator: whether the page can reach the network right now. */
function NetworkIndicator() {
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine ?? true);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);
  return (
    <span className={online ? 'net-indicator is-online' : 'net-indicator is-offline'} role="status">
      {online ? <Wifi size={18} aria-hidden /> : <WifiOff size={18} aria-hidden />}
      {online ? 'Online' : 'Offline · sales are kept on this device'}
    </span>
  );
}

export function BillingScreen({ onLock }: { onLock: () => void }) {
  const outletId = getOutletId() ?? '';
  const outletName = getOutletName() || 'Korvel Bar';

  const [lines, setLinesState] = useState<BillLine[]>([]);
  // Rows read when a product was added, until the live rows of the bill's products arrive.
  const [knownRows, setKnownRows] = useState<StockRow[]>([]);
  const stock = useLineStock(lines, knownRows);
  const stockRef = useRef<StockRow[]>([]);
  stockRef.current = stock;

  const linesRef = useRef<BillLine[]>([]);
  const setLines = (next: BillLine[]) => {
    linesRef.current = next;
    setLinesState(next);
    if (next.length === 0) setKnownRows([]);
  };

  const [error, setError] = useState<CounterError | null>(null);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showError = useCallback((e: CounterError, ms?: number) => {
    clearTimeout(errorTimer.current);
    setError(e);
    if (ms !== undefined) errorTimer.current = setTimeout(() => setError(null), ms);
  }, []);
  const clearError = useCallback(() => {
    clearTimeout(errorTimer.current);
    setError(null);
  }, []);

  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const [cashText, setCashText] = useState('');
  const [upiText, setUpiText] = useState('');
  const [typing, setTyping] = useState<{ barcode: string; text: string } | null>(null);
  const [nativeMode, setNativeMode] = useState(false);
  const nativeRef = useRef(false);
  const lastPhysical = useRef(new Map<string, number>());
  const [stockOpen, setStockOpen] = useState(false);
  const [expensesOpen, setExpensesOpen] = useState(false);
  const [indentsOpen, setIndentsOpen] = useState(false);
  const [eodOpen, setEodOpen] = useState(false);
  const dialogOpen = stockOpen || expensesOpen || indentsOpen || eodOpen;
  const autoSyncRef = useRef<ReturnType<typeof startAutoSync> | undefined>(undefined);
  const [loaded, setLoaded] = useState<LoadedBills | undefined>(undefined);
  const [notice, setNotice] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [toast, setToast] = useState<string | null>(null);
  // Bumped when a product is added or a sale is recorded: the search's result list closes.
  const [searchClose, setSearchClose] = useState(0);
  const scanField = useRef<HTMLInputElement | null>(null);
  // Bill 2 hands its reservations here once its lane exists.
  const [bill2Reservations] = useState<Reservations>({});

  // Each read gets a generation; only the newest one started may replace the loaded data.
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

  const availability = useCallback(
    (barcode: string, masterProductId: string | undefined, rows: readonly StockRow[] = stockRef.current) =>
      availabilityFor(rows, barcode, masterProductId, bill2Reservations),
    [bill2Reservations],
  );

  const addProduct = useCallback(async (product: Product) => {
    // The product's own rows, read now: the live list only covers products already on the bill.
    const fresh = await stockRowsFor(product);
    const rows = mergeStockRows(stockRef.current, fresh);
    const change = addProductToLines(linesRef.current, product, availability(product.barcode, product.masterProductId, rows));
    if (change.error) {
      showError(change.error, 4000);
      return;
    }
    clearError();
    setKnownRows((known) => mergeStockRows(known, fresh));
    setLines(change.lines);
    setSearchClose((n) => n + 1);
  }, [availability, clearError, showError]);

  const lookupAndAdd = useCallback(async (raw: string) => {
    clearError();
    const code = raw.trim();
    if (!code) return;
    try {
      const [product, entry] = await Promise.all([findAvailableProduct(code), lookupRecognition(code)]);
      if (product) await addProduct(product);
      else showError(unknownBarcodeError(entry), linesRef.current.length > 0 ? 5000 : undefined);
    } catch {
      showError(counterErrors.barcodeLookupFailed(), 4000);
    }
  }, [addProduct, clearError, showError]);

  const onScanField = useCallback((code: string) => {
    const at = lastPhysical.current.get(code);
    if (nativeRef.current && at !== undefined && Date.now() - at < NATIVE_DUPLICATE_MS) return;
    void lookupAndAdd(code);
  }, [lookupAndAdd]);

  const lineAvailability = lines.map((l) => availability(l.barcode, l.masterProductId));
  const overIndexes = lines.map((l, i) => isOverAvailability(l, lineAvailability[i]));
  const anyOver = overIndexes.some(Boolean);
  const total = billTotal(lines);
  const anyOverRef = useRef(anyOver);
  anyOverRef.current = anyOver;

  const record = useCallback(async (parts: PaymentPart[]) => {
    const current = linesRef.current;
    if (current.length === 0 || recordingRef.current) return;
    if (anyOverRef.current) {
      showError(counterErrors.stockChanged(), 5000);
      return;
    }
    recordingRef.current = true;
    setRecording(true);
    try {
      const sum = parts.reduce((s, p) => s + p.amount, 0);
      if (sum !== billTotal(current)) {
        showError(counterErrors.paymentMismatch(), 4000);
        return;
      }
      await recordBill(current, parts, outletId, outletName, outletId);
      void reloadAfterSale();
      setLines([]);
      setCashText('');
      setUpiText('');
      setSearchClose((n) => n + 1);
      clearError();
      clearTimeout(noticeTimer.current);
      setNotice(true);
      noticeTimer.current = setTimeout(() => setNotice(false), SALE_NOTICE_MS);
      scanField.current?.focus();
    } catch {
      showError(counterErrors.saleStockChanged(), 5000);
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  }, [clearError, outletId, outletName, reloadAfterSale, showError]);

  const payFull = useCallback((mode: 'cash' | 'upi') => {
    void record([{ mode, amount: billTotal(linesRef.current) }]);
  }, [record]);

  const paySplit = () => {
    if (lines.length === 0 || recordingRef.current) return;
    const parts = splitPayment(cashText, upiText, total);
    if (!parts) showError(counterErrors.paymentMismatch(), 4000);
    else void record(parts);
  };

  // First showing: bills, timers, scanner events and the automatic sync triggers.
  useEffect(() => {
    void reload();
    let today = businessDateOf();
    const dateTimer = setInterval(() => {
      const now = businessDateOf();
      if (now !== today) {
        today = now;
        void reload();
      }
    }, DATE_CHECK_MS);
    const unsubscribe = subscribeScanner(
      (s) => {
        nativeRef.current = !!s.nativeAvailable;
        setNativeMode(!!s.nativeAvailable);
      },
      (e) => {
        nativeRef.current = true;
        setNativeMode(true);
        lastPhysical.current.set(e.barcode, Date.now());
        // Lane 2 feeds the second bill once that lane exists.
        if (e.lane === 1) void lookupAndAddRef.current(e.barcode);
      },
    );
    const autoSync = startAutoSync({ onToast: setToast, onReload: () => void reload() });
    autoSyncRef.current = autoSync;
    return () => {
      clearInterval(dateTimer);
      unsubscribe();
      autoSync.stop();
      clearTimeout(errorTimer.current);
      clearTimeout(noticeTimer.current);
    };
  }, [reload]);
  const lookupAndAddRef = useRef(lookupAndAdd);
  lookupAndAddRef.current = lookupAndAdd;

  // Focus keeping: the scan field gets the keys unless someone is using another field.
  const focusState = useRef({ dialogOpen, typing: !!typing });
  focusState.current = { dialogOpen, typing: !!typing };
  const keepFocus = useCallback(() => {
    const s = focusState.current;
    if (shouldTakeFocus(document.activeElement, scanField.current, s.dialogOpen, s.typing)) scanField.current?.focus();
  }, []);
  useEffect(() => {
    const t = setInterval(keepFocus, FOCUS_KEEP_MS);
    return () => clearInterval(t);
  }, [keepFocus]);
  // A pointer press on a button leaves the focus on it, and a scan that follows would press it
  // again with the scanner's Enter. Hand the keys back at once, by the same rules as the timer,
  // once the press has done its work: the microtask runs after the screen has drawn what the press
  // changed (a quantity field or a dialog it opened keeps the focus), and before the next key.
  // Keyboard presses (detail 0) keep the focus where the keyboard put it.
  const onPointerPress = useCallback((e: { detail: number }) => {
    if (e.detail === 0) return;
    queueMicrotask(keepFocus);
  }, [keepFocus]);

  // The first dialog opening and the last one closing reload, as does quantity typing.
  const seenDialog = useRef(dialogOpen);
  useEffect(() => {
    if (seenDialog.current === dialogOpen) return;
    seenDialog.current = dialogOpen;
    void reload();
  }, [dialogOpen, reload]);
  const typingLine = typing?.barcode ?? null;
  const seenTyping = useRef<string | null>(null);
  useEffect(() => {
    if (seenTyping.current === typingLine) return;
    seenTyping.current = typingLine;
    void reload();
  }, [typingLine, reload]);

  // Space pays cash, U pays UPI; captured before the scan field would take the character.
  const shortcutState = useRef({ hasLines: false, recording: false, dialogOpen: false, typingQty: false });
  shortcutState.current = { hasLines: lines.length > 0, recording, dialogOpen, typingQty: !!typing };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = shortcutFor(e, document.activeElement, scanField.current, shortcutState.current);
      if (!action) return;
      e.preventDefault();
      e.stopPropagation();
      payFullRef.current(action);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const payFullRef = useRef(payFull);
  payFullRef.current = payFull;

  const onPlus = (barcode: string, i: number) => {
    const change = plusLine(linesRef.current, barcode, lineAvailability[i]);
    if (change.error) showError(change.error, 4000);
    else setLines(change.lines);
  };

  const typingClosed = useRef(false);
  const commitTyping = () => {
    if (!typing || typingClosed.current) return;
    typingClosed.current = true;
    const line = linesRef.current.find((l) => l.barcode === typing.barcode);
    if (line) {
      const avail = availability(line.barcode, line.masterProductId);
      const { qty, overLimit } = typedQuantity(typing.text, avail);
      setLines(setLineQty(linesRef.current, line.barcode, qty));
      if (overLimit) showError(lineStockError(line.name, avail), 4000);
    }
    setTyping(null);
  };
  const startTyping = (line: BillLine) => {
    typingClosed.current = false;
    setTyping({ barcode: line.barcode, text: String(line.qty) });
  };

  const onSplitChange = (field: 'cash' | 'upi', text: string) => {
    const { typed, other } = balanceSplit(text, total / 100);
    if (field === 'cash') {
      setCashText(typed);
      setUpiText(other);
    } else {
      setUpiText(typed);
      setCashText(other);
    }
  };

  // Long bills scroll inside their card; a new line is brought into view.
  const linesList = useRef<HTMLUListElement | null>(null);
  const lineCount = useRef(0);
  useEffect(() => {
    const list = linesList.current;
    if (list && lines.length > lineCount.current) list.scrollTop = list.scrollHeight;
    lineCount.current = lines.length;
  }, [lines.length]);

  const lowCount = useLowStockCount();
  const payDisabled = anyOver || recording;
  const bottles = bottleCount(lines);

  // The notice and the banner float over the top of the bill's lines (or of the card in their
  // place): nothing moves when they come and go, and the bill's head and the pay buttons stay clear.
  const floats = (notice || (error && lines.length > 0)) && (
    <div className="bill-float-anchor">
      <div className="bill-floats">
        {notice && (
          <div className="sale-notice" role="status">
            <CheckCircle2 size={22} aria-hidden />
            Sale recorded
          </div>
        )}
        {error && lines.length > 0 && (
          <div className="error-banner" role="alert">
            <strong>{error.title}</strong>
            <span>{error.message}</span>
          </div>
        )}
      </div>
    </div>
  );

  return (
    <div className="billing">
      <header className="billing-header">
        <div className="billing-brand">
          <span className="billing-brand-word">Korvel</span>
          <span className="billing-brand-by">by</span>
          <span className="billing-brand-word">Brisquel</span>
          <span className="billing-brand-sep" aria-hidden />
          <span className="billing-outlet">{outletName}</span>
        </div>
        <div className="billing-header-right">
          <NetworkIndicator />
          <button type="button" className="button header-lock" title="Lock screen" onClick={onLock}>
            <Lock size={18} aria-hidden />
            Lock
          </button>
        </div>
      </header>

      <div className="billing-body" onClick={onPointerPress}>
        <main className="billing-main">
          <section className="bill-column" aria-label="Bill 1">
            <div className="scan-row">
              <div className="scanner-tile" title="Scanner ready — aim a barcode">
                <ScanLine size={26} aria-hidden />
                <span className="scanner-tile-text">{nativeMode ? 'Scanner 1' : 'Scanner'}</span>
                <ScanInput onScan={onScanField} nativeMode={nativeMode} inputRef={scanField} />
              </div>
              <ProductSearch search={searchProducts} onChoose={(p) => void addProduct(p)} closeSignal={searchClose} />
            </div>

            {lines.length > 0 ? (
              <>
                <div className="card bill-card">
                  <div className="bill-card-head">
                    <h2>Current bill · {bottles} {bottles === 1 ? 'item' : 'items'}</h2>
                    <button type="button" className="button ghost" onClick={() => setLines([])}>Clear</button>
                  </div>
                  {floats}
                  <ul className="bill-lines" ref={linesList}>
                    {lines.map((line, i) => {
                      const avail = lineAvailability[i];
                      const over = overIndexes[i];
                      const note = !avail ? ' · not in outlet stock' : line.qty > avail.available ? ` · only ${avail.available} in stock` : '';
                      return (
                        <li key={line.barcode} className={over ? 'bill-line is-over' : 'bill-line'}>
                          <div className="bill-line-text">
                            <span className="bill-line-name">{line.name}</span>
                            <span className="bill-line-price">{formatMoney(line.unitPrice)} each{note}</span>
                          </div>
                          <div className="qty-controls">
                            <button type="button" className="icon-button" aria-label={`Less ${line.name}`} onClick={() => setLines(minusLine(linesRef.current, line.barcode))}>
                              <Minus size={20} aria-hidden />
                            </button>
                            {typing?.barcode === line.barcode ? (
                              <input
                                className="qty-input"
                                type="number"
                                aria-label={`Quantity of ${line.name}`}
                                min={0}
                                max={avail ? avail.available : 0}
                                autoFocus
                                onFocus={(e) => e.currentTarget.select()}
                                value={typing.text}
                                onChange={(e) => setTyping({ barcode: line.barcode, text: e.target.value })}
                                onBlur={commitTyping}
                                onKeyDown={(e) => {
                                  if (e.key === 'Enter') {
                                    e.preventDefault();
                                    commitTyping();
                                  } else if (e.key === 'Escape') {
                                    e.preventDefault();
                                    typingClosed.current = true;
                                    setTyping(null);
                                  }
                                }}
                              />
                            ) : (
                              <button type="button" className="qty-value" title="Tap to type a quantity" onClick={() => startTyping(line)}>
                                {line.qty}
                              </button>
                            )}
                            <button
                              type="button"
                              className="icon-button"
                              aria-label={`More ${line.name}`}
                              disabled={!avail || line.qty >= avail.available}
                              onClick={() => onPlus(line.barcode, i)}
                            >
                              <Plus size={20} aria-hidden />
                            </button>
                          </div>
                          <span className="bill-line-total">{formatMoney(line.unitPrice * line.qty)}</span>
                          <button type="button" className="icon-button" title="Remove" aria-label="Remove" onClick={() => setLines(linesRef.current.filter((l) => l.barcode !== line.barcode))}>
                            <X size={20} aria-hidden />
                          </button>
                        </li>
                      );
                    })}
                  </ul>
                  <div className="bill-card-foot">
                    <span>Total</span>
                    <span className="bill-total" data-testid="bill-total">{formatMoney(total)}</span>
                  </div>
                </div>
                {anyOver && <div className="stock-strip" role="status">{counterErrors.stockChanged().message}</div>}

                <div className="card pay-card">
                  <div className="pay-head">
                    <span>Collect payment</span>
                    <span className="pay-total">{formatMoney(total)}</span>
                  </div>
                  <div className="pay-buttons">
                    <button type="button" className="button pay cash" disabled={payDisabled} onClick={() => payFull('cash')}>
                      <Banknote size={24} aria-hidden />
                      Cash full <kbd>Space</kbd>
                    </button>
                    <button type="button" className="button pay upi" disabled={payDisabled} onClick={() => payFull('upi')}>
                      <Smartphone size={24} aria-hidden />
                      UPI / PhonePe full <kbd>U</kbd>
                    </button>
                  </div>
                  <div className="split-row">
                    <label className="field">
                      <span className="field-label">Cash</span>
                      <input className="text-field" type="text" inputMode="decimal" placeholder="0" value={cashText} onChange={(e) => onSplitChange('cash', e.target.value)} />
                    </label>
                    <label className="field">
                      <span className="field-label">UPI / PhonePe</span>
                      <input className="text-field" type="text" inputMode="decimal" placeholder="0" value={upiText} onChange={(e) => onSplitChange('upi', e.target.value)} />
                    </label>
                    <button type="button" className="button split" disabled={payDisabled} onClick={paySplit}>Split</button>
                  </div>
                </div>
              </>
            ) : error ? (
              <div className="card error-card" role="alert">
                {floats}
                <strong>{error.title}</strong>
                <span>{error.message}</span>
              </div>
            ) : (
              <div className="ready-card">
                {floats}
                <ScanLine size={48} aria-hidden />
                <p className="ready-title">Ready to scan</p>
                <p className="ready-hint">Aim a barcode at the scanner or search by name</p>
              </div>
            )}
          </section>
        </main>

        <aside className="billing-side">
          <TakingsCard loaded={loaded} />
          <div className="toolbar">
            <button type="button" className="button tool" onClick={() => setStockOpen(true)}>
              <Package size={20} aria-hidden />
              Stock
              {lowCount > 0 && <span className="badge" aria-label={`${lowCount} low`} data-testid="low-stock-badge">{lowCount}</span>}
            </button>
            <button type="button" className="button tool" onClick={() => setExpensesOpen(true)}>
              <Receipt size={20} aria-hidden />
              Expense
            </button>
            <button type="button" className="button tool" onClick={() => setIndentsOpen(true)}>
              <ClipboardList size={20} aria-hidden />
              Indent
            </button>
          </div>
          <h2 className="side-heading">Bills</h2>
          <div className="side-bills">
            <BillsList
              bills={loaded?.bills ?? []}
              details={loaded?.details ?? {}}
              reconciliation={loaded?.todayRecon.hasAdjustments ? loaded.todayRecon : undefined}
              mayDeleteItems={getCanDeleteBillItems()}
              reload={() => void reload()}
            />
          </div>
          <button type="button" className="button primary eod-open" onClick={() => setEodOpen(true)}>
            <MoonStar size={20} aria-hidden />
            End of day — review &amp; sync
          </button>
        </aside>
      </div>

      {toast && <div className="toast" role="status">{toast}</div>}
      {stockOpen && <StockDialog onClose={() => setStockOpen(false)} />}
      {expensesOpen && <ExpensesDialog onClose={() => setExpensesOpen(false)} onChanged={() => undefined} />}
      {indentsOpen && <IndentsDialog onClose={() => setIndentsOpen(false)} onRaised={() => void autoSyncRef.current?.indentRaised()} />}
      {eodOpen && <EndOfDayScreen onClose={() => setEodOpen(false)} onSynced={() => void reload()} />}
    </div>
  );
}

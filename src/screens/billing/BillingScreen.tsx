import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CheckCircle2, ClipboardList, MoonStar, Package, Receipt, ScanLine } from 'lucide-react';
import { lookupScannedCode, searchProducts } from '../../catalogue';
import { recordBill } from '../../ledger';
import { printAfterSale } from '../receipt';
import {
  businessDateOf, DAY_MS, getCanDeleteBillItems, getOutletId, getOutletName,
  type Product, type ProductRecognition, type StockRow,
} from '../../store';
import { startAutoSync } from '../../sync';
import { availabilityFor, billTotal, bottleCount, isOverAvailability, lineReservations, type BillLine, type Reservations } from './rules/billEntry';
import {
  addProductToLines, balanceSplit, minusLine, plusLine, setLineQty, shortcutFor, shouldTakeFocus,
  splitPayment, typedQuantity, type PaymentPart,
} from './rules/billingScreenRules';
import { useLoadedBills } from './useLoadedBills';
import { BillsList } from './BillsList';
import { dayName } from './rules/billsListRules';
import { EarlierBills } from './EarlierBills';
import { counterErrors, lineStockError, unknownBarcodeError, type CounterError } from './rules/counterErrors';
import { ExpensesDialog } from '../dialogs/ExpensesDialog';
import { EndOfDayScreen } from '../eod/EndOfDayScreen';
import { IndentsDialog } from '../indents/IndentsDialog';
import { ProductSearch } from './ProductSearch';
import { SCAN_NATIVE_ENTER_MS, ScanInput } from './ScanInput';
import { BillCard, type TypingState } from './BillCard';
import { BillingHeader } from './BillingHeader';
import { HqIndicator } from './HqIndicator';
import { NetworkIndicator } from './NetworkIndicator';
import { PaymentCard } from './PaymentCard';
import { restoreKeptLines, useKeptBill } from './useKeptBill';
import { useWholeRows } from './wholeRows';
import { subscribeScanner } from './scannerBridge';
import { SecondBillLane, type LaneScan } from './SecondBillLane';
import { StockDialog } from '../dialogs/StockDialog';
import { TransferButton } from '../transfers/TransferButton';
import { mergeStockRows, stockRowsFor, useLineStock, useLowStockCount } from './useStock';
import { TakingsCard, type TakingsView } from './TakingsCard';
import './billing.css';

const FOCUS_KEEP_MS = 500;
const DATE_CHECK_MS = 30_000;
const NATIVE_DUPLICATE_MS = 800;
const SALE_NOTICE_MS = 1500;
// Between customers: no open bill and no scan or sale for this long.
const QUIET_AFTER_MS = 3000;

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

  // The open bill outlives a lock or a reload; what comes back is re-priced and re-checked.
  useKeptBill(1, outletId, lines, (kept) => restoreKeptLines(kept, () => linesRef.current, setLines, setKnownRows));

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
  const [typing, setTyping] = useState<TypingState | null>(null);
  const [nativeMode, setNativeMode] = useState(false);
  const nativeRef = useRef(false);
  const lastPhysical = useRef(new Map<string, number>());
  const [stockOpen, setStockOpen] = useState(false);
  const [expensesOpen, setExpensesOpen] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const [indentsOpen, setIndentsOpen] = useState(false);
  const [eodOpen, setEodOpen] = useState(false);
  const dialogOpen = stockOpen || expensesOpen || transferOpen || indentsOpen || eodOpen;
  const dialogOpenRef = useRef(dialogOpen);
  dialogOpenRef.current = dialogOpen;
  const autoSyncRef = useRef<ReturnType<typeof startAutoSync> | undefined>(undefined);
  const [notice, setNotice] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [toast, setToast] = useState<string | null>(null);
  // Bumped when a product is added or a sale is recorded: the search's result list closes.
  const [searchClose, setSearchClose] = useState(0);
  const scanField = useRef<HTMLInputElement | null>(null);
  // Bill 2 shows from the second physical scanner on and hands its reservations back here.
  const [bill2Reservations, setBill2Reservations] = useState<Reservations>({});
  const bill2Open = useRef(false);
  bill2Open.current = Object.keys(bill2Reservations).length > 0;
  const lastActivity = useRef(0);
  const [scannerCount, setScannerCount] = useState(0);
  const [laneScan, setLaneScan] = useState<LaneScan | undefined>(undefined);
  const laneScanId = useRef(0);

  const { loaded, reload, reloadAfterSale } = useLoadedBills();

  // The bills list shows today, or an earlier business date to look at (the takings card's
  // Yesterday, or any date picked); the takings card's tab follows it.
  const [billsDate, setBillsDate] = useState<string | null>(null);
  const today = businessDateOf();
  const yesterday = businessDateOf(Date.now() - DAY_MS);
  const takingsView: TakingsView = billsDate !== null && billsDate === yesterday ? 'yesterday' : 'today';
  const onTakingsView = useCallback((v: TakingsView) => setBillsDate(v === 'yesterday' ? businessDateOf(Date.now() - DAY_MS) : null), []);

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

  const addFound = useCallback(async (found: { product?: Product; entry?: ProductRecognition }) => {
    if (found.product) await addProduct(found.product);
    else showError(unknownBarcodeError(found.entry), linesRef.current.length > 0 ? 5000 : undefined);
  }, [addProduct, showError]);

  const lookupAndAdd = useCallback(async (raw: string) => {
    lastActivity.current = Date.now();
    clearError();
    const code = raw.trim();
    if (!code) return;
    try {
      await addFound(await lookupScannedCode(code));
    } catch {
      showError(counterErrors.barcodeLookupFailed(), 4000);
    }
  }, [addFound, clearError, showError]);

  const onScanField = useCallback((code: string) => {
    const at = lastPhysical.current.get(code);
    if (nativeRef.current && at !== undefined && Date.now() - at < NATIVE_DUPLICATE_MS) return;
    void lookupAndAdd(code);
  }, [lookupAndAdd]);
  const onScanFieldRef = useRef(onScanField);
  onScanFieldRef.current = onScanField;

  // A scanner that typed into the search box: a code HQ knows is a scan, and the keys go back to
  // the scan field so the Space that follows pays. With the shell's scanners the code is an echo
  // of a physical scan, judged like one from the scan field.
  const echoTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const takeSearchScan = useCallback(async (code: string) => {
    let found: { product?: Product; entry?: ProductRecognition };
    try {
      found = await lookupScannedCode(code);
    } catch {
      return false;
    }
    if (!found.product && !found.entry) return false;
    scanField.current?.focus();
    if (nativeRef.current) {
      const t = setTimeout(() => {
        echoTimers.current.delete(t);
        onScanFieldRef.current(code);
      }, SCAN_NATIVE_ENTER_MS);
      echoTimers.current.add(t);
    } else {
      clearError();
      void addFound(found);
    }
    return true;
  }, [addFound, clearError]);

  const lineAvailability = lines.map((l) => availability(l.barcode, l.masterProductId));
  const overIndexes = lines.map((l, i) => isOverAvailability(l, lineAvailability[i]));
  const anyOver = overIndexes.some(Boolean);
  const total = billTotal(lines);
  const anyOverRef = useRef(anyOver);
  anyOverRef.current = anyOver;

  const record = useCallback(async (parts: PaymentPart[]) => {
    lastActivity.current = Date.now();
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
      const sold = await recordBill(current, parts, outletId, outletName, outletId);
      printAfterSale(sold);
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
        setScannerCount((n) => Math.max(n, Number(s.scannerCount) || 0));
      },
      (e) => {
        nativeRef.current = true;
        setNativeMode(true);
        lastActivity.current = Date.now();
        lastPhysical.current.set(e.barcode, Date.now());
        setScannerCount((n) => Math.max(n, Number(e.scannerCount) || 0));
        // A scan made at a dialog (the end-of-day count, a search) is the dialog's: neither bill
        // takes it, then or later. Its time is kept above, so its keyboard echo is still dropped
        // when it reaches the scan field once the dialog has closed.
        if (dialogOpenRef.current) return;
        if (e.lane === 1) void lookupAndAddRef.current(e.barcode);
        // A fresh identity per event: the same code scanned twice is two bottles.
        else setLaneScan({ id: ++laneScanId.current, barcode: e.barcode });
      },
    );
    const autoSync = startAutoSync({
      onToast: setToast,
      onReload: () => void reload(),
      // The timed run waits for a moment between customers.
      isQuiet: () => linesRef.current.length === 0 && !bill2Open.current && !recordingRef.current &&
        Date.now() - lastActivity.current >= QUIET_AFTER_MS,
    });
    autoSyncRef.current = autoSync;
    const echoes = echoTimers.current;
    return () => {
      clearInterval(dateTimer);
      for (const t of echoes) clearTimeout(t);
      echoes.clear();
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

  // A line that goes over its stock is brought into view, so the note's "highlighted items" can be seen.
  const firstOver = overIndexes.indexOf(true);
  useEffect(() => {
    if (firstOver < 0) return;
    (linesList.current?.children[firstOver] as HTMLElement | undefined)?.scrollIntoView?.({ block: 'nearest' });
  }, [firstOver]);

  const column = useRef<HTMLElement | null>(null);
  useWholeRows(column, linesList, [lines.length, anyOver, !!error, notice]);

  const bill1Reservations = useMemo(() => lineReservations(lines), [lines]);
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
      <BillingHeader outletName={outletName} indicator={<><NetworkIndicator /><HqIndicator /></>} onLock={onLock} />

      <div className="billing-body" onClick={onPointerPress}>
        <main className={scannerCount >= 2 ? 'billing-main two-bills' : 'billing-main'}>
          <section className="bill-column" aria-label="Bill 1" ref={column}>
            <div className="scan-row">
              <div className="scanner-tile" title="Scanner ready — aim a barcode">
                <ScanLine size={26} aria-hidden />
                <span className="scanner-tile-text">{nativeMode ? 'Scanner 1' : 'Scanner'}</span>
                <ScanInput onScan={onScanField} nativeMode={nativeMode} inputRef={scanField} />
              </div>
              <ProductSearch search={searchProducts} onChoose={(p) => void addProduct(p)} closeSignal={searchClose} takeScan={takeSearchScan} onDone={() => scanField.current?.focus()} />
            </div>

            {lines.length > 0 ? (
              <>
                <BillCard
                  lines={lines}
                  availability={lineAvailability}
                  over={overIndexes}
                  total={total}
                  bottles={bottles}
                  typing={typing}
                  floats={floats}
                  overNotice={anyOver ? counterErrors.stockChanged().message : undefined}
                  listRef={linesList}
                  onClear={() => setLines([])}
                  onMinus={(barcode) => setLines(minusLine(linesRef.current, barcode))}
                  onPlus={onPlus}
                  onRemove={(barcode) => setLines(linesRef.current.filter((l) => l.barcode !== barcode))}
                  onStartTyping={startTyping}
                  onTypingText={(barcode, text) => setTyping({ barcode, text })}
                  onCommitTyping={commitTyping}
                  onCancelTyping={() => {
                    typingClosed.current = true;
                    setTyping(null);
                  }}
                />

                <PaymentCard
                  total={total}
                  disabled={payDisabled}
                  cashText={cashText}
                  upiText={upiText}
                  onFull={payFull}
                  onSplitChange={onSplitChange}
                  onSplit={paySplit}
                />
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
          {scannerCount >= 2 && (
            <SecondBillLane
              scan={laneScan}
              outletId={outletId}
              outletName={outletName}
              bill1Reservations={bill1Reservations}
              onReservations={setBill2Reservations}
              onRecorded={() => void reloadAfterSale()}
            />
          )}
        </main>

        <aside className="billing-side">
          <TakingsCard loaded={loaded} view={takingsView} onView={onTakingsView} />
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
            <TransferButton open={transferOpen} onOpenChange={setTransferOpen} onChanged={() => void reload()} />
          </div>
          <div className="side-heading-row">
            <h2 className="side-heading">Bills</h2>
            <input
              type="date"
              className="bills-day"
              aria-label="Show the bills of"
              title="Show the bills of an earlier day"
              value={billsDate ?? today}
              max={today}
              onChange={(e) => {
                const picked = e.target.value;
                setBillsDate(picked && picked < today ? picked : null);
                // A scan that follows must not type into the date.
                if (picked) scanField.current?.focus();
              }}
            />
          </div>
          {billsDate && (
            <div className="bills-day-note">
              <span data-testid="bills-day"><strong>{dayName(billsDate, yesterday)}</strong> · read only</span>
              <button type="button" className="link-button" title="Back to today's bills" aria-label="Back to today's bills" onClick={() => setBillsDate(null)}>Today</button>
            </div>
          )}
          <div className="side-bills">
            {billsDate ? (
              <EarlierBills businessDate={billsDate} dayName={dayName(billsDate, yesterday)} reloadKey={dialogOpen} />
            ) : (
              <BillsList
                bills={loaded?.bills ?? []}
                details={loaded?.details ?? {}}
                reconciliation={loaded?.todayRecon.hasAdjustments ? loaded.todayRecon : undefined}
                mayDeleteItems={getCanDeleteBillItems()}
                reload={() => void reload()}
              />
            )}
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

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, FileText, Loader2, RefreshCw } from 'lucide-react';
import {
  applySheetEdits, buildDaySheet, changeDayPaymentSplit, CLOSED_ELSEWHERE, closeDay, closedDates, dayTakingsOf, dayTotals,
  saveDayDraft, savedCloseWaiting, unclosedEarlierDate, type SheetEdit, type SheetRow,
} from '../../eod';
import { productKey } from '../../ledger';
import { businessDateOf, formatMoney, getOutletId, getOutletName, paiseToRupees, type OpeningSource } from '../../store';
import { requestStockSync, syncAfterRunning } from '../../sync';
import { Dialog } from '../dialogs/Dialog';
import {
  DONE_TEXT, DRAFT_SAVED_TEXT, LOADING_TEXT, PRE_SYNC_TEXT, PUSHING_TEXT, RETRYING_STOCK_TEXT, SAVED_CLOSE_TEXT,
  STOCK_REFRESHED_TEXT, SplitAfterCloseError, enterAmount, enterRow, exceedingNames, failingRowCount, helpLine,
  openingNote, recalculatedSplit, rememberEdit, runCloseSequence, seedSplit,
  sheetValuationNote, stockFailureText, type EodStatus, type Split,
} from './endOfDay';
import { SheetTable, type Reveal } from './SheetTable';
import { SheetTools } from './SheetTools';
import { DayReportView } from './DayReportView';
import { searchRows } from './countScan';
import './endOfDay.css';

const DONE_CLOSE_MS = 1600;
const DRAFT_MESSAGE_MS = 3000;
const DATE_CHECK_MS = 30_000;

const EMPTY_SPLIT: Split = { cash: 0, upi: 0, card: 0, editableTotal: 0 };

interface ShownSheet {
  date: string;
  mark: string;
}

function staffIdentity() {
  return { staffId: getOutletId() ?? '', staffName: getOutletName() || 'Korvel Bar' };
}

/** A rupee field that keeps what is typed while it has the focus. */
function MoneyInput({ label, paise, onEnter }: { label: string; paise: number; onEnter: (text: string) => void }) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <span className="eod-money">
      <span aria-hidden>₹</span>
      <input
        type="number"
        inputMode="decimal"
        step={0.01}
        min={0}
        aria-label={`${label} collected`}
        value={typed ?? String(paiseToRupees(paise))}
        onFocus={() => setTyped(String(paiseToRupees(paise)))}
        onBlur={() => setTyped(null)}
        onChange={(e) => { setTyped(e.target.value); onEnter(e.target.value); }}
      />
    </span>
  );
}

export function EndOfDayScreen({ onClose, onSynced }: { onClose: () => void; onSynced: () => void }) {
  const [today, setToday] = useState(() => businessDateOf());
  // The date worked on: today's, or an evening left open that the counter chose to close first.
  const [date, setDate] = useState(today);
  const [earlier, setEarlier] = useState<string | undefined>(undefined);
  const [status, setStatus] = useState<EodStatus>('loading');
  const [rows, setRowsState] = useState<SheetRow[]>([]);
  const [split, setSplitState] = useState<Split>(EMPTY_SPLIT);
  const [closedEarlier, setClosedEarlier] = useState(false);
  const [savedWaiting, setSavedWaiting] = useState(false);
  const [opening, setOpening] = useState<{ at?: number; source?: OpeningSource }>({});
  const [stockReady, setStockReady] = useState(false);
  // The sheet on screen: its date and the close mark it was read under. The screen writes only
  // while this is the sheet of the date it works on; a sheet kept on screen while another date
  // (or the same date, after another window closed it) loads behind it is for reading only.
  const [sheet, setSheetState] = useState<ShownSheet | undefined>(undefined);
  const sheetRef = useRef<ShownSheet | undefined>(undefined);
  const setSheet = (next: ShownSheet | undefined) => { sheetRef.current = next; setSheetState(next); };
  const [message, setMessage] = useState('');
  const [query, setQuery] = useState('');
  const [counting, setCounting] = useState(false);
  const [reveal, setReveal] = useState<Reveal | undefined>(undefined);
  const [reporting, setReporting] = useState(false);
  const [anyClosed, setAnyClosed] = useState(false);

  // The close sequence reads the latest figures, not those of the drawing that started it.
  const rowsRef = useRef<SheetRow[]>([]);
  const splitRef = useRef<Split>(EMPTY_SPLIT);
  const editsRef = useRef<SheetEdit[]>([]);
  const savedCashRef = useRef<number | undefined>(undefined);
  const setRows = (next: SheetRow[]) => { rowsRef.current = next; setRowsState(next); };
  const setSplit = (next: Split) => { splitRef.current = next; setSplitState(next); };

  const mounted = useRef(false);
  const runId = useRef(0);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const later = (fn: () => void, ms: number) => { timers.current.push(setTimeout(fn, ms)); };

  /** A run's texts and results count only while the dialog is open and no newer run started. */
  const startRun = () => {
    const mine = ++runId.current;
    return () => mounted.current && runId.current === mine;
  };

  /** Loads the date's sheet; `after` is a text to show, as a refusal, once it is loaded. */
  const load = useCallback(async (forDate: string, quiet = false, after?: string) => {
    const current = startRun();
    if (!quiet) {
      setStatus('loading');
      setMessage('');
    }
    try {
      // A saved close waiting is shown exactly as saved; otherwise HQ's stock comes first. The
      // sheet is built once, after the pull: a build before it would only be thrown away.
      if (!(await savedCloseWaiting(forDate))) {
        if (!current()) return;
        setMessage(PRE_SYNC_TEXT);
        await requestStockSync((t) => { if (current()) setMessage(t); });
      }
      if (!current()) return;
      const [read, takings] = await Promise.all([buildDaySheet(forDate), dayTakingsOf(forDate)]);
      if (!current()) return;
      const seeded = applySheetEdits(read.rows, editsRef.current);
      const waiting = read.pendingSync;
      const s = seedSplit(seeded, takings, waiting ? read.savedCashAmount : undefined);
      setRows(seeded);
      setSplit(s);
      setClosedEarlier(read.closed);
      setSavedWaiting(waiting);
      savedCashRef.current = waiting ? (read.savedCashAmount ?? s.cash) : undefined;
      setOpening({ at: read.openingCapturedAt, source: read.openingSource });
      setSheet({ date: forDate, mark: read.closeMark });
      setStockReady(true);
      setMessage(after ?? (waiting ? SAVED_CLOSE_TEXT : ''));
      setStatus(after ? 'error' : 'edit');
    } catch (e) {
      if (!current()) return;
      setStockReady(false);
      setStatus('error');
      setMessage(stockFailureText(e));
    }
  }, []);

  // Opening: today's sheet, and whether an evening before it still waits for its close. A load
  // for a new business date keeps the status on screen until it is done.
  const quietLoad = useRef(false);
  useEffect(() => {
    mounted.current = true;
    void load(date, quietLoad.current);
    quietLoad.current = false;
    return () => {
      mounted.current = false;
      runId.current++;
    };
  }, [date, load]);
  useEffect(() => {
    let live = true;
    void unclosedEarlierDate(today).then((d) => { if (live) setEarlier(d); }, () => undefined);
    return () => { live = false; };
  }, [today]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  // The day report is offered once this counter holds a closed day.
  useEffect(() => {
    let live = true;
    void closedDates().then((d) => { if (live) setAnyClosed(d.length > 0); }, () => undefined);
    return () => { live = false; };
  }, [date, closedEarlier, status]);

  // A new business date while open: today's figures are those of the new date.
  const statusRef = useRef(status);
  statusRef.current = status;
  useEffect(() => {
    const t = setInterval(() => {
      const now = businessDateOf();
      if (now === today) return;
      // Not under a close that is being confirmed or run: the next check moves the screen.
      if (statusRef.current === 'syncing' || statusRef.current === 'confirm') return;
      setToday(now);
      if (date !== today) return;
      editsRef.current = [];
      quietLoad.current = true;
      setDate(now);
    }, DATE_CHECK_MS);
    return () => clearInterval(t);
  }, [date, today]);

  const onEnter = useCallback((key: string, kind: 'addedSales' | 'closing', text: string) => {
    const i = rowsRef.current.findIndex((r) => productKey(r) === key);
    if (i < 0) return;
    const entry = enterRow(rowsRef.current[i]!, kind, text, splitRef.current);
    editsRef.current = rememberEdit(editsRef.current, entry.edit);
    const next = rowsRef.current.slice();
    next[i] = entry.row;
    setRows(next);
    setSplit(entry.split);
  }, []);

  const queryRef = useRef(query);
  queryRef.current = query;
  const revealSeq = useRef(0);
  /** A counted bottle: the row's closing balance entered, the row found and brought into view. */
  const onCount = useCallback((key: string, closing: number) => {
    onEnter(key, 'closing', String(closing));
    const row = rowsRef.current.find((r) => productKey(r) === key);
    if (row && queryRef.current && searchRows([row], queryRef.current).length === 0) setQuery('');
    setReveal({ key, seq: ++revealSeq.current });
  }, [onEnter]);

  const onAmount = (side: 'cash' | 'upi', text: string) => setSplit(enterAmount(splitRef.current, side, text));

  /**
   * Fresh sheet with the counter's entries on it; the counter's cash kept as far as it fits.
   * Refused when another close of the date committed since the sheet on screen was read: the
   * entries were made on figures that no longer hold, and re-applied they would add again.
   */
  const recalculate = async (forDate: string, reviewed: string | undefined) => {
    const [read, takings] = await Promise.all([buildDaySheet(forDate), dayTakingsOf(forDate)]);
    if (reviewed !== undefined && read.closeMark !== reviewed) throw new Error(CLOSED_ELSEWHERE);
    const next = applySheetEdits(read.rows, editsRef.current);
    const s = recalculatedSplit(next, takings, splitRef.current.cash);
    setRows(next);
    setSplit(s);
    setClosedEarlier(read.closed);
    setOpening({ at: read.openingCapturedAt, source: read.openingSource });
    setStockReady(true);
    return { rows: next, cash: s.cash, mark: read.closeMark };
  };

  /** Another window closed the date: its close is shown as it is, without this window's entries. */
  const closedElsewhere = (forDate: string) => {
    editsRef.current = [];
    setSheet(undefined);
    setStatus('error');
    setMessage(CLOSED_ELSEWHERE);
    void load(forDate, true, CLOSED_ELSEWHERE);
  };

  const retryStock = async () => {
    const current = startRun();
    const forDate = date;
    setStatus('syncing');
    setMessage(RETRYING_STOCK_TEXT);
    try {
      await requestStockSync((t) => { if (current()) setMessage(t); });
      if (!current()) return;
      const { mark } = await recalculate(forDate, sheetRef.current?.date === forDate ? sheetRef.current.mark : undefined);
      if (!current()) return;
      setSheet({ date: forDate, mark });
      setStatus('edit');
      setMessage(STOCK_REFRESHED_TEXT);
    } catch (e) {
      if (!current()) return;
      if (e instanceof Error && e.message === CLOSED_ELSEWHERE) return closedElsewhere(forDate);
      setStockReady(false);
      setStatus('error');
      setMessage(stockFailureText(e));
    }
  };

  const saveDraft = async () => {
    const shown = sheetRef.current;
    // The rows on screen are saved under their own date, never under one that loads behind them.
    if (!shown || shown.date !== date) return;
    try {
      await saveDayDraft(shown.date, rowsRef.current.map((r) => {
        const saved = { ...r };
        delete saved.pendingAddedSales;
        if (r.addedSales > 0) saved.pendingAddedSales = r.addedSales;
        return saved;
      }));
      if (!mounted.current) return;
      setMessage(DRAFT_SAVED_TEXT);
      later(() => setMessage((m) => (m === DRAFT_SAVED_TEXT ? '' : m)), DRAFT_MESSAGE_MS);
    } catch (e) {
      if (mounted.current) setMessage(e instanceof Error && e.message ? e.message : 'Draft not saved.');
    }
  };

  /** Back to the cash the saved close holds, so that the next try pushes it as it is. */
  const keepSavedCash = () => {
    const saved = savedCashRef.current;
    if (saved === undefined) return;
    const s = splitRef.current;
    const cash = Math.min(s.editableTotal, Math.max(0, saved));
    setSplit({ ...s, cash, upi: s.editableTotal - cash });
  };

  const closeAndSync = async () => {
    // The close names the date whose sheet is on screen, and only while that is the date worked on.
    const shown = sheetRef.current;
    if (!shown || shown.date !== date) return;
    const current = startRun();
    const forDate = shown.date;
    const staff = staffIdentity();
    let committed = false;
    setStatus('syncing');
    const progress = (t: string) => { if (current()) setMessage(t); };
    // A re-split after the commit: on failure the day stays closed as saved, with its saved cash.
    const resplit = async (cash: number) => {
      try {
        await changeDayPaymentSplit(forDate, cash, staff);
        savedCashRef.current = cash;
      } catch (e) {
        keepSavedCash();
        throw new SplitAfterCloseError(e);
      }
    };
    const outcome = await runCloseSequence({
      onMessage: progress,
      pullStock: async () => { await requestStockSync(progress); },
      calculate: () => recalculate(forDate, shown.mark),
      confirm: async ({ rows: closing, cash }) => {
        const totals = await closeDay(forDate, closing, {}, staff, undefined, shown.mark);
        committed = true;
        savedCashRef.current = totals.cash;
        // The bills keep what they were paid with unless the counter moved the split.
        if (cash !== totals.cash) await resplit(cash);
      },
      committed: () => committed,
      onSaved: () => setSavedWaiting(true),
      push: async (waitingAtStart) => {
        const cash = splitRef.current.cash;
        if (waitingAtStart && savedCashRef.current !== cash) await resplit(cash);
        progress(PUSHING_TEXT);
        await syncAfterRunning(progress);
      },
    }, savedWaiting);
    if (!mounted.current) {
      if (outcome.ok) onSynced();
      return;
    }
    if (outcome.ok) {
      setStatus('done');
      setMessage(DONE_TEXT);
      setSavedWaiting(false);
      onSynced();
      if (forDate !== today) {
        // The evening is closed; today's sheet follows.
        later(() => { editsRef.current = []; setEarlier(undefined); setSheet(undefined); setDate(today); }, DONE_CLOSE_MS);
      } else {
        later(onClose, DONE_CLOSE_MS);
      }
      return;
    }
    if (outcome.message === CLOSED_ELSEWHERE) return closedElsewhere(forDate);
    if (!outcome.closeSaved) setStockReady(false);
    setStatus('error');
    setMessage(outcome.message);
  };

  const switchTo = (d: string) => {
    editsRef.current = [];
    setSheet(undefined);
    setRows([]);
    setDate(d);
  };

  const totals = useMemo(() => dayTotals(rows), [rows]);
  const shownRows = useMemo(() => searchRows(rows, query), [rows, query]);
  const failing = useMemo(() => failingRowCount(rows), [rows]);
  const exceeding = useMemo(() => exceedingNames(rows), [rows]);
  const valuation = useMemo(() => sheetValuationNote(rows, split), [rows, split]);
  const syncing = status === 'syncing';
  const locked = savedWaiting;
  // Writes belong to the sheet on screen, and only while it is the sheet of the date worked on.
  const sheetCurrent = sheet !== undefined && sheet.date === date && status !== 'loading';
  const canConfirm = !syncing && failing === 0 && stockReady && sheetCurrent;
  const canCount = sheetCurrent && !savedWaiting && !syncing && !reporting && (status === 'edit' || status === 'error');
  // Counting stops when the sheet may no longer be edited (a close saved, another date loading).
  useEffect(() => { if (!canCount && status !== 'confirm') setCounting(false); }, [canCount, status]);
  const messageTone = status === 'error' ? 'is-error' : status === 'done' ? 'is-done' : '';

  return (
    <Dialog
      title={`End of day — ${sheet?.date ?? date}`}
      className="eod-dialog"
      badge={closedEarlier ? <span className="eod-badge">Closed earlier — same opening retained</span> : undefined}
      onClose={onClose}
    >
      {earlier && earlier !== date && date === today && (
        <div className="eod-earlier" role="status">
          <span><strong>{earlier}</strong> has bills and no close yet. Close that date first, then today.</span>
          <button type="button" className="button primary" disabled={syncing} onClick={() => switchTo(earlier)}>
            Close {earlier} first
          </button>
        </div>
      )}
      {date !== today && status !== 'loading' && (
        <div className="eod-earlier" role="status">
          <span>Closing the earlier date <strong>{date}</strong>; today ({today}) follows.</span>
          <button type="button" className="button ghost" disabled={syncing} onClick={() => switchTo(today)}>Back to today</button>
        </div>
      )}
      {reporting && (
        <DayReportView initialDate={sheet?.date ?? date} outletName={staffIdentity().staffName} onBack={() => setReporting(false)} />
      )}
      {status === 'loading' ? (!reporting && (
        <div className="eod-loading" role="status">
          <Loader2 className="spin" size={32} aria-hidden />
          <span>{message || LOADING_TEXT}</span>
        </div>
      )) : (
        // Kept while the report is shown, so that a count in progress is there on coming back.
        <div className={reporting ? 'eod-sheet-area is-hidden' : 'eod-sheet-area'}>
          {!counting && (
            <p className="eod-opening">
              <strong>Fixed opening stock</strong>
              {openingNote(opening.at, opening.source)}
            </p>
          )}
          <SheetTools
            key={sheet ? `${sheet.date}/${sheet.mark}` : date}
            rows={rows} query={query} onQuery={setQuery} counting={counting} onCounting={setCounting}
            canCount={canCount} onCount={onCount}
          />
          {/* While counting, the bottles are entered by scanning: a scanner's keys never land in a field.
              A sheet kept on screen while another loads takes no entries: they would land on the other. */}
          <SheetTable
            rows={shownRows} locked={locked || counting || !sheetCurrent} onEnter={onEnter} reveal={reveal} listKey={query.trim()}
            emptyText={query.trim() && rows.length > 0 ? 'No product on this sheet matches the search.' : undefined}
          />
          {exceeding.length > 0 && (
            <div className="eod-strip" role="alert">
              Sales exceed available stock for: {exceeding.map((n, i) => (
                <span key={`${n}-${i}`}>{i > 0 && ', '}<strong>{n}</strong></span>
              ))}. Fix before closing.
            </div>
          )}
          <div className="eod-totals">
            <div className="eod-total is-main">
              <span className="eod-total-label">Today’s sales</span>
              <span className="eod-total-value" data-testid="eod-sales">{formatMoney(split.editableTotal + split.card)}</span>
              {valuation && <span className="eod-total-note">{valuation}</span>}
            </div>
            <div className="eod-total">
              <span className="eod-total-label">Closing balance</span>
              <span className="eod-total-value" data-testid="eod-closing">{totals.closingStock} bottles</span>
            </div>
            <label className="eod-total">
              <span className="eod-total-label">Cash</span>
              <MoneyInput label="Cash" paise={split.cash} onEnter={(t) => onAmount('cash', t)} />
            </label>
            <label className="eod-total">
              <span className="eod-total-label">UPI</span>
              <MoneyInput label="UPI" paise={split.upi} onEnter={(t) => onAmount('upi', t)} />
            </label>
            <div className="eod-total">
              <span className="eod-total-label">Bottles sold</span>
              <span className="eod-total-value" data-testid="eod-bottles">{totals.productsSold}</span>
            </div>
          </div>
          <p className="eod-help">{helpLine(split.card)}</p>
        </div>
      )}
      {!reporting && message && status !== 'loading' && <p className={`eod-message ${messageTone}`} role="status">{message}</p>}
      {reporting ? null : status === 'confirm' ? (
        <div className="eod-confirm">
          <p>Confirming keeps all quantities and the sales total fixed. It saves this Cash/UPI split across today's bills and day-end additions, then syncs the matching values to HQ.</p>
          <div className="eod-buttons">
            <button type="button" className="button" onClick={() => setStatus('edit')}>Back</button>
            <button type="button" className="button primary" disabled={!sheetCurrent} onClick={() => void closeAndSync()}>Confirm &amp; close day</button>
          </div>
        </div>
      ) : (
        <div className="eod-buttons">
          {anyClosed && (
            <button type="button" className="button ghost eod-report-open" disabled={syncing} onClick={() => setReporting(true)}>
              <FileText size={18} aria-hidden /> Day report
            </button>
          )}
          <button type="button" className="button" disabled={syncing} onClick={onClose}>Cancel</button>
          {/* Only a loaded sheet can be saved: saving none would wipe the date's saved rows, and a
              saved close waiting keeps its own rows for the push. */}
          <button type="button" className="button" disabled={syncing || !sheetCurrent || savedWaiting} onClick={() => void saveDraft()}>
            Save draft
          </button>
          {!stockReady && !savedWaiting ? (
            <button type="button" className="button primary" disabled={syncing || status === 'loading'} onClick={() => void retryStock()}>
              <RefreshCw className={syncing ? 'spin' : undefined} size={18} aria-hidden />
              Retry Stock Sync
            </button>
          ) : (
            <button
              type="button"
              className="button primary"
              disabled={!canConfirm || status === 'done'}
              title={failing > 0 ? 'Fix invalid rows first' : undefined}
              onClick={() => setStatus('confirm')}
            >
              {syncing ? <Loader2 className="spin" size={18} aria-hidden /> : status === 'done' ? <Check size={18} aria-hidden /> : null}
              Confirm &amp; Sync
            </button>
          )}
        </div>
      )}
    </Dialog>
  );
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { ScanLine } from 'lucide-react';
import { lookupScannedCode, searchProducts } from '../../catalogue';
import { recordBill } from '../../ledger';
import { printAfterSale } from '../receipt';
import type { Product, StockRow } from '../../store';
import { availabilityFor, billTotal, lineReservations, type BillLine, type Reservations } from './rules/billEntry';
import { minusLine, plusLine, type PaymentPart } from './rules/billingScreenRules';
import { counterErrors, unknownBarcodeError, type CounterError } from './rules/counterErrors';
import { BillLineRow, BillTotalFoot } from './BillLineRow';
import { ProductSearch } from './ProductSearch';
import { dropKnownCode } from './rules/scanEcho';
import { addProductToLane, LANE_ERROR_MS, laneBlocked, laneSplitPayment } from './rules/secondBillLaneRules';
import { restoreKeptLines, useKeptBill } from './useKeptBill';
import { mergeStockRows, stockRowsFor, useLineStock } from './useStock';
import './SecondBillLane.css';

/** One scan handed to bill 2; a new `id` for every scan event, so a code twice counts twice. */
export interface LaneScan {
  id: number;
  barcode: string;
}

export interface SecondBillLaneProps {
  scan: LaneScan | undefined;
  outletId: string;
  outletName: string;
  /** What bill 1 holds: bill 2 may take only the rest. */
  bill1Reservations: Reservations;
  /** Bill 2's own holdings, handed back whenever its lines change. */
  onReservations: (r: Reservations) => void;
  /** After a sale of bill 2 the billing screen reloads its bills and takings. */
  onRecorded: () => void;
}

/** Bill 2, fed by physical scanner 2 and its own search box, beside bill 1. */
export function SecondBillLane({ scan, outletId, outletName, bill1Reservations, onReservations, onRecorded }: SecondBillLaneProps) {
  const [lines, setLinesState] = useState<BillLine[]>([]);
  const linesRef = useRef<BillLine[]>([]);
  const [knownRows, setKnownRows] = useState<StockRow[]>([]);
  const stock = useLineStock(lines, knownRows);
  const stockRef = useRef<StockRow[]>([]);
  stockRef.current = stock;
  const otherRef = useRef(bill1Reservations);
  otherRef.current = bill1Reservations;

  const setLines = useCallback((next: BillLine[]) => {
    linesRef.current = next;
    setLinesState(next);
    if (next.length === 0) setKnownRows([]);
  }, []);

  // Like bill 1, an open bill 2 outlives a lock or a reload and comes back re-priced.
  useKeptBill(2, outletId, lines, (kept) => restoreKeptLines(kept, () => linesRef.current, setLines, setKnownRows));

  const onReservationsRef = useRef(onReservations);
  onReservationsRef.current = onReservations;
  useEffect(() => {
    onReservationsRef.current(lineReservations(lines));
  }, [lines]);
  // Leaving the screen drops bill 2's lines, and with them what it held.
  useEffect(() => () => onReservationsRef.current({}), []);

  const [error, setError] = useState<CounterError | null>(null);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showError = useCallback((e: CounterError) => {
    clearTimeout(errorTimer.current);
    setError(e);
    errorTimer.current = setTimeout(() => setError(null), LANE_ERROR_MS);
  }, []);
  const clearError = useCallback(() => {
    clearTimeout(errorTimer.current);
    setError(null);
  }, []);
  useEffect(() => () => clearTimeout(errorTimer.current), []);

  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const [cashText, setCashText] = useState('');
  const [upiText, setUpiText] = useState('');
  const [searchClose, setSearchClose] = useState(0);

  const availability = (l: { barcode: string; masterProductId?: string }, rows: readonly StockRow[] = stockRef.current) =>
    availabilityFor(rows, l.barcode, l.masterProductId, otherRef.current);

  const addProduct = useCallback(async (product: Product) => {
    const fresh = await stockRowsFor(product);
    const rows = mergeStockRows(stockRef.current, fresh);
    const change = addProductToLane(linesRef.current, product, availabilityFor(rows, product.barcode, product.masterProductId, otherRef.current));
    if (change.error) {
      showError(change.error);
      return;
    }
    clearError();
    setKnownRows((known) => mergeStockRows(known, fresh));
    setLines(change.lines);
    setSearchClose((n) => n + 1);
  }, [clearError, setLines, showError]);

  const lookupAndAdd = useCallback(async (code: string) => {
    try {
      const { product, entry } = await lookupScannedCode(code);
      if (product) await addProduct(product);
      else showError(unknownBarcodeError(entry));
    } catch {
      showError(counterErrors.barcodeLookupFailed());
    }
  }, [addProduct, showError]);

  // Each scan is handled once, also when its arrival is what brought this lane onto the screen.
  const handledScan = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!scan || handledScan.current === scan.id) return;
    handledScan.current = scan.id;
    void lookupAndAdd(scan.barcode);
  }, [scan, lookupAndAdd]);

  const lineAvailability = lines.map((l) => availability(l));
  const blocked = laneBlocked(lines, lineAvailability);
  const total = billTotal(lines);
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;

  const record = async (parts: PaymentPart[]) => {
    const current = linesRef.current;
    recordingRef.current = true;
    setRecording(true);
    try {
      printAfterSale(await recordBill(current, parts, outletId, outletName, outletId));
      setLines([]);
      setCashText('');
      setUpiText('');
      setSearchClose((n) => n + 1);
      onRecorded();
    } catch {
      showError(counterErrors.saleStockChanged());
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  const pay = (how: 'cash' | 'upi' | 'split') => {
    const current = linesRef.current;
    if (current.length === 0 || recordingRef.current || blockedRef.current) return;
    const sum = billTotal(current);
    if (how !== 'split') {
      void record([{ mode: how, amount: sum }]);
      return;
    }
    const split = laneSplitPayment(cashText, upiText, sum);
    if (split.error) showError(split.error);
    else void record(split.parts);
  };

  const onPlus = (line: BillLine, i: number) => {
    const change = plusLine(linesRef.current, line.barcode, lineAvailability[i]);
    if (change.error) showError(change.error);
    else setLines(change.lines);
  };

  const payDisabled = recording || blocked;

  return (
    <section className="bill-column lane-2" aria-label="Bill 2">
      <div className="scan-row">
        <div className="scanner-tile lane-tile" title="Physical scanner 2">
          <ScanLine size={26} aria-hidden />
          <span className="scanner-tile-text">Scanner</span>
          <span className="lane-badge" aria-hidden>2</span>
        </div>
        <ProductSearch search={searchProducts} onChoose={(p) => void addProduct(p)} closeSignal={searchClose} takeScan={dropKnownCode} />
      </div>

      <div className="card bill-card lane-card">
        <div className="bill-card-head">
          <h2>Bill 2 · Scanner 2</h2>
          {lines.length > 0 && <button type="button" className="button ghost" onClick={() => setLines([])}>Clear</button>}
        </div>
        {error && (
          <div className="lane-error" role="alert">
            <strong>{error.title}</strong>
            <span>{error.message}</span>
          </div>
        )}
        {lines.length === 0 ? (
          <p className="lane-ready">Scanner 2 is ready</p>
        ) : (
          <>
            <ul className="bill-lines">
              {lines.map((line, i) => (
                <BillLineRow
                  key={line.barcode}
                  line={line}
                  over={laneBlocked([line], [lineAvailability[i]])}
                  onMinus={() => setLines(minusLine(linesRef.current, line.barcode))}
                  onPlus={() => onPlus(line, i)}
                  onRemove={() => setLines(linesRef.current.filter((l) => l.barcode !== line.barcode))}
                />
              ))}
            </ul>
            <BillTotalFoot total={total} testId="bill-2-total" />
            {blocked && <div className="stock-strip" role="status">{counterErrors.stockChanged().message}</div>}
            <div className="lane-pay">
              <div className="pay-buttons">
                <button type="button" className="button pay cash" disabled={payDisabled} onClick={() => pay('cash')}>Cash full</button>
                <button type="button" className="button pay upi" disabled={payDisabled} onClick={() => pay('upi')}>UPI full</button>
              </div>
              <div className="split-row">
                <input className="text-field" type="text" inputMode="decimal" placeholder="Cash" aria-label="Bill 2 cash" value={cashText} onChange={(e) => setCashText(e.target.value)} />
                <input className="text-field" type="text" inputMode="decimal" placeholder="UPI" aria-label="Bill 2 UPI" value={upiText} onChange={(e) => setUpiText(e.target.value)} />
                <button type="button" className="button split" disabled={payDisabled} onClick={() => pay('split')}>Split</button>
              </div>
            </div>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The report of a closed day, on screen and for print: a date picker over the closed dates, the
 * report as an A4 page (the print stylesheet prints only it), and the same as a CSV file.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, Download, Printer } from 'lucide-react';
import { buildDayReport, closedDates, dayReportCsv, indentText, istDateTime, sourceText, type DayReport } from '../../eod';
import { formatMoney } from '../../store';
import { movementText } from './endOfDay';
import './dayReport.css';

/** The report's page: what is printed and what the preview shows. */
export function DayReportPage({ report, outletName }: { report: DayReport; outletName: string }) {
  const t = report.totals;
  const expenseTotal = report.expenses.reduce((s, e) => s + e.amount, 0);
  const figures: Array<[string, string]> = [
    ['Today’s sales', formatMoney(t.finalSales)],
    ['Cash', formatMoney(t.cash)],
    ['UPI', formatMoney(t.upi)],
    ['Card', formatMoney(report.card)],
    ['Billed sales', formatMoney(t.billedSales)],
    ['Added at close', formatMoney(t.additionalAdj)],
    ['Bottles sold', String(t.productsSold)],
    ['Opening stock', `${t.openingStock} bottles`],
    ['Closing stock', `${t.closingStock} bottles`],
    ['Expenses', formatMoney(expenseTotal)],
  ];
  return (
    <article className="day-report" aria-label={`Day report ${report.businessDate}`}>
      <header className="day-report-head">
        <div>
          <h1>Day report — {report.businessDate}</h1>
          <p>{outletName}</p>
        </div>
        <p className="day-report-meta">
          {report.closedAt !== undefined && <>Closed {istDateTime(report.closedAt)} IST{report.closedByName ? ` by ${report.closedByName}` : ''}<br /></>}
          {report.sentToHq ? 'Sent to HQ' : 'Not yet sent to HQ'}
        </p>
      </header>

      <dl className="day-report-figures">
        {figures.map(([label, value]) => (
          <div key={label}><dt>{label}</dt><dd>{value}</dd></div>
        ))}
      </dl>

      <h2>Sheet</h2>
      <table className="day-report-table">
        <thead>
          <tr>
            <th>Product</th><th>ML</th><th className="num">Opening</th><th className="num">HQ movement</th><th className="num">Billed</th>
            <th className="num">Added</th><th className="num">Total sales</th><th className="num">Closing</th>
            <th className="num">Unit price</th><th className="num">Amount</th>
          </tr>
        </thead>
        <tbody>
          {report.rows.length === 0 && <tr><td colSpan={10} className="day-report-none">No rows were saved with this close.</td></tr>}
          {report.rows.map((r) => (
            <tr key={r.barcode}>
              <td>{r.productName}</td><td>{r.ml ? `${r.ml}ml` : '—'}</td><td className="num">{r.opening}</td>
              <td className="num">{movementText(r.received)}</td><td className="num">{r.billed}</td>
              <td className="num">{r.added === 0 ? '—' : r.added}</td><td className="num">{r.sold}</td><td className="num">{r.closing}</td>
              <td className="num">{formatMoney(r.unitPrice)}</td><td className="num">{formatMoney(r.amount)}</td>
            </tr>
          ))}
        </tbody>
      </table>

      <h2>Bottles added at the close</h2>
      {report.additions.length === 0 ? <p className="day-report-none">None.</p> : (
        <table className="day-report-table">
          <thead><tr><th>Time</th><th>Product</th><th className="num">Bottles</th><th className="num">Amount</th><th className="num">Cash</th><th className="num">UPI</th></tr></thead>
          <tbody>
            {report.additions.map((a, i) => (
              <tr key={i}>
                <td>{istDateTime(a.at).slice(11)}</td><td>{a.productName}</td><td className="num">{a.bottles}</td>
                <td className="num">{formatMoney(a.amount)}</td><td className="num">{formatMoney(a.cash)}</td><td className="num">{formatMoney(a.upi)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h2>Expenses</h2>
      {report.expenses.length === 0 ? <p className="day-report-none">None.</p> : (
        <table className="day-report-table">
          <thead><tr><th>Time</th><th>Category</th><th>Description</th><th className="num">Amount</th></tr></thead>
          <tbody>
            {report.expenses.map((e) => (
              <tr key={e.localId}>
                <td>{istDateTime(e.spentAt).slice(11)}</td><td>{String(e.category)}</td><td>{e.description ?? ''}</td>
                <td className="num">{formatMoney(e.amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h2>Indents</h2>
      {report.indents.length === 0 ? <p className="day-report-none">None.</p> : (
        <table className="day-report-table">
          <thead><tr><th>Time</th><th>Products</th><th>Note</th><th>Sent to HQ</th></tr></thead>
          <tbody>
            {report.indents.map((i) => (
              <tr key={i.localId}>
                <td>{istDateTime(i.requestedAt).slice(11)}</td><td>{indentText(i)}</td><td>{i.note ?? ''}</td><td>{i.synced === 1 ? 'Yes' : 'Not yet'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h2>Stock received and transfers</h2>
      {report.receipts.length === 0 ? <p className="day-report-none">None.</p> : (
        <table className="day-report-table">
          <thead><tr><th>Time</th><th>Product</th><th className="num">Bottles</th><th>From</th></tr></thead>
          <tbody>
            {report.receipts.map((r) => (
              <tr key={r.receiptKey}>
                <td>{istDateTime(Number(r.receivedAt)).slice(11)}</td><td>{r.productName}</td><td className="num">{r.quantity}</td><td>{sourceText(r.source)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p className="day-report-foot">Transfers sent to other outlets show in the sheet’s HQ movement.</p>
    </article>
  );
}

function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file name of plain letters, digits and dashes, whatever the outlet is called. */
export function reportFileName(outletName: string, date: string): string {
  const outlet = outletName.normalize('NFD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
  return `day-report-${outlet ? `${outlet}-` : ''}${date}.csv`;
}

/** On the body while the report prints: only then does the print stylesheet show the report alone. */
export const PRINTING_DAY_REPORT = 'printing-day-report';

function printDayReport(): void {
  // The browser's print returns once its dialog has closed, so the class is there for all of it.
  document.body.classList.add(PRINTING_DAY_REPORT);
  try {
    window.print();
  } finally {
    document.body.classList.remove(PRINTING_DAY_REPORT);
  }
}

export function DayReportView({ initialDate, outletName, onBack }: { initialDate: string; outletName: string; onBack: () => void }) {
  const [dates, setDates] = useState<string[] | undefined>(undefined);
  const [date, setDate] = useState<string | undefined>(undefined);
  const [report, setReport] = useState<DayReport | null | undefined>(undefined);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    let live = true;
    closedDates().then((all) => {
      if (!live) return;
      setDates(all);
      setDate(all.includes(initialDate) ? initialDate : all[0]);
    }, (e: unknown) => { if (live) setFailure(e instanceof Error ? e.message : 'The closed days could not be read.'); });
    return () => { live = false; };
  }, [initialDate]);

  useEffect(() => {
    if (!date) return;
    let live = true;
    setReport(undefined);
    buildDayReport(date).then((r) => { if (live) setReport(r ?? null); },
      (e: unknown) => { if (live) setFailure(e instanceof Error ? e.message : 'The day report could not be read.'); });
    return () => { live = false; };
  }, [date]);

  return (
    <div className="day-report-view">
      <div className="day-report-controls">
        <button type="button" className="button ghost" onClick={onBack}><ArrowLeft size={18} aria-hidden /> Back to the sheet</button>
        <label className="day-report-date">
          <span>Closed date</span>
          <select aria-label="Closed date" value={date ?? ''} disabled={!dates?.length} onChange={(e) => setDate(e.target.value)}>
            {(dates ?? []).map((d) => <option key={d} value={d}>{d}</option>)}
          </select>
        </label>
        <button type="button" className="button" disabled={!report} onClick={printDayReport}>
          <Printer size={18} aria-hidden /> Print
        </button>
        <button type="button" className="button primary" disabled={!report}
          onClick={() => report && download(reportFileName(outletName, report.businessDate), dayReportCsv(report, outletName))}>
          <Download size={18} aria-hidden /> Download CSV
        </button>
      </div>
      <div className="day-report-preview">
        {failure ? <p className="eod-message is-error" role="alert">{failure}</p>
          : dates?.length === 0 ? <p className="day-report-none">No day has been closed on this counter yet.</p>
            : report ? <DayReportPage report={report} outletName={outletName} />
              : <p className="day-report-none">Reading the day report…</p>}
      </div>
      {report && createPortal(<div className="day-report-print" aria-hidden="true"><DayReportPage report={report} outletName={outletName} /></div>, document.body)}
    </div>
  );
}

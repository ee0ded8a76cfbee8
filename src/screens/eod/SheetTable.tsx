/**
 * The day sheet's table. A day of 2,000 products is 4,000 inputs, which took longer to create than
 * the rest of opening the screen, so a long sheet draws only the rows in and near view; the table
 * keeps the height of all of them, and the row being typed in stays drawn while it is scrolled
 * away. A sheet of a few hundred rows is drawn whole, as cheap as it is and findable in the page.
 */
import { memo, useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { availableOf, type SheetRow } from '../../eod';
import { productKey } from '../../ledger';
import { formatMoney } from '../../store';
import { movementText, rowProblem } from './endOfDay';

// Every row is one line of fixed height (40 px and its 1 px rule).
const ROW_PX = 41;
// Rows drawn beyond each end of the visible part, so scrolling or tabbing never meets a gap.
const OVERSCAN = 12;
// Up to this many rows the sheet is drawn whole.
const WHOLE_UP_TO_ROWS = 400;
// The height to plan for while the table has not been laid out (or never is, as in tests).
const UNMEASURED_HEIGHT_PX = 800;

const observeTableRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT_PX }));

/** A whole-bottle field: keeps what is typed while it has the focus, shows the row's figure otherwise. */
function BottleInput({ value, label, disabled, invalid, max, onEnter }: {
  value: number; label: string; disabled: boolean; invalid: boolean; max: number; onEnter: (text: string) => void;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <input
      className={invalid ? 'eod-input is-invalid' : 'eod-input'}
      type="number"
      inputMode="numeric"
      min={0}
      max={max}
      step={1}
      aria-label={label}
      disabled={disabled}
      value={typed ?? String(value)}
      onFocus={(e) => { setTyped(String(value)); e.currentTarget.select(); }}
      onBlur={() => setTyped(null)}
      onChange={(e) => { setTyped(e.target.value); onEnter(e.target.value); }}
    />
  );
}

const SheetLine = memo(function SheetLine({ row, locked, onEnter, index, start, counted }: {
  row: SheetRow; locked: boolean; onEnter: (key: string, kind: 'addedSales' | 'closing', text: string) => void;
  index: number; start: number; counted: boolean;
}) {
  const available = row.opening + row.received - row.syncedSales;
  const invalid = rowProblem(row) !== undefined;
  const key = productKey(row);
  return (
    <tr
      role="row" aria-rowindex={index + 2} data-index={index}
      className={[invalid && 'is-invalid', counted && 'is-counted'].filter(Boolean).join(' ') || undefined}
      style={{ transform: `translateY(${start}px)` }}
    >
      <td role="cell" className="eod-name" title={row.productName}><span>{row.productName}</span></td>
      <td role="cell">{row.ml ? `${row.ml}ml` : '—'}</td>
      <td role="cell" className="num">{row.opening}</td>
      <td role="cell" className={row.received < 0 ? 'num is-negative' : 'num'}>{movementText(row.received)}</td>
      <td role="cell" className="num">{row.syncedSales}</td>
      <td role="cell" className={available < 0 ? 'num is-negative' : 'num'}>{available}</td>
      <td role="cell">
        <BottleInput value={row.addedSales} label={`${row.productName} sales to add`} disabled={locked} invalid={invalid}
          max={availableOf(row)} onEnter={(t) => onEnter(key, 'addedSales', t)} />
      </td>
      <td role="cell">
        <BottleInput value={row.closing} label={`${row.productName} closing balance`} disabled={locked} invalid={invalid}
          max={availableOf(row)} onEnter={(t) => onEnter(key, 'closing', t)} />
      </td>
      <td role="cell" className="num">{row.salesCorrected}</td>
      <td role="cell" className="num">{formatMoney(row.unitPrice)}</td>
      <td role="cell" className="num">{formatMoney(row.salesCorrected * row.unitPrice)}</td>
    </tr>
  );
});


type OnEnter = (key: string, kind: 'addedSales' | 'closing', text: string) => void;

/** A row to bring into view and mark, by product key; a new `seq` brings it again. */
export interface Reveal {
  key: string;
  seq: number;
}

export function SheetTable({ rows, locked, onEnter, reveal, emptyText, listKey }: {
  rows: readonly SheetRow[]; locked: boolean; onEnter: OnEnter; reveal?: Reveal;
  /** Said across the table when it has no rows; the outlet's empty stock by default. */
  emptyText?: string;
  /** Names the list shown (a search): another list starts at its top. */
  listKey?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLTableSectionElement | null>(null);
  // The row whose field has the focus is drawn wherever the table is scrolled, so what is being
  // typed is not dropped with it.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  // The row just counted is drawn in the same frame as its new figure, before the scroll to it.
  const revealed = reveal ? rows.findIndex((r) => productKey(r) === reveal.key) : -1;
  const keepFocused = useCallback((range: Range) => {
    let drawn = defaultRangeExtractor(range);
    for (const extra of [focused, revealed]) {
      if (extra === undefined || extra < 0 || extra >= range.count || drawn.includes(extra)) continue;
      drawn = [...drawn, extra].sort((a, b) => a - b);
    }
    return drawn;
  }, [focused, revealed]);
  const windowed = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: rows.length > WHOLE_UP_TO_ROWS ? OVERSCAN : rows.length,
    // The header sits above the rows inside the same scroll area.
    scrollMargin: body.current?.offsetTop ?? 0,
    getItemKey: (i) => productKey(rows[i]!),
    rangeExtractor: keepFocused,
    observeElementRect: observeTableRect,
  });
  const margin = windowed.options.scrollMargin;
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [listKey]);
  const revealSeq = reveal?.seq;
  useEffect(() => {
    // Only a new reveal scrolls: the counter may scroll away between two scans.
    const wrap = scroller.current;
    if (revealSeq === undefined || revealed < 0 || !wrap) return;
    const head = body.current?.offsetTop ?? 0;
    const top = head + revealed * ROW_PX;
    // In view means below the sticky header and above the foot of the scroll area.
    if (top >= wrap.scrollTop + head && top + ROW_PX <= wrap.scrollTop + wrap.clientHeight) return;
    wrap.scrollTop = Math.max(0, top - head - (wrap.clientHeight - head - ROW_PX) / 2);
  }, [revealSeq]);
  const onFocus = (e: FocusEvent<HTMLTableSectionElement>) => {
    const index = Number((e.target as HTMLElement).closest('tr')?.dataset.index);
    if (Number.isInteger(index)) setFocused(index);
  };
  const onBlur = (e: FocusEvent<HTMLTableSectionElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(undefined);
  };
  return (
    <div className="eod-table-wrap" ref={scroller}>
      <table className="eod-table" role="table" aria-rowcount={rows.length + 1}>
        <thead role="rowgroup">
          <tr role="row" aria-rowindex={1}>
            <th role="columnheader">Product</th><th role="columnheader">ML</th><th role="columnheader" className="num">Opening</th><th role="columnheader" className="num">HQ movement</th>
            <th role="columnheader" className="num">Synced sales</th><th role="columnheader" className="num">Available</th><th role="columnheader">Sales to add</th>
            <th role="columnheader">Closing balance</th><th role="columnheader" className="num">Total sales</th><th role="columnheader" className="num">Unit Price</th>
            <th role="columnheader" className="num">Sales Amount</th>
          </tr>
        </thead>
        {rows.length === 0 ? (
          <tbody role="rowgroup">
            <tr role="row"><td role="cell" colSpan={11} className="eod-empty">{emptyText ?? 'No stock for this outlet.'}</td></tr>
          </tbody>
        ) : (
          <tbody role="rowgroup" ref={body} className="eod-rows" style={{ height: windowed.getTotalSize() - margin }} onFocus={onFocus} onBlur={onBlur}>
            {windowed.getVirtualItems().map((v) => (
              <SheetLine key={v.key} row={rows[v.index]!} locked={locked} onEnter={onEnter} index={v.index} start={v.start - margin}
                counted={v.index === revealed} />
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}

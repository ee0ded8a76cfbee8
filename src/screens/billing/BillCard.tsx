import type { ReactNode, Ref } from 'react';
import type { BillLine, StockAvailability } from './rules/billEntry';
import { BillLineRow, BillTotalFoot } from './BillLineRow';

export interface TypingState {
  barcode: string;
  text: string;
}

export interface BillCardProps {
  lines: readonly BillLine[];
  availability: readonly (StockAvailability | undefined)[];
  over: readonly boolean[];
  total: number;
  bottles: number;
  typing: TypingState | null;
  /** The error banner and the sale notice, drawn over the head. */
  floats?: ReactNode;
  /** While a line is over its stock: the amber note, in the head beside "Clear", so no line gives way to it. */
  overNotice?: string;
  listRef?: Ref<HTMLUListElement>;
  onClear: () => void;
  onMinus: (barcode: string) => void;
  onPlus: (barcode: string, index: number) => void;
  onRemove: (barcode: string) => void;
  onStartTyping: (line: BillLine) => void;
  onTypingText: (barcode: string, text: string) => void;
  onCommitTyping: () => void;
  onCancelTyping: () => void;
}

/** The current bill: its head with Clear, one row per line with − / quantity / +, and the total. */
export function BillCard(p: BillCardProps) {
  return (
    <div className="card bill-card">
      <div className="bill-card-head">
        <h2>Current bill · {p.bottles} {p.bottles === 1 ? 'item' : 'items'}</h2>
        {p.overNotice && <div className="stock-strip bill-head-strip" role="status">{p.overNotice}</div>}
        <button type="button" className="button ghost" onClick={p.onClear}>Clear</button>
        {p.floats}
      </div>
      <ul className="bill-lines" ref={p.listRef}>
        {p.lines.map((line, i) => {
          const avail = p.availability[i];
          const note = !avail ? ' · not in outlet stock' : line.qty > avail.available ? ` · only ${avail.available} in stock` : '';
          return (
            <BillLineRow
              key={line.barcode}
              line={line}
              over={p.over[i]}
              note={note}
              plusDisabled={!avail || line.qty >= avail.available}
              showTotal
              onMinus={() => p.onMinus(line.barcode)}
              onPlus={() => p.onPlus(line.barcode, i)}
              onRemove={() => p.onRemove(line.barcode)}
              qty={p.typing?.barcode === line.barcode ? (
                <input
                  className="qty-input"
                  type="number"
                  aria-label={`Quantity of ${line.name}`}
                  min={0}
                  max={avail ? avail.available : 0}
                  autoFocus
                  onFocus={(e) => e.currentTarget.select()}
                  value={p.typing.text}
                  onChange={(e) => p.onTypingText(line.barcode, e.target.value)}
                  onBlur={p.onCommitTyping}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      p.onCommitTyping();
                    } else if (e.key === 'Escape') {
                      e.preventDefault();
                      p.onCancelTyping();
                    }
                  }}
                />
              ) : (
                <button type="button" className="qty-value" title="Tap to type a quantity" onClick={() => p.onStartTyping(line)}>
                  {line.qty}
                </button>
              )}
            />
          );
        })}
      </ul>
      <BillTotalFoot total={p.total} testId="bill-total" />
    </div>
  );
}

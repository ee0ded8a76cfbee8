import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { Check, ChevronDown, Trash2 } from 'lucide-react';
import {
  awaitingHqSignal, awaitsHq, deleteBillItemQuantity, readUnsentBills, type BillDeletion, type BillsAwaitingHq,
  type DayAdjustmentSummary, type UnsentBills,
} from '../../ledger';
import { splitAtSize } from '../../catalogue';
import { formatMoney, type Bill, type BillItem, type BillPayment } from '../../store';
import {
  deletionPrompt, deletionQuantity, deletionText, itemsText, liveItems, paidTime, paymentLabel, reconciliationLabel,
} from './rules/billsListRules';
import { PrintBillButton } from '../receipt';
import './BillsList.css';

export interface BillsListProps {
  bills: readonly Bill[];
  details: Readonly<Record<string, { items: BillItem[]; payments: BillPayment[] }>>;
  reconciliation?: DayAdjustmentSummary;
  mayDeleteItems: boolean;
  reload: () => void;
  /** The system confirmation; replaceable in tests. */
  confirm?: (text: string) => boolean;
  /** What was deleted from each bill, shown with its items (an earlier day's list). */
  deletions?: Readonly<Record<string, readonly BillDeletion[]>>;
  /** The list's name and its empty state, when it shows another day than today. */
  label?: string;
  empty?: { title: string; hint: string };
}

const RECON = '__reconciliation__';
const NO_ITEMS: readonly BillItem[] = [];
const NO_DELETIONS: readonly BillDeletion[] = [];
const TODAY_EMPTY = { title: 'No bills yet today', hint: 'Paid bills appear here' };

// A closed entry is about this tall; opened ones are measured as drawn.
const ENTRY_ESTIMATE_PX = 58;
const ENTRY_GAP_PX = 8;
// Entries drawn beyond each end of the visible part, so a quick scroll never shows a gap.
const OVERSCAN = 6;
// The height to plan for while the list has not been laid out (or never is, as in tests).
const UNMEASURED_HEIGHT_PX = 600;

/** The scroll area's size; before it has one, a screenful's worth is drawn. */
const observeListRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT_PX }));

/** Where a windowed entry sits, and how the list learns its drawn height. */
interface Slot {
  index: number;
  start: number;
  measure: (el: HTMLElement | null) => void;
}

const slotStyle = (start: number): CSSProperties => ({ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start}px)` });

type Pending = { itemId: number; text: string };

/**
 * A product's name where space is short: the name gives way with an ellipsis, its size never
 * (three sizes of one brand would otherwise read the same). The full name is the tooltip; `tag`
 * goes on the size's line.
 */
export function ProductName({ name, tag }: { name: string; tag?: ReactNode }) {
  const parts = splitAtSize(name);
  if (!parts && !tag) return <span className="bill-item-name" title={name}>{name}</span>;
  return (
    <span className="bill-item-name has-size" title={name}>
      <span className="product-head">{parts ? parts.head : name}</span>{' '}
      <span className="product-line2">
        {parts && <span className="product-size">{parts.size}</span>}
        {tag}
      </span>
    </span>
  );
}

/** Brought into view as it opens: under an item low in the list it would start below the fold. */
const revealOnOpen = (el: HTMLElement | null) => el?.scrollIntoView?.({ block: 'nearest' });

interface BillEntryProps {
  bill: Bill;
  items: readonly BillItem[];
  deletions: readonly BillDeletion[];
  open: boolean;
  /** Not yet at HQ: the bill itself, or a void or payment edit of it. */
  unsynced: boolean;
  /** The open deletion when it is for one of this bill's items. */
  pending: Pending | null;
  mayDeleteItems: boolean;
  onToggle: (localId: string) => void;
  onPending: (p: Pending | null) => void;
  onConfirm: (bill: Bill, item: BillItem) => void;
  /** Its place in the windowed list (plain values, so an entry that did not move is not drawn again). */
  index: number;
  start: number;
  measure: (el: HTMLElement | null) => void;
}

/**
 * One bill of the list; drawn again only when its own inputs change (or it moves), so a long day
 * stays quick.
 */
const BillEntry = memo(function BillEntry({ bill, items, deletions, open, unsynced, pending, mayDeleteItems, onToggle, onPending, onConfirm, index, start, measure }: BillEntryProps) {
  // An opened bill is brought into view, its items too, within the list's own scroll area.
  const entry = useRef<HTMLLIElement | null>(null);
  const ref = useCallback((el: HTMLLIElement | null) => {
    entry.current = el;
    measure(el);
  }, [measure]);
  useEffect(() => {
    if (open) entry.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open]);
  return (
    <li ref={ref} data-index={index} style={slotStyle(start)} className={open ? 'bill-entry is-open' : 'bill-entry'}>
      <button type="button" className="bill-row" aria-expanded={open} onClick={() => onToggle(bill.localId)}>
        <span className="bill-row-main">
          <span className="bill-row-title">Bill #{bill.billNo}</span>
          <span className="bill-row-meta">
            <span className="bill-row-when">{paidTime(bill.paidAt)} · {itemsText(items)}</span>
            {unsynced ? (
              <span className="bill-sync is-pending"><span className="dot" aria-hidden />Unsynced</span>
            ) : (
              <span className="bill-sync is-done"><Check size={14} aria-hidden />Synced</span>
            )}
          </span>
        </span>
        <span className="bill-row-amount">
          <span className="bill-row-total">{formatMoney(bill.totalAmount)}</span>
          <span className="bill-row-pay" title={paymentLabel(bill)}>{paymentLabel(bill)}</span>
        </span>
        <ChevronDown className="bill-row-chevron" size={18} aria-hidden />
      </button>
      {open && (
        <div className="bill-items">
          {liveItems(items).map((item) => (
            <div key={item.id ?? `${item.barcode}:${item.unitPrice}`} className="bill-item">
              <div className="bill-item-row">
                <ProductName name={item.productName} tag={<span className={item.isIML ? 'tag tag-iml' : 'tag'}>{item.isIML ? 'IML' : 'Non-IML'}</span>} />
                <span className="bill-item-qty">{item.quantity} x {formatMoney(item.unitPrice)}</span>
                <span className="bill-item-total">{formatMoney(item.lineTotal)}</span>
                {mayDeleteItems && item.id !== undefined && (
                  <button
                    type="button"
                    className="icon-button danger"
                    title="Delete bottles and add stock back"
                    aria-label="Delete bottles and add stock back"
                    onClick={() => onPending({ itemId: item.id!, text: item.quantity > 1 ? '1' : String(item.quantity) })}
                  >
                    <Trash2 size={18} aria-hidden />
                  </button>
                )}
              </div>
              {pending && pending.itemId === item.id && (
                <div className="bill-delete-row" ref={revealOnOpen}>
                  <label>
                    Delete qty
                    <input
                      type="number"
                      autoFocus
                      min={1}
                      max={item.quantity}
                      step={1}
                      value={pending.text}
                      onChange={(e) => onPending({ itemId: item.id!, text: e.target.value })}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          onConfirm(bill, item);
                        } else if (e.key === 'Escape') {
                          e.preventDefault();
                          onPending(null);
                        }
                      }}
                    />
                  </label>
                  <span>of {item.quantity}</span>
                  <span className="bill-delete-actions">
                    <button type="button" className="button" onClick={() => onPending(null)}>Cancel</button>
                    <button type="button" className="button danger" onClick={() => onConfirm(bill, item)}>Delete</button>
                  </span>
                </div>
              )}
            </div>
          ))}
          {deletions.length > 0 && (
            <div className="bill-deletions" aria-label="Deleted from this bill">
              {deletions.map((d, i) => (
                <div key={i} className="bill-deletion">
                  <Trash2 size={14} aria-hidden />
                  <span>{deletionText(d)}</span>
                </div>
              ))}
            </div>
          )}
          <div className="bill-items-pay">{paymentLabel(bill)}</div>
          <PrintBillButton billLocalId={bill.localId} />
        </div>
      )}
    </li>
  );
});

export function BillsList({ bills, details, reconciliation, mayDeleteItems, reload, confirm, deletions, label, empty }: BillsListProps) {
  const [expanded, setExpanded] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const ask = confirm ?? ((text: string) => window.confirm(text));

  const toggle = useCallback((key: string) => setExpanded((e) => (e === key ? null : key)), []);

  const runDeletion = async (bill: Bill, item: BillItem, qty: number) => {
    if (item.id === undefined) return;
    const n = deletionQuantity(qty, item.quantity);
    if (!ask(deletionPrompt(n, item.productName, bill.billNo))) return;
    try {
      await deleteBillItemQuantity(bill.localId, item.id, n);
    } catch (e) {
      // Nothing was changed (one transaction); the list read again shows the bill as it stands.
      console.error('[Korvel POS] deleting bottles failed', e);
    } finally {
      reload();
    }
  };

  const confirmPending = (bill: Bill, item: BillItem) => {
    if (item.id === undefined || !pending || pending.itemId !== item.id) return;
    const n = deletionQuantity(pending.text, item.quantity);
    setPending(null);
    void runDeletion(bill, item, n);
  };
  // Stable for the entries; it always runs with this drawing's state.
  const confirmRef = useRef(confirmPending);
  confirmRef.current = confirmPending;
  const onConfirm = useCallback((bill: Bill, item: BillItem) => confirmRef.current(bill, item), []);

  const scroller = useRef<HTMLDivElement | null>(null);
  const count = bills.length + (reconciliation ? 1 : 0);
  // Keyed by bill, so a new bill at the top does not hand its neighbours' heights around.
  const keyOf = useCallback((i: number) => (i < bills.length ? bills[i]!.localId : RECON), [bills]);
  const windowed = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ENTRY_ESTIMATE_PX,
    gap: ENTRY_GAP_PX,
    overscan: OVERSCAN,
    getItemKey: keyOf,
    observeElementRect: observeListRect,
  });
  const measure = windowed.measureElement as (el: HTMLElement | null) => void;
  const drawn = windowed.getVirtualItems();
  const marks = useBillsAwaitingHq();

  if (bills.length === 0 && !reconciliation) {
    return (
      <div className="bills-empty">
        <p className="bills-empty-title">{(empty ?? TODAY_EMPTY).title}</p>
        <p className="bills-empty-hint">{(empty ?? TODAY_EMPTY).hint}</p>
      </div>
    );
  }

  // Only the entries in and near view are drawn: a day of a thousand bills costs what a screenful does.
  return (
    <div className="bills-scroll" ref={scroller}>
      <ul className="bills-list" aria-label={label ?? "Today's bills"} style={{ height: windowed.getTotalSize() }}>
        {drawn.map((row) => {
          if (row.index >= bills.length) {
            const slot = { index: row.index, start: row.start, measure };
            return reconciliation && (
              <ReconciliationEntry key={RECON} reconciliation={reconciliation} open={expanded === RECON} onToggle={toggle} slot={slot} />
            );
          }
          const bill = bills[row.index]!;
          const items = details[bill.localId]?.items ?? NO_ITEMS;
          const mine = pending && items.some((i) => i.id === pending.itemId) ? pending : null;
          return (
            <BillEntry
              key={bill.localId}
              bill={bill}
              items={items}
              deletions={deletions?.[bill.localId] ?? NO_DELETIONS}
              open={expanded === bill.localId}
              unsynced={awaitsHq(bill, marks)}
              pending={mine}
              mayDeleteItems={mayDeleteItems}
              onToggle={toggle}
              onPending={setPending}
              onConfirm={onConfirm}
              index={row.index}
              start={row.start}
              measure={measure}
            />
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Sync marks that follow the database live: a run in the background marks bills while the list
 * shows. One live query for the list's life (asking for the drawn bills only would start a new one
 * at every sale, and each left listeners behind); it watches only a count and the corrections, and
 * the unsent ids are brought up to date apart from it, so a sale reads only the new bill.
 */
function useBillsAwaitingHq(): BillsAwaitingHq | undefined {
  const signal = useLiveQuery(awaitingHqSignal, []);
  const [marks, setMarks] = useState<BillsAwaitingHq | undefined>(undefined);
  const unsent = useRef<UnsentBills | undefined>(undefined);
  useEffect(() => {
    if (!signal) return;
    let current = true;
    readUnsentBills(signal, unsent.current).then((read) => {
      if (!current) return;
      unsent.current = read;
      setMarks({ unsentBillIds: read.ids, correctedBillLocalIds: signal.correctedBillLocalIds, lastBillId: read.lastBillId });
    }, (e: unknown) => console.error('[Korvel POS] sync marks not read', e));
    return () => {
      current = false;
    };
  }, [signal]);
  return marks;
}

function ReconciliationEntry({ reconciliation, open, onToggle, slot }: {
  reconciliation: DayAdjustmentSummary;
  open: boolean;
  onToggle: (key: string) => void;
  slot: Slot;
}) {
  return (
    <li ref={slot.measure} data-index={slot.index} style={slotStyle(slot.start)} className={open ? 'bill-entry is-open' : 'bill-entry'}>
      <button type="button" className="bill-row" aria-expanded={open} onClick={() => onToggle(RECON)}>
        <span className="bill-row-main">
          <span className="bill-row-title">Day-end reconciliation</span>
          <span className="bill-row-meta">
            {reconciliation.itemCount} corrected {reconciliation.itemCount === 1 ? 'unit' : 'units'} · Finalised
          </span>
        </span>
        <span className="bill-row-amount">
          <span className="bill-row-total">{formatMoney(reconciliation.totalAmount)}</span>
          <span className="bill-row-pay">{reconciliationLabel(reconciliation)}</span>
        </span>
        <ChevronDown className="bill-row-chevron" size={18} aria-hidden />
      </button>
      {open && (
        <div className="bill-items">
          {reconciliation.items.map((it) => (
            <div key={it.key} className="bill-item-row">
              <ProductName name={it.productName} />
              <span className="bill-item-qty">
                {it.quantity > 0 ? '+' : ''}{it.quantity} × {formatMoney(it.unitPrice)}
              </span>
              <span className="bill-item-total">{formatMoney(it.lineTotal)}</span>
            </div>
          ))}
        </div>
      )}
    </li>
  );
}

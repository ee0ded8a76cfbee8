import { useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { CheckCircle2, Minus, Plus, RefreshCw } from 'lucide-react';
import { boxSizeFor, indentQuantityText, listIndentProducts, listRecentIndents, raiseIndent } from '../../ledger';
import { getOutletName, type IndentItem, type Product } from '../../store';
import { keptHqIndents, readHqIndents } from './hqIndents';
import { Dialog } from '../dialogs/Dialog';
import {
  boxesText, boxText, filterProducts, indentItems, itemCountText, mergeRaised, raisedChip, raisedDateText, RECENT_LOCAL, sendButtonText,
  sizeText, totalOf, typedLoose, type Counts, type RaisedEntry,
} from './indentsDialogRules';
import './IndentsDialog.css';

const DONE_CLOSE_MS = 1300;
const NO_COUNTS: Counts = { loose: 0, boxes: 0 };
export const WRITE_FAILED_TEXT = 'The indent could not be saved on this device. Your quantities are kept — try again.';

function ProductLine({ product, counts, typing, onCounts, onTyping }: {
  product: Product;
  counts: Counts;
  typing: string | null;
  onCounts: (c: Counts) => void;
  onTyping: (text: string | null) => void;
}) {
  const box = boxSizeFor(product);
  const total = totalOf(product, counts);
  const closed = useRef(false);
  const commit = () => {
    if (typing === null || closed.current) return;
    closed.current = true;
    onCounts({ ...counts, loose: typedLoose(typing) });
    onTyping(null);
  };
  return (
    <li className={total > 0 ? 'indent-product is-asked' : 'indent-product'}>
      <div className="indent-product-text">
        <span className="indent-product-name">{product.name}</span>
        <span className="indent-product-meta">{sizeText(product)}{boxText(product)}</span>
        {total > 0 && <span className="indent-product-total">Total requested: {total} bottles</span>}
      </div>
      <div className="indent-stepper" aria-label={`${product.name} loose bottles`}>
        <button type="button" className="icon-button" title="Remove 1 loose bottle" aria-label="Remove 1 loose bottle"
          disabled={counts.loose === 0} onClick={() => onCounts({ ...counts, loose: Math.max(0, counts.loose - 1) })}>
          <Minus size={18} aria-hidden />
        </button>
        {typing !== null ? (
          <input
            className="indent-typed"
            type="text"
            inputMode="numeric"
            aria-label={`${product.name} loose bottles`}
            autoFocus
            value={typing}
            onFocus={(e) => { closed.current = false; e.currentTarget.select(); }}
            onChange={(e) => onTyping(e.target.value)}
            onBlur={commit}
            onKeyDown={(e) => {
              if (e.key === 'Enter') { e.preventDefault(); commit(); }
              else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closed.current = true; onTyping(null); }
            }}
          />
        ) : (
          <button type="button" className="indent-count" title="Tap to type loose-bottle quantity"
            onClick={() => { closed.current = false; onTyping(counts.loose === 0 ? '' : String(counts.loose)); }}>
            {counts.loose}
          </button>
        )}
        <button type="button" className="icon-button" title="Add 1 loose bottle" aria-label="Add 1 loose bottle"
          onClick={() => onCounts({ ...counts, loose: counts.loose + 1 })}>
          <Plus size={18} aria-hidden />
        </button>
      </div>
      <div className="indent-stepper is-box" aria-label={`${product.name} boxes`}>
        <button type="button" className="button small" title="Remove 1 box" disabled={counts.boxes === 0 || !box}
          onClick={() => onCounts({ ...counts, boxes: Math.max(0, counts.boxes - 1) })}>− box</button>
        <span className="indent-boxes">{boxesText(counts.boxes)}</span>
        <button type="button" className="button small" title="Add 1 box" disabled={!box}
          onClick={() => onCounts({ ...counts, boxes: counts.boxes + 1 })}>+ box</button>
      </div>
    </li>
  );
}

function RaisedItem({ item }: { item: IndentItem }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void indentQuantityText(item).then((t) => { if (live) setText(t); }, () => undefined);
    return () => { live = false; };
  }, [item]);
  return <span className="indent-chip">{item.productName} ×{text ?? `${item.quantity} bottles`}</span>;
}

function RaisedRow({ entry }: { entry: RaisedEntry }) {
  const chip = raisedChip(entry);
  return (
    <li className="raised-row">
      <div className="raised-head">
        <span className="raised-count">{itemCountText(entry.items.length)}</span>
        <span className="raised-date">{raisedDateText(entry.time)}</span>
        <span className={`status-chip tone-${chip.tone}`}>{chip.label}</span>
      </div>
      <div className="raised-items">
        {entry.items.map((item, i) => <RaisedItem key={`${item.barcode}-${i}`} item={item} />)}
      </div>
    </li>
  );
}

export function IndentsDialog({ onClose, onRaised }: { onClose: () => void; onRaised: () => void }) {
  const [tab, setTab] = useState<'raise' | 'raised'>('raise');
  const products = useLiveQuery(listIndentProducts, [], undefined);
  const local = useLiveQuery(() => listRecentIndents(RECENT_LOCAL), [], undefined);
  const [counts, setCounts] = useState<Record<string, Counts>>({});
  const [search, setSearch] = useState('');
  const [note, setNote] = useState('');
  const [typing, setTyping] = useState<{ barcode: string; text: string } | null>(null);
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState('');
  // HQ's list as last read, shown until HQ answers (and in its place when HQ cannot be reached).
  const [hqIndents, setHqIndents] = useState<unknown[]>(() => keptHqIndents());
  const [hqOutOfReach, setHqOutOfReach] = useState(false);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(false);
  const fetchId = useRef(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  const refresh = async () => {
    const mine = ++fetchId.current;
    setLoading(true);
    const read = await readHqIndents();
    if (!mounted.current || mine !== fetchId.current) return;
    setHqIndents(read.list);
    setHqOutOfReach(!read.fromHq && read.list.length > 0);
    setLoading(false);
  };
  useEffect(() => {
    if (tab === 'raised') void refresh();
  }, [tab]);

  const all = products ?? [];
  const items = indentItems(all, counts);
  const shown = filterProducts(all, search);

  const send = async () => {
    if (items.length === 0 || sending) return;
    setSending(true);
    setFailure('');
    try {
      await raiseIndent(items, getOutletName() || 'Bar', note);
      if (!mounted.current) return;
      setDone(true);
      onRaised();
      closeTimer.current = setTimeout(onClose, DONE_CLOSE_MS);
    } catch {
      if (mounted.current) setFailure(WRITE_FAILED_TEXT);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const raised = mergeRaised(hqIndents, local ?? []);

  return (
    <Dialog title="Stock indents" className="indents-dialog" onClose={onClose}>
      <div className="indent-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'raise'} className={tab === 'raise' ? 'indent-tab is-active' : 'indent-tab'} onClick={() => setTab('raise')}>Raise indent</button>
        <button type="button" role="tab" aria-selected={tab === 'raised'} className={tab === 'raised' ? 'indent-tab is-active' : 'indent-tab'} onClick={() => setTab('raised')}>Raised</button>
      </div>
      {tab === 'raise' ? (
        done ? (
          <div className="indent-done" role="status">
            <CheckCircle2 size={48} aria-hidden />
            <p className="indent-done-title">Indent raised</p>
            <p>It’ll reach HQ on the next sync — track it under “Raised”.</p>
          </div>
        ) : (
          <>
            <p className="indent-lead">Set how many you need of each item, then send the request to HQ.</p>
            <input className="text-field" type="search" aria-label="Search products" placeholder="Search product or barcode…"
              value={search} onChange={(e) => setSearch(e.target.value)} />
            {products !== undefined && all.length === 0 ? (
              <p className="indent-empty">No products yet. Sync to load the menu.</p>
            ) : (
              <ul className="indent-products">
                {shown.map((p) => (
                  <ProductLine
                    key={p.id ?? p.barcode}
                    product={p}
                    counts={counts[p.barcode] ?? NO_COUNTS}
                    typing={typing?.barcode === p.barcode ? typing.text : null}
                    onCounts={(c) => setCounts((prev) => ({ ...prev, [p.barcode]: c }))}
                    onTyping={(text) => setTyping(text === null ? null : { barcode: p.barcode, text })}
                  />
                ))}
              </ul>
            )}
            <textarea className="text-field indent-note" aria-label="Note for HQ" placeholder="Note for HQ (optional)…" rows={2}
              value={note} onChange={(e) => setNote(e.target.value)} />
            {failure && <p className="indent-failure" role="alert">{failure}</p>}
            <button type="button" className="button primary indent-send" disabled={sending || items.length === 0} onClick={() => void send()}>
              {sendButtonText(sending, items)}
            </button>
          </>
        )
      ) : (
        <>
          <div className="raised-lead">
            <span>What you’ve requested and HQ’s status</span>
            <button type="button" className={loading ? 'button refresh-spinning' : 'button'} onClick={() => void refresh()}>
              <RefreshCw className={loading ? 'spin' : undefined} size={18} aria-hidden />
              Refresh
            </button>
          </div>
          {hqOutOfReach && <p className="raised-kept">HQ could not be reached: its status as last read.</p>}
          {raised.length === 0 ? (
            <p className="indent-empty">No indents raised yet.</p>
          ) : (
            <ul className="raised-list">{raised.map((e) => <RaisedRow key={e.key} entry={e} />)}</ul>
          )}
        </>
      )}
    </Dialog>
  );
}

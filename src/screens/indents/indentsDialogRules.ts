/** The stock indents dialog's rules: the product list, the counts, the request and the Raised list. */
import { sizeMlFromName } from '../../catalogue';
import { boxSizeFor, indentStatusChip, indentStatusChips, type ChipTone } from '../../ledger';
import type { Indent, IndentItem, Product } from '../../store';

export interface Counts {
  loose: number;
  boxes: number;
}

export type CountsByBarcode = Readonly<Record<string, Counts>>;

export const MAX_TYPED_LOOSE = 9999;
export const RECENT_LOCAL = 40;

/** A typed loose count: the leading digits, 1 … 9999; anything else is 0. */
export function typedLoose(text: string): number {
  // Digits only: a sign is not a digit ("+5" and "-3" are no count).
  const digits = /^\d+/.exec(String(text).trim());
  const n = digits ? parseInt(digits[0], 10) : 0;
  return n > 0 ? Math.min(n, MAX_TYPED_LOOSE) : 0;
}

export function filterProducts(products: readonly Product[], search: string): Product[] {
  const q = search.toLowerCase();
  const code = search.trim();
  if (!q) return [...products];
  return products.filter((p) => p.name.toLowerCase().includes(q) || p.barcode.includes(code));
}

export function sizeText(p: Pick<Product, 'name' | 'sizeMl'>): string {
  const size = typeof p.sizeMl === 'number' && p.sizeMl > 0 ? p.sizeMl : sizeMlFromName(p.name);
  return size ? `${size} ML` : 'ML not set';
}

export function boxText(p: Pick<Product, 'name' | 'sizeMl' | 'bottlesPerBox'>): string {
  const box = boxSizeFor(p);
  return box ? ` · 1 box = ${box.bottlesPerBox} bottles` : ' · box size not set';
}

export function totalOf(p: Pick<Product, 'name' | 'sizeMl' | 'bottlesPerBox'>, c: Counts | undefined): number {
  if (!c) return 0;
  const box = boxSizeFor(p)?.bottlesPerBox ?? 0;
  return c.loose + c.boxes * box;
}

/** One item per product asked for, in the order given (product order). */
export function indentItems(products: readonly Product[], counts: CountsByBarcode): IndentItem[] {
  const out: IndentItem[] = [];
  for (const p of products) {
    const c = counts[p.barcode];
    const quantity = totalOf(p, c);
    if (!(quantity > 0)) continue;
    const item: IndentItem = { barcode: p.barcode, productName: p.name, quantity };
    if (c && c.boxes > 0) {
      item.boxQuantity = c.boxes;
      const box = boxSizeFor(p);
      if (box) item.bottlesPerBox = box.bottlesPerBox;
    }
    out.push(item);
  }
  return out;
}

export function sendButtonText(sending: boolean, items: readonly IndentItem[]): string {
  if (sending) return 'Sending…';
  if (items.length === 0) return 'Select items to request';
  const units = items.reduce((s, i) => s + i.quantity, 0);
  return `Send indent · ${items.length} items · ${units} units`;
}

// An indent's day is the business day it was raised on: IST, whatever the computer's zone.
const shortDate = new Intl.DateTimeFormat('en-IN', { dateStyle: 'short', timeZone: 'Asia/Kolkata' });
export const raisedDateText = (ms: number): string => shortDate.format(ms);

export const boxesText = (n: number): string => `${n} ${n === 1 ? 'box' : 'boxes'}`;
export const itemCountText = (n: number): string => `${n} ${n === 1 ? 'item' : 'items'}`;

export interface RaisedEntry {
  key: string;
  time: number;
  status: string;
  items: IndentItem[];
  /** The entry is HQ's: its status is HQ's word. */
  fromHq?: boolean;
}

/** A status code as words ("partly_received" → "Partly received"); a text HQ wrote stays as it is. */
export function hqStatusText(status: string): string {
  const words = status.replace(/[_-]+/g, ' ').trim();
  return words ? words[0]!.toUpperCase() + words.slice(1) : status;
}

/**
 * An entry's chip: the counter's own for the statuses it knows; for any other status HQ reports,
 * HQ's own text (HQ holds the indent, so it is no "Pending sync").
 */
export function raisedChip(entry: Pick<RaisedEntry, 'status' | 'fromHq'>): { label: string; tone: ChipTone } {
  if (Object.hasOwn(indentStatusChips, entry.status) || !entry.fromHq) return indentStatusChip(entry.status);
  return { label: hqStatusText(entry.status), tone: 'grey' };
}

type Loose = Record<string, unknown>;
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** HQ's items read defensively: HQ's answer is outside input. */
function hqItems(v: unknown): IndentItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter((i): i is Loose => !!i && typeof i === 'object').map((i) => {
    const item: IndentItem = { barcode: str(i.barcode) ?? '', productName: str(i.productName) ?? '', quantity: whole(i.quantity) ?? 0 };
    const boxes = whole(i.boxQuantity);
    const box = whole(i.bottlesPerBox);
    if (boxes !== undefined) item.boxQuantity = boxes;
    if (box !== undefined) item.bottlesPerBox = box;
    return item;
  });
}

/**
 * HQ's indents with their status, then the device's own that HQ did not list, newest first.
 * A device indent already sent (HQ unreachable now, or its list not fetched) is "submitted":
 * HQ has it, only its status is unknown.
 */
export function mergeRaised(hqList: readonly unknown[], local: readonly Indent[]): RaisedEntry[] {
  const out: RaisedEntry[] = [];
  const seen = new Set<string>();
  for (const raw of hqList) {
    if (!raw || typeof raw !== 'object') continue;
    const h = raw as Loose;
    const localId = str(h.localId);
    const raisedAt = whole(h.raisedAt) ?? 0;
    if (localId) seen.add(localId);
    out.push({ key: localId ?? `hq-${raisedAt}`, time: raisedAt, status: str(h.status) ?? 'pending', items: hqItems(h.items), fromHq: true });
  }
  for (const l of local.slice(0, RECENT_LOCAL)) {
    if (seen.has(l.localId)) continue;
    out.push({
      key: l.localId, time: l.requestedAt, status: l.synced === 1 ? 'submitted' : 'pending',
      items: l.items.map((i) => ({ ...i })),
    });
  }
  return out.sort((a, b) => b.time - a.time);
}

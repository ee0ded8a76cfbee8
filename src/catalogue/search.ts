import Dexie from 'dexie';
import { db, DB_NAME, type Product } from '../store';

/** Digit runs compare by value ("MP-2" before "MP-10"); case and accents are ignored. */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

type Ordered = { barcode: string; masterProductId?: string | null };

/**
 * Products (or rows keyed like them) with a master id first, then by master id or else barcode,
 * then by barcode.
 */
export function compareProductOrder(a: Ordered, b: Ordered): number {
  const am = typeof a.masterProductId === 'string' ? a.masterProductId.trim() : '';
  const bm = typeof b.masterProductId === 'string' ? b.masterProductId.trim() : '';
  if (!am !== !bm) return am ? -1 : 1;
  const ab = String(a.barcode ?? '');
  const bb = String(b.barcode ?? '');
  return collator.compare(am || ab, bm || bb) || collator.compare(ab, bb);
}

/** Whether the needle's characters appear in the text in order, not necessarily together. */
export function isSubsequence(needle: string, text: string): boolean {
  // Greedy: each needle character at its first place after the previous one (native search).
  let at = 0;
  for (let i = 0; i < needle.length; i++) {
    const found = text.indexOf(needle[i]!, at);
    if (found < 0) return false;
    at = found + 1;
  }
  return true;
}

/** "Karvo Fenn Strong 750ml" → "kfs7". */
export function shortForm(name: string): string {
  let out = '';
  for (const piece of name.split(/\s+/)) {
    if (piece === '') continue;
    const first = String.fromCodePoint(piece.codePointAt(0)!);
    out += first.toLowerCase();
  }
  return out;
}

interface Entry {
  product: Product;
  lowerName: string;
  compactName: string;
  short: string;
  lowerBarcode: string;
}

/**
 * The available menu with its search texts, in tie-break order. Typing runs a search on every
 * pause, so the table is read and sorted again only after it changed.
 */
interface Menu {
  version: number;
  backend: unknown;
  entries: Promise<Entry[]>;
}
let menu: Menu | undefined;
let version = 0;

const PRODUCTS_PART = `idb://${DB_NAME}/products/`;
Dexie.on('storagemutated', (parts) => {
  for (const part in parts) {
    if (part.startsWith(PRODUCTS_PART)) {
      version++;
      return;
    }
  }
});

function backend(): unknown {
  return db.isOpen() ? db.backendDB() : undefined;
}

async function buildMenu(): Promise<Entry[]> {
  const products = await db.products.toArray();
  const entries: Entry[] = [];
  for (const product of products) {
    if (product.isAvailable !== true) continue;
    const name = typeof product.name === 'string' ? product.name : '';
    const lowerName = name.toLowerCase();
    entries.push({
      product,
      lowerName,
      compactName: lowerName.replace(/\s+/g, ''),
      short: shortForm(name),
      lowerBarcode: String(product.barcode ?? '').toLowerCase(),
    });
  }
  sortInProductOrder(entries);
  return entries;
}

const orderKey = (p: Ordered) =>
  `${typeof p.masterProductId === 'string' ? p.masterProductId.trim() : ''}\u0000${String(p.barcode ?? '')}`;

/**
 * Place of each (master id, barcode) in the last full sort; products that compare equal share
 * a place. A menu refresh mostly rewrites prices, so the next sort can reuse these places
 * instead of running the locale comparison, which is the slow part, tens of thousands of times.
 */
let places = new Map<string, number>();

/** Sorts in `compareProductOrder`; array sort is stable, so equal products stay in id order. */
function sortInProductOrder(entries: Entry[]): void {
  const known = entries.map((e) => places.get(orderKey(e.product)));
  if (known.every((n) => n !== undefined)) {
    const pos = known as number[];
    const order = entries.map((_, i) => i).sort((a, b) => pos[a]! - pos[b]! || a - b);
    const sorted = order.map((i) => entries[i]!);
    for (let i = 0; i < sorted.length; i++) entries[i] = sorted[i]!;
    return;
  }
  entries.sort((a, b) => compareProductOrder(a.product, b.product));
  const next = new Map<string, number>();
  let n = 0;
  entries.forEach((e, i) => {
    if (i > 0 && compareProductOrder(entries[i - 1]!.product, e.product) !== 0) n++;
    next.set(orderKey(e.product), n);
  });
  places = next;
}

function currentMenu(): Promise<Entry[]> {
  // A deleted and reopened database has a new backend, and no mutation event tells of it. A
  // build started before the database was open is taken as current until it has finished.
  if (menu && menu.version === version && (menu.backend === undefined || menu.backend === backend())) {
    return menu.entries;
  }
  const built: Menu = { version, backend: backend(), entries: buildMenu() };
  menu = built;
  built.entries.then(
    () => {
      if (menu === built && built.backend === undefined) built.backend = backend();
    },
    () => {
      if (menu === built) menu = undefined;
    },
  );
  return built.entries;
}

/** The rank of an entry for a query, or -1 when it does not match at `worst` or better. */
function rankOf(e: Entry, query: string, compact: string, worst: number): number {
  const at = e.lowerName.indexOf(query);
  if (at === 0) return 0;
  if (worst < 1) return -1;
  if (at > 0) return 1;
  if (worst < 2) return -1;
  if (e.lowerBarcode.includes(compact)) return 2;
  if (worst < 3) return -1;
  if (e.short.startsWith(compact)) return 3;
  if (worst < 4) return -1;
  return isSubsequence(compact, e.compactName) ? 4 : -1;
}

/**
 * Available products matching the query, best first: name starts with it, name contains it,
 * barcode contains it, initials start with it, letters in order; ties in product order.
 */
export async function searchProducts(query: string, limit = 25): Promise<Product[]> {
  const normalised = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (normalised === '' || !(limit > 0)) return [];
  const compact = normalised.replace(/\s+/g, '');
  const entries = await currentMenu();

  // Entries are already in tie-break order, so filling one list per rank sorts them, and a
  // list needs no more than `limit` entries. Once the better ranks hold `limit` between them,
  // worse ranks cannot make the cut and are no longer tested.
  const ranks: Product[][] = [[], [], [], [], []];
  let worst = 4;
  for (const e of entries) {
    const r = rankOf(e, normalised, compact, worst);
    if (r < 0) continue;
    const list = ranks[r]!;
    if (list.length >= limit) continue;
    list.push(e.product);
    let total = 0;
    for (let k = 0; k < worst; k++) {
      total += ranks[k]!.length;
      if (total >= limit) {
        worst = k;
        break;
      }
    }
    if (worst === 0 && ranks[0]!.length >= limit) break;
  }
  const out: Product[] = [];
  for (const list of ranks) {
    for (const p of list) {
      if (out.length >= limit) return out;
      // Copies: the cached menu must not change with what a caller does to its results.
      out.push({ ...p, pegPrices: { ...p.pegPrices } });
    }
  }
  return out;
}

/**
 * Stock indents: the outlet's requests to HQ for more stock, counted in boxes and loose bottles.
 * Raised offline as pending rows; the sync engine sends them.
 */
import { compareProductOrder, sizeMlFromName } from '../catalogue';
import { db, type Indent, type IndentItem, type Product } from '../store';

/** Bottles in one box of each bottle size (ml), exact sizes only. */
export const bottlesPerBoxBySize: Readonly<Record<number, number>> = Object.freeze({
  60: 150, 90: 96, 180: 48, 200: 24, 250: 24, 275: 24, 300: 24, 330: 24, 350: 24, 375: 24,
  500: 24, 600: 24, 650: 12, 750: 12, 1000: 9, 2000: 6, 2250: 6,
});

export interface BoxSize {
  size: number;
  bottlesPerBox: number;
}

export function boxSizeFromTable(sizeMl: number | null | undefined): BoxSize | undefined {
  if (typeof sizeMl !== 'number' || !Number.isFinite(sizeMl) || sizeMl === 0) return undefined;
  const bottlesPerBox = Object.prototype.hasOwnProperty.call(bottlesPerBoxBySize, sizeMl)
    ? bottlesPerBoxBySize[sizeMl]
    : undefined;
  return bottlesPerBox ? { size: sizeMl, bottlesPerBox } : undefined;
}

/** A product's box: the master data's when it has a whole one, else the table's for its size. */
export function boxSizeFor(
  product: Pick<Product, 'name' | 'sizeMl' | 'bottlesPerBox'>,
): { bottlesPerBox: number; fromMaster: boolean } | undefined {
  const master = product.bottlesPerBox;
  if (typeof master === 'number' && Number.isInteger(master) && master > 0) return { bottlesPerBox: master, fromMaster: true };
  const size = product.sizeMl !== undefined && product.sizeMl !== null ? product.sizeMl : sizeMlFromName(product.name);
  const fromTable = boxSizeFromTable(size);
  return fromTable ? { bottlesPerBox: fromTable.bottlesPerBox, fromMaster: false } : undefined;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * "ind_{ms}_{six base-36 characters}". HQ keys an outlet's indents by this id, so the random
 * part is always six characters from the strong source (a random fraction's base-36 text can
 * come out shorter).
 */
export function newIndentLocalId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  // 252 is the largest multiple of 36 under 256: rejecting above it keeps every digit even.
  let random = '';
  while (random.length < 6) {
    for (const b of bytes) {
      if (random.length === 6) break;
      if (b < 252) random += BASE36[b % 36];
    }
    if (random.length < 6) crypto.getRandomValues(bytes);
  }
  return `ind_${Date.now()}_${random}`;
}

/** Adds one pending indent of the items asked for; nothing when no item asks for a bottle. */
export async function raiseIndent(items: readonly IndentItem[], staffName: string, note?: string): Promise<Indent | undefined> {
  const kept = items.filter((i) => typeof i.quantity === 'number' && i.quantity > 0).map((i) => ({ ...i }));
  if (kept.length === 0) return undefined;
  const row: Indent = {
    localId: newIndentLocalId(),
    items: kept,
    staffName: staffName || 'Bar',
    requestedAt: Date.now(),
    synced: 0,
  };
  const trimmed = typeof note === 'string' ? note.trim() : '';
  if (trimmed) row.note = trimmed;
  row.id = await db.indents.add(row);
  return row;
}

/** The latest indents first. */
export function listRecentIndents(limit = 20): Promise<Indent[]> {
  return db.indents.orderBy('requestedAt').reverse().limit(limit).toArray();
}

/** The products an indent can ask for: the available ones, in product order. */
export async function listIndentProducts(): Promise<Product[]> {
  return (await db.products.toArray()).filter((p) => p.isAvailable === true).sort(compareProductOrder);
}

/** "2 boxes + 3 bottles", "1 box", "5 bottles". */
export function quantityTextWith(item: Pick<IndentItem, 'quantity' | 'boxQuantity' | 'bottlesPerBox'>, fallbackBox?: number): string {
  const box = typeof item.bottlesPerBox === 'number' && item.bottlesPerBox > 0 ? item.bottlesPerBox : fallbackBox;
  const quantity = typeof item.quantity === 'number' ? item.quantity : 0;
  const boxes = typeof item.boxQuantity === 'number' ? item.boxQuantity : box ? Math.floor(quantity / box) : 0;
  const loose = Math.max(0, quantity - boxes * (box ?? 0));
  if (boxes > 0 && box) {
    return `${boxes} ${boxes === 1 ? 'box' : 'boxes'}${loose > 0 ? ` + ${loose} bottles` : ''}`;
  }
  return `${quantity} bottles`;
}

/** The quantity of an item as boxes and loose bottles, with the local product's box when the item has none. */
export async function indentQuantityText(item: Pick<IndentItem, 'barcode' | 'quantity' | 'boxQuantity' | 'bottlesPerBox'>): Promise<string> {
  let fallback: number | undefined;
  if (!(typeof item.bottlesPerBox === 'number' && item.bottlesPerBox > 0) && item.barcode) {
    const product = await db.products.where('barcode').equals(item.barcode).first();
    fallback = product ? boxSizeFor(product)?.bottlesPerBox : undefined;
  }
  return quantityTextWith(item, fallback);
}

export type ChipTone = 'amber' | 'grey' | 'blue' | 'green' | 'red';

export const indentStatusChips: Readonly<Record<string, { label: string; tone: ChipTone }>> = Object.freeze({
  pending: { label: 'Pending sync', tone: 'amber' },
  draft: { label: 'Draft', tone: 'grey' },
  submitted: { label: 'Submitted', tone: 'blue' },
  received: { label: 'Completed', tone: 'green' },
  cancelled: { label: 'Cancelled', tone: 'red' },
});

export function indentStatusChip(status: string | undefined): { label: string; tone: ChipTone } {
  return (status && Object.prototype.hasOwnProperty.call(indentStatusChips, status) ? indentStatusChips[status] : undefined)
    ?? indentStatusChips.pending!;
}

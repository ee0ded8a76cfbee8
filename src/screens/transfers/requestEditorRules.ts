/** The request editor's rules: what each product may send, what is selected, the request itself. */
import { compareProductOrder } from '../../catalogue';
import type { StockRow } from '../../store';
import type { TransferBoard, TransferPriority, TransferRecord, TransferRequest } from '../../transfers';

export const OVER_LIMIT_TIP = 'Fix quantities that exceed transferable stock';
export const SUBMIT_FAILED = 'Could not submit the request.';

export interface EditorProduct {
  barcode: string;
  masterProductId?: string;
  productName: string;
  currentQuantity: number;
  reservedForOthers: number;
  transferable: number;
  entered: number;
  over: boolean;
  /** An item of the edited request that the device holds no live stock of now. */
  unstocked?: boolean;
}

export interface EditorDetails {
  destOutletId?: string;
  reason: string;
  priority: TransferPriority;
  expectedDate: string;
  remarks: string;
}

/** The whole part of a typed quantity; empty or not a number counts 0. */
export function wholeQty(text: string | undefined): number {
  const n = Number(text ?? '');
  return text && text.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The request's own earlier quantities, in edit mode. */
export const ownEarlier = (record?: TransferRecord): Record<string, number> =>
  Object.fromEntries((record?.items ?? []).map((i) => [i.barcode, i.requestedQty]));

/**
 * Every product the editor knows: the live stock rows, plus the edited request's items that
 * have no live row now, so an entered line is never dropped without a word (it shows over the
 * limit until it is cleared).
 */
export function editorProducts(
  stock: readonly StockRow[],
  board: Pick<TransferBoard, 'reserved'> | undefined,
  quantities: Readonly<Record<string, string>>,
  record?: TransferRecord,
): EditorProduct[] {
  const reserved = new Map<string, number>();
  for (const r of board?.reserved ?? []) reserved.set(r.barcode, (reserved.get(r.barcode) ?? 0) + (r.qty ?? 0));
  const earlier = ownEarlier(record);
  const make = (r: Pick<StockRow, 'barcode' | 'masterProductId' | 'productName' | 'currentQuantity'>, unstocked?: boolean): EditorProduct => {
    const reservedForOthers = Math.max(0, (reserved.get(r.barcode) ?? 0) - (earlier[r.barcode] ?? 0));
    const transferable = r.currentQuantity - reservedForOthers;
    const entered = wholeQty(quantities[r.barcode]);
    const p: EditorProduct = {
      barcode: r.barcode,
      productName: r.productName,
      currentQuantity: r.currentQuantity,
      reservedForOthers,
      transferable,
      entered,
      over: entered > 0 && entered > transferable,
    };
    if (r.masterProductId) p.masterProductId = r.masterProductId;
    if (unstocked) p.unstocked = true;
    return p;
  };
  const live = stock.filter((r) => r.pendingRemoval !== 1);
  const products = live.map((r) => make(r));
  const known = new Set(live.map((r) => r.barcode));
  for (const item of record?.items ?? []) {
    if (known.has(item.barcode) || !(quantities[item.barcode] ?? '').trim()) continue;
    known.add(item.barcode);
    products.push(make({ barcode: item.barcode, masterProductId: item.masterProductId, productName: item.productName, currentQuantity: 0 }, true));
  }
  return products.sort(compareProductOrder);
}

/** The list as shown: with stock or a typed quantity, matching the search, only selected if asked. */
export function visibleProducts(
  products: readonly EditorProduct[],
  quantities: Readonly<Record<string, string>>,
  search: string,
  onlySelected: boolean,
): EditorProduct[] {
  const needle = search.trim().toLowerCase();
  return products.filter((p) => {
    const typed = (quantities[p.barcode] ?? '').trim() !== '';
    if (!(p.currentQuantity > 0 || typed)) return false;
    if (needle && !p.productName.toLowerCase().includes(needle) && !p.barcode.includes(search.trim())) return false;
    if (onlySelected && !(Number(quantities[p.barcode]) > 0)) return false;
    return true;
  });
}

/**
 * The products the request carries: every one with a whole quantity above 0, whether the search
 * shows it or not, so a line typed before narrowing the search still goes.
 */
export const selectedProducts = (products: readonly EditorProduct[]): EditorProduct[] => products.filter((p) => p.entered > 0);

export function canPreview(destOutletId: string | undefined, selected: readonly EditorProduct[]): boolean {
  return !!destOutletId && selected.length > 0 && !selected.some((p) => p.over);
}

export function buildRequest(details: EditorDetails, selected: readonly EditorProduct[], asDraft: boolean): TransferRequest {
  const request: TransferRequest = {
    destOutletId: details.destOutletId ?? '',
    items: selected.map((p) => ({ barcode: p.barcode, requestedQty: p.entered })),
    reason: details.reason,
    priority: details.priority,
    asDraft,
  };
  if (details.expectedDate) request.expectedDate = details.expectedDate;
  if (details.remarks !== '') request.remarks = details.remarks;
  return request;
}

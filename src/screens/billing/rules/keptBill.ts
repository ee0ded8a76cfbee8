/**
 * An open bill kept with the device profile across a lock or a reload. It comes back only for the
 * same outlet and business date, and with today's prices: a line whose product is no longer sold
 * is left out, and the stock checks run again on the lines as they come back.
 */
import { findAvailableByMaster, findAvailableProduct } from '../../../catalogue';
import { businessDateOf, getOpenBill, setOpenBill, type BillLane, type Product } from '../../../store';
import type { BillLine } from './billEntry';

const isText = (v: unknown): v is string => typeof v === 'string';

/** The stored lines that are whole bill lines; anything else is dropped. */
export function keptLines(raw: readonly unknown[]): BillLine[] {
  const out: BillLine[] = [];
  for (const v of raw) {
    if (!v || typeof v !== 'object') continue;
    const l = v as Record<string, unknown>;
    const qty = l.qty;
    if (!isText(l.barcode) || l.barcode === '' || !isText(l.name) || typeof l.unitPrice !== 'number') continue;
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1) continue;
    if (l.masterProductId !== undefined && !isText(l.masterProductId)) continue;
    const line: BillLine = { barcode: l.barcode, name: l.name, unitPrice: l.unitPrice, qty };
    if (l.masterProductId) line.masterProductId = l.masterProductId;
    out.push(line);
  }
  return out;
}

export function keepOpenBill(lane: BillLane, outletId: string, lines: readonly BillLine[], at = Date.now()): void {
  setOpenBill(lane, { outletId, businessDate: businessDateOf(at), lines: lines.map((l) => ({ ...l })) });
}

/** The kept lines of a lane when they belong to this outlet and today; others are discarded. */
export function takeOpenBill(lane: BillLane, outletId: string, at = Date.now()): BillLine[] {
  const kept = getOpenBill(lane);
  if (!kept) return [];
  if (kept.outletId !== outletId || kept.businessDate !== businessDateOf(at)) {
    setOpenBill(lane, undefined);
    return [];
  }
  return keptLines(kept.lines);
}

export type ProductOfLine = (line: BillLine) => Promise<Product | undefined>;

/** The sellable product a kept line stands for today. */
export const productOfLine: ProductOfLine = (line) =>
  line.masterProductId ? findAvailableByMaster(line.masterProductId) : findAvailableProduct(line.barcode);

/** Kept lines with today's name, barcode and price; lines of one product become one. */
export async function refreshLines(lines: readonly BillLine[], find: ProductOfLine = productOfLine): Promise<BillLine[]> {
  const products = await Promise.all(lines.map(find));
  const out: BillLine[] = [];
  lines.forEach((line, i) => {
    const p = products[i];
    if (!p) return;
    const fresh: BillLine = { barcode: p.barcode, name: p.name, unitPrice: Number(p.bottlePrice), qty: line.qty };
    if (p.masterProductId) fresh.masterProductId = p.masterProductId;
    const same = out.findIndex((o) => (p.masterProductId ? o.masterProductId === p.masterProductId : o.barcode === p.barcode));
    if (same >= 0) out[same] = { ...out[same]!, qty: out[same]!.qty + line.qty };
    else out.push(fresh);
  });
  return out;
}

/**
 * Price lists as CSV: what the desk exports and reads back. A list has a header naming its
 * columns (outletId, barcode, price in rupees; name and available optional); each line is checked
 * on its own, so one bad line is named and the others stand.
 */
import { parseMoney } from '../store/money';

export interface PriceLine {
  /** The line's number in the file, the header being line 1. */
  line: number;
  outletId: string;
  barcode: string;
  bottlePrice: number;
  isAvailable?: boolean;
}
export interface LineProblem {
  line: number;
  text: string;
  problem: string;
}
export interface ParsedPriceList {
  rows: PriceLine[];
  problems: LineProblem[];
  /** Every barcode the lines name, good lines or not, to ask HQ which it knows. */
  barcodes: string[];
  /** A problem with the file as a whole (no header, a missing column); nothing is read then. */
  fileProblem?: string;
}

/** One CSV record's fields; quotes may hold commas and doubled quotes. */
export function splitCsvLine(text: string): string[] | undefined {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  let startOfField = true;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') {
        quoted = false;
        i++;
        if (i < text.length && text[i] !== ',') return undefined;
        continue;
      }
      field += c;
      i++;
      continue;
    }
    if (c === '"' && startOfField) {
      quoted = true;
      startOfField = false;
      i++;
      continue;
    }
    if (c === ',') {
      out.push(field.trim());
      field = '';
      startOfField = true;
      i++;
      continue;
    }
    field += c;
    startOfField = false;
    i++;
  }
  if (quoted) return undefined;
  out.push(field.trim());
  return out;
}

const REQUIRED = ['outletId', 'barcode', 'price'] as const;
const YES = new Set(['yes', 'y', 'true', '1']);
const NO = new Set(['no', 'n', 'false', '0']);

/**
 * Reads a price list. `outlets` are the chain's outlet ids; `products` maps the barcodes HQ
 * knows to their names (lines with other barcodes are named as unknown).
 */
export function parsePriceList(text: string, outlets: ReadonlySet<string>, products?: ReadonlyMap<string, string>): ParsedPriceList {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = splitCsvLine(lines[0] ?? '');
  if (!header || header.every((h) => h === '')) return { rows: [], problems: [], barcodes: [], fileProblem: 'The file is empty.' };
  const columns = header.map((h) => h.trim().toLowerCase());
  const at: Record<string, number> = {};
  for (const name of [...REQUIRED, 'available', 'name']) at[name] = columns.indexOf(name.toLowerCase());
  const missing = REQUIRED.filter((c) => at[c] < 0);
  if (missing.length) {
    return { rows: [], problems: [], barcodes: [], fileProblem: `The first line must name the columns; missing: ${missing.join(', ')}.` };
  }
  const rows: PriceLine[] = [];
  const problems: LineProblem[] = [];
  const seen = new Map<string, number>();
  const barcodes = new Set<string>();
  lines.slice(1).forEach((raw, i) => {
    const line = i + 2;
    if (raw.trim() === '') return;
    const bad = (problem: string) => problems.push({ line, text: raw, problem });
    const fields = splitCsvLine(raw);
    if (!fields) return bad('A quote is not closed.');
    if (fields.length !== columns.length) return bad(`It has ${fields.length} fields; the header names ${columns.length}.`);
    const outletId = fields[at.outletId];
    const barcode = fields[at.barcode];
    if (barcode) barcodes.add(barcode);
    const priceText = fields[at.price];
    if (!outlets.has(outletId)) return bad(outletId ? `No outlet "${outletId}".` : 'The outlet is missing.');
    if (!barcode) return bad('The barcode is missing.');
    if (products && !products.has(barcode)) return bad(`HQ knows no product with barcode ${barcode}.`);
    if (!/^\d+(\.\d{1,2})?$/.test(priceText.replace(/[,₹\s]/g, ''))) return bad(`The price "${priceText}" is not an amount in rupees.`);
    const bottlePrice = parseMoney(priceText);
    if (bottlePrice <= 0) return bad('The price must be above ₹0.');
    let isAvailable: boolean | undefined;
    if (at.available >= 0) {
      const a = fields[at.available].toLowerCase();
      if (YES.has(a)) isAvailable = true;
      else if (NO.has(a)) isAvailable = false;
      else if (a !== '') return bad(`Available must be yes or no, not "${fields[at.available]}".`);
    }
    const key = `${outletId}\n${barcode}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) return bad(`Line ${earlier} already prices ${barcode} at ${outletId}.`);
    seen.set(key, line);
    rows.push({ line, outletId, barcode, bottlePrice, ...(isAvailable !== undefined ? { isAvailable } : {}) });
  });
  return { rows, problems, barcodes: [...barcodes] };
}

const cell = (value: string | number): string => {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

export function toCsv(header: string[], rows: (string | number)[][]): string {
  return [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** Rupees as a price list writes them: 1234.5 paise-exact, no grouping. */
export const rupeesText = (paise: number): string => (paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2));

export function priceListCsv(outletId: string, rows: { barcode: string; name: string; bottlePrice: number; isAvailable: boolean }[]): string {
  return toCsv(
    ['outletId', 'barcode', 'name', 'price', 'available'],
    rows.map((r) => [outletId, r.barcode, r.name, rupeesText(r.bottlePrice), r.isAvailable ? 'yes' : 'no']),
  );
}

/** Splits a list into batches of `size`, in order. */
export function batches<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The short table of one outlet's demo products that `npm start` prints for a first sale. */

export interface DemoPrice {
  barcode: string;
  name: string;
  bottlePrice: number;
  isAvailable?: boolean;
  masterProductId?: string;
}
export interface DemoStock {
  barcode: string;
  masterProductId?: string;
  quantity: number;
}
export interface DemoProduct {
  name: string;
  barcodes: string[];
  masterProductId?: string;
}

const rupees = (paise: number) => `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }).format(paise / 100)}`;

/**
 * Up to `limit` products the outlet sells, then the other barcodes of those products (a scanner
 * reads them too), as aligned text columns: name, barcode, price, stock.
 */
export function demoProductTable(prices: readonly DemoPrice[], stock: readonly DemoStock[], products: readonly DemoProduct[], limit = 12): string {
  const stockOf = (p: DemoPrice) =>
    stock.find((s) => (p.masterProductId && s.masterProductId === p.masterProductId) || s.barcode === p.barcode)?.quantity;
  const sold = prices.filter((p) => p.isAvailable !== false && p.bottlePrice > 0);
  const rows: string[][] = sold.slice(0, limit).map((p) => [p.name, p.barcode, rupees(p.bottlePrice), String(stockOf(p) ?? '—')]);
  for (const p of sold) {
    const master = products.find((m) => m.barcodes.includes(p.barcode));
    for (const other of master?.barcodes ?? []) {
      if (other !== p.barcode) rows.push([`${p.name} (second barcode)`, other, rupees(p.bottlePrice), String(stockOf(p) ?? '—')]);
    }
  }
  const head = ['Product', 'Barcode', 'Price', 'Stock'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i >= 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

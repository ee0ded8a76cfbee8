/**
 * A printable sheet of the demo menu's barcodes, drawn by JsBarcode in the browser, so a real
 * scanner can be tried against the counter: `/menu-sheet` on the local HQ.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MENU_SHEET_PATH = '/menu-sheet';

interface SheetProduct {
  name: string;
  category?: string;
  barcodes: string[];
  isActive?: boolean;
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** HQ's product list as the sheet needs it; a product may carry one barcode or several. */
export function sheetProducts(raw: unknown): SheetProduct[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((p: Record<string, unknown>) => {
    const codes = Array.isArray(p.barcodes) ? p.barcodes : typeof p.barcode === 'string' ? [p.barcode] : [];
    const barcodes = codes.filter((c): c is string => typeof c === 'string' && c !== '');
    if (typeof p.name !== 'string' || barcodes.length === 0) return [];
    return [{ name: p.name, category: typeof p.category === 'string' ? p.category : undefined, barcodes, isActive: p.isActive !== false }];
  });
}

export function menuSheetHtml(products: readonly SheetProduct[]): string {
  const cards = products
    .map((p) => {
      const codes = p.barcodes
        .map((b) => `<figure><svg class="barcode" data-code="${esc(b)}" role="img" aria-label="Barcode ${esc(b)}"></svg></figure>`)
        .join('');
      const note = p.isActive === false ? ' <em>(inactive)</em>' : '';
      return `<section class="card"><h2>${esc(p.name)}${note}</h2><p>${esc(p.category ?? '')}</p>${codes}</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvel demo menu · barcodes</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<style>
body { font-family: system-ui, sans-serif; margin: 24px; color: #1b1f24; }
header p { color: #5c6670; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(250px, 1fr)); gap: 12px; }
.card { border: 1px solid #dde1e6; border-radius: 8px; padding: 8px 12px; break-inside: avoid; }
.card h2 { font-size: 15px; margin: 4px 0; } .card p { margin: 0 0 4px; font-size: 12px; color: #5c6670; }
figure { margin: 0; } svg.barcode { max-width: 100%; height: auto; }
@media print { body { margin: 8mm; } header p { display: none; } }
</style></head><body>
<header><h1>Korvel demo menu</h1><p>${products.length} products. Print this page, or scan from the screen, with the counter open in another window.</p></header>
<main>
${cards}
</main>
<script src="${MENU_SHEET_PATH}/jsbarcode.js"></script>
<script src="${MENU_SHEET_PATH}/sheet.js"></script>
</body></html>`;
}

// EAN-13 when the code is one (its check digit right), else Code 128, which takes any text.
const SHEET_SCRIPT = `document.querySelectorAll('svg.barcode').forEach(function (el) {
  var code = el.getAttribute('data-code');
  var opts = { height: 60, margin: 6, fontSize: 16 };
  var ean = false;
  try { JsBarcode(el, code, Object.assign({ format: 'EAN13', valid: function (ok) { ean = ok; } }, opts)); } catch (e) { ean = false; }
  if (!ean) JsBarcode(el, code, Object.assign({ format: 'CODE128' }, opts));
  el.setAttribute('data-format', ean ? 'EAN13' : 'CODE128');
});
document.body.setAttribute('data-drawn', String(document.querySelectorAll('svg.barcode').length));
`;

const require = createRequire(import.meta.url);

/** Answers the sheet's three addresses; `products` reads HQ's master product list. */
export async function serveMenuSheet(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  products: () => Promise<unknown>,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed');
    return;
  }
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  try {
    if (path === MENU_SHEET_PATH || path === `${MENU_SHEET_PATH}/`) {
      return send('text/html; charset=utf-8', menuSheetHtml(sheetProducts(await products())));
    }
    if (path === `${MENU_SHEET_PATH}/jsbarcode.js`) {
      return send('text/javascript; charset=utf-8', await readFile(require.resolve('jsbarcode/dist/JsBarcode.all.min.js')));
    }
    if (path === `${MENU_SHEET_PATH}/sheet.js`) return send('text/javascript; charset=utf-8', SHEET_SCRIPT);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  } catch (e) {
    res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`The menu sheet could not be made: ${e instanceof Error ? e.message : String(e)}`);
  }
}

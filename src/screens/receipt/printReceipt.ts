/**
 * Printing a bill's receipt. The receipt is drawn into a root of its own beside the app, which
 * only the print stylesheet shows; then the desktop shell prints the page silently to the chosen
 * printer, or a plain browser opens its own print. One receipt at a time, so a receipt is never
 * drawn over while the one before is printing. A sale never waits for any of it: the print after
 * a sale starts once the sale is recorded and drawn, and a failure only says so.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { getBillWithDetails } from '../../ledger';
import { getOutletName, getReceiptSettings, type Bill } from '../../store';
import { getBridge } from '../../shell/bridgeApi';
import { Receipt } from './Receipt';
import { receiptOf } from './receiptRules';
import './Receipt.css';

/** After a sale, the print waits this long so the recorded sale is drawn first. */
export const PRINT_AFTER_SALE_MS = 150;
export const DEFAULT_OUTLET_NAME = 'Korvel Bar';
export const BILL_NOT_FOUND = 'This bill is not on this device.';
/** On the body while a receipt prints: only then does the print stylesheet show the receipt alone. */
export const PRINTING_CLASS = 'printing-receipt';

export interface PrintOutcome {
  ok: boolean;
  error?: string;
}

let root: Root | undefined;
let queue: Promise<unknown> = Promise.resolve();

function receiptRoot(): Root {
  if (root) return root;
  const el = document.createElement('div');
  el.className = 'receipt-print-root';
  document.body.appendChild(el);
  root = createRoot(el);
  return root;
}

async function printNow(billLocalId: string): Promise<PrintOutcome> {
  const { bill, items } = await getBillWithDetails(billLocalId);
  if (!bill) return { ok: false, error: BILL_NOT_FOUND };
  const receipt = receiptOf(bill, items, getOutletName() || DEFAULT_OUTLET_NAME);
  const target = receiptRoot();
  flushSync(() => target.render(createElement(Receipt, { receipt })));
  document.body.classList.add(PRINTING_CLASS);
  try {
    const bridge = getBridge();
    if (bridge && typeof bridge.printReceipt === 'function') {
      const result = await bridge.printReceipt(getReceiptSettings().printer);
      return result?.ok ? { ok: true } : { ok: false, error: result?.error || 'Printing failed.' };
    }
    window.print();
    return { ok: true };
  } finally {
    document.body.classList.remove(PRINTING_CLASS);
  }
}

/** Prints the receipt of one bill; answers whether it went to the printer and why not. */
export function printBill(billLocalId: string): Promise<PrintOutcome> {
  const job = queue.then(() => printNow(billLocalId)).catch((e: unknown): PrintOutcome => {
    console.error('[Korvel POS] receipt not printed', e);
    return { ok: false, error: (e instanceof Error && e.message) || 'Printing failed.' };
  });
  queue = job;
  return job;
}

/**
 * Called once a sale is recorded: prints its receipt when the outlet prints every bill. Returns at
 * once; the print runs later, and a failure is logged, never shown in the sale's way.
 */
export function printAfterSale(bill: Pick<Bill, 'localId'>): void {
  // Called inside the sale's own handling: nothing here may throw into it.
  try {
    if (!getReceiptSettings().printEveryBill) return;
    setTimeout(() => {
      void printBill(bill.localId).then((r) => {
        if (!r.ok) console.error(`[Korvel POS] receipt not printed: ${r.error ?? ''}`);
      });
    }, PRINT_AFTER_SALE_MS);
  } catch (e) {
    console.error('[Korvel POS] receipt not printed', e);
  }
}

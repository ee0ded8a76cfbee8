/**
 * The HQ desk: what a person at head office does (approve transfers, book deliveries, set stock
 * and prices, manage devices and outlets) and readers of everything the counters sent.
 * Arguments come from the command line as well, so text arguments are taken as text whatever
 * they look like.
 */
import { randomBytes } from 'node:crypto';
import type { FnContext } from '../types';
import {
  chain,
  findProduct,
  hashPin,
  hashToken,
  istDate,
  moveStock,
  nextId,
  productKey,
  requireOutlet,
  stockEntryFor,
  tokenHint,
  type ChainData,
  type RecordKind,
  type Receipt,
} from './data';
import { INDENT_STATUSES } from './indents';
import { stockRowsFor } from './inventory';
import { priceRowsFor } from './outlets';
import { DEVICE_TOKEN_PREFIX } from './seed';
import { findTransfer, transferDesk } from './transfers';
import { date as dateField } from './validate';

type Op = (ctx: FnContext, ...args: any[]) => unknown;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function wholeNumber(v: unknown, what: string, min = 0): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (!Number.isInteger(n) || (n as number) < min) throw new Error(`${what} must be a whole number of ${min} or more.`);
  return n as number;
}

function productFor(data: ChainData, barcode: unknown) {
  const product = findProduct(data, str(barcode));
  if (!product) throw new Error(`HQ knows no product with barcode ${str(barcode)}.`);
  return product;
}

function lister(kind: RecordKind): Op {
  return (ctx, outletId?: string) =>
    Object.values(chain(ctx).records[kind])
      .filter((s) => !outletId || s.outletId === str(outletId))
      .map((s) => ({ ...s.record, outletId: s.outletId, receivedAt: s.receivedAt, ...(s.status ? { status: s.status } : {}) }));
}

export const adminOps: Record<string, Op> = {
  ...transferDesk,

  addReceipt(ctx, outletId: string, barcode: string, quantity: number, options: { date?: string; note?: string } = {}) {
    const data = chain(ctx);
    const outlet = requireOutlet(data, str(outletId));
    const product = productFor(data, barcode);
    const qty = wholeNumber(quantity, 'Receipt quantity', 1);
    const now = ctx.now();
    const day = options.date ?? istDate(now);
    if (!dateField.test(day)) throw new Error('Receipt date must be YYYY-MM-DD.');
    const receipt: Receipt = {
      receiptKey: nextId(data, 'rcpt_'),
      outletId: outlet.id,
      businessDate: day,
      barcode: product.barcodes[0],
      productName: product.name,
      quantity: qty,
      receivedAt: now,
      source: 'hq',
      ...(product.masterProductId ? { masterProductId: product.masterProductId } : {}),
      ...(options.note ? { note: options.note } : {}),
    };
    data.receipts.push(receipt);
    moveStock(data, outlet.id, receipt, qty, day, `receipt ${receipt.receiptKey}`, now);
    return receipt;
  },

  setStock(ctx, outletId: string, barcode: string, quantity: number, options: { lowStockThreshold?: number } = {}) {
    const data = chain(ctx);
    const outlet = requireOutlet(data, str(outletId));
    const product = productFor(data, barcode);
    const qty = wholeNumber(quantity, 'Stock quantity');
    const now = ctx.now();
    const entry = stockEntryFor(data, outlet.id, { barcode: product.barcodes[0], masterProductId: product.masterProductId }, now);
    const before = entry.quantity;
    entry.quantity = qty;
    // A desk count stands like a day close's: older snapshots no longer overwrite it.
    entry.countedOn = istDate(now);
    delete entry.countedAt;
    entry.updatedAt = now;
    if (options.lowStockThreshold !== undefined) {
      entry.lowStockThreshold = wholeNumber(options.lowStockThreshold, 'Low-stock threshold');
    }
    data.movements.push({ outletId: outlet.id, key: productKey(entry), date: istDate(now), delta: qty - before, cause: 'desk count', at: now });
    return { ...entry };
  },

  removeStock(ctx, outletId: string, barcode: string) {
    const data = chain(ctx);
    const outlet = requireOutlet(data, str(outletId));
    const product = productFor(data, barcode);
    const rows = data.stock[outlet.id] ?? [];
    const keep = rows.filter(
      (r) => !(product.barcodes.includes(r.barcode) || (product.masterProductId && r.masterProductId === product.masterProductId)),
    );
    data.stock[outlet.id] = keep;
    return { removed: rows.length - keep.length };
  },

  setPrice(
    ctx,
    outletId: string,
    barcode: string,
    bottlePrice: number,
    options: { isAvailable?: boolean; pegPrices?: { ml30?: number; ml60?: number; ml90?: number } } = {},
  ) {
    const data = chain(ctx);
    const outlet = requireOutlet(data, str(outletId));
    const product = productFor(data, barcode);
    const price = wholeNumber(bottlePrice, 'Bottle price (paise)', 1);
    const now = ctx.now();
    let row = data.prices.find((p) => p.outletId === outlet.id && p.productId === product.id);
    if (!row) {
      row = { _id: nextId(data, 'price_'), outletId: outlet.id, productId: product.id, bottlePrice: price, pegPrices: {}, isAvailable: true, updatedAt: now };
      data.prices.push(row);
    }
    row.bottlePrice = price;
    if (options.isAvailable !== undefined) row.isAvailable = options.isAvailable === true;
    if (options.pegPrices) row.pegPrices = { ...options.pegPrices };
    row.updatedAt = now;
    return priceRowsFor(data, outlet.id).find((r) => r._id === row._id);
  },

  setProductActive(ctx, barcode: string, active: boolean) {
    const product = productFor(chain(ctx), barcode);
    product.isActive = active === true || str(active) === 'true';
    return { ...product };
  },

  setSchedule(ctx, outletId: string, time: string | null) {
    const outlet = requireOutlet(chain(ctx), str(outletId));
    if (time === null || time === undefined || str(time) === '' || str(time) === 'none') {
      outlet.syncTime = null;
    } else {
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(str(time))) throw new Error('Sync time must be HH:MM (24-hour, IST).');
      outlet.syncTime = str(time);
    }
    return { outletId: outlet.id, time: outlet.syncTime };
  },

  issueToken(ctx, outletId: string) {
    const data = chain(ctx);
    const outlet = requireOutlet(data, str(outletId));
    const token = `${DEVICE_TOKEN_PREFIX}${outlet.code.toLowerCase()}_${randomBytes(12).toString('base64url')}`;
    data.devices.push({ tokenHash: hashToken(token), hint: tokenHint(token), outletId: outlet.id, issuedAt: ctx.now() });
    // Shown this once; HQ keeps only its hash.
    return { outletId: outlet.id, token };
  },

  revokeToken(ctx, token: string) {
    const data = chain(ctx);
    const text = str(token);
    const hash = hashToken(text);
    const device = data.devices.find((d) => d.tokenHash === hash) ?? data.devices.find((d) => d.hint === text);
    if (!device) throw new Error('No such device token.');
    device.revokedAt ??= ctx.now();
    return { outletId: device.outletId, hint: device.hint, revokedAt: device.revokedAt };
  },

  setOutletActive(ctx, outletId: string, active: boolean) {
    const outlet = requireOutlet(chain(ctx), str(outletId));
    outlet.active = active === true || str(active) === 'true';
    return { outletId: outlet.id, active: outlet.active };
  },

  setPin(ctx, outletId: string, pin: string, options: { plain?: boolean } = {}) {
    const outlet = requireOutlet(chain(ctx), str(outletId));
    const text = str(pin);
    if (!/^\d{4,8}$/.test(text)) throw new Error('A shop PIN is 4 to 8 digits.');
    delete outlet.pin;
    delete outlet.pinHash;
    delete outlet.pinSalt;
    if (options.plain) outlet.pin = text;
    else {
      outlet.pinSalt = randomBytes(16).toString('hex');
      outlet.pinHash = hashPin(text, outlet.pinSalt);
    }
    outlet.pinLength = text.length;
    return { outletId: outlet.id, pinLength: outlet.pinLength, plain: options.plain === true };
  },

  setPermissions(ctx, outletId: string, permissions: { canDeleteBills?: boolean; canDeleteBillItems?: boolean }) {
    const outlet = requireOutlet(chain(ctx), str(outletId));
    if (permissions?.canDeleteBills !== undefined) outlet.canDeleteBills = permissions.canDeleteBills === true;
    if (permissions?.canDeleteBillItems !== undefined) outlet.canDeleteBillItems = permissions.canDeleteBillItems === true;
    return { outletId: outlet.id, canDeleteBills: outlet.canDeleteBills, canDeleteBillItems: outlet.canDeleteBillItems };
  },

  setIndentStatus(ctx, outletId: string, localId: string, status: string) {
    const data = chain(ctx);
    const stored = data.records.indents[`${str(outletId)}|${str(localId)}`];
    if (!stored) throw new Error(`No indent ${str(localId)} from ${str(outletId)}.`);
    if (!(INDENT_STATUSES as readonly string[]).includes(str(status))) {
      throw new Error(`Indent status must be one of ${INDENT_STATUSES.join(', ')}.`);
    }
    stored.status = str(status);
    return { ...stored.record, status: stored.status };
  },

  setErrorIngestKey(ctx, key: string) {
    if (!str(key)) throw new Error('The error-ingest key cannot be empty.');
    chain(ctx).settings.errorIngestKey = str(key);
    return null;
  },

  // Readers.
  listOutlets: (ctx) =>
    Object.values(chain(ctx).outlets).map(({ pin: _p, pinHash: _h, pinSalt: _s, ...o }) => o),
  listDevices: (ctx, outletId?: string) =>
    chain(ctx)
      .devices.filter((d) => !outletId || d.outletId === str(outletId))
      .map(({ tokenHash: _h, ...d }) => d),
  listProducts: (ctx) => Object.values(chain(ctx).products).map((p) => ({ ...p })),
  listPrices: (ctx, outletId: string) => priceRowsFor(chain(ctx), requireOutlet(chain(ctx), str(outletId)).id),
  getStock: (ctx, outletId: string) => stockRowsFor(chain(ctx), requireOutlet(chain(ctx), str(outletId)).id),
  listReceipts: (ctx, outletId?: string, day?: string) =>
    chain(ctx).receipts.filter((r) => (!outletId || r.outletId === str(outletId)) && (!day || r.businessDate === str(day))),
  getOpening: (ctx, outletId: string, day: string) => chain(ctx).openings[`${str(outletId)}|${str(day)}`] ?? null,
  listSnapshots: (ctx, outletId?: string) => chain(ctx).snapshots.filter((s) => !outletId || s.outletId === str(outletId)),
  listErrors: (ctx) => chain(ctx).errors,
  listTransfers: (ctx, outletId?: string) =>
    chain(ctx).transfers.filter((t) => !outletId || t.sourceOutletId === str(outletId) || t.destOutletId === str(outletId)),
  getTransfer: (ctx, transferId: string) => findTransfer(chain(ctx), str(transferId)),
  listBills: lister('bills'),
  listSales: lister('sales'),
  listPaymentEdits: lister('billPaymentEdits'),
  listVoids: lister('voids'),
  listExpenses: lister('expenses'),
  listCorrections: lister('corrections'),
  listIndents: lister('indents'),
  listEodAdjustments: lister('eodAdjustments'),
  listEodPaymentEdits: lister('eodPaymentEdits'),
  listDayCloses: lister('dayCloses'),
};

/** The desk's commands as the command line lists them. */
export const ADMIN_COMMANDS: Record<string, { usage: string; description: string; reads?: boolean }> = {
  approveTransfer: { usage: '<transferId> [note] [{"<barcode>":qty}]', description: 'Approve a pending transfer, optionally with approved quantities' },
  rejectTransfer: { usage: '<transferId> <reason>', description: 'Reject a pending transfer' },
  requestCorrection: { usage: '<transferId> <note>', description: 'Send a pending transfer back to its source for correction' },
  resolveDiscrepancy: { usage: '<transferId> [note]', description: 'Settle a transfer in discrepancy' },
  addReceipt: { usage: '<outletId> <barcode> <qty> [{"date":"YYYY-MM-DD","note":"…"}]', description: 'Book a stock delivery to an outlet (raises HQ stock)' },
  setStock: { usage: '<outletId> <barcode> <qty> [{"lowStockThreshold":n}]', description: "Set an outlet's HQ stock of a product" },
  removeStock: { usage: '<outletId> <barcode>', description: "Take a product off an outlet's stock list" },
  setPrice: { usage: '<outletId> <barcode> <paise> [{"isAvailable":bool,"pegPrices":{…}}]', description: "Set an outlet's bottle price (paise); adds the product to its menu" },
  setProductActive: { usage: '<barcode> <true|false>', description: 'Make a product active or inactive across the chain' },
  setSchedule: { usage: '<outletId> <HH:MM|none>', description: "Set or clear an outlet's daily sync time (IST)" },
  issueToken: { usage: '<outletId>', description: 'Issue a new device token for an outlet (shown once)' },
  revokeToken: { usage: '<token|hint>', description: 'Revoke a device token' },
  setOutletActive: { usage: '<outletId> <true|false>', description: 'Activate or deactivate an outlet' },
  setPin: { usage: '<outletId> <pin> [{"plain":true}]', description: "Set an outlet's shop PIN (kept hashed unless plain)" },
  setPermissions: { usage: '<outletId> {"canDeleteBills":bool,"canDeleteBillItems":bool}', description: "Set an outlet's deletion permissions" },
  setIndentStatus: { usage: '<outletId> <localId> <draft|submitted|received|cancelled>', description: "Set HQ's status of a received indent" },
  setErrorIngestKey: { usage: '<key>', description: 'Change the access key of the error intake' },
  setServerClockOffset: { usage: '<ms>', description: "Shift HQ's clock by ms (to try the clock check)" },
  getServerClockOffset: { usage: '', description: "HQ's current clock offset in ms", reads: true },
  listOutlets: { usage: '', description: 'Outlets and their settings', reads: true },
  listDevices: { usage: '[outletId]', description: 'Device tokens (hints only) and whether revoked', reads: true },
  listProducts: { usage: '', description: "HQ's master product list", reads: true },
  listPrices: { usage: '<outletId>', description: "An outlet's price rows as the counter receives them", reads: true },
  getStock: { usage: '<outletId>', description: "An outlet's HQ stock", reads: true },
  listReceipts: { usage: '[outletId] [date]', description: 'Stock deliveries booked at HQ', reads: true },
  getOpening: { usage: '<outletId> <date>', description: 'The opening stock HQ locked for a date', reads: true },
  listSnapshots: { usage: '[outletId]', description: 'Stock snapshots received with day closes', reads: true },
  listErrors: { usage: '', description: 'Error reports received', reads: true },
  listTransfers: { usage: '[outletId]', description: 'Transfers, all or of one outlet', reads: true },
  getTransfer: { usage: '<transferId>', description: 'One transfer in full', reads: true },
  listBills: { usage: '[outletId]', description: 'Bills received', reads: true },
  listSales: { usage: '[outletId]', description: 'Sales received (with bills or alone)', reads: true },
  listPaymentEdits: { usage: '[outletId]', description: 'Bill payment edits received', reads: true },
  listVoids: { usage: '[outletId]', description: 'Bill item deletions received', reads: true },
  listExpenses: { usage: '[outletId]', description: 'Expense claims received', reads: true },
  listCorrections: { usage: '[outletId]', description: 'Payment-mode corrections received', reads: true },
  listIndents: { usage: '[outletId]', description: 'Stock indents received, with HQ status', reads: true },
  listEodAdjustments: { usage: '[outletId]', description: 'Day-end adjustments received', reads: true },
  listEodPaymentEdits: { usage: '[outletId]', description: 'Day-end payment edits received', reads: true },
  listDayCloses: { usage: '[outletId]', description: 'Day closes received', reads: true },
};

/**
 * What HQ's functions share: device checks, outlets, products, settings and the pushed records.
 * Secrets are kept as hashes: device tokens as SHA-256, shop PINs in the counter's own PBKDF2
 * form. Stock and its movements are in stock.ts.
 */
import type { Doc } from '../_generated/dataModel';
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';

export type Outlet = Doc<'outlets'>;
export type Product = Doc<'products'>;
export type StockEntry = Doc<'stock'>;

const IST_OFFSET_MS = 19_800_000;

/** The IST business date of a moment. */
export function istDate(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const even = text.slice(0, text.length - (text.length % 2));
  const out = new Uint8Array(new ArrayBuffer(even.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(even.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export async function hashToken(token: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
}

export function tokenHint(token: string): string {
  return `${token.slice(0, 8)}…${token.slice(-4)}`;
}

/** The counter's shop-PIN hash, so the counter can check a PIN HQ sent as hash and salt. */
export async function hashPin(pin: string, saltHex: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex), iterations: 100_000 },
    key,
    256,
  );
  return hex(bits);
}

/** Random bytes as hex or base64url, for salts and new device tokens. */
export function randomHex(bytes: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(bytes)).buffer as ArrayBuffer);
}
export function randomBase64Url(bytes: number): string {
  const raw = crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...raw)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Drops a document's system fields and the fields HQ keeps to itself. */
export function plain<T extends Record<string, unknown>, K extends keyof T = never>(
  doc: T,
  ...omit: K[]
): Omit<T, '_id' | '_creationTime' | K> {
  const out: Record<string, unknown> = {};
  for (const [k, value] of Object.entries(doc)) {
    if (k === '_id' || k === '_creationTime' || (omit as string[]).includes(k) || value === undefined) continue;
    out[k] = value;
  }
  return out as Omit<T, '_id' | '_creationTime' | K>;
}

export async function outletById(db: DatabaseReader, outletId: string): Promise<Outlet | null> {
  return db
    .query('outlets')
    .withIndex('by_outletId', (q) => q.eq('outletId', outletId))
    .first();
}

export async function requireOutlet(db: DatabaseReader, outletId: unknown): Promise<Outlet> {
  const outlet = typeof outletId === 'string' ? await outletById(db, outletId) : null;
  if (!outlet) throw new Error(`No outlet "${String(outletId)}".`);
  return outlet;
}

export async function deviceByToken(db: DatabaseReader, token: string): Promise<Doc<'devices'> | null> {
  const tokenHash = await hashToken(token);
  return db
    .query('devices')
    .withIndex('by_tokenHash', (q) => q.eq('tokenHash', tokenHash))
    .first();
}

/**
 * The outlet named by `outletId`, when `deviceToken` is a live token issued to it, whatever the
 * outlet's state: only the config read answers an inactive outlet (with null, so the counter can
 * say why it stopped).
 */
export async function authorizeDevice(
  db: DatabaseReader,
  args: { outletId?: unknown; deviceToken?: unknown },
): Promise<Outlet> {
  return (await liveDevice(db, args)).outlet;
}

async function liveDevice(db: DatabaseReader, args: { outletId?: unknown; deviceToken?: unknown }) {
  const { outletId, deviceToken } = args;
  if (typeof outletId !== 'string' || typeof deviceToken !== 'string' || !deviceToken) {
    throw new Error('Unauthorized device');
  }
  const device = await deviceByToken(db, deviceToken);
  if (!device || device.revokedAt !== undefined || device.outletId !== outletId) throw new Error('Unauthorized device');
  const outlet = await outletById(db, outletId);
  if (!outlet) throw new Error('Unauthorized device');
  return { device, outlet };
}

/** How stale a device's "last seen" may grow before a call writes it again. */
export const SEEN_EVERY_MS = 5 * 60_000;

/**
 * The outlet of a live device token, when HQ has not switched the outlet off. Called from a
 * mutation, it also notes when the device was last seen, at most once per SEEN_EVERY_MS (a
 * query's database cannot write, so a query only reads).
 */
export async function authorize(
  db: DatabaseReader,
  args: { outletId?: unknown; deviceToken?: unknown },
): Promise<Outlet> {
  const { device, outlet } = await liveDevice(db, args);
  // A switched-off outlet writes and reads nothing, whatever its counter still holds.
  if (!outlet.active) throw new Error('Unauthorized device');
  const now = Date.now();
  if ('patch' in db && !(now - (device.lastSeenAt ?? 0) < SEEN_EVERY_MS)) {
    await (db as DatabaseWriter).patch(device._id, { lastSeenAt: now });
  }
  return outlet;
}

/** HQ's next readable id: one sequence for the chain, so ids stay short and in order. */
export async function nextId(db: DatabaseWriter, prefix: string): Promise<string> {
  const counter = await db
    .query('counters')
    .withIndex('by_name', (q) => q.eq('name', 'seq'))
    .unique();
  const value = (counter?.value ?? 0) + 1;
  if (counter) await db.patch(counter._id, { value });
  else await db.insert('counters', { name: 'seq', value });
  return `${prefix}${String(value).padStart(4, '0')}`;
}

export async function setting(db: DatabaseReader, name: string): Promise<string | undefined> {
  const row = await db
    .query('settings')
    .withIndex('by_name', (q) => q.eq('name', name))
    .unique();
  return row?.value;
}

export async function putSetting(db: DatabaseWriter, name: string, value: string): Promise<void> {
  const row = await db
    .query('settings')
    .withIndex('by_name', (q) => q.eq('name', name))
    .unique();
  if (row) await db.patch(row._id, { value });
  else await db.insert('settings', { name, value });
}

export function productKey(row: { barcode: string; masterProductId?: string }): string {
  return row.masterProductId ? `master:${row.masterProductId}` : `barcode:${row.barcode}`;
}

export async function productByBarcode(db: DatabaseReader, barcode: string): Promise<Product | null> {
  const link = await db
    .query('productBarcodes')
    .withIndex('by_barcode', (q) => q.eq('barcode', barcode))
    .first();
  return link ? db.get(link.product) : null;
}

/** HQ's product for a barcode (any of its barcodes) or a master id. */
export async function findProduct(
  db: DatabaseReader,
  barcode: string | undefined,
  masterProductId?: string,
): Promise<Product | null> {
  if (masterProductId) {
    const byMaster = await db
      .query('products')
      .withIndex('by_masterProductId', (q) => q.eq('masterProductId', masterProductId))
      .first();
    if (byMaster) return byMaster;
  }
  return barcode === undefined ? null : productByBarcode(db, barcode);
}

export type PushedTable =
  | 'bills'
  | 'sales'
  | 'billPaymentEdits'
  | 'voids'
  | 'expenses'
  | 'corrections'
  | 'indents'
  | 'eodAdjustments'
  | 'eodPaymentEdits'
  | 'dayCloses';

export async function findPushed<T extends PushedTable>(
  db: DatabaseReader,
  table: T,
  outletId: string,
  localId: string,
): Promise<Doc<T> | null> {
  return (await db
    .query(table)
    .withIndex('by_outlet_localId', (q: any) => q.eq('outletId', outletId).eq('localId', localId))
    .first()) as Doc<T> | null;
}


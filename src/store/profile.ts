/**
 * The device profile: what ties this laptop to its outlet. Kept in localStorage (apart from the
 * database) so every read answers at once, even while a screen draws.
 */

const PREFIX = 'korvel.profile.';
const KEYS = {
  deviceToken: `${PREFIX}deviceToken`,
  outletId: `${PREFIX}outletId`,
  outletName: `${PREFIX}outletName`,
  pinHash: `${PREFIX}pinHash`,
  pinSalt: `${PREFIX}pinSalt`,
  pinLength: `${PREFIX}pinLength`,
  canDeleteBills: `${PREFIX}canDeleteBills`,
  canDeleteBillItems: `${PREFIX}canDeleteBillItems`,
  openBill1: `${PREFIX}openBill.1`,
  openBill2: `${PREFIX}openBill.2`,
  pinFailures: `${PREFIX}pinFailures`,
  pinRetryAt: `${PREFIX}pinRetryAt`,
  printEveryBill: `${PREFIX}printEveryBill`,
  receiptPrinter: `${PREFIX}receiptPrinter`,
} as const;

export const PIN_ITERATIONS = 100_000;

function read(key: string): string | undefined {
  return globalThis.localStorage?.getItem(key) ?? undefined;
}

function write(key: string, value: string): void {
  globalThis.localStorage.setItem(key, value);
}

export const getDeviceToken = (): string | undefined => read(KEYS.deviceToken);
export const getOutletId = (): string | undefined => read(KEYS.outletId);
export const getOutletName = (): string | undefined => read(KEYS.outletName);
export const getPinHash = (): string | undefined => read(KEYS.pinHash);
export const getPinSalt = (): string | undefined => read(KEYS.pinSalt);

export function getPinLength(): number | undefined {
  const v = read(KEYS.pinLength);
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export const getCanDeleteBillItems = (): boolean => read(KEYS.canDeleteBillItems) === '1';
export const getCanDeleteBills = (): boolean => read(KEYS.canDeleteBills) === '1';

export function isProvisioned(): boolean {
  return !!getDeviceToken() && !!getOutletId();
}

export const setDeviceToken = (token: string): void => write(KEYS.deviceToken, token);
export const setOutletId = (id: string): void => write(KEYS.outletId, id);
export const setOutletName = (name: string): void => write(KEYS.outletName, name);
export const setPinLength = (length: number): void => write(KEYS.pinLength, String(length));

export function setPinHash(hash: string, salt: string): void {
  write(KEYS.pinHash, hash);
  write(KEYS.pinSalt, salt);
}

export function setPermissions(p: { canDeleteBills?: boolean; canDeleteBillItems?: boolean }): void {
  write(KEYS.canDeleteBills, p.canDeleteBills === true ? '1' : '0');
  write(KEYS.canDeleteBillItems, p.canDeleteBillItems === true ? '1' : '0');
}

/**
 * A bill not yet paid, kept with the profile so a lock or a reload does not drop it. The lines are
 * stored as the screen had them; the screen checks their shape and prices when it takes them back.
 */
export interface OpenBill {
  outletId: string;
  businessDate: string;
  lines: unknown[];
}

export type BillLane = 1 | 2;
const openBillKey = (lane: BillLane) => (lane === 1 ? KEYS.openBill1 : KEYS.openBill2);

export function getOpenBill(lane: BillLane): OpenBill | undefined {
  const raw = read(openBillKey(lane));
  if (raw === undefined) return undefined;
  try {
    const v = JSON.parse(raw) as Partial<OpenBill> | null;
    if (!v || typeof v.outletId !== 'string' || typeof v.businessDate !== 'string' || !Array.isArray(v.lines)) return undefined;
    return { outletId: v.outletId, businessDate: v.businessDate, lines: v.lines };
  } catch {
    return undefined;
  }
}

/** Keeps a lane's open bill; an empty one is removed. */
export function setOpenBill(lane: BillLane, bill: OpenBill | undefined): void {
  if (!bill || bill.lines.length === 0) globalThis.localStorage?.removeItem(openBillKey(lane));
  else write(openBillKey(lane), JSON.stringify(bill));
}

/** Wrong PINs in a row and when the next try may be made (ms), kept so a reload does not forget them. */
export interface PinFailures {
  count: number;
  retryAt: number;
}

export function getPinFailures(): PinFailures {
  const count = Number(read(KEYS.pinFailures) ?? 0);
  const retryAt = Number(read(KEYS.pinRetryAt) ?? 0);
  return {
    count: Number.isInteger(count) && count > 0 ? count : 0,
    retryAt: Number.isFinite(retryAt) && retryAt > 0 ? retryAt : 0,
  };
}

export function setPinFailures(f: PinFailures): void {
  if (f.count <= 0) {
    globalThis.localStorage?.removeItem(KEYS.pinFailures);
    globalThis.localStorage?.removeItem(KEYS.pinRetryAt);
    return;
  }
  write(KEYS.pinFailures, String(f.count));
  write(KEYS.pinRetryAt, String(f.retryAt));
}

/** The counter's receipt settings: print every bill after its sale (off unless set), and to which printer. */
export interface ReceiptSettings {
  printEveryBill: boolean;
  /** The printer's name as the system knows it; empty for the system's default printer. */
  printer: string;
}

export function getReceiptSettings(): ReceiptSettings {
  return { printEveryBill: read(KEYS.printEveryBill) === '1', printer: read(KEYS.receiptPrinter) ?? '' };
}

export function setReceiptSettings(r: ReceiptSettings): void {
  write(KEYS.printEveryBill, r.printEveryBill ? '1' : '0');
  write(KEYS.receiptPrinter, r.printer);
}

export function clearProfile(): void {
  for (const key of Object.values(KEYS)) globalThis.localStorage.removeItem(key);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Salt text to bytes, two characters a byte, as many whole pairs as the text has. */
function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** PBKDF2-HMAC-SHA-256, 100000 iterations, 256 bits, as 64 lowercase hex characters. */
export async function hashPin(pin: string, saltHex: string): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex) as BufferSource, iterations: PIN_ITERATIONS },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** Stores a hash of a PIN HQ sent in plain form, with a fresh salt; the PIN itself is never kept. */
export async function setPinFromPlain(pin: string): Promise<void> {
  const salt = toHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  setPinHash(await hashPin(pin, salt), salt);
}

/** Whether a typed PIN matches the stored hash, character for character. */
export async function pinMatches(pin: string): Promise<boolean> {
  const hash = getPinHash();
  const salt = getPinSalt();
  if (hash === undefined || salt === undefined) return false;
  return (await hashPin(pin, salt)) === hash;
}

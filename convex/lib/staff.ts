/**
 * HQ's staff: passwords, sessions, the hold after failed sign-ins, roles and the record of what
 * each person did. Every desk function starts with `requireStaff`, as a device function starts
 * with `authorize`.
 */
import { ConvexError } from 'convex/values';
import type { Doc, Id } from '../_generated/dataModel';
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';
import { hashPin, hashToken, randomBase64Url, randomHex } from './hq';

export type Staff = Doc<'staff'>;
export type Role = Staff['role'];
export const ROLES: readonly Role[] = ['admin', 'manager', 'viewer'];

/**
 * What each role may do: `read` every screen; `manage` approvals, prices, stock and outlets'
 * settings; `admin` also staff, new outlets and device tokens.
 */
export type Right = 'read' | 'manage' | 'admin';
const RIGHTS: Record<Right, readonly Role[]> = {
  read: ['admin', 'manager', 'viewer'],
  manage: ['admin', 'manager'],
  admin: ['admin'],
};
export const canDo = (role: Role, right: Right): boolean => RIGHTS[right].includes(role);

export const SESSION_MS = 12 * 60 * 60 * 1000;
export const HOLD_AFTER_FAILURES = 5;
export const HOLD_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 10;

export const WRONG_SIGN_IN = 'Wrong email or password.';
export const SIGNED_OUT = 'Your session has ended: sign in again.';
export const MUST_CHANGE = 'Change your one-time password before anything else.';
export const NOT_ALLOWED = 'Your role does not allow this.';

/** A refusal the page shows as it is; ConvexError keeps its text on a deployment. */
export const refuse = (message: string): never => {
  throw new ConvexError(message);
};

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | undefined {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normalEmail(email)) ? undefined : 'An email looks like name@example.com.';
}

export function passwordProblem(password: string): string | undefined {
  return password.length >= MIN_PASSWORD_LENGTH ? undefined : `A password has at least ${MIN_PASSWORD_LENGTH} characters.`;
}

/** The shop PIN's own PBKDF2 form, so HQ keeps one password hash. */
export const hashPassword = (password: string, saltHex: string): Promise<string> => hashPin(password, saltHex);

/** A one-time password to hand over in person: 16 characters of base64url (96 bits). */
export const oneTimePassword = (): string => randomBase64Url(12);

export async function passwordFields(password: string): Promise<{ passwordHash: string; passwordSalt: string }> {
  const passwordSalt = randomHex(16);
  return { passwordHash: await hashPassword(password, passwordSalt), passwordSalt };
}

/** Constant-time compare of two hex digests of equal length. */
export function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export async function staffByEmail(db: DatabaseReader, email: string): Promise<Staff | null> {
  return db
    .query('staff')
    .withIndex('by_email', (q) => q.eq('email', normalEmail(email)))
    .first();
}

/**
 * When the email's sign-ins are held until, if they are: five failures within 15 minutes hold
 * further tries for 15 minutes from the fifth.
 */
export async function heldUntil(db: DatabaseReader, email: string, now: number): Promise<number | undefined> {
  const recent = await db
    .query('signInFailures')
    .withIndex('by_email_at', (q) => q.eq('email', normalEmail(email)).gt('at', now - 2 * HOLD_WINDOW_MS))
    .order('desc')
    .take(50);
  for (let i = 0; i + HOLD_AFTER_FAILURES - 1 < recent.length; i++) {
    const last = recent[i].at;
    const first = recent[i + HOLD_AFTER_FAILURES - 1].at;
    if (last - first <= HOLD_WINDOW_MS && last + HOLD_WINDOW_MS > now) return last + HOLD_WINDOW_MS;
  }
  return undefined;
}

export function holdMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return `Too many failed sign-ins for this email: sign-in is held for ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export async function startSession(db: DatabaseWriter, staff: Id<'staff'>, now: number): Promise<string> {
  // 24 random bytes: 192 bits.
  const token = `kds_${randomBase64Url(24)}`;
  await db.insert('staffSessions', { tokenHash: await hashToken(token), staff, createdAt: now, expiresAt: now + SESSION_MS });
  return token;
}

export async function sessionFor(db: DatabaseReader, token: unknown): Promise<Doc<'staffSessions'> | null> {
  if (typeof token !== 'string' || !token) return null;
  const hash = await hashToken(token);
  return db
    .query('staffSessions')
    .withIndex('by_tokenHash', (q) => q.eq('tokenHash', hash))
    .first();
}

export interface SignedIn {
  staff: Staff;
  session: Doc<'staffSessions'>;
}

/** The signed-in person behind a live session token, or null. */
export async function liveSession(db: DatabaseReader, token: unknown, now = Date.now()): Promise<SignedIn | null> {
  const session = await sessionFor(db, token);
  if (!session || session.endedAt !== undefined || session.expiresAt <= now) return null;
  const staff = await db.get(session.staff);
  if (!staff || !staff.active) return null;
  return { staff, session };
}

/**
 * The session's person when their role has `right`; refuses otherwise. A one-time password
 * must be changed first (`changePassword` and `signOut` pass `allowOneTime`).
 */
export async function requireStaff(
  db: DatabaseReader,
  token: unknown,
  right: Right,
  opts: { allowOneTime?: boolean } = {},
): Promise<Staff> {
  const signedIn = await liveSession(db, token);
  if (!signedIn) return refuse(SIGNED_OUT);
  const { staff } = signedIn;
  if (staff.mustChangePassword && !opts.allowOneTime) return refuse(MUST_CHANGE);
  if (!canDo(staff.role, right)) return refuse(NOT_ALLOWED);
  return staff;
}

/** Writes down a desk action on its record. */
export async function recordAction(
  db: DatabaseWriter,
  staff: Staff,
  action: string,
  target: string,
  detail?: Record<string, unknown>,
): Promise<void> {
  await db.insert('staffActions', {
    staff: staff._id,
    email: staff.email,
    action,
    target,
    at: Date.now(),
    ...(detail ? { detail } : {}),
  });
}

/** Ends every open session of a person (a reset password, an account switched off). */
export async function endSessionsOf(db: DatabaseWriter, staff: Id<'staff'>, now: number, keep?: Id<'staffSessions'>): Promise<void> {
  const sessions = await db
    .query('staffSessions')
    .withIndex('by_staff', (q) => q.eq('staff', staff))
    .order('desc')
    .take(200);
  for (const s of sessions) {
    if (s._id === keep || s.endedAt !== undefined || s.expiresAt <= now) continue;
    await db.patch(s._id, { endedAt: now });
  }
}

export function staffAnswer(s: Staff) {
  return {
    id: s._id,
    email: s.email,
    role: s.role,
    active: s.active,
    mustChangePassword: s.mustChangePassword,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
  };
}

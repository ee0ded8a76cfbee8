/**
 * HQ's staff: signing in to the desk, sessions, and the admins' staff screen. The first admin of a
 * deployment is made on the command line: `npx convex run staff:createFirstAdmin '{"email":"…"}'`.
 */
import { v } from 'convex/values';
import { internalMutation, mutation, query } from './_generated/server';
import type { DatabaseReader, DatabaseWriter } from './_generated/server';
import {
  emailProblem,
  endSessionsOf,
  hashPassword,
  heldUntil,
  holdMessage,
  liveSession,
  normalEmail,
  oneTimePassword,
  passwordFields,
  passwordProblem,
  recordAction,
  refuse,
  requireStaff,
  sameDigest,
  sessionFor,
  staffAnswer,
  staffByEmail,
  startSession,
  WRONG_SIGN_IN,
  type Role,
} from './lib/staff';
import { staffRole } from './schema';

const session = { sessionToken: v.string() };
// A salt for unknown emails, so a wrong email costs the same hashing as a wrong password.
const NO_SALT = '00000000000000000000000000000000';

type SignInAnswer =
  | { ok: true; token: string; email: string; role: Role; mustChangePassword: boolean }
  | { ok: false; error: string };

/**
 * Answers a refusal instead of throwing, so the failure it writes down stays written. The same
 * words for a wrong email and a wrong password.
 */
export const signIn = mutation({
  args: { email: v.string(), password: v.string() },
  handler: async (ctx, args): Promise<SignInAnswer> => {
    const now = Date.now();
    const email = normalEmail(args.email);
    if (!email || !args.password) return { ok: false, error: 'Type your email and password.' };
    if (email.length > 320 || args.password.length > 1024) return { ok: false, error: WRONG_SIGN_IN };
    const until = await heldUntil(ctx.db, email, now);
    if (until !== undefined) return { ok: false, error: holdMessage(until, now) };
    const staff = await staffByEmail(ctx.db, email);
    const hash = await hashPassword(args.password, staff?.passwordSalt ?? NO_SALT);
    if (!staff || !staff.active || !sameDigest(hash, staff.passwordHash)) {
      await ctx.db.insert('signInFailures', { email, at: now });
      const held = await heldUntil(ctx.db, email, now);
      return { ok: false, error: held !== undefined ? holdMessage(held, now) : WRONG_SIGN_IN };
    }
    const token = await startSession(ctx.db, staff._id, now);
    return { ok: true, token, email: staff.email, role: staff.role, mustChangePassword: staff.mustChangePassword };
  },
});

export const signOut = mutation({
  args: session,
  handler: async (ctx, args) => {
    const s = await sessionFor(ctx.db, args.sessionToken);
    if (s && s.endedAt === undefined) await ctx.db.patch(s._id, { endedAt: Date.now() });
    return null;
  },
});

/** Who the session is, or null once it has ended (the page then shows the sign-in form). */
export const me = query({
  args: session,
  handler: async (ctx, args) => {
    const signedIn = await liveSession(ctx.db, args.sessionToken);
    if (!signedIn) return null;
    const { staff, session: s } = signedIn;
    return { email: staff.email, role: staff.role, mustChangePassword: staff.mustChangePassword, expiresAt: s.expiresAt };
  },
});

export const changePassword = mutation({
  args: { ...session, currentPassword: v.string(), newPassword: v.string() },
  handler: async (ctx, args) => {
    const staff = await requireStaff(ctx.db, args.sessionToken, 'read', { allowOneTime: true });
    if (!sameDigest(await hashPassword(args.currentPassword, staff.passwordSalt), staff.passwordHash)) {
      refuse('The current password is wrong.');
    }
    const problem = passwordProblem(args.newPassword);
    if (problem) refuse(problem);
    if (args.newPassword === args.currentPassword) refuse('The new password must differ from the current one.');
    const now = Date.now();
    await ctx.db.patch(staff._id, { ...(await passwordFields(args.newPassword)), mustChangePassword: false, updatedAt: now });
    // Other tabs signed in with the old password end; this one goes on.
    const current = await sessionFor(ctx.db, args.sessionToken);
    await endSessionsOf(ctx.db, staff._id, now, current?._id);
    await recordAction(ctx.db, staff, 'changed their password', `staff:${staff.email}`);
    return null;
  },
});

// ---------------------------------------------------------------------------------------------
// The staff screen (admins).

export const listStaff = query({
  args: session,
  handler: async (ctx, args) => {
    await requireStaff(ctx.db, args.sessionToken, 'admin');
    const rows = await ctx.db.query('staff').take(500);
    return rows.map(staffAnswer).sort((a, b) => a.email.localeCompare(b.email));
  },
});

async function newAccount(db: DatabaseWriter, email: string, role: Role) {
  const problem = emailProblem(email);
  if (problem) refuse(problem);
  if (await staffByEmail(db, email)) refuse(`${normalEmail(email)} already has an account.`);
  const password = oneTimePassword();
  const now = Date.now();
  await db.insert('staff', {
    email: normalEmail(email),
    role,
    ...(await passwordFields(password)),
    mustChangePassword: true,
    active: true,
    createdAt: now,
    updatedAt: now,
  });
  return password;
}

/** A new account with a one-time password, shown this once. */
export const addStaff = mutation({
  args: { ...session, email: v.string(), role: staffRole },
  handler: async (ctx, args) => {
    const admin = await requireStaff(ctx.db, args.sessionToken, 'admin');
    const password = await newAccount(ctx.db, args.email, args.role);
    await recordAction(ctx.db, admin, `added as ${args.role}`, `staff:${normalEmail(args.email)}`);
    return { email: normalEmail(args.email), role: args.role, oneTimePassword: password };
  },
});

async function otherAccount(db: DatabaseReader, email: string) {
  const staff = await staffByEmail(db, email);
  if (!staff) return refuse(`No account ${normalEmail(email)}.`);
  return staff;
}

async function activeAdmins(db: DatabaseReader): Promise<number> {
  return (await db.query('staff').take(500)).filter((s) => s.role === 'admin' && s.active).length;
}

export const setStaffRole = mutation({
  args: { ...session, email: v.string(), role: staffRole },
  handler: async (ctx, args) => {
    const admin = await requireStaff(ctx.db, args.sessionToken, 'admin');
    const staff = await otherAccount(ctx.db, args.email);
    if (staff.role === args.role) return { ...staffAnswer(staff), already: `${staff.email} is already ${args.role}.` };
    if (staff.role === 'admin' && staff.active && (await activeAdmins(ctx.db)) <= 1) {
      refuse('The chain keeps at least one active admin.');
    }
    await ctx.db.patch(staff._id, { role: args.role, updatedAt: Date.now() });
    await recordAction(ctx.db, admin, `role set to ${args.role}`, `staff:${staff.email}`, { from: staff.role });
    return staffAnswer((await ctx.db.get(staff._id))!);
  },
});

export const setStaffActive = mutation({
  args: { ...session, email: v.string(), active: v.boolean() },
  handler: async (ctx, args) => {
    const admin = await requireStaff(ctx.db, args.sessionToken, 'admin');
    const staff = await otherAccount(ctx.db, args.email);
    if (staff.active === args.active) {
      return { ...staffAnswer(staff), already: `${staff.email} is already ${args.active ? 'on' : 'switched off'}.` };
    }
    if (!args.active && staff.role === 'admin' && (await activeAdmins(ctx.db)) <= 1) {
      refuse('The chain keeps at least one active admin.');
    }
    const now = Date.now();
    await ctx.db.patch(staff._id, { active: args.active, updatedAt: now });
    if (!args.active) await endSessionsOf(ctx.db, staff._id, now);
    await recordAction(ctx.db, admin, args.active ? 'switched on' : 'switched off', `staff:${staff.email}`);
    return staffAnswer((await ctx.db.get(staff._id))!);
  },
});

/** A new one-time password, shown this once; the person's sessions end. */
export const resetStaffPassword = mutation({
  args: { ...session, email: v.string() },
  handler: async (ctx, args) => {
    const admin = await requireStaff(ctx.db, args.sessionToken, 'admin');
    const staff = await otherAccount(ctx.db, args.email);
    const password = oneTimePassword();
    const now = Date.now();
    await ctx.db.patch(staff._id, { ...(await passwordFields(password)), mustChangePassword: true, updatedAt: now });
    await endSessionsOf(ctx.db, staff._id, now);
    await recordAction(ctx.db, admin, 'password reset', `staff:${staff.email}`);
    return { email: staff.email, oneTimePassword: password };
  },
});

/**
 * The deployment's first admin, from the command line; refused once any account exists. The
 * one-time password it answers must be changed at the first sign-in.
 */
export const createFirstAdmin = internalMutation({
  args: { email: v.string() },
  handler: async (ctx, args) => {
    if (await ctx.db.query('staff').first()) {
      refuse('HQ already has staff: an admin adds further accounts on the desk.');
    }
    const password = await newAccount(ctx.db, args.email, 'admin');
    return { email: normalEmail(args.email), role: 'admin' as const, oneTimePassword: password };
  },
});

import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { failure, seeded, type TestHq } from './helpers.testing';

const T = Date.UTC(2026, 11, 22, 8);
const ADMIN = DEMO.staff;
const MIN = 60_000;

type SignIn = { ok: true; token: string; role: string; mustChangePassword: boolean } | { ok: false; error: string };

export const signIn = (hq: TestHq, email: string, password: string) =>
  hq.face.mutation('staff:signIn', { email, password }) as Promise<SignIn>;

export async function adminToken(hq: TestHq): Promise<string> {
  const answer = await signIn(hq, ADMIN.email, ADMIN.password);
  if (!answer.ok) throw new Error(answer.error);
  return answer.token;
}

/** A signed-in account of `role`, its one-time password already changed. */
export async function staffToken(hq: TestHq, role: 'admin' | 'manager' | 'viewer', email = `${role}@korvel.example`): Promise<string> {
  const admin = await adminToken(hq);
  const added = (await hq.face.mutation('staff:addStaff', { sessionToken: admin, email, role })) as { oneTimePassword: string };
  const first = await signIn(hq, email, added.oneTimePassword);
  if (!first.ok) throw new Error(first.error);
  await hq.face.mutation('staff:changePassword', {
    sessionToken: first.token,
    currentPassword: added.oneTimePassword,
    newPassword: `${role}-password-1`,
  });
  return first.token;
}

const me = (hq: TestHq, token: string) => hq.face.query('staff:me', { sessionToken: token }) as Promise<{ email: string; role: string } | null>;

export function staffTests(makeFace: FaceFactory): void {
  describe('desk sign-in and sessions', () => {
    it('signs the demo admin in with a session the desk can use, and keeps only its hash', async () => {
      const hq = await seeded(makeFace, T);
      const answer = await signIn(hq, '  HQ@Korvel.example ', ADMIN.password);
      expect(answer).toMatchObject({ ok: true, role: 'admin', mustChangePassword: false });
      const token = (answer as { token: string }).token;
      // 24 random bytes in base64url after the prefix: 192 bits.
      expect(token).toMatch(/^kds_[A-Za-z0-9_-]{32}$/);
      expect(await me(hq, token)).toMatchObject({ email: ADMIN.email, role: 'admin', expiresAt: T + 12 * 60 * MIN });
      const other = await adminToken(hq);
      expect(other).not.toBe(token);
    });

    it('answers a wrong password and an unknown email in the same words', async () => {
      const hq = await seeded(makeFace, T);
      const cases: [string, string][] = [
        [ADMIN.email, 'not-the-password'],
        ['nobody@korvel.example', ADMIN.password],
        [ADMIN.email, ''],
      ];
      const answers = await Promise.all(cases.map(([email, password]) => signIn(hq, email, password)));
      expect(answers.slice(0, 2)).toEqual([
        { ok: false, error: 'Wrong email or password.' },
        { ok: false, error: 'Wrong email or password.' },
      ]);
      expect(answers[2]).toEqual({ ok: false, error: 'Type your email and password.' });
    });

    it('ends a session at sign-out and after 12 hours', async () => {
      const hq = await seeded(makeFace, T);
      const a = await adminToken(hq);
      const b = await adminToken(hq);
      await hq.face.mutation('staff:signOut', { sessionToken: a });
      expect(await me(hq, a)).toBeNull();
      expect(await failure(hq.face.query('staff:listStaff', { sessionToken: a }))).toContain('Your session has ended: sign in again.');
      expect(await me(hq, b)).not.toBeNull();
      await hq.setNow(T + 12 * 60 * MIN - 1000);
      expect(await me(hq, b)).not.toBeNull();
      await hq.setNow(T + 12 * 60 * MIN + 1000);
      expect(await me(hq, b)).toBeNull();
      expect(await failure(hq.face.mutation('staff:addStaff', { sessionToken: b, email: 'x@korvel.example', role: 'viewer' }))).toContain(
        'Your session has ended',
      );
      expect(await me(hq, 'kds_made-up')).toBeNull();
    });

    it('holds an email for 15 minutes after 5 failures within 15 minutes, saying so, even for the right password', async () => {
      const hq = await seeded(makeFace, T);
      for (let i = 0; i < 4; i++) {
        await hq.setNow(T + i * 3 * MIN);
        expect(await signIn(hq, ADMIN.email, 'wrong-password')).toEqual({ ok: false, error: 'Wrong email or password.' });
      }
      await hq.setNow(T + 14 * MIN);
      expect(await signIn(hq, ADMIN.email, 'wrong-password')).toEqual({
        ok: false,
        error: 'Too many failed sign-ins for this email: sign-in is held for 15 minutes.',
      });
      await hq.setNow(T + 20 * MIN);
      expect(await signIn(hq, ADMIN.email, ADMIN.password)).toEqual({
        ok: false,
        error: 'Too many failed sign-ins for this email: sign-in is held for 9 minutes.',
      });
      // The same email typed differently is the same email.
      expect((await signIn(hq, 'HQ@korvel.example ', ADMIN.password)).ok).toBe(false);
      await hq.setNow(T + 29 * MIN);
      expect(await signIn(hq, ADMIN.email, ADMIN.password)).toMatchObject({ ok: true });
    });

    it('does not hold failures spread wider than 15 minutes', async () => {
      const hq = await seeded(makeFace, T);
      for (let i = 0; i < 6; i++) {
        await hq.setNow(T + i * 4 * MIN);
        await signIn(hq, ADMIN.email, 'wrong-password');
      }
      // 6 failures 4 minutes apart: any 5 span 16 minutes.
      await hq.setNow(T + 21 * MIN);
      expect(await signIn(hq, ADMIN.email, ADMIN.password)).toMatchObject({ ok: true });
    });
  });

  describe('first admin and one-time passwords', () => {
    it('makes the first admin of an empty HQ once, with a one-time password that must be changed first', async () => {
      const hq = await seeded(makeFace, T);
      // The demo chain has its admin already.
      expect(await failure(hq.face.run('staff:createFirstAdmin', { email: 'boss@korvel.example' }))).toContain('HQ already has staff');

      const face = await makeFace();
      await face.setNow?.(T);
      const made = (await face.run('staff:createFirstAdmin', { email: 'Boss@Korvel.example' })) as { email: string; oneTimePassword: string };
      expect(made).toMatchObject({ email: 'boss@korvel.example', role: 'admin' });
      expect(made.oneTimePassword.length).toBeGreaterThanOrEqual(10);
      const first = (await face.mutation('staff:signIn', { email: made.email, password: made.oneTimePassword })) as SignIn & { token: string };
      expect(first).toMatchObject({ ok: true, mustChangePassword: true });
      expect(await failure(face.query('staff:listStaff', { sessionToken: first.token }))).toContain(
        'Change your one-time password before anything else.',
      );
      const change = (newPassword: string, currentPassword = made.oneTimePassword) =>
        face.mutation('staff:changePassword', { sessionToken: first.token, currentPassword, newPassword });
      expect(await failure(change('short'))).toContain('A password has at least 10 characters.');
      expect(await failure(change('long-enough-pw', 'wrong-current'))).toContain('The current password is wrong.');
      expect(await failure(change(made.oneTimePassword))).toContain('must differ');
      await change('long-enough-pw');
      expect(await face.query('staff:listStaff', { sessionToken: first.token })).toEqual([
        expect.objectContaining({ email: 'boss@korvel.example', role: 'admin', mustChangePassword: false }),
      ]);
      expect(await failure(face.run('staff:createFirstAdmin', { email: 'second@korvel.example' }))).toContain('HQ already has staff');
      await face.close?.();
    });
  });

  describe('the staff screen', () => {
    it('adds, changes role, switches off and resets, each recorded, refusing what would break the chain', async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const call = (name: string, args: Record<string, unknown>) => hq.face.mutation(`staff:${name}`, { sessionToken: admin, ...args });

      const refusals: [string, Record<string, unknown>, string][] = [
        ['addStaff', { email: 'not-an-email', role: 'viewer' }, 'An email looks like name@example.com.'],
        ['addStaff', { email: ADMIN.email, role: 'viewer' }, 'hq@korvel.example already has an account.'],
        ['setStaffRole', { email: 'ghost@korvel.example', role: 'viewer' }, 'No account ghost@korvel.example.'],
        ['setStaffRole', { email: ADMIN.email, role: 'viewer' }, 'The chain keeps at least one active admin.'],
        ['setStaffActive', { email: ADMIN.email, active: false }, 'The chain keeps at least one active admin.'],
        ['resetStaffPassword', { email: 'ghost@korvel.example' }, 'No account ghost@korvel.example.'],
      ];
      for (const [name, args, message] of refusals) expect(await failure(call(name, args)), name).toContain(message);
      await expect(call('addStaff', { email: 'x@korvel.example', role: 'owner' })).rejects.toThrow();

      const manager = await staffToken(hq, 'manager', 'mina@korvel.example');
      expect(await call('setStaffRole', { email: 'mina@korvel.example', role: 'manager' })).toMatchObject({
        already: 'mina@korvel.example is already manager.',
      });
      await call('setStaffRole', { email: 'mina@korvel.example', role: 'viewer' });
      expect(await me(hq, manager)).toMatchObject({ role: 'viewer' });

      const reset = (await call('resetStaffPassword', { email: 'mina@korvel.example' })) as { oneTimePassword: string };
      expect(await me(hq, manager)).toBeNull();
      expect(await signIn(hq, 'mina@korvel.example', 'manager-password-1')).toEqual({ ok: false, error: 'Wrong email or password.' });
      const again = (await signIn(hq, 'mina@korvel.example', reset.oneTimePassword)) as { token: string };
      expect(again).toMatchObject({ ok: true, mustChangePassword: true });

      await call('setStaffActive', { email: 'mina@korvel.example', active: false });
      expect(await me(hq, again.token)).toBeNull();
      expect(await signIn(hq, 'mina@korvel.example', reset.oneTimePassword)).toEqual({ ok: false, error: 'Wrong email or password.' });

      const actions = (await hq.face.query('deskApi:actionsOn', { sessionToken: admin, target: 'staff:mina@korvel.example' })) as {
        email: string;
        action: string;
      }[];
      expect(actions.map((a) => [a.email, a.action])).toEqual([
        [ADMIN.email, 'switched off'],
        [ADMIN.email, 'password reset'],
        [ADMIN.email, 'role set to viewer'],
        ['mina@korvel.example', 'changed their password'],
        [ADMIN.email, 'added as manager'],
      ]);
    });

    it('is for admins only', async () => {
      const hq = await seeded(makeFace, T);
      for (const role of ['manager', 'viewer'] as const) {
        const token = await staffToken(hq, role);
        expect(await failure(hq.face.query('staff:listStaff', { sessionToken: token }))).toContain('Your role does not allow this.');
        expect(
          await failure(hq.face.mutation('staff:addStaff', { sessionToken: token, email: `new-${role}@korvel.example`, role: 'admin' })),
        ).toContain('Your role does not allow this.');
      }
    });
  });
}

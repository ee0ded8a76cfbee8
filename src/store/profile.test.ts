import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test/memoryStorage';
import * as profile from './profile';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = storage;
});

describe('device profile', () => {
  it('reads as none until written, and answers at once', () => {
    expect(profile.getDeviceToken()).toBeUndefined();
    expect(profile.getOutletName()).toBeUndefined();
    expect(profile.getPinLength()).toBeUndefined();
    expect(profile.getCanDeleteBillItems()).toBe(false);
    expect(profile.isProvisioned()).toBe(false);
  });

  it.each([
    [{ token: 'kdv_1', outlet: undefined }, false],
    [{ token: undefined, outlet: 'o1' }, false],
    [{ token: 'kdv_1', outlet: 'o1' }, true],
  ])('provisioned only with both token and outlet id: %j', ({ token, outlet }, expected) => {
    if (token) profile.setDeviceToken(token);
    if (outlet) profile.setOutletId(outlet);
    expect(profile.isProvisioned()).toBe(expected);
  });

  it('stores permissions, a missing value counting as false', () => {
    profile.setPermissions({ canDeleteBills: true, canDeleteBillItems: true });
    expect([profile.getCanDeleteBills(), profile.getCanDeleteBillItems()]).toEqual([true, true]);
    profile.setPermissions({ canDeleteBills: true });
    expect([profile.getCanDeleteBills(), profile.getCanDeleteBillItems()]).toEqual([true, false]);
  });

  it('clearProfile removes every item', () => {
    profile.setDeviceToken('t');
    profile.setOutletId('o');
    profile.setOutletName('Bar One');
    profile.setPinHash('ab', 'cd');
    profile.setPinLength(6);
    profile.setPermissions({ canDeleteBills: true, canDeleteBillItems: true });
    profile.setOpenBill(1, { outletId: 'o', businessDate: '2024-05-07', lines: [{ barcode: '8901' }] });
    profile.setOpenBill(2, { outletId: 'o', businessDate: '2024-05-07', lines: [{ barcode: '8902' }] });
    profile.clearProfile();
    expect(storage.length).toBe(0);
    expect(profile.isProvisioned()).toBe(false);
    expect(profile.getOutletName()).toBeUndefined();
    expect(profile.getPinHash()).toBeUndefined();
    expect(profile.getCanDeleteBillItems()).toBe(false);
    expect([profile.getOpenBill(1), profile.getOpenBill(2)]).toEqual([undefined, undefined]);
  });

  it('keeps an open bill per lane, drops an empty one and reads a damaged one as none', () => {
    const bill = { outletId: 'o', businessDate: '2024-05-07', lines: [{ barcode: '8901', qty: 2 }] };
    profile.setOpenBill(1, bill);
    expect([profile.getOpenBill(1), profile.getOpenBill(2)]).toEqual([bill, undefined]);
    profile.setOpenBill(1, { ...bill, lines: [] });
    expect(storage.length).toBe(0);
    for (const raw of ['{', 'null', '{"outletId":"o","businessDate":"d","lines":{}}']) {
      storage.setItem('korvel.profile.openBill.1', raw);
      expect(profile.getOpenBill(1)).toBeUndefined();
    }
  });
});

describe('shop PIN hash', () => {
  it('is PBKDF2-HMAC-SHA-256 with 100000 iterations, as 64 lowercase hex characters', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = '00ff10a0';
    const expected = pbkdf2Sync('1234', Buffer.from(salt, 'hex'), 100000, 32, 'sha256').toString('hex');
    expect(await profile.hashPin('1234', salt)).toBe(expected);
    // An odd trailing character of the salt is not a whole byte and is left out.
    expect(await profile.hashPin('1234', `${salt}7`)).toBe(expected);
  });

  it('accepts the PIN whose hash HQ sent, and never an uppercase copy of it', async () => {
    const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const hash = await profile.hashPin('4321', salt);
    profile.setPinHash(hash, salt);
    expect(await profile.pinMatches('4321')).toBe(true);
    expect(await profile.pinMatches('4322')).toBe(false);
    profile.setPinHash(hash.toUpperCase(), salt);
    expect(await profile.pinMatches('4321')).toBe(false);
  });

  it('stores a fresh salt and hash for a plain PIN, never the PIN itself', async () => {
    await profile.setPinFromPlain('2468');
    const first = [profile.getPinHash(), profile.getPinSalt()];
    expect(first[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(first[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(storage.values()).not.toContain('2468');
    expect(await profile.pinMatches('2468')).toBe(true);
    await profile.setPinFromPlain('2468');
    expect([profile.getPinHash(), profile.getPinSalt()]).not.toEqual(first);
  });

  it('no stored PIN unlocks nothing', async () => {
    expect(await profile.pinMatches('')).toBe(false);
  });
});

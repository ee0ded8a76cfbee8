/*
 * Calls the outlet-facing HQ functions directly on seeded data and checks what a counter would get
 * back. Tests that change something build their own HQ with seededHq(), alter it through `desk`,
 * then read the result through `call`, which adds the outlet's credentials, or `raw`, which sends
 * only what it is given. The guard and read-only checks take their function names from the
 * registry, so a newly registered function is covered without editing a list.
 */
import { describe, expect, it } from 'vitest';
import { hashPin as counterHashPin } from '../../src/store/index';
import { DEMO, DEVICE_TOKEN_PREFIX, functions } from './index';
import { seededHq } from './testing';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;

describe('device tokens', () => {
  it.each([
    ['a live token', IND.token, { outletId: IND.outletId }],
    ['a revoked token', DEMO.revokedToken, null],
    ['an unknown token', `${DEVICE_TOKEN_PREFIX}nope`, null],
    ['an empty token', '', null],
    ['a non-text token', 42, null],
  ])('getDeviceInfo with %s', (_label, token, expected) => {
    const hq = seededHq();
    // A bad token, even one that is not text, is answered with null rather than an error. `raw` is
    // used because this function takes a bare token and no outlet id.
    expect(hq.raw('devices:getDeviceInfo', { token })).toEqual(expected);
  });

  it('an HQ started empty refuses every device', () => {
    // The context is built by hand because seededHq() fills in the demo outlets. With no data the
    // two functions still differ: the device lookup answers null, the guarded one throws.
    const ctx = { data: {}, now: () => 1 };
    expect(functions['devices:getDeviceInfo'].handler(ctx, { token: IND.token })).toBeNull();
    expect(() => functions['shops:getConfig'].handler(ctx, { outletId: IND.outletId, deviceToken: IND.token })).toThrow('Unauthorized device');
  });

  it('every seeded token carries the recognisable prefix', () => {
    for (const o of Object.values(DEMO.outlets)) expect(o.token.startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
  });

  // Every function but the two public ones checks the token against the outlet before anything else.
  const guarded = Object.keys(functions).filter((n) => n !== 'devices:getDeviceInfo' && n !== 'errors:ingest');
  it.each(guarded)('%s refuses a token of another outlet, a revoked one and none', (name) => {
    const hq = seededHq();
    // Each case breaks a different link: a live token of the wrong outlet, a revoked token, no
    // token, and a live token with an unknown outlet id.
    for (const creds of [
      { outletId: IND.outletId, deviceToken: KOR.token },
      { outletId: IND.outletId, deviceToken: DEMO.revokedToken },
      { outletId: IND.outletId },
      { outletId: 'no-such-outlet', deviceToken: IND.token },
    ]) {
      // No other arguments are sent and the message must match, so a handler that complained about
      // its batch or transfer before calling authorize would fail here.
      expect(() => hq.raw(name, creds)).toThrow('Unauthorized device');
    }
  });

  // The server runs these on HQ's committed data and saves nothing after them.
  const readsOnly = Object.keys(functions).filter((n) => functions[n].readsOnly);
  it.each(readsOnly)('%s leaves HQ\'s data exactly as it was', (name) => {
    // The flag belongs on mutations; a query carrying it fails here.
    expect(functions[name].kind).toBe('mutation');
    for (const outlet of ['indiranagar', 'whitefield'] as const) {
      const hq = seededHq();
      // An outlet HQ has booked no stock for yet, too.
      if (outlet === 'whitefield') delete hq.data.stock[DEMO.outlets.whitefield.outletId];
      // Comparing the serialised data catches a lookup that creates what it misses, such as an
      // empty stock list for Whitefield. A property set to undefined would not show up.
      const before = JSON.stringify(hq.data);
      hq.call(outlet, name);
      expect(JSON.stringify(hq.data)).toBe(before);
    }
  });

  it('a token issued at the desk works until it is revoked', () => {
    const hq = seededHq();
    const { token } = hq.desk('issueToken', KOR.outletId) as { token: string };
    expect(token.startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
    expect(hq.raw('devices:getDeviceInfo', { token })).toEqual({ outletId: KOR.outletId });
    // Koramangala has no schedule in the seed, so null here means the token was accepted; a
    // refused token would throw.
    expect(hq.raw('sync:getSyncSchedule', { outletId: KOR.outletId, deviceToken: token })).toBeNull();
    // HQ keeps only a hash of it.
    expect(JSON.stringify(hq.data)).not.toContain(token);
    hq.desk('revokeToken', token);
    expect(hq.raw('devices:getDeviceInfo', { token })).toBeNull();
    // Revoking shows in two ways: the device lookup goes back to null, while a guarded function
    // throws.
    expect(() => hq.raw('sync:getSyncSchedule', { outletId: KOR.outletId, deviceToken: token })).toThrow('Unauthorized device');
  });
});

describe('shops:getConfig', () => {
  it('sends a hashed PIN the counter can check, with the permissions and HQ time', async () => {
    // Months count from 0 in Date.UTC, so this is 22 December 2026, 09:00 UTC. The fixed clock
    // makes serverTime exact.
    const hq = seededHq(Date.UTC(2026, 11, 22, 9));
    const config = hq.call('indiranagar', 'shops:getConfig') as Record<string, unknown>;
    expect(config).toMatchObject({
      serverTime: Date.UTC(2026, 11, 22, 9),
      name: IND.name,
      pinLength: 4,
      canDeleteBills: false,
      canDeleteBillItems: true,
    });
    expect(config.pin).toBeUndefined();
    // The hash is recomputed with the counter's own function from the store, so a change to the
    // scheme on one side alone breaks this test.
    expect(await counterHashPin(IND.pin, config.pinSalt as string)).toBe(config.pinHash);
  });

  it('sends only pin and pinLength for an outlet configured with a plain PIN', () => {
    const config = seededHq().call('whitefield', 'shops:getConfig') as Record<string, unknown>;
    expect(config).toMatchObject({ pin: DEMO.outlets.whitefield.pin, pinLength: 4 });
    expect(config.pinHash).toBeUndefined();
    expect(config.pinSalt).toBeUndefined();
  });

  it('answers null for an inactive outlet, and again once it is reactivated', () => {
    const hq = seededHq();
    hq.desk('setOutletActive', KOR.outletId, false);
    // The device's token still passes while its outlet is inactive: the answer is null, not
    // 'Unauthorized device'.
    expect(hq.call('koramangala', 'shops:getConfig')).toBeNull();
    hq.desk('setOutletActive', KOR.outletId, true);
    expect(hq.call('koramangala', 'shops:getConfig')).toMatchObject({ name: KOR.name });
  });

  it('a PIN set at the desk is hashed with a fresh salt unless asked plain', async () => {
    const hq = seededHq();
    hq.desk('setPin', IND.outletId, '918273');
    const config = hq.call('indiranagar', 'shops:getConfig') as Record<string, unknown>;
    expect(config.pinLength).toBe(6);
    // A salt equal to the seeded one would mean the new PIN was hashed without drawing a fresh
    // salt.
    expect(config.pinSalt).not.toBe(IND.salt);
    expect(await counterHashPin('918273', config.pinSalt as string)).toBe(config.pinHash);
    hq.desk('setPin', IND.outletId, '1111', { plain: true });
    // getConfig sends `pin` only when it has no complete hash and salt pair, so seeing '1111' also
    // shows that the earlier hashed PIN no longer applies.
    expect(hq.call('indiranagar', 'shops:getConfig')).toMatchObject({ pin: '1111', pinLength: 4 });
    // Four characters is an allowed length, so it is the letter that gets this PIN refused.
    expect(() => hq.desk('setPin', IND.outletId, '12a4')).toThrow('4 to 8 digits');
  });
});

describe('menu and recognition', () => {
  it("lists the outlet's price rows with every field the counter reads", () => {
    const rows = seededHq().call('indiranagar', 'sync:getLatestPrices') as Record<string, unknown>[];
    const row = rows.find((r) => r.barcode === DEMO.products.stocked.barcode);
    // toEqual ignores undefined properties but fails on any extra defined one, so a field added to
    // the price rows must be added here too.
    expect(row).toEqual({
      _id: expect.any(String),
      barcode: DEMO.products.stocked.barcode,
      name: DEMO.products.stocked.name,
      category: 'Whisky',
      sizeMl: 750,
      bottlePrice: expect.any(Number),
      pegPrices: { ml30: expect.any(Number), ml60: expect.any(Number), ml90: expect.any(Number) },
      isAvailable: true,
      isIML: true,
      updatedAt: expect.any(Number),
      masterProductId: DEMO.products.stocked.masterProductId,
    });
    const barcodes = rows.map((r) => r.barcode);
    expect(barcodes).not.toContain(DEMO.products.notAtIndiranagar.barcode);
    expect(barcodes).not.toContain(DEMO.products.unstockedAnywhere.barcode);
    expect(rows.find((r) => r.barcode === DEMO.products.inactive.barcode)?.isAvailable).toBe(false);
    // The key itself must be absent; toEqual could not tell that from a key holding undefined.
    expect(rows.find((r) => r.barcode === DEMO.products.noMaster.barcode)).not.toHaveProperty('masterProductId');
    expect(rows.length).toBeGreaterThan(50);
  });

  it('indexes every barcode HQ knows, active or not, stocked here or not', () => {
    const index = seededHq().call('indiranagar', 'sync:getProductRecognitionIndex') as Record<string, unknown>[];
    const byCode = new Map(index.map((r) => [r.barcode, r]));
    // Equal sizes prove that no barcode is listed twice, since the map would have merged
    // duplicates.
    expect(byCode.size).toBe(index.length);
    const [first, second] = DEMO.products.twoBarcodes.barcodes;
    expect(byCode.get(first)).toMatchObject({ masterProductId: DEMO.products.twoBarcodes.masterProductId });
    // Both barcodes of one product must lead to the same master product, whichever the counter
    // scans.
    expect(byCode.get(second)).toMatchObject({ masterProductId: DEMO.products.twoBarcodes.masterProductId, isActive: true });
    expect(byCode.get(DEMO.products.inactive.barcode)).toMatchObject({ isActive: false, name: DEMO.products.inactive.name });
    expect(byCode.get(DEMO.products.unstockedAnywhere.barcode)).toMatchObject({ isActive: true });
    expect(byCode.get(DEMO.products.notAtIndiranagar.barcode)).toBeDefined();
  });

  it('a price set at the desk reaches the outlet, and adds the product to its menu', () => {
    const hq = seededHq();
    // The clock moves past the seeded time so that updatedAt can only match if setPrice stamped
    // the row.
    hq.setNow(Date.UTC(2026, 11, 23));
    hq.desk('setPrice', IND.outletId, DEMO.products.notAtIndiranagar.barcode, 265000);
    const rows = hq.call('indiranagar', 'sync:getLatestPrices') as Record<string, unknown>[];
    expect(rows.find((r) => r.barcode === DEMO.products.notAtIndiranagar.barcode)).toMatchObject({
      bottlePrice: 265000,
      isAvailable: true,
      updatedAt: Date.UTC(2026, 11, 23),
    });
    expect(() => hq.desk('setPrice', IND.outletId, '0000000000000', 100)).toThrow('no product');
  });
});

describe('sync:getSyncSchedule', () => {
  it("gives the outlet's time or null, as the desk sets it", () => {
    const hq = seededHq();
    expect(hq.call('indiranagar', 'sync:getSyncSchedule')).toEqual({ time: '21:30' });
    expect(hq.call('koramangala', 'sync:getSyncSchedule')).toBeNull();
    hq.desk('setSchedule', KOR.outletId, '23:05');
    expect(hq.call('koramangala', 'sync:getSyncSchedule')).toEqual({ time: '23:05' });
    // The word 'none' clears a schedule, after which the outlet gets null instead of a time.
    hq.desk('setSchedule', IND.outletId, 'none');
    expect(hq.call('indiranagar', 'sync:getSyncSchedule')).toBeNull();
    // '25:00' has the right form but an impossible hour, so the check covers the range as well as
    // the pattern.
    expect(() => hq.desk('setSchedule', IND.outletId, '25:00')).toThrow('HH:MM');
  });
});

import { describe, expect, it } from 'vitest';
import { hashPin as counterHashPin } from '../../src/store/index';
import { DEMO, DEVICE_TOKEN_PREFIX } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded, wrap } from './helpers.testing';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;

/** Every function a device calls with its credentials. */
export const GUARDED = [
  'shops:getConfig',
  'sync:getLatestPrices',
  'sync:getProductRecognitionIndex',
  'sync:getSyncSchedule',
  'sync:receiveBills',
  'sync:receiveSales',
  'sync:receiveBillPaymentEdits',
  'sync:receiveVoids',
  'expenses:receiveExpenses',
  'expenses:getOutletExpenses',
  'sync:receiveCorrections',
  'purchaseOrders:receiveIndents',
  'sync:receiveEodAdjustments',
  'sync:receiveEodPaymentEdits',
  'eod:receiveDayClose',
  'inventory:receiveStockSnapshot',
  'inventory:pullOutletStock',
  'inventory:getOutletReceipts',
  'eod:captureOpeningStock',
  'purchaseOrders:getOutletIndents',
  'transfers:posBoard',
  'transfers:posBadge',
  'transfers:posCreateTransfer',
  'transfers:posUpdateDraft',
  'transfers:posCancel',
  'transfers:posDispatch',
  'transfers:posReceive',
];

// Every module of the app, to find what a deployment would serve to anyone who asks.
const MODULES = import.meta.glob<Record<string, { isPublic?: boolean }>>('../*.ts', { eager: true });

export function deviceTests(makeFace: FaceFactory): void {
  describe('device tokens', () => {
    it('every public function but the two open ones is checked for its device', () => {
      const open = ['devices:getDeviceInfo', 'errors:ingest'];
      const served = Object.entries(MODULES).flatMap(([path, exports]) =>
        Object.entries(exports)
          .filter(([, fn]) => fn?.isPublic === true)
          .map(([name]) => `${path.slice(3, -3)}:${name}`),
      );
      // The desk's functions check a staff session instead (staff.suite.ts).
      const desk = (n: string) => n.startsWith('staff:') || n.startsWith('deskApi:');
      expect(served.filter((n) => !open.includes(n) && !desk(n)).sort()).toEqual([...GUARDED].sort());
    });

    it.each([
      ['a live token', IND.token, { outletId: IND.outletId }],
      ['a revoked token', DEMO.revokedToken, null],
      ['an unknown token', `${DEVICE_TOKEN_PREFIX}nope`, null],
      ['an empty token', '', null],
    ])('getDeviceInfo with %s', async (_label, token, expected) => {
      const hq = await seeded(makeFace);
      expect(await hq.raw('devices:getDeviceInfo', { token })).toEqual(expected);
    });

    it('an HQ started empty refuses every device', async () => {
      const hq = wrap(await makeFace());
      expect(await hq.raw('devices:getDeviceInfo', { token: IND.token })).toBeNull();
      await expect(hq.call('indiranagar', 'shops:getConfig')).rejects.toThrow('Unauthorized device');
    });

    // Every function but the two public ones checks the token against the outlet before anything else.
    it.each(GUARDED)('%s refuses a token of another outlet, a revoked one and none', async (name) => {
      const hq = await seeded(makeFace);
      for (const creds of [
        { outletId: IND.outletId, deviceToken: KOR.token },
        { outletId: IND.outletId, deviceToken: DEMO.revokedToken },
        { outletId: IND.outletId },
        { outletId: 'no-such-outlet', deviceToken: IND.token },
      ]) {
        await expect(hq.raw(name, creds)).rejects.toThrow('Unauthorized device');
      }
    });

    it('a token issued at the desk works until it is revoked', async () => {
      const hq = await seeded(makeFace);
      const { token } = await hq.desk('issueToken', { outletId: KOR.outletId });
      expect(token.startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
      expect(await hq.raw('devices:getDeviceInfo', { token })).toEqual({ outletId: KOR.outletId });
      expect(await hq.raw('sync:getSyncSchedule', { outletId: KOR.outletId, deviceToken: token })).toBeNull();
      // HQ keeps only a hash of it.
      expect(JSON.stringify(await hq.desk('listDevices', {}))).not.toContain(token);
      await hq.desk('revokeToken', { token });
      expect(await hq.raw('devices:getDeviceInfo', { token })).toBeNull();
      await expect(hq.raw('sync:getSyncSchedule', { outletId: KOR.outletId, deviceToken: token })).rejects.toThrow(
        'Unauthorized device',
      );
    });
  });

  describe('shops:getConfig', () => {
    it('sends a hashed PIN the counter can check, with the permissions and HQ time', async () => {
      const hq = await seeded(makeFace, Date.UTC(2026, 11, 22, 9));
      const config = await hq.call('indiranagar', 'shops:getConfig');
      expect(config).toMatchObject({
        serverTime: Date.UTC(2026, 11, 22, 9),
        name: IND.name,
        pinLength: 4,
        canDeleteBills: false,
        canDeleteBillItems: true,
      });
      expect(config.pin).toBeUndefined();
      expect(await counterHashPin(IND.pin, config.pinSalt)).toBe(config.pinHash);
    });

    it('sends only pin and pinLength for an outlet configured with a plain PIN', async () => {
      const config = await (await seeded(makeFace)).call('whitefield', 'shops:getConfig');
      expect(config).toMatchObject({ pin: DEMO.outlets.whitefield.pin, pinLength: 4 });
      expect(config.pinHash).toBeUndefined();
      expect(config.pinSalt).toBeUndefined();
    });

    it('answers null for an inactive outlet, and again once it is reactivated', async () => {
      const hq = await seeded(makeFace);
      await hq.desk('setOutletActive', { outletId: KOR.outletId, active: false });
      expect(await hq.call('koramangala', 'shops:getConfig')).toBeNull();
      await hq.desk('setOutletActive', { outletId: KOR.outletId, active: 'true' });
      expect(await hq.call('koramangala', 'shops:getConfig')).toMatchObject({ name: KOR.name });
    });

    it('a PIN set at the desk is hashed with a fresh salt unless asked plain', async () => {
      const hq = await seeded(makeFace);
      await hq.desk('setPin', { outletId: IND.outletId, pin: '918273' });
      const config = await hq.call('indiranagar', 'shops:getConfig');
      expect(config.pinLength).toBe(6);
      expect(config.pinSalt).not.toBe(IND.salt);
      expect(await counterHashPin('918273', config.pinSalt)).toBe(config.pinHash);
      await hq.desk('setPin', { outletId: IND.outletId, pin: '1111', plain: true });
      expect(await hq.call('indiranagar', 'shops:getConfig')).toMatchObject({ pin: '1111', pinLength: 4 });
      await expect(hq.desk('setPin', { outletId: IND.outletId, pin: '12a4' })).rejects.toThrow('4 to 8 digits');
    });
  });

  describe('menu and recognition', () => {
    it("lists the outlet's price rows with every field the counter reads", async () => {
      const rows: Record<string, unknown>[] = await (await seeded(makeFace)).call('indiranagar', 'sync:getLatestPrices');
      const row = rows.find((r) => r.barcode === DEMO.products.stocked.barcode);
      expect(row).toEqual({
        _id: expect.any(String),
        barcode: DEMO.products.stocked.barcode,
        name: DEMO.products.stocked.name,
        category: 'Whisky',
        sizeMl: 750,
        bottlePrice: 78000,
        pegPrices: { ml30: 5000, ml60: 10000, ml90: 15000 },
        isAvailable: true,
        isIML: true,
        updatedAt: expect.any(Number),
        masterProductId: DEMO.products.stocked.masterProductId,
      });
      const barcodes = rows.map((r) => r.barcode);
      expect(barcodes).not.toContain(DEMO.products.notAtIndiranagar.barcode);
      expect(barcodes).not.toContain(DEMO.products.unstockedAnywhere.barcode);
      expect(rows.find((r) => r.barcode === DEMO.products.inactive.barcode)?.isAvailable).toBe(false);
      expect(rows.find((r) => r.barcode === DEMO.products.noMaster.barcode)).not.toHaveProperty('masterProductId');
      expect(rows.length).toBeGreaterThan(50);
    });

    it('indexes every barcode HQ knows, active or not, stocked here or not', async () => {
      const index: Record<string, unknown>[] = await (await seeded(makeFace)).call('indiranagar', 'sync:getProductRecognitionIndex');
      const byCode = new Map(index.map((r) => [r.barcode, r]));
      expect(byCode.size).toBe(index.length);
      expect(index.length).toBe(DEMO.productCount + 1);
      const [first, second] = DEMO.products.twoBarcodes.barcodes;
      expect(byCode.get(first)).toMatchObject({ masterProductId: DEMO.products.twoBarcodes.masterProductId });
      expect(byCode.get(second)).toMatchObject({ masterProductId: DEMO.products.twoBarcodes.masterProductId, isActive: true });
      expect(byCode.get(DEMO.products.inactive.barcode)).toMatchObject({ isActive: false, name: DEMO.products.inactive.name });
      expect(byCode.get(DEMO.products.unstockedAnywhere.barcode)).toMatchObject({ isActive: true });
      expect(byCode.get(DEMO.products.notAtIndiranagar.barcode)).toBeDefined();
    });

    it('a price set at the desk reaches the outlet, and adds the product to its menu', async () => {
      const hq = await seeded(makeFace);
      await hq.setNow(Date.UTC(2026, 11, 23));
      await hq.desk('setPrice', { outletId: IND.outletId, barcode: DEMO.products.notAtIndiranagar.barcode, bottlePrice: 265000 });
      const rows: Record<string, unknown>[] = await hq.call('indiranagar', 'sync:getLatestPrices');
      expect(rows.find((r) => r.barcode === DEMO.products.notAtIndiranagar.barcode)).toMatchObject({
        bottlePrice: 265000,
        isAvailable: true,
        updatedAt: Date.UTC(2026, 11, 23),
      });
      await expect(hq.desk('setPrice', { outletId: IND.outletId, barcode: '0000000000000', bottlePrice: 100 })).rejects.toThrow(
        'no product',
      );
    });
  });

  describe('sync:getSyncSchedule', () => {
    it("gives the outlet's time or null, as the desk sets it", async () => {
      const hq = await seeded(makeFace);
      expect(await hq.call('indiranagar', 'sync:getSyncSchedule')).toEqual({ time: '21:30' });
      expect(await hq.call('koramangala', 'sync:getSyncSchedule')).toBeNull();
      await hq.desk('setSchedule', { outletId: KOR.outletId, time: '23:05' });
      expect(await hq.call('koramangala', 'sync:getSyncSchedule')).toEqual({ time: '23:05' });
      await hq.desk('setSchedule', { outletId: IND.outletId, time: 'none' });
      expect(await hq.call('indiranagar', 'sync:getSyncSchedule')).toBeNull();
      await expect(hq.desk('setSchedule', { outletId: IND.outletId, time: '25:00' })).rejects.toThrow('HH:MM');
    });
  });
}

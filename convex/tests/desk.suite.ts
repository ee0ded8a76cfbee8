import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded, wrap } from './helpers.testing';
import { bill, VALID_EXPENSE } from './receive.suite';

const IND = DEMO.outlets.indiranagar;
const KOR_ID = DEMO.outlets.koramangala.outletId;
const T = Date.UTC(2026, 11, 22, 8);

export function deskTests(makeFace: FaceFactory): void {
  describe('errors:ingest', () => {
    const report = { source: 'pos-main', message: 'boom', stack: 'Error: boom\n  at x', version: '2.0.14' };

    it('stores a report that carries the access key', async () => {
      const hq = await seeded(makeFace, T);
      expect(await hq.raw('errors:ingest', { ...report, key: DEMO.errorIngestKey })).toBeNull();
      expect(await hq.desk('listErrors')).toEqual([{ source: 'pos-main', message: 'boom', stack: report.stack, version: '2.0.14', receivedAt: T }]);
    });

    it("checks the key against HQ's setting, so a changed key locks the old one out", async () => {
      const hq = await seeded(makeFace, T);
      await expect(hq.raw('errors:ingest', { ...report, key: 'guess' })).rejects.toThrow('Invalid error-ingest key');
      await expect(hq.raw('errors:ingest', report)).rejects.toThrow('Invalid error-ingest key');
      await hq.desk('setErrorIngestKey', { key: 'qtm_log_accept_v5' });
      await expect(hq.raw('errors:ingest', { ...report, key: DEMO.errorIngestKey })).rejects.toThrow('Invalid error-ingest key');
      await hq.raw('errors:ingest', { ...report, key: 'qtm_log_accept_v5' });
      expect(await hq.desk('listErrors')).toHaveLength(1);
    });

    it('refuses a report without a version, and stores an empty message as "Unknown error"', async () => {
      const hq = await seeded(makeFace, T);
      const { version: _v, ...unversioned } = report;
      await expect(hq.raw('errors:ingest', { ...unversioned, key: DEMO.errorIngestKey })).rejects.toThrow('version is missing');
      const { stack: _s, ...stackless } = report;
      await hq.raw('errors:ingest', { ...stackless, message: '', key: DEMO.errorIngestKey });
      expect(await hq.desk('listErrors')).toEqual([{ source: 'pos-main', message: 'Unknown error', version: '2.0.14', receivedAt: T }]);
    });

    it('refuses a report too large to be an error message, and stores nothing of it', async () => {
      const hq = await seeded(makeFace, T);
      const huge = { ...report, stack: 'x'.repeat(200_000), key: DEMO.errorIngestKey };
      await expect(hq.raw('errors:ingest', huge)).rejects.toThrow('Invalid error report: at most 65536 characters');
      expect(await hq.desk('listErrors')).toEqual([]);
    });
  });

  describe('indents', () => {
    const indent = (localId: string, requestedAt: number) => ({
      localId,
      requestedAt,
      raisedBy: IND.name,
      note: 'Weekend rush',
      items: [{ barcode: DEMO.products.stocked.barcode, productName: DEMO.products.stocked.name, quantity: 12, boxQuantity: 1, bottlesPerBox: 12 }],
    });

    it("lists the outlet's received indents newest first, with the status the desk gives them", async () => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'purchaseOrders:receiveIndents', { indents: [indent('ind_1_a', T - 5000), indent('ind_2_b', T)] });
      await hq.desk('setIndentStatus', { outletId: IND.outletId, localId: 'ind_1_a', status: 'received' });
      expect(await hq.call('indiranagar', 'purchaseOrders:getOutletIndents')).toEqual([
        { localId: 'ind_2_b', raisedAt: T, status: 'submitted', items: indent('x', 0).items, note: 'Weekend rush' },
        { localId: 'ind_1_a', raisedAt: T - 5000, status: 'received', items: indent('x', 0).items, note: 'Weekend rush' },
      ]);
      expect(await hq.call('koramangala', 'purchaseOrders:getOutletIndents')).toEqual([]);
      await expect(hq.desk('setIndentStatus', { outletId: IND.outletId, localId: 'ind_1_a', status: 'lost' })).rejects.toThrow('must be one of');
      await expect(hq.desk('setIndentStatus', { outletId: IND.outletId, localId: 'ind_9', status: 'received' })).rejects.toThrow(
        'No indent ind_9 from korvel-indiranagar.',
      );
    });
  });

  describe('expense claims', () => {
    it('arrive pending; the desk approves or rejects each, with its note, and may reopen it', async () => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'expenses:receiveExpenses', {
        expenses: [VALID_EXPENSE, { ...VALID_EXPENSE, localId: 'e-2', amount: 900000 }],
      });
      expect((await hq.desk('listExpenses', { outletId: IND.outletId })).map((e: { status: string }) => e.status)).toEqual(['pending', 'pending']);
      await hq.setNow(T + 60_000);
      expect(await hq.desk('setExpenseStatus', { outletId: IND.outletId, localId: 'e-1', status: 'approved' })).toMatchObject({
        localId: 'e-1',
        status: 'approved',
        decidedAt: T + 60_000,
      });
      await hq.desk('setExpenseStatus', { outletId: IND.outletId, localId: 'e-2', status: 'rejected', note: 'No bill attached' });
      const listed: Record<string, unknown>[] = await hq.desk('listExpenses', { outletId: IND.outletId });
      expect(listed.map((e) => [e.localId, e.status, e.decisionNote])).toEqual([
        ['e-1', 'approved', undefined],
        ['e-2', 'rejected', 'No bill attached'],
      ]);
      const reopened = await hq.desk('setExpenseStatus', { outletId: IND.outletId, localId: 'e-2', status: 'pending' });
      expect(reopened).toMatchObject({ status: 'pending' });
      expect(reopened).not.toHaveProperty('decidedAt');
      // A resent claim stays decided as it was.
      expect(await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [VALID_EXPENSE] })).toEqual({ accepted: 0, duplicates: 1 });
      expect((await hq.desk('listExpenses', { outletId: IND.outletId }))[0]).toMatchObject({ status: 'approved' });
    });

    it('tells the outlet’s counter HQ’s decision on each of its own claims it asks about, and nothing of another outlet’s', async () => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'expenses:receiveExpenses', {
        expenses: [VALID_EXPENSE, { ...VALID_EXPENSE, localId: 'e-2' }, { ...VALID_EXPENSE, localId: 'e-3' }],
      });
      await hq.call('koramangala', 'expenses:receiveExpenses', { expenses: [{ ...VALID_EXPENSE, localId: 'k-1' }] });
      await hq.setNow(T + 60_000);
      await hq.desk('setExpenseStatus', { outletId: IND.outletId, localId: 'e-1', status: 'approved' });
      await hq.desk('setExpenseStatus', { outletId: IND.outletId, localId: 'e-2', status: 'rejected', note: 'No bill attached' });
      expect(await hq.call('indiranagar', 'expenses:getOutletExpenses', { localIds: ['e-1', 'e-2', 'e-3', 'e-9', 'k-1', 'e-1'] })).toEqual([
        { localId: 'e-1', status: 'approved', decidedAt: T + 60_000 },
        { localId: 'e-2', status: 'rejected', decidedAt: T + 60_000, note: 'No bill attached' },
        { localId: 'e-3', status: 'pending' },
      ]);
      expect(await hq.call('koramangala', 'expenses:getOutletExpenses', { localIds: ['e-1', 'k-1'] })).toEqual([{ localId: 'k-1', status: 'pending' }]);
      await expect(hq.call('indiranagar', 'expenses:getOutletExpenses', { localIds: 'e-1' })).rejects.toThrow('localIds');
      await expect(hq.call('indiranagar', 'expenses:getOutletExpenses', { localIds: Array.from({ length: 501 }, (_, i) => `e-${i}`) }))
        .rejects.toThrow('At most 500 expense claims');
    });

    it.each([
      ['an unknown status', { localId: 'e-1', status: 'paid' }, 'Expense status must be one of pending, approved, rejected.'],
      ['an unknown claim', { localId: 'e-9', status: 'approved' }, 'No expense claim e-9 from korvel-indiranagar.'],
    ])('refuses %s', async (_label, args, message) => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [VALID_EXPENSE] });
      await expect(hq.desk('setExpenseStatus', { outletId: IND.outletId, ...args })).rejects.toThrow(message);
    });
  });

  describe('the desk', () => {
    it("lists each bill with the deletions made after HQ had it, and what it comes to after them", async () => {
      const hq = await seeded(makeFace, T);
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('b-1', 3), bill('b-2', 1)] });
      const v = {
        localId: 'v-1',
        billLocalId: 'b-1',
        saleLocalIds: ['b-1-s2'],
        voidType: 'item',
        barcode: DEMO.products.stocked.barcode,
        productName: DEMO.products.stocked.name,
        quantity: 1,
        amount: 89000,
        cashAmount: 89000,
        upiAmount: 0,
        cardAmount: 0,
        voidedAt: T + 1000,
      };
      await hq.call('indiranagar', 'sync:receiveVoids', { voids: [v] });
      const bills: Record<string, any>[] = await hq.desk('listBills', { outletId: IND.outletId });
      expect(bills.map((b) => [b.localId, b.totalAmount, b.netTotalAmount, b.voids.map((x: { localId: string }) => x.localId)])).toEqual([
        ['b-1', 267000, 178000, ['v-1']],
        ['b-2', 89000, 89000, []],
      ]);
      expect(bills[0].voids[0]).toMatchObject({ amount: 89000, quantity: 1, outletId: IND.outletId });
      // A business day at a time: 05:29 IST is still the 22nd's, 00:10 IST the 23rd's.
      const late = { ...bill('b-late', 1), paidAt: Date.UTC(2026, 11, 22, 18, 40) };
      const early = { ...bill('b-early', 1), paidAt: Date.UTC(2026, 11, 21, 23, 59) };
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [late, early] });
      const day = async (date: string) =>
        ((await hq.desk('listBills', { outletId: IND.outletId, date })) as { localId: string }[]).map((b) => b.localId);
      expect(await day('2026-12-22')).toEqual(['b-early', 'b-1', 'b-2']);
      expect(await day('2026-12-23')).toEqual(['b-late']);
      expect(await hq.desk('listBills', { outletId: KOR_ID, date: '2026-12-22' })).toEqual([]);
      await expect(hq.desk('listBills', { date: '2026-12-22' })).rejects.toThrow('give its outletId');
    });

    it('never shows a PIN, its hash or a token hash in its readers', async () => {
      const hq = await seeded(makeFace);
      const config = await hq.call('indiranagar', 'shops:getConfig');
      const shown = JSON.stringify([await hq.desk('listOutlets'), await hq.desk('listDevices')]);
      expect(shown).not.toContain(config.pinHash);
      expect(shown).not.toContain('tokenHash');
      expect(shown).not.toContain(DEMO.outlets.whitefield.pin);
      expect(await hq.desk('listDevices', { outletId: IND.outletId })).toEqual([
        expect.objectContaining({ outletId: IND.outletId, hint: expect.stringMatching(/^kdv_dev_/) }),
        expect.objectContaining({ outletId: IND.outletId, revokedAt: expect.any(Number) }),
      ]);
    });

    it('a token can be revoked by the hint the desk lists', async () => {
      const hq = await seeded(makeFace);
      const [live]: { hint: string }[] = await hq.desk('listDevices', { outletId: IND.outletId });
      await hq.desk('revokeToken', { token: live.hint });
      expect(await hq.raw('devices:getDeviceInfo', { token: IND.token })).toBeNull();
      await expect(hq.desk('revokeToken', { token: 'kdv_dev_unknown' })).rejects.toThrow('No such device token');
    });

    it('takes numbers and switches given as words, as its command line passes them', async () => {
      const hq = await seeded(makeFace);
      const row = await hq.desk('setStock', { outletId: IND.outletId, barcode: DEMO.products.stocked.barcode, quantity: '12', lowStockThreshold: '3' });
      expect(row).toMatchObject({ quantity: 12, lowStockThreshold: 3 });
      expect(await hq.desk('setProductActive', { barcode: DEMO.products.stocked.barcode, active: 'false' })).toMatchObject({ isActive: false });
      await expect(hq.desk('setStock', { outletId: IND.outletId, barcode: DEMO.products.stocked.barcode, quantity: 'ten' })).rejects.toThrow(
        'Stock quantity must be a whole number of 0 or more.',
      );
      await expect(hq.desk('setStock', { outletId: 'korvel-nowhere', barcode: DEMO.products.stocked.barcode, quantity: 1 })).rejects.toThrow(
        'No outlet "korvel-nowhere".',
      );
    });
  });

  describe("a chain's own HQ, set up at the desk", () => {
    it('starts from an outlet, a product, its price and stock, and a token for the device', async () => {
      const hq = wrap(await makeFace());
      await hq.desk('setErrorIngestKey', { key: 'chain-key-1' });
      expect(await hq.desk('addOutlet', { outletId: 'korvel-jayanagar', name: 'Korvel Jayanagar', code: 'JAY', syncTime: '22:15' })).toMatchObject({
        id: 'korvel-jayanagar',
        active: true,
        canDeleteBills: false,
      });
      const product = await hq.desk('addProduct', { barcodes: ['8900000000017'], name: 'House Rum 750ml', category: 'Rum', sizeMl: 750, isIML: true });
      expect(product).toMatchObject({ id: expect.stringMatching(/^prod_/), barcodes: ['8900000000017'], isActive: true });
      await hq.desk('setPrice', { outletId: 'korvel-jayanagar', barcode: '8900000000017', bottlePrice: 65000 });
      await hq.desk('setStock', { outletId: 'korvel-jayanagar', barcode: '8900000000017', quantity: 24 });
      await hq.desk('setPin', { outletId: 'korvel-jayanagar', pin: '4455' });
      const { token } = await hq.desk('issueToken', { outletId: 'korvel-jayanagar' });
      const device = { outletId: 'korvel-jayanagar', deviceToken: token };
      expect(await hq.raw('devices:getDeviceInfo', { token })).toEqual({ outletId: 'korvel-jayanagar' });
      expect(await hq.raw('shops:getConfig', device)).toMatchObject({ name: 'Korvel Jayanagar', code: 'JAY', pinLength: 4 });
      expect(await hq.raw('sync:getLatestPrices', device)).toMatchObject([{ barcode: '8900000000017', bottlePrice: 65000, isAvailable: true }]);
      expect(await hq.raw('inventory:pullOutletStock', device)).toMatchObject([{ barcode: '8900000000017', quantity: 24 }]);
      expect(await hq.raw('sync:getSyncSchedule', device)).toEqual({ time: '22:15' });
      expect(await hq.raw('errors:ingest', { key: 'chain-key-1', source: 'pos-main', message: 'm', version: '1' })).toBeNull();
    });

    it.each([
      ['an outlet id it already has', 'addOutlet', { outletId: IND.outletId, name: 'Again', code: 'AGN' }, 'already exists'],
      ['an outlet id with spaces', 'addOutlet', { outletId: 'korvel new', name: 'New', code: 'NEW' }, 'lowercase letters, digits and dashes'],
      ['a barcode of another product', 'addProduct', { barcodes: [DEMO.products.stocked.barcode], name: 'Copy', category: 'Whisky' }, `is already ${DEMO.products.stocked.name}`],
      ['a product without a barcode', 'addProduct', { barcodes: [' '], name: 'Nothing', category: 'Gin' }, 'at least one barcode'],
    ])('refuses %s', async (_label, op, args, message) => {
      const hq = await seeded(makeFace);
      await expect(hq.desk(op, args)).rejects.toThrow(message);
    });
  });

  describe('the seeded chain', () => {
    it('has three active outlets and a bar menu of about sixty products', async () => {
      const hq = await seeded(makeFace);
      const outlets: { active: boolean }[] = await hq.desk('listOutlets');
      expect(outlets.map((o) => o.active)).toEqual([true, true, true]);
      const products: { category: string; sizeMl: number; isIML: boolean }[] = await hq.desk('listProducts');
      expect(products.length).toBe(DEMO.productCount);
      expect(products.length).toBeGreaterThanOrEqual(55);
      expect(new Set(products.map((p) => p.category))).toEqual(new Set(['Whisky', 'Rum', 'Vodka', 'Gin', 'Brandy', 'Beer', 'Wine']));
      for (const size of [180, 375, 750, 1000, 650]) expect(products.some((p) => p.sizeMl === size)).toBe(true);
      expect(products.some((p) => p.isIML) && products.some((p) => !p.isIML)).toBe(true);
      const stock: { quantity: number; lowStockThreshold: number }[] = await hq.desk('getStock', { outletId: IND.outletId });
      expect(stock.filter((r) => r.quantity <= r.lowStockThreshold).length).toBeGreaterThan(0);
    });

    it('goes only into an empty HQ', async () => {
      const hq = await seeded(makeFace);
      await expect(hq.face.run('seed:demo', {})).rejects.toThrow('the demo chain only goes into an empty HQ');
      expect(await hq.desk('listOutlets')).toHaveLength(3);
    });

    it('prints each outlet with its token and PIN, until the desk changes them', async () => {
      const hq = await seeded(makeFace);
      const text = (await hq.face.run('seed:describe', {})) as string;
      for (const o of Object.values(DEMO.outlets)) {
        expect(text).toContain(`${o.name} (${o.outletId}): device token ${o.token} · shop PIN ${o.pin}`);
      }
      await hq.desk('revokeToken', { token: IND.token });
      await hq.desk('setPin', { outletId: IND.outletId, pin: '999999' });
      await hq.desk('setOutletActive', { outletId: DEMO.outlets.koramangala.outletId, active: false });
      const after = (await hq.face.run('seed:describe', {})) as string;
      expect(after).not.toContain(IND.token);
      expect(after).toContain('issueToken korvel-indiranagar');
      expect(after).toContain('shop PIN changed at the desk');
      expect(after).not.toContain('999999');
      expect(after).toContain('Korvel Koramangala (korvel-koramangala) [inactive]');
    });
  });
}

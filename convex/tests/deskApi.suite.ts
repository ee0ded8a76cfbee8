import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { failure, seeded, type TestHq } from './helpers.testing';
import { bill, VALID_EXPENSE } from './receive.suite';
import { adminToken, staffToken } from './staff.suite';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const UNPRICED = DEMO.products.notAtIndiranagar; // stocked at Koramangala, no price at Indiranagar
const T = Date.UTC(2026, 11, 22, 8); // 13:30 IST
const TODAY = '2026-12-22';
const PAGE = { numItems: 20, cursor: null };

// Every public module of the app, to find each function the desk page may call.
const MODULES = import.meta.glob<Record<string, { isPublic?: boolean; isQuery?: boolean }>>('../*.ts', { eager: true });

const call = (hq: TestHq, name: string, sessionToken: string, args: Record<string, unknown> = {}): Promise<any> => {
  const [path, fn] = name.split(':');
  const isQuery = MODULES[`../${path}.ts`]?.[fn]?.isQuery;
  return isQuery ? hq.face.query(name, { sessionToken, ...args }) : hq.face.mutation(name, { sessionToken, ...args });
};

async function pendingTransfer(hq: TestHq, barcode = P.barcode): Promise<string> {
  const { transferId } = await hq.call('koramangala', 'transfers:posCreateTransfer', {
    destOutletId: IND.outletId,
    items: [{ barcode, requestedQty: 2 }],
    reason: 'Low stock at destination outlet',
    priority: 'normal',
    asDraft: false,
    requestedBy: KOR.name,
  });
  return transferId;
}

type Role = 'admin' | 'manager' | 'viewer';
const ALL: Role[] = ['admin', 'manager', 'viewer'];
const MANAGE: Role[] = ['admin', 'manager'];
const ADMIN: Role[] = ['admin'];

/** Each desk function with arguments it can run with, and the roles it serves. */
const ROLE_TABLE: [string, Role[], (ctx: { transferId: string; deviceId: string }) => Record<string, unknown>][] = [
  ['deskApi:outlets', ALL, () => ({})],
  ['deskApi:actionsOn', ALL, () => ({ target: `outlet:${IND.outletId}` })],
  ['deskApi:outletDay', ALL, () => ({ outletId: IND.outletId, date: TODAY })],
  ['deskApi:outletDays', ALL, () => ({ outletIds: [IND.outletId, KOR.outletId], date: TODAY })],
  ['deskApi:transfers', ALL, () => ({ status: 'pending', paginationOpts: PAGE })],
  ['deskApi:approvalCounts', ALL, () => ({})],
  ['deskApi:transfer', ALL, ({ transferId }) => ({ transferId })],
  ['deskApi:indents', ALL, () => ({ paginationOpts: PAGE })],
  ['deskApi:expenses', ALL, () => ({ paginationOpts: PAGE })],
  ['deskApi:devices', ALL, () => ({ outletId: IND.outletId })],
  ['deskApi:products', ALL, () => ({ paginationOpts: PAGE })],
  ['deskApi:prices', ALL, () => ({ outletId: IND.outletId })],
  ['deskApi:barcodeNames', ALL, () => ({ barcodes: [P.barcode] })],
  ['deskApi:stock', ALL, () => ({ outletId: IND.outletId })],
  ['deskApi:receipts', ALL, () => ({ outletId: IND.outletId, date: TODAY })],
  ['deskApi:snapshots', ALL, () => ({ outletId: IND.outletId, paginationOpts: PAGE })],
  ['deskApi:dayBills', ALL, () => ({ outletId: IND.outletId, date: TODAY, paginationOpts: PAGE })],
  ['deskApi:dayClose', ALL, () => ({ outletId: IND.outletId, date: TODAY })],
  ['deskApi:approveTransfer', MANAGE, ({ transferId }) => ({ transferId })],
  ['deskApi:rejectTransfer', MANAGE, ({ transferId }) => ({ transferId, reason: 'Not now' })],
  ['deskApi:requestCorrection', MANAGE, ({ transferId }) => ({ transferId, note: 'Fewer' })],
  ['deskApi:resolveDiscrepancy', MANAGE, ({ transferId }) => ({ transferId, note: 'Counted again' })],
  ['deskApi:setIndentStatus', MANAGE, () => ({ outletId: IND.outletId, localId: 'nope', status: 'received' })],
  ['deskApi:decideExpense', MANAGE, () => ({ outletId: IND.outletId, localId: 'e-1', status: 'approved' })],
  ['deskApi:setOutletActive', MANAGE, () => ({ outletId: IND.outletId, active: true })],
  ['deskApi:setPin', MANAGE, () => ({ outletId: IND.outletId, pin: '2580' })],
  ['deskApi:setPermissions', MANAGE, () => ({ outletId: IND.outletId, canDeleteBills: false, canDeleteBillItems: true })],
  ['deskApi:setSchedule', MANAGE, () => ({ outletId: IND.outletId, syncTime: '21:30' })],
  ['deskApi:addProduct', MANAGE, () => ({ barcodes: [`8900000${Math.floor(Math.random() * 1e6)}`], name: 'Test Gin', category: 'Gin' })],
  ['deskApi:setProductActive', MANAGE, () => ({ barcode: P.barcode, active: true })],
  ['deskApi:setPrice', MANAGE, () => ({ outletId: IND.outletId, barcode: P.barcode, bottlePrice: 89000 })],
  ['deskApi:importPrices', MANAGE, () => ({ rows: [{ outletId: IND.outletId, barcode: P.barcode, bottlePrice: 89000 }] })],
  ['deskApi:addReceipt', MANAGE, () => ({ outletId: IND.outletId, barcode: P.barcode, quantity: 1 })],
  ['deskApi:setStock', MANAGE, () => ({ outletId: IND.outletId, barcode: P.barcode, quantity: 10 })],
  ['deskApi:addOutlet', ADMIN, () => ({ outletId: `korvel-new-${Math.floor(Math.random() * 1e6)}`, name: 'New', code: `N${Math.floor(Math.random() * 1e4)}` })],
  ['deskApi:issueToken', ADMIN, () => ({ outletId: IND.outletId })],
  ['deskApi:revokeDevice', ADMIN, ({ deviceId }) => ({ deviceId })],
  ['staff:listStaff', ADMIN, () => ({})],
  ['staff:addStaff', ADMIN, () => ({ email: `new${Math.floor(Math.random() * 1e6)}@korvel.example`, role: 'viewer' })],
  ['staff:setStaffRole', ADMIN, () => ({ email: 'viewer@korvel.example', role: 'viewer' })],
  ['staff:setStaffActive', ADMIN, () => ({ email: 'viewer@korvel.example', active: true })],
  ['staff:resetStaffPassword', ADMIN, () => ({ email: 'nobody@korvel.example' })],
];
/** Open before a session exists, or answering without one. */
const SESSIONLESS = ['staff:signIn', 'staff:signOut', 'staff:me', 'staff:changePassword'];

export function deskApiTests(makeFace: FaceFactory): void {
  describe('desk functions: sessions and roles', () => {
    it('the role table names every public desk function', () => {
      const served = Object.entries(MODULES)
        .filter(([path]) => path === '../deskApi.ts' || path === '../staff.ts')
        .flatMap(([path, exports]) =>
          Object.entries(exports)
            .filter(([, fn]) => fn?.isPublic === true)
            .map(([name]) => `${path.slice(3, -3)}:${name}`),
        );
      expect(served.filter((n) => !SESSIONLESS.includes(n)).sort()).toEqual(ROLE_TABLE.map(([n]) => n).sort());
    });

    it('each role reaches what it is allowed and is refused the rest; no session reaches nothing', async () => {
      const hq = await seeded(makeFace, T);
      const tokens: Record<Role, string> = {
        admin: await adminToken(hq),
        manager: await staffToken(hq, 'manager'),
        viewer: await staffToken(hq, 'viewer'),
      };
      await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [VALID_EXPENSE] });
      const { token } = await call(hq, 'deskApi:issueToken', tokens.admin, { outletId: IND.outletId });
      const [device] = await call(hq, 'deskApi:devices', tokens.admin, { outletId: IND.outletId });
      expect(token).toMatch(/^kdv_dev_ind_/);
      const ctx = { transferId: await pendingTransfer(hq), deviceId: device.id };

      const seen: string[] = [];
      for (const [name, allowed, args] of ROLE_TABLE) {
        for (const role of ALL) {
          let message = 'ok';
          try {
            await call(hq, name, tokens[role], args(ctx));
          } catch (e) {
            message = (e as Error).message;
          }
          const refused = message.includes('Your role does not allow this.');
          seen.push(`${name} ${role} ${refused ? 'refused' : 'allowed'}`);
        }
        expect(await failure(call(hq, name, 'kds_no-such-session', args(ctx))), name).toContain('Your session has ended: sign in again.');
      }
      const expected = ROLE_TABLE.flatMap(([name, allowed]) => ALL.map((role) => `${name} ${role} ${allowed.includes(role) ? 'allowed' : 'refused'}`));
      expect(seen).toEqual(expected);
    });
  });

  describe('desk approvals', () => {
    it('approves a transfer once: a second approval answers who did it and changes nothing', async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const manager = await staffToken(hq, 'manager');
      const id = await pendingTransfer(hq);
      const first = await call(hq, 'deskApi:approveTransfer', manager, { transferId: id, note: ' ok ' });
      expect(first.transfer).toMatchObject({ status: 'approved', approval: { note: 'ok' } });
      const again = await call(hq, 'deskApi:approveTransfer', admin, { transferId: id });
      expect(again.already).toMatch(/^Transfer TR-\S+ was already approved by manager@korvel.example\.$/);
      const t = await call(hq, 'deskApi:transfer', admin, { transferId: id });
      expect(t.history.filter((h: { status: string }) => h.status === 'approved')).toHaveLength(1);
      expect(await call(hq, 'deskApi:actionsOn', admin, { target: `transfer:${t.transferCode}` })).toEqual([
        { email: 'manager@korvel.example', action: 'approved', at: expect.closeTo(T, -1), detail: { note: 'ok' } },
      ]);
      // Rejecting it now is a different action on a transfer no longer pending.
      expect(await failure(call(hq, 'deskApi:rejectTransfer', admin, { transferId: id, reason: 'Late' }))).toContain(
        'cannot be rejected: it is approved',
      );
    });

    it("refuses to approve while the receiver has no price for a product, naming it, and approves once it has one", async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const id = await pendingTransfer(hq, UNPRICED.barcode);
      expect((await call(hq, 'deskApi:transfer', admin, { transferId: id })).priceGaps).toEqual([
        { barcode: UNPRICED.barcode, productName: UNPRICED.name },
      ]);
      expect(await failure(call(hq, 'deskApi:approveTransfer', admin, { transferId: id }))).toContain(
        `${UNPRICED.name} has no price at ${IND.name}: set one before approving.`,
      );
      expect((await call(hq, 'deskApi:transfer', admin, { transferId: id })).status).toBe('pending');
      await call(hq, 'deskApi:setPrice', admin, { outletId: IND.outletId, barcode: UNPRICED.barcode, bottlePrice: 310000 });
      expect((await call(hq, 'deskApi:approveTransfer', admin, { transferId: id })).transfer.status).toBe('approved');
    });

    it.each([
      ['deskApi:rejectTransfer', 'A rejection needs a reason.', { reason: '  ' }],
      ['deskApi:requestCorrection', 'A correction request needs a note.', { note: '' }],
      ['deskApi:resolveDiscrepancy', 'cannot be resolved: it is pending', { note: 'x' }],
      ['deskApi:approveTransfer', 'Transfer "TR-9999" not found.', { transferId: 'TR-9999' }],
    ])('%s refuses: %s', async (name, message, args) => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const id = await pendingTransfer(hq);
      expect(await failure(call(hq, name, admin, { transferId: id, ...args }))).toContain(message);
      expect((await call(hq, 'deskApi:transfer', admin, { transferId: id })).status).toBe('pending');
    });

    it('decides an expense claim once, with the note the counter is shown', async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const manager = await staffToken(hq, 'manager');
      await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: [VALID_EXPENSE] });
      const claim = { outletId: IND.outletId, localId: 'e-1' };
      expect(await failure(call(hq, 'deskApi:decideExpense', admin, { ...claim, status: 'rejected' }))).toContain('A rejection needs a note.');
      expect(await failure(call(hq, 'deskApi:decideExpense', admin, { ...claim, localId: 'e-404', status: 'approved' }))).toContain(
        'No expense claim e-404',
      );
      await expect(call(hq, 'deskApi:decideExpense', admin, { ...claim, status: 'pending' })).rejects.toThrow();
      await call(hq, 'deskApi:decideExpense', manager, { ...claim, status: 'approved', note: 'Receipt seen' });
      expect(await call(hq, 'deskApi:decideExpense', admin, { ...claim, status: 'rejected', note: 'No' })).toEqual({
        already: 'This claim was already approved by manager@korvel.example.',
        status: 'approved',
      });
      const { page } = await call(hq, 'deskApi:expenses', admin, { paginationOpts: PAGE });
      expect(page).toEqual([expect.objectContaining({ localId: 'e-1', status: 'approved', decisionNote: 'Receipt seen', outletId: IND.outletId })]);
      expect(await call(hq, 'deskApi:approvalCounts', admin)).toMatchObject({ expenses: 0, pending: 0 });
    });
  });

  describe('desk outlets, menu and stock', () => {
    it.each([
      ['An outlet id is lowercase letters', { outletId: 'Bad Id', name: 'X', code: 'XX' }],
      ['An outlet needs a name.', { outletId: 'korvel-x', name: ' ', code: 'XX' }],
      ['An outlet code is 2 to 6 capital letters', { outletId: 'korvel-x', name: 'X', code: 'x' }],
      ['Sync time must be HH:MM', { outletId: 'korvel-x', name: 'X', code: 'XX', syncTime: '25:00' }],
      [`Outlet "${IND.outletId}" already exists.`, { outletId: IND.outletId, name: 'X', code: 'XX' }],
      [`Code ${IND.code} is already ${IND.name}'s.`, { outletId: 'korvel-x', name: 'X', code: IND.code }],
    ])('addOutlet refuses: %s', async (message, args) => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      expect(await failure(call(hq, 'deskApi:addOutlet', admin, args))).toContain(message);
      expect(await call(hq, 'deskApi:outlets', admin)).toHaveLength(3);
    });

    it("issues a token a fresh counter provisions with, shown once; revoking it twice changes nothing twice", async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      await call(hq, 'deskApi:addOutlet', admin, { outletId: 'korvel-hebbal', name: 'Korvel Hebbal', code: 'HEB', syncTime: '22:30' });
      const { token, hint } = await call(hq, 'deskApi:issueToken', admin, { outletId: 'korvel-hebbal' });
      expect(await hq.raw('devices:getDeviceInfo', { token })).toEqual({ outletId: 'korvel-hebbal' });
      const [device] = await call(hq, 'deskApi:devices', admin, { outletId: 'korvel-hebbal' });
      expect(device).toEqual({ id: expect.any(String), hint, issuedAt: expect.closeTo(T, -1), revokedAt: null });
      expect(JSON.stringify(device)).not.toContain(token);
      await call(hq, 'deskApi:revokeDevice', admin, { deviceId: device.id });
      expect(await call(hq, 'deskApi:revokeDevice', admin, { deviceId: device.id })).toMatchObject({ already: `Token ${hint} was already revoked.` });
      expect(await hq.raw('devices:getDeviceInfo', { token })).toBeNull();
      expect(await failure(call(hq, 'deskApi:revokeDevice', admin, { deviceId: 'nope' }))).toContain('No such device.');
    });

    it.each([
      ['deskApi:setPin', 'A shop PIN is 4 to 8 digits.', { outletId: IND.outletId, pin: '12a4' }],
      ['deskApi:setSchedule', 'Sync time must be HH:MM', { outletId: IND.outletId, syncTime: '7pm' }],
      ['deskApi:setOutletActive', 'No outlet "korvel-nowhere".', { outletId: 'korvel-nowhere', active: false }],
      ['deskApi:setPrice', 'The price must be above ₹0, in whole paise.', { outletId: IND.outletId, barcode: P.barcode, bottlePrice: -100 }],
      ['deskApi:setPrice', 'HQ knows no product with barcode 0000.', { outletId: IND.outletId, barcode: '0000', bottlePrice: 100 }],
      ['deskApi:addProduct', `Barcode ${P.barcode} is already ${P.name}.`, { barcodes: [P.barcode], name: 'Copy', category: 'Gin' }],
      ['deskApi:addProduct', 'A product needs at least one barcode.', { barcodes: [' '], name: 'Copy', category: 'Gin' }],
      ['deskApi:addReceipt', 'Quantity must be a whole number of 1 or more.', { outletId: IND.outletId, barcode: P.barcode, quantity: 0 }],
      ['deskApi:setStock', 'Stock quantity must be a whole number of 0 or more.', { outletId: IND.outletId, barcode: P.barcode, quantity: -1 }],
      ['deskApi:outletDay', 'The date must be YYYY-MM-DD.', { outletId: IND.outletId, date: '2026-02-30' }],
      ['deskApi:outletDays', 'Ask for at most 8 outlets at a time.', { outletIds: Array.from({ length: 9 }, () => IND.outletId), date: TODAY }],
      ['deskApi:outletDays', 'No outlet "korvel-nowhere".', { outletIds: ['korvel-nowhere'], date: TODAY }],
      ['deskApi:importPrices', 'A batch holds at most 100 prices.', { rows: Array.from({ length: 101 }, () => ({ outletId: IND.outletId, barcode: P.barcode, bottlePrice: 1 })) }],
    ])('%s refuses: %s, and changes nothing', async (name, message, args) => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const before = await call(hq, 'deskApi:prices', admin, { outletId: IND.outletId });
      const stockBefore = await hq.stockOf('indiranagar', P.barcode);
      expect(await failure(call(hq, name, admin, args))).toContain(message);
      expect(await call(hq, 'deskApi:prices', admin, { outletId: IND.outletId })).toEqual(before);
      expect(await hq.stockOf('indiranagar', P.barcode)).toBe(stockBefore);
    });

    it('imports a batch of prices, naming the rows HQ refuses, and the counter gets them at its next sync', async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const answer = await call(hq, 'deskApi:importPrices', admin, {
        rows: [
          { outletId: IND.outletId, barcode: P.barcode, bottlePrice: 91000 },
          { outletId: IND.outletId, barcode: '999', bottlePrice: 100 },
          { outletId: IND.outletId, barcode: UNPRICED.barcode, bottlePrice: 320000, isAvailable: false },
        ],
      });
      expect(answer).toEqual({ applied: 2, refused: [{ index: 1, problem: 'HQ knows no product with barcode 999.' }] });
      const menu = (await hq.call('indiranagar', 'sync:getLatestPrices')) as { barcode: string; bottlePrice: number; isAvailable: boolean }[];
      expect(menu.find((r) => r.barcode === P.barcode)).toMatchObject({ bottlePrice: 91000 });
      expect(menu.find((r) => r.barcode === UNPRICED.barcode)).toMatchObject({ bottlePrice: 320000, isAvailable: false });
    });

    it("shows an outlet's day: its takings by mode, bills page by page, and whether it closed", async () => {
      const hq = await seeded(makeFace, T);
      const viewer = await staffToken(hq, 'viewer');
      await hq.call('indiranagar', 'sync:receiveBills', {
        bills: [bill('b-1'), bill('b-2', 1, { cashAmount: 0, upiAmount: 89000, payments: [{ mode: 'upi', amount: 89000 }] })],
      });
      expect(await call(hq, 'deskApi:outletDay', viewer, { outletId: IND.outletId, date: TODAY })).toEqual({
        outletId: IND.outletId,
        date: TODAY,
        bills: 2,
        partial: false,
        cash: 178000,
        upi: 89000,
        card: 0,
        total: 267000,
        lastPushAt: expect.closeTo(T, -1),
        closedAt: null,
      });
      expect((await call(hq, 'deskApi:outletDay', viewer, { outletId: IND.outletId, date: '2026-12-21' })).bills).toBe(0);
      // A group of outlets answers each outlet's day as the single reader does.
      const group = await call(hq, 'deskApi:outletDays', viewer, { outletIds: [KOR.outletId, IND.outletId], date: TODAY });
      expect(group).toEqual([
        await call(hq, 'deskApi:outletDay', viewer, { outletId: KOR.outletId, date: TODAY }),
        await call(hq, 'deskApi:outletDay', viewer, { outletId: IND.outletId, date: TODAY }),
      ]);
      expect(group.map((d: { bills: number }) => d.bills)).toEqual([0, 2]);
      // The close: none yet, with the bottles its adjustments added that day.
      const adjustment = { localId: 'a-1', date: TODAY, barcode: P.barcode, productName: P.name, originalQty: 2, correctedQty: 5, diff: 3, unitPrice: 78000, adjustmentAmount: 234000, paymentMode: 'cash', origClosing: 10, newClosing: 7, createdAt: T, staffId: IND.outletId, staffName: IND.name };
      await hq.call('indiranagar', 'sync:receiveEodAdjustments', {
        adjustments: [adjustment, { ...adjustment, localId: 'a-2', diff: -1, adjustmentAmount: -78000 }, { ...adjustment, localId: 'a-3', date: '2026-12-21' }],
      });
      expect(await call(hq, 'deskApi:dayClose', viewer, { outletId: IND.outletId, date: TODAY })).toEqual({
        latest: null,
        history: [],
        snapshot: null,
        added: { bottles: 3, value: 234000 },
      });
      const first = await call(hq, 'deskApi:dayBills', viewer, { outletId: IND.outletId, date: TODAY, paginationOpts: { numItems: 1, cursor: null } });
      expect(first.page.map((b: { localId: string }) => b.localId)).toEqual(['b-1']);
      const second = await call(hq, 'deskApi:dayBills', viewer, { outletId: IND.outletId, date: TODAY, paginationOpts: { numItems: 1, cursor: first.continueCursor } });
      expect(second.page.map((b: { localId: string; netTotalAmount: number }) => [b.localId, b.netTotalAmount])).toEqual([['b-2', 89000]]);
    });
  });
}

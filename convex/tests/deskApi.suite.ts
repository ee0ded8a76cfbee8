import { describe, expect, it } from 'vitest';
import { SEEN_EVERY_MS, tokenHint } from '../lib/hq';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { failure, seeded, type TestHq } from './helpers.testing';
import { bill, VALID, VALID_EXPENSE, VALID_INDENT } from './receive.suite';
import { adminToken, staffToken } from './staff.suite';

const IND = DEMO.outlets.indiranagar;
const KOR = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const UNPRICED = DEMO.products.notAtIndiranagar; // stocked at Koramangala, no price at Indiranagar
const T = Date.UTC(2026, 11, 22, 8); // 13:30 IST
const TODAY = '2026-12-22';
const PAGE = { numItems: 20, cursor: null };
const ADMIN_EMAIL = DEMO.staff.email;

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
  ['deskApi:lastActions', ALL, () => ({ targets: [`outlet:${IND.outletId}`] })],
  ['deskApi:actionsOn', ALL, () => ({ target: `outlet:${IND.outletId}` })],
  ['deskApi:outletDay', ALL, () => ({ outletId: IND.outletId, date: TODAY })],
  ['deskApi:outletDays', ALL, () => ({ outletIds: [IND.outletId, KOR.outletId], date: TODAY })],
  ['deskApi:flaggedRecords', ALL, () => ({ outletId: IND.outletId, date: TODAY, paginationOpts: PAGE })],
  ['deskApi:refusedRecords', ALL, () => ({ outletId: IND.outletId, paginationOpts: PAGE })],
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
  ['deskApi:dayDeletions', ALL, () => ({ outletId: IND.outletId, date: TODAY, paginationOpts: PAGE })],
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
      expect(device).toEqual({ id: expect.any(String), hint, issuedAt: expect.closeTo(T, -1), revokedAt: null, lastSeenAt: null });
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
        attention: { count: 0, capped: false },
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

  describe('desk: needs attention', () => {
    it("lists an outlet's flagged and refused records by the date HQ received them, each with its rule or reason, and counts them on Today", async () => {
      const hq = await seeded(makeFace, T);
      const viewer = await staffToken(hq, 'viewer');
      const junk = { ...bill('no-paid'), paidAt: undefined, note: '<img src=x onerror=alert(1)>' };
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('fine'), bill('short', 1, { cashAmount: 1 }), junk] });
      const args = (date?: string, numItems = 20) => ({ outletId: IND.outletId, ...(date ? { date } : {}), paginationOpts: { numItems, cursor: null } });

      const flagged = await call(hq, 'deskApi:flaggedRecords', viewer, args(TODAY));
      expect(flagged.page).toEqual([
        {
          outletId: IND.outletId,
          kind: 'bills',
          localId: 'short',
          flags: ['totalAmount 89000 differs from cashAmount + upiAmount + cardAmount, 1 + 0 + 0 = 1'],
          receivedAt: expect.any(Number),
          date: TODAY,
          record: expect.objectContaining({ localId: 'short', cashAmount: 1 }),
        },
      ]);
      const refused = await call(hq, 'deskApi:refusedRecords', viewer, args());
      expect(refused.page).toEqual([
        expect.objectContaining({ outletId: IND.outletId, kind: 'bills', localId: 'no-paid', reason: 'Not a bill record: paidAt is missing', date: TODAY }),
      ]);
      // The text as sent, whole: the page shows it as text.
      expect(JSON.parse(refused.page[0].text)).toMatchObject({ localId: 'no-paid', note: junk.note });

      // Another date and another outlet hold none.
      for (const reader of ['deskApi:flaggedRecords', 'deskApi:refusedRecords']) {
        expect((await call(hq, reader, viewer, args('2026-12-21'))).page).toEqual([]);
        expect((await call(hq, reader, viewer, { ...args(), outletId: KOR.outletId })).page).toEqual([]);
      }
      expect((await call(hq, 'deskApi:outletDay', viewer, { outletId: IND.outletId, date: TODAY })).attention).toEqual({ count: 2, capped: false });
      expect((await call(hq, 'deskApi:outletDay', viewer, { outletId: KOR.outletId, date: TODAY })).attention).toEqual({ count: 0, capped: false });

      // A page at a time, newest first.
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('short-2', 1, { cashAmount: 2 })] });
      const first = await call(hq, 'deskApi:flaggedRecords', viewer, args(TODAY, 1));
      const second = await call(hq, 'deskApi:flaggedRecords', viewer, { ...args(TODAY, 1), paginationOpts: { numItems: 1, cursor: first.continueCursor } });
      expect([...first.page, ...second.page].map((f: { localId: string }) => f.localId)).toEqual(['short-2', 'short']);

      for (const [bad, message] of [
        [{ ...args(), date: '22-12-2026' }, 'The date must be YYYY-MM-DD.'],
        [{ ...args(), outletId: 'korvel-nowhere' }, 'korvel-nowhere'],
      ] as const) {
        expect(await failure(call(hq, 'deskApi:refusedRecords', viewer, bad))).toContain(message);
      }
    });
  });

  describe("desk: an outlet's day for loss prevention", () => {
    it('shows the bottles deleted before a bill reached HQ beside its voids and payment edits, and lists the day\'s deletions page by page', async () => {
      const hq = await seeded(makeFace, T);
      const viewer = await staffToken(hq, 'viewer');
      const deletion = { barcode: P.barcode, masterProductId: P.masterProductId, productName: P.name, unitPrice: 89000, quantity: 1, amount: 89000, deletedAt: T - 60_000 };
      await hq.call('indiranagar', 'sync:receiveBills', { bills: [bill('b-1', 2, { deletions: [deletion] }), bill('b-2', 1), bill('b-3', 1, { billNo: 3 })] });
      const record = (name: string) => VALID.find(([n]) => n === name)![2] as Record<string, unknown>;
      const edit = { ...record('sync:receiveBillPaymentEdits'), billLocalId: 'b-1' };
      await hq.call('indiranagar', 'sync:receiveBillPaymentEdits', { edits: [edit, { ...edit, localId: 'pe-other', billLocalId: 'b-2' }] });
      await hq.call('indiranagar', 'sync:receiveVoids', { voids: [{ ...record('sync:receiveVoids'), billLocalId: 'b-3', saleLocalIds: ['b-3-s0'] }] });

      const { page } = await call(hq, 'deskApi:dayBills', viewer, { outletId: IND.outletId, date: TODAY, paginationOpts: PAGE });
      const byId = new Map(page.map((b: Record<string, unknown>) => [b.localId, b]));
      expect(byId.get('b-1')).toMatchObject({ deletions: [deletion], voids: [], paymentEdits: [edit], netTotalAmount: 178000 });
      expect(byId.get('b-2')).toMatchObject({ paymentEdits: [{ localId: 'pe-other' }] });
      expect(byId.get('b-3')).toMatchObject({ paymentEdits: [], voids: [{ localId: 'v-1' }], netTotalAmount: 0 });
      expect(byId.get('b-3')).not.toHaveProperty('deletions');

      // The day's deletions, a page of bills at a time, as the internal reader lists them all.
      const all = await hq.desk('listBillDeletions', { outletId: IND.outletId, date: TODAY });
      expect(all.map((d: { billLocalId: string; before: boolean }) => [d.billLocalId, d.before])).toEqual([
        ['b-1', true],
        ['b-3', false],
      ]);
      const paged: unknown[] = [];
      let cursor: string | null = null;
      for (let isDone = false; !isDone; ) {
        const next: { page: unknown[]; isDone: boolean; continueCursor: string } = await call(hq, 'deskApi:dayDeletions', viewer, { outletId: IND.outletId, date: TODAY, paginationOpts: { numItems: 1, cursor } });
        paged.push(...next.page);
        ({ isDone, continueCursor: cursor } = next);
      }
      expect(paged).toEqual(all);
      expect((await call(hq, 'deskApi:dayDeletions', viewer, { outletId: IND.outletId, date: '2026-12-21', paginationOpts: PAGE })).page).toEqual([]);
    });
  });

  describe('desk: devices last seen', () => {
    it("notes a device's last call from its mutations, at most once per few minutes, never from a query or a refused call", async () => {
      const hq = await seeded(makeFace, T);
      const viewer = await staffToken(hq, 'viewer');
      const seen = async () =>
        ((await call(hq, 'deskApi:devices', viewer, { outletId: IND.outletId })) as { hint: string; lastSeenAt: number | null }[]).find((d) => d.hint === tokenHint(IND.token))!.lastSeenAt;
      const push = (id: string) => hq.call('indiranagar', 'sync:receiveBills', { bills: [bill(id, 1)] });
      expect(await seen()).toBeNull();

      const device = { outletId: IND.outletId, deviceToken: IND.token };
      await hq.face.query('inventory:getOutletReceipts', { ...device, date: TODAY });
      await hq.face.query('transfers:posBadge', device);
      expect(await seen()).toBeNull();

      await push('seen-1');
      const first = await seen();
      expect(first).toBeCloseTo(T, -1);
      await hq.setNow(T + SEEN_EVERY_MS - 1000);
      await push('seen-2');
      expect(await seen()).toBe(first);
      // Refused (another outlet's id with this token): nothing noted.
      await hq.setNow(T + SEEN_EVERY_MS + 1000);
      expect(await failure(hq.raw('sync:receiveBills', { outletId: KOR.outletId, deviceToken: IND.token, bills: [] }))).toContain('Unauthorized device');
      expect(await seen()).toBe(first);
      await push('seen-3');
      expect(await seen()).toBeCloseTo(T + SEEN_EVERY_MS + 1000, -1);
    });
  });

  describe('desk: who last changed a record', () => {
    it('answers the newest staff action on each price and product asked for, a price list\'s rows included', async () => {
      const hq = await seeded(makeFace, T);
      const admin = await adminToken(hq);
      const manager = await staffToken(hq, 'manager');
      const priceAt = (barcode: string) => `price:${IND.outletId}:${barcode}`;
      await call(hq, 'deskApi:setPrice', admin, { outletId: IND.outletId, barcode: P.barcode, bottlePrice: 90000 });
      await hq.setNow(T + 60_000);
      await call(hq, 'deskApi:importPrices', manager, {
        rows: [
          { outletId: IND.outletId, barcode: UNPRICED.barcode, bottlePrice: 320000 },
          { outletId: IND.outletId, barcode: '999', bottlePrice: 100 },
        ],
      });
      const { productId } = await call(hq, 'deskApi:addProduct', manager, { barcodes: ['89012345'], name: 'Test Gin', category: 'Gin' });
      await hq.setNow(T + 120_000);
      await call(hq, 'deskApi:setProductActive', admin, { barcode: '89012345', active: false });

      const last = await call(hq, 'deskApi:lastActions', manager, {
        targets: [priceAt(P.barcode), priceAt(UNPRICED.barcode), priceAt('999'), `product:${productId}`],
      });
      expect(last).toEqual({
        [priceAt(P.barcode)]: { email: ADMIN_EMAIL, action: 'price set to 90000 paise', at: expect.closeTo(T, -1) },
        [priceAt(UNPRICED.barcode)]: { email: 'manager@korvel.example', action: 'price set to 320000 paise from a price list', at: expect.closeTo(T + 60_000, -1) },
        [`product:${productId}`]: { email: ADMIN_EMAIL, action: 'made inactive', at: expect.closeTo(T + 120_000, -1) },
      });
      // The whole history of the product, newest first.
      expect((await call(hq, 'deskApi:actionsOn', manager, { target: `product:${productId}` })).map((a: { action: string }) => a.action)).toEqual(['made inactive', 'added the product']);
      const tooMany = Array.from({ length: 101 }, (_, i) => `product:p${i}`);
      expect(await failure(call(hq, 'deskApi:lastActions', manager, { targets: tooMany }))).toContain('Ask for at most 100 records at a time.');
    });
  });

  describe('desk: approval counts', () => {
    it('counts every undecided claim and indent, however many newer ones were decided, and lists one status in full pages', async () => {
      const hq = await seeded(makeFace, T);
      const manager = await staffToken(hq, 'manager');
      const claims = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...VALID_EXPENSE, localId: `e-${from + i}` }));
      // One old claim still waiting, then 500 newer that are decided.
      await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: claims(0, 1) });
      for (let from = 1; from <= 500; from += 100) await hq.call('indiranagar', 'expenses:receiveExpenses', { expenses: claims(from, 100) });
      for (let i = 1; i <= 500; i++) await call(hq, 'deskApi:decideExpense', manager, { outletId: IND.outletId, localId: `e-${i}`, status: 'approved' });
      const indents = Array.from({ length: 3 }, (_, i) => ({ ...VALID_INDENT, localId: `ind_${i}` }));
      await hq.call('indiranagar', 'purchaseOrders:receiveIndents', { indents });
      await call(hq, 'deskApi:setIndentStatus', manager, { outletId: IND.outletId, localId: 'ind_2', status: 'received' });

      expect(await call(hq, 'deskApi:approvalCounts', manager)).toMatchObject({ expenses: 1, indents: 2 });
      const pending = await call(hq, 'deskApi:expenses', manager, { status: 'pending', paginationOpts: { numItems: 1, cursor: null } });
      expect(pending.page.map((c: { localId: string }) => c.localId)).toEqual(['e-0']);
      const submitted = await call(hq, 'deskApi:indents', manager, { status: 'submitted', paginationOpts: { numItems: 2, cursor: null } });
      expect(submitted.page.map((r: { localId: string }) => r.localId)).toEqual(['ind_1', 'ind_0']);
    });
  });
}

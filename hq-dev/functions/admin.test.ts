import { describe, expect, it } from 'vitest';
import { ADMIN_COMMANDS, adminOps, createSeedData, DEMO, describeSeed } from './index';
import { seededHq } from './testing';

const IND = DEMO.outlets.indiranagar;
const T = Date.UTC(2026, 11, 22, 8);

describe('errors:ingest', () => {
  const report = { source: 'pos-main', message: 'boom', stack: 'Error: boom\n  at x', version: '2.0.14' };

  it('stores a report that carries the access key', () => {
    const hq = seededHq(T);
    expect(hq.raw('errors:ingest', { ...report, key: DEMO.errorIngestKey })).toBeNull();
    expect(hq.desk('listErrors')).toEqual([{ source: 'pos-main', message: 'boom', stack: report.stack, version: '2.0.14', receivedAt: T }]);
  });

  it('checks the key against HQ\'s setting, so a changed key locks the old one out', () => {
    const hq = seededHq(T);
    expect(() => hq.raw('errors:ingest', { ...report, key: 'guess' })).toThrow('Invalid error-ingest key');
    expect(() => hq.raw('errors:ingest', report)).toThrow('Invalid error-ingest key');
    hq.desk('setErrorIngestKey', 'qtm_log_accept_v5');
    expect(() => hq.raw('errors:ingest', { ...report, key: DEMO.errorIngestKey })).toThrow('Invalid error-ingest key');
    hq.raw('errors:ingest', { ...report, key: 'qtm_log_accept_v5' });
    expect(hq.desk('listErrors')).toHaveLength(1);
  });

  it('refuses a report without a version, and stores an empty message as "Unknown error"', () => {
    const hq = seededHq(T);
    expect(() => hq.raw('errors:ingest', { ...report, version: undefined, key: DEMO.errorIngestKey })).toThrow('version is missing');
    hq.raw('errors:ingest', { ...report, message: '', stack: undefined, key: DEMO.errorIngestKey });
    expect(hq.desk('listErrors')).toEqual([{ source: 'pos-main', message: 'Unknown error', version: '2.0.14', receivedAt: T }]);
  });
});

describe('purchaseOrders:getOutletIndents', () => {
  it("lists the outlet's received indents newest first, with the status the desk gives them", () => {
    const hq = seededHq(T);
    const indent = (localId: string, requestedAt: number) => ({
      localId,
      requestedAt,
      raisedBy: IND.name,
      note: 'Weekend rush',
      items: [{ barcode: DEMO.products.stocked.barcode, productName: DEMO.products.stocked.name, quantity: 12, boxQuantity: 1, bottlesPerBox: 12 }],
    });
    hq.call('indiranagar', 'purchaseOrders:receiveIndents', { indents: [indent('ind_1_a', T - 5000), indent('ind_2_b', T)] });
    hq.desk('setIndentStatus', IND.outletId, 'ind_1_a', 'received');
    expect(hq.call('indiranagar', 'purchaseOrders:getOutletIndents')).toEqual([
      { localId: 'ind_2_b', raisedAt: T, status: 'submitted', items: indent('x', 0).items, note: 'Weekend rush' },
      { localId: 'ind_1_a', raisedAt: T - 5000, status: 'received', items: indent('x', 0).items, note: 'Weekend rush' },
    ]);
    expect(hq.call('koramangala', 'purchaseOrders:getOutletIndents')).toEqual([]);
    expect(() => hq.desk('setIndentStatus', IND.outletId, 'ind_1_a', 'lost')).toThrow('must be one of');
  });
});

describe('the desk', () => {
  it('describes every command it offers, and offers every command it describes but the server\'s clock', () => {
    const serverOwn = ['setServerClockOffset', 'getServerClockOffset'];
    const described = Object.keys(ADMIN_COMMANDS).filter((c) => !serverOwn.includes(c)).sort();
    expect(described).toEqual(Object.keys(adminOps).sort());
    for (const c of Object.values(ADMIN_COMMANDS)) expect(c.description).not.toBe('');
  });

  // The server runs these on HQ's committed data and saves nothing after them.
  it('every reader leaves HQ\'s data exactly as it was', () => {
    const hq = seededHq();
    const { transferId } = hq.call('koramangala', 'transfers:posCreateTransfer', {
      destOutletId: IND.outletId,
      items: [{ barcode: DEMO.products.stocked.barcode, requestedQty: 1 }],
      reason: 'Other',
      priority: 'normal',
      asDraft: true,
    }) as { transferId: string };
    // An outlet HQ has booked no stock for yet, too.
    delete hq.data.stock[DEMO.outlets.whitefield.outletId];
    const args: Record<string, unknown[]> = { getOpening: [IND.outletId, '2026-12-22'], getTransfer: [transferId] };
    const readers = Object.keys(ADMIN_COMMANDS).filter((c) => ADMIN_COMMANDS[c].reads && adminOps[c]);
    expect(readers.length).toBeGreaterThan(10);
    for (const outletId of [IND.outletId, DEMO.outlets.whitefield.outletId]) {
      for (const name of readers) {
        const before = JSON.stringify(hq.data);
        hq.desk(name, ...(args[name] ?? [outletId]));
        expect(JSON.stringify(hq.data), name).toBe(before);
      }
    }
  });

  it('never shows a PIN, its hash or a token hash in its readers', () => {
    const hq = seededHq();
    const shown = JSON.stringify([hq.desk('listOutlets'), hq.desk('listDevices')]);
    expect(shown).not.toContain(hq.data.outlets[IND.outletId].pinHash!);
    expect(shown).not.toContain(hq.data.devices[0].tokenHash);
    expect(shown).not.toContain(DEMO.outlets.whitefield.pin);
    expect(hq.desk('listDevices', IND.outletId)).toEqual([
      expect.objectContaining({ outletId: IND.outletId, hint: expect.stringMatching(/^kdv_dev_/) }),
      expect.objectContaining({ outletId: IND.outletId, revokedAt: expect.any(Number) }),
    ]);
  });

  it('a token can be revoked by the hint the desk lists', () => {
    const hq = seededHq();
    const [live] = hq.desk('listDevices', IND.outletId) as { hint: string }[];
    hq.desk('revokeToken', live.hint);
    expect(hq.raw('devices:getDeviceInfo', { token: IND.token })).toBeNull();
    expect(() => hq.desk('revokeToken', 'kdv_dev_unknown')).toThrow('No such device token');
  });
});

describe('the seeded chain', () => {
  it('is the same every time', () => {
    expect(createSeedData()).toEqual(createSeedData());
  });

  it('has three active outlets and a bar menu of about sixty products', () => {
    const hq = seededHq();
    expect(Object.values(hq.data.outlets).map((o) => o.active)).toEqual([true, true, true]);
    const products = Object.values(hq.data.products);
    expect(products.length).toBeGreaterThanOrEqual(55);
    expect(new Set(products.map((p) => p.category))).toEqual(new Set(['Whisky', 'Rum', 'Vodka', 'Gin', 'Brandy', 'Beer', 'Wine']));
    for (const size of [180, 375, 750, 1000, 650]) expect(products.some((p) => p.sizeMl === size)).toBe(true);
    expect(products.some((p) => p.isIML) && products.some((p) => !p.isIML)).toBe(true);
    const lowRows = hq.data.stock[IND.outletId].filter((r) => r.quantity <= r.lowStockThreshold);
    expect(lowRows.length).toBeGreaterThan(0);
  });

  it('prints each outlet with its token and PIN, until the desk changes them', () => {
    const hq = seededHq();
    const text = describeSeed(hq.data as never);
    for (const o of Object.values(DEMO.outlets)) {
      expect(text).toContain(`${o.name} (${o.outletId}): device token ${o.token} · shop PIN ${o.pin}`);
    }
    hq.desk('revokeToken', IND.token);
    hq.desk('setPin', IND.outletId, '999999');
    hq.desk('setOutletActive', DEMO.outlets.koramangala.outletId, false);
    const after = describeSeed(hq.data as never);
    expect(after).not.toContain(IND.token);
    expect(after).toContain('issueToken korvel-indiranagar');
    expect(after).toContain('shop PIN changed at the desk');
    expect(after).not.toContain('999999');
    expect(after).toContain('Korvel Koramangala (korvel-koramangala) [inactive]');
  });
});

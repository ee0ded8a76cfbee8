/** An outlet HQ switched off writes and reads nothing, whatever its counter still holds. */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded } from './helpers.testing';
import { GUARDED } from './devices.suite';
import { bill } from './receive.suite';

const KOR = DEMO.outlets.koramangala;

export function inactiveOutletTests(makeFace: FaceFactory): void {
  describe('an inactive outlet', () => {
    // The config read answers null instead, so the counter can say why it stopped.
    const refused = GUARDED.filter((name) => name !== 'shops:getConfig');

    it.each(refused)("%s refuses the outlet's live token while it is switched off", async (name) => {
      const hq = await seeded(makeFace);
      await hq.desk('setOutletActive', { outletId: KOR.outletId, active: false });
      await expect(hq.call('koramangala', name, name === 'sync:receiveBills' ? { bills: [bill('k-1')] } : {})).rejects.toThrow('Unauthorized device');
    });

    it('writes nothing, reads null for its config, and works again once reactivated', async () => {
      const hq = await seeded(makeFace);
      await hq.desk('setOutletActive', { outletId: KOR.outletId, active: false });
      await expect(hq.call('koramangala', 'sync:receiveBills', { bills: [bill('k-1')] })).rejects.toThrow('Unauthorized device');
      expect(await hq.call('koramangala', 'shops:getConfig')).toBeNull();
      expect(await hq.desk('listBills', { outletId: KOR.outletId })).toEqual([]);
      await hq.desk('setOutletActive', { outletId: KOR.outletId, active: true });
      expect(await hq.call('koramangala', 'sync:receiveBills', { bills: [bill('k-1')] })).toEqual({ accepted: 1, duplicates: 0 });
    });
  });
}

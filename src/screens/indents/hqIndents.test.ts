import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearProfile, setDeviceToken, setOutletId } from '../../store';
import { setHqClient } from '../../sync';
import { FakeHq } from '../../test/fakeHq';
import { readHqIndents } from './hqIndents';
import { mergeRaised, raisedChip } from './indentsDialogRules';

const received = { localId: 'ind_1_a', raisedAt: 100, status: 'received', items: [{ productName: 'Gold', quantity: 12 }] };

describe('HQ’s indents for the Raised tab', () => {
  let fake: FakeHq;
  beforeEach(() => {
    clearProfile();
    setDeviceToken('kdv_tok');
    setOutletId('OUT-A');
    fake = new FakeHq();
    fake.on('purchaseOrders:getOutletIndents', () => [received]);
    setHqClient(fake);
  });
  afterEach(() => {
    setHqClient(undefined);
    for (const k of Object.keys(localStorage)) localStorage.removeItem(k);
  });

  it('keeps the list HQ sent, and gives it while HQ cannot be reached, to this outlet only', async () => {
    expect(await readHqIndents()).toEqual({ list: [received], fromHq: true });
    fake.on('purchaseOrders:getOutletIndents', () => {
      throw new Error('offline');
    });
    expect(await readHqIndents()).toEqual({ list: [received], fromHq: false });
    setOutletId('OUT-B');
    expect(await readHqIndents()).toEqual({ list: [], fromHq: false });
  });

  it('asks nothing of HQ on a device not provisioned', async () => {
    clearProfile();
    expect(await readHqIndents()).toEqual({ list: [], fromHq: false });
    expect(fake.calls).toEqual([]);
  });
});

describe('the chip of a raised indent', () => {
  it.each([
    ['a status the counter knows, from HQ', { status: 'received', fromHq: true }, 'Completed', 'green'],
    ['a status code HQ added', { status: 'partly_received', fromHq: true }, 'Partly received', 'grey'],
    ['a status text HQ wrote', { status: 'On hold at the depot', fromHq: true }, 'On hold at the depot', 'grey'],
    ['the device’s own indent not yet sent', { status: 'pending', fromHq: false }, 'Pending sync', 'amber'],
  ])('%s', (_, entry, label, tone) => {
    expect(raisedChip(entry)).toEqual({ label, tone });
  });

  it('marks HQ’s entries as HQ’s, and the device’s own as not', () => {
    const merged = mergeRaised([{ ...received, status: 'partly_received' }], [
      { localId: 'ind_2_b', requestedAt: 200, staffName: 'Bar', synced: 0, items: [] },
    ]);
    expect(merged.map((e) => [e.key, raisedChip(e).label])).toEqual([['ind_2_b', 'Pending sync'], ['ind_1_a', 'Partly received']]);
  });
});

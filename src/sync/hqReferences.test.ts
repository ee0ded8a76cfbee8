/** hq() takes function references and hands the installed client the `module:function` name. */
import { afterEach, expect, it } from 'vitest';
import { FakeHq } from '../test/fakeHq';
import { api, hq, setHqClient } from './hq';

afterEach(() => setHqClient(undefined));

it('calls the client by the reference’s name, with the arguments as given', async () => {
  const fake = new FakeHq().on('transfers:posBadge', () => ({ count: 2 }));
  setHqClient(fake);
  expect(await hq().query(api.transfers.posBadge, {})).toEqual({ count: 2 });
  await hq().mutation(api.sync.receiveBills, { outletId: 'o', deviceToken: 't', bills: [] });
  await hq().mutation(api.purchaseOrders.receiveIndents, { indents: [] });
  expect(fake.calls).toEqual([
    { kind: 'query', name: 'transfers:posBadge', args: {} },
    { kind: 'mutation', name: 'sync:receiveBills', args: { outletId: 'o', deviceToken: 't', bills: [] } },
    { kind: 'mutation', name: 'purchaseOrders:receiveIndents', args: { indents: [] } },
  ]);
});

it('the fake HQ answers, fails and counts by reference too', async () => {
  const fake = new FakeHq().on(api.transfers.posBadge, () => ({ count: 3 })).failOn(api.sync.receiveSales, 1, 'HQ down');
  setHqClient(fake);
  expect(await hq().query(api.transfers.posBadge, {})).toEqual({ count: 3 });
  await expect(hq().mutation(api.sync.receiveSales, { sales: [] })).rejects.toThrow('HQ down');
  expect(fake.of(api.sync.receiveSales)).toHaveLength(1);
  expect(fake.of('transfers:posBadge')).toHaveLength(1);
});

it('refuses a call before a client is set', () => {
  expect(() => hq()).toThrow('HQ client not configured');
});

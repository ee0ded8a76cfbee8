import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { onFreshDatabaseAt } from '../test/freshDay';
import { db, type BillItem } from '../store';
import { rowsOfBills } from './billRows';

const item = (billLocalId: string, quantity: number): BillItem => ({
  billLocalId, barcode: 'B', productName: 'P', unitPrice: 100, quantity, lineTotal: 100 * quantity, saleLocalIds: [], voided: 0,
});
const quantities = (lists: BillItem[][]) => lists.map((l) => l.map((i) => i.quantity));
/** A write made where Dexie does not see it (another tab, before its report arrives). */
const writeUnseen = (id: number, quantity: number) => new Promise<void>((resolve, reject) => {
  const tx = db.backendDB().transaction('billItems', 'readwrite');
  const store = tx.objectStore('billItems');
  const get = store.get(id);
  get.onsuccess = () => store.put({ ...get.result, quantity });
  tx.oncomplete = () => resolve();
  tx.onerror = () => reject(tx.error);
});

onFreshDatabaseAt(Date.parse('2024-05-07T04:30:00Z'));

describe('rows of bills kept between reads', () => {
  let ids: number[];
  beforeEach(async () => {
    ids = await db.billItems.bulkAdd([item('a', 1), item('b', 2), item('c', 3)], { allKeys: true });
  });

  it('gives what is stored after writes of every kind, and keeps the lists nobody wrote to', async () => {
    const first = await rowsOfBills(db.billItems, ['a', 'b', 'c']);
    await db.billItems.update(ids[0]!, { quantity: 5 });
    await db.billItems.add(item('b', 7));
    await db.billItems.where('billLocalId').equals('zz').delete();
    const second = await rowsOfBills(db.billItems, ['a', 'b', 'c']);
    expect(quantities(second)).toEqual([[5], [2, 7], [3]]);
    expect(second[2]).toBe(first[2]);
    await db.billItems.delete(ids[2]!);
    expect(quantities(await rowsOfBills(db.billItems, ['c', 'a']))).toEqual([[], [5]]);
  });

  it('sees a write that commits just before the read, and its own transaction\'s writes', async () => {
    await rowsOfBills(db.billItems, ['a']);
    const write = db.transaction('rw', db.billItems, () => db.billItems.update(ids[0]!, { quantity: 9 }));
    const read = rowsOfBills(db.billItems, ['a']);
    await write;
    expect(quantities(await read)).toEqual([[9]]);

    await db.transaction('rw', db.billItems, async () => {
      await db.billItems.update(ids[0]!, { quantity: 4 });
      expect(quantities(await rowsOfBills(db.billItems, ['a']))).toEqual([[4]]);
    });
  });

  it('takes another tab\'s report, sent as plain trees, and reads all again on a report of everything', async () => {
    await rowsOfBills(db.billItems, ['a', 'b']);
    await writeUnseen(ids[0]!, 8);
    Dexie.on('storagemutated').fire(JSON.parse(JSON.stringify({
      [`idb://${db.name}/billItems/`]: { from: ids[0], to: ids[0], d: 1 },
    })));
    expect(quantities(await rowsOfBills(db.billItems, ['a', 'b']))).toEqual([[8], [2]]);

    await writeUnseen(ids[1]!, 6);
    Dexie.on('storagemutated').fire({ all: { from: -Infinity, to: [[]], d: 1 } } as never);
    expect(quantities(await rowsOfBills(db.billItems, ['a', 'b']))).toEqual([[8], [6]]);
  });
});

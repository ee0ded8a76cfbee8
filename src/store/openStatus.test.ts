import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_NAME, db, declareVersions, deleteDatabase, openDatabase, upgradeTuning } from './db';
import { databaseStatus, onDatabaseStatus, type DatabaseStatus } from './openStatus';

function watch(): { seen: DatabaseStatus[]; stop: () => void } {
  const seen: DatabaseStatus[] = [];
  const stop = onDatabaseStatus(() => seen.push(databaseStatus()));
  return { seen, stop };
}

afterEach(async () => {
  upgradeTuning.slice = 2000;
  await deleteDatabase();
});

describe('the database status while it opens', () => {
  it('an upgrade of a version 5 copy reports a rising percentage below 100, then open', async () => {
    const old = new Dexie(DB_NAME);
    declareVersions(old, 5);
    await old.open();
    await old.table('products').bulkAdd(Array.from({ length: 50 }, (_, i) => ({ barcode: `p${i}`, name: `P${i}`, hqProductId: `h${i}`, bottlePrice: 1 })));
    await old.table('sales').bulkAdd(Array.from({ length: 3000 }, (_, i) => ({
      localId: `s${i}`, barcode: `p${i % 50}`, productName: 'P', priceCharged: 100, paymentMode: 'cash', staffId: 'o',
      staffName: 'Bar', outletId: 'o', soldAt: 1_700_000_000_000 + i, synced: 1,
    })));
    old.close();
    upgradeTuning.slice = 200;

    const { seen, stop } = watch();
    await openDatabase();
    stop();

    expect(seen[0]).toEqual({ state: 'opening', percent: 0 });
    expect(seen[seen.length - 1]).toEqual({ state: 'open', percent: 0 });
    const upgrading = seen.filter((s) => s.state === 'upgrading').map((s) => s.percent);
    // Reported slice by slice: many steps, each higher than the one before, the last close to done.
    expect(upgrading.length).toBeGreaterThan(20);
    expect(upgrading).toEqual([...upgrading].sort((a, b) => a - b));
    expect(new Set(upgrading).size).toBe(upgrading.length);
    expect(Math.max(...upgrading)).toBeLessThanOrEqual(99);
    expect(Math.max(...upgrading)).toBeGreaterThanOrEqual(90);
    expect(await db.bills.count()).toBe(3000);
  });

  it.each([
    ['a new database', async () => {}],
    ['a copy already at version 14', async () => {
      await openDatabase();
      db.close();
    }],
    ['a version 13 copy (a new table, no step to run)', async () => {
      const old = new Dexie(DB_NAME);
      declareVersions(old, 13);
      await old.open();
      old.close();
    }],
  ])('%s opens without an upgrade showing', async (_label, arrange) => {
    await arrange();
    const { seen, stop } = watch();
    await openDatabase();
    stop();
    expect(seen.map((s) => s.state)).toEqual(['opening', 'open']);
  });
});

import Dexie from 'dexie';
import { afterEach, expect, it, vi } from 'vitest';

// Lets the test make the rupees-to-paise step fail half-way through.
const failing = vi.hoisted(() => ({ on: false }));
vi.mock('./money', async (importOriginal) => {
  const real = await importOriginal<typeof import('./money')>();
  return {
    ...real,
    roundHalfUp: (n: number) => {
      if (failing.on) throw new Error('disk trouble');
      return real.roundHalfUp(n);
    },
  };
});

const { DB_NAME, db, declareVersions, deleteDatabase, openDatabase } = await import('./db');
const { databaseStatus } = await import('./openStatus');

afterEach(async () => {
  failing.on = false;
  await deleteDatabase();
});

it('a failed upgrade leaves the copy at its version, untouched, and the database closed', async () => {
  const old = new Dexie(DB_NAME);
  declareVersions(old, 3);
  await old.open();
  await old.table('products').add({ barcode: 'P1', name: 'Whisky', hqProductId: 'h1', bottlePrice: 150.5 });
  old.close();

  failing.on = true;
  await expect(openDatabase()).rejects.toThrow(/disk trouble/);
  expect(db.isOpen()).toBe(false);
  // The app root stops holding the splash: the screens show what they can.
  expect(databaseStatus().state).toBe('failed');

  const raw = await new Dexie(DB_NAME).open(); // opens whatever version is on disk
  expect(raw.verno).toBe(3);
  expect(await raw.table('products').toArray()).toMatchObject([{ bottlePrice: 150.5 }]);
  expect(raw.tables.map((t) => t.name)).not.toContain('bills');
  raw.close();

  failing.on = false;
  await openDatabase();
  expect(databaseStatus().state).toBe('open');
  expect(db.verno).toBe(14);
  expect(await db.products.toArray()).toMatchObject([{ bottlePrice: 15050 }]);
});

/** HQ's data file: made only where none is, seeded only when made, refused when damaged. */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConvexHttpClient } from 'convex/browser';
import { internalMutationGeneric, makeFunctionReference } from 'convex/server';
import Database from 'libsql';
import { startDevHq, type DevHq, type DevHqOptions } from './index';
import { counterApp } from './fixtures/counter/index';

const get = makeFunctionReference<'query'>('counter:get');
const increment = makeFunctionReference<'mutation'>('counter:increment');
// A demo chain of its own: the count starts at 100.
const demo = internalMutationGeneric({ args: {}, handler: async (ctx) => void (await ctx.db.insert('counter', { count: 100 })) });
const seeded = { ...counterApp, modules: { ...counterApp.modules, demo: { chain: demo } }, seed: 'demo:chain' };

const running: DevHq[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.close()));
});
async function hqOn(file: string, extra: DevHqOptions = {}): Promise<DevHq> {
  const hq = await startDevHq({ app: seeded, dataFile: file, ...extra });
  running.push(hq);
  return hq;
}
const dir = () => mkdtempSync(path.join(tmpdir(), 'hq-data-'));

/** A whole HQ database with one change committed, closed cleanly. */
let good: string;
let pageSize: number;
beforeAll(async () => {
  good = path.join(dir(), 'good.sqlite');
  const hq = await startDevHq({ app: counterApp, dataFile: good });
  await new ConvexHttpClient(hq.url, { logger: false }).mutation(increment, { by: 7 });
  await hq.close();
  // Everything into the file itself, so that a copy of the file alone is the whole database.
  const raw = new Database(good);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  pageSize = readFileSync(good).readUInt16BE(16);
  expect(readFileSync(good).length).toBeGreaterThan(4 * pageSize);
});

describe('a new data file', () => {
  it('is made only where none is, says so, and takes the seed once', async () => {
    const file = path.join(dir(), 'nested', 'hq.sqlite');
    const first = await hqOn(file);
    expect(first.createdDataFile).toBe(file);
    const http = new ConvexHttpClient(first.url, { logger: false });
    expect(await http.query(get, {})).toBe(100);
    await http.mutation(increment, {});
    await first.close();
    running.pop();

    const second = await hqOn(file);
    expect(second.createdDataFile).toBeUndefined();
    expect(await new ConvexHttpClient(second.url, { logger: false }).query(get, {})).toBe(101);
  });

  it('is never seeded over an existing HQ database, not even one that holds nothing yet', async () => {
    const file = path.join(dir(), 'hq.sqlite');
    await (await hqOn(file, { seed: false })).close();
    running.pop();
    const hq = await hqOn(file);
    expect(hq.createdDataFile).toBeUndefined();
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(get, {})).toBe(0);
  });
});

describe('a damaged data file', () => {
  /** Copies the good database to FILE and spoils it with SPOIL. */
  const spoilt = (spoil: (bytes: Buffer) => Buffer | string) => (file: string) => {
    writeFileSync(file, spoil(readFileSync(good)));
  };
  const cases: [string, (file: string) => void, RegExp][] = [
    ['empty', (f) => writeFileSync(f, ''), /the file is empty/],
    ['empty, with a log beside it', (f) => {
      writeFileSync(f, '');
      copyFileSync(good, `${f}-wal`);
    }, /the file is empty/],
    ['cut in the middle of a page', spoilt((b) => b.subarray(0, b.length - pageSize / 2)), /cut short/],
    ['cut at a page boundary', spoilt((b) => b.subarray(0, b.length - pageSize)), /cut short|integrity check/],
    ['with its header zeroed', spoilt((b) => Buffer.concat([Buffer.alloc(100), b.subarray(100)])), /not an SQLite database/],
    ['with a page overwritten', spoilt((b) => {
      const copy = Buffer.from(b);
      // The second page's b-tree header and cell pointers.
      copy.fill(0xa5, pageSize, pageSize + 64);
      return copy;
    }), /integrity check failed|could not read/],
    ['text', (f) => writeFileSync(f, '{"format":"korvel-hq-dev","documents":[]}\n'), /not an SQLite database/],
    ['another program’s SQLite database', (f) => {
      const other = new Database(f);
      other.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (\'keep me\')');
      other.close();
    }, /holds no HQ tables/],
  ];

  it.each(cases)('refuses a file that is %s, names it, and leaves it byte for byte', async (_, make, reason) => {
    const file = path.join(dir(), 'hq.sqlite');
    make(file);
    const before = readFileSync(file);
    const wal = existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`) : undefined;
    const failure = await startDevHq({ app: seeded, dataFile: file }).then(
      (hq) => {
        running.push(hq);
        return undefined;
      },
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toMatch(`HQ data file ${file} is not a local HQ database`);
    expect(failure?.message).toMatch(reason);
    expect(readFileSync(file).equals(before)).toBe(true);
    if (wal) expect(readFileSync(`${file}-wal`).equals(wal)).toBe(true);
  });

  it('refuses to start afresh where only the log of a data file is left', async () => {
    const file = path.join(dir(), 'hq.sqlite');
    copyFileSync(good, `${file}-wal`);
    await expect(startDevHq({ app: seeded, dataFile: file })).rejects.toThrow(`its log ${file}-wal is there`);
    expect(existsSync(file)).toBe(false);
  });

  it('opens the whole database it was copied from', async () => {
    const file = path.join(dir(), 'hq.sqlite');
    copyFileSync(good, file);
    const hq = await hqOn(file);
    expect(await new ConvexHttpClient(hq.url, { logger: false }).query(get, {})).toBe(7);
  });
});

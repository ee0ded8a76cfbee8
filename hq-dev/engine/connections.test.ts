/**
 * On a data file, queries read on their own connections beside the writer: neither waits for
 * the other, and a query sees one committed state throughout. A mutation's held writes are seen
 * by its own reads as if written at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConvexEngine } from './engine';
import schema from './fixtures/schema';
import * as notes from './fixtures/notes';
import * as held from './fixtures/held';

const open: ConvexEngine[] = [];
function engine(file?: string): ConvexEngine {
  const e = new ConvexEngine({ modules: { notes, held }, schema, file });
  open.push(e);
  return e;
}
const onFile = () => engine(path.join(mkdtempSync(path.join(tmpdir(), 'hq-conn-')), 'hq.sqlite'));

/** A gate the next waiting function stops at, and a way to open it. */
function closeGate(): { reached: Promise<void>; open: () => void } {
  let reached!: () => void;
  let open!: () => void;
  const atGate = new Promise<void>((r) => (reached = r));
  const opened = new Promise<void>((r) => (open = r));
  held.gate.wait = () => {
    held.gate.wait = () => Promise.resolve();
    reached();
    return opened;
  };
  return { reached: atGate, open };
}

afterEach(async () => {
  held.gate.wait = () => Promise.resolve();
  await Promise.all(open.splice(0).map((e) => e.close()));
});

describe('queries beside mutations, on a data file', () => {
  it('answers a query while a mutation is half done, without its writes', async () => {
    const e = onFile();
    await e.mutation('notes:add', { shop: 's', at: 0, text: 'old' });
    const gate = closeGate();
    const writing = e.mutation('held:slowAdd', { shop: 's', text: 'new' });
    await gate.reached;
    // The mutation holds the writer and has written; the query neither waits nor sees it.
    expect(await e.query('held:shop', { shop: 's' })).toEqual(['old']);
    const tsBefore = e.ts;
    gate.open();
    const done = await writing;
    expect(done.ts).toBeGreaterThan(tsBefore);
    expect(await e.query('held:shop', { shop: 's' })).toEqual(['old', 'new', 'new, after the wait']);
  });

  it('commits a mutation while a query is half done; the query keeps its snapshot and its ts', async () => {
    const e = onFile();
    await e.mutation('notes:add', { shop: 's', at: 0, text: 'old' });
    const gate = closeGate();
    const reading = e.read(async (query, ts) => ({ ts, value: await query('held:slowRead', { shop: 's' }) }));
    await gate.reached;
    const committed = await e.mutation('notes:add', { shop: 's', at: 5, text: 'meanwhile' });
    gate.open();
    const { ts, value } = await reading;
    expect(value).toEqual({ before: ['old'], after: ['old'] });
    expect(ts).toBeLessThan(committed.ts);
    expect(await e.query('held:shop', { shop: 's' })).toEqual(['old', 'meanwhile']);
  });

  it('runs many queries at once, more than it keeps connections for', async () => {
    const e = onFile();
    await e.mutation('notes:add', { shop: 's', at: 0, text: 'old' });
    const gate = closeGate();
    const slow = e.query('held:slowRead', { shop: 's' });
    await gate.reached;
    const many = await Promise.all(Array.from({ length: 12 }, () => e.query('held:shop', { shop: 's' })));
    expect(many).toEqual(Array.from({ length: 12 }, () => ['old']));
    gate.open();
    expect(await slow).toEqual({ before: ['old'], after: ['old'] });
  });
});

describe("a mutation's held writes", () => {
  it.each([
    ['in memory', () => engine()],
    ['on a data file', onFile],
  ])('are read back by the mutation itself, %s', async (_where, make) => {
    const e = make();
    const { value } = await e.mutation('held:readBack', {});
    expect(value).toEqual({
      inserted: ['b', 'a'],
      patched: ['a', 'b2'],
      patchedDesc: ['b2', 'a'],
      bounded: ['b2'],
      first: 'a',
      byText: 1,
      got: 'b2',
      deleted: ['b2'],
      gotDeleted: null,
      all: ['b2', 'c'],
      repatched: ['b2'],
    });
    // And committed as the mutation left them.
    expect(await e.query('held:shop', { shop: 'm' })).toEqual(['b2']);
    expect(await e.query('notes:range', { shop: 'm', gte: 9 })).toEqual(['b2']);
    expect(await e.query('notes:all', {})).toEqual(['b2', 'c']);
  });

  it('leave nothing behind when the mutation fails after holding them', async () => {
    const e = onFile();
    await expect(e.mutation('notes:addMany', { notes: [{ shop: 'x', at: 1, text: 'one' }, { shop: 'x', at: 2, text: 'two' }], failAt: 1 })).rejects.toThrow(
      'Refused note 1',
    );
    expect(await e.query('held:shop', { shop: 'x' })).toEqual([]);
    await e.mutation('notes:add', { shop: 'x', at: 3, text: 'three' });
    expect(await e.query('held:shop', { shop: 'x' })).toEqual(['three']);
  });
});

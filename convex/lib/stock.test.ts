import { describe, expect, it } from 'vitest';
import type { DatabaseWriter } from '../_generated/server';
import { StockBook } from './stock';

/** A database of nothing but what the book writes, counting its calls. */
function fakeDb() {
  const docs = new Map<string, Record<string, unknown>>();
  const patches: { id: string; change: Record<string, unknown> }[] = [];
  let next = 0;
  const none = { first: async () => null, unique: async () => null, collect: async () => [] };
  const db = {
    query: () => ({ withIndex: () => none }),
    insert: async (table: string, fields: Record<string, unknown>) => {
      const id = `${table}:${next++}`;
      docs.set(id, { ...fields, _id: id, _creationTime: next });
      return id;
    },
    get: async (id: string) => (docs.has(id) ? { ...docs.get(id)! } : null),
    patch: async (id: string, change: Record<string, unknown>) => {
      patches.push({ id, change: { ...change } });
      const doc = docs.get(id)!;
      for (const [k, v] of Object.entries(change)) {
        if (v === undefined) delete doc[k];
        else doc[k] = v;
      }
    },
  };
  return { db: db as unknown as DatabaseWriter, docs, patches };
}

const ofTable = (docs: Map<string, Record<string, unknown>>, table: string) =>
  [...docs.values()].filter((d) => String(d._id).startsWith(`${table}:`));

async function sell(book: StockBook, lines: number) {
  for (let i = 0; i < lines; i++) {
    const item = { barcode: i % 2 ? 'B2' : 'B1', productName: 'Rum' };
    await book.move(item, -1, i < lines / 2 ? '2026-12-01' : '2026-12-02', `bill ${i}`, 1_000 + i, 500 + i);
  }
}

describe('StockBook', () => {
  it('a book that settles at the end writes each stock row and day sum once, to what a book writing as it goes leaves', async () => {
    const asItGoes = fakeDb();
    await sell(new StockBook(asItGoes.db, 'o1'), 40);
    const atEnd = fakeDb();
    const book = new StockBook(atEnd.db, 'o1', { settleAtEnd: true });
    await sell(book, 40);
    // Nothing reaches the database before the end but the rows made.
    expect(atEnd.patches).toHaveLength(0);
    await book.settle();

    expect(asItGoes.patches.length).toBeGreaterThan(40);
    // Two stock rows and four day sums (two products, two dates).
    expect(atEnd.patches.map((p) => p.id).sort()).toEqual(
      [...new Set(asItGoes.patches.map((p) => p.id))].sort(),
    );
    expect(atEnd.patches).toHaveLength(6);
    expect([...atEnd.docs.values()]).toEqual([...asItGoes.docs.values()]);
    expect(ofTable(atEnd.docs, 'stock').map((s) => s.quantity)).toEqual([-20, -20]);
    expect(ofTable(atEnd.docs, 'movementDays').map((s) => s.delta)).toEqual([-10, -10, -10, -10]);

    // Settled once, a second settle writes nothing more.
    await book.settle();
    expect(atEnd.patches).toHaveLength(6);
  });
});

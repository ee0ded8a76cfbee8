import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'libsql';
import { mutationGeneric, queryGeneric } from 'convex/server';
import { convexToJson, v, type Value } from 'convex/values';
import { ConvexEngine } from './engine';

// A schemaless table the test fills with values of every kind.
const put = mutationGeneric({
  args: { value: v.any(), patch: v.optional(v.any()) },
  handler: async (ctx, args) => {
    const id = await ctx.db.insert('free', args.value);
    // Read back while held, then changed (a held document's text is made again).
    const held = await ctx.db.get(id);
    if (args.patch) await ctx.db.patch(id, args.patch);
    return { id, held };
  },
});
const get = queryGeneric({ args: { id: v.string() }, handler: async (ctx, args) => ctx.db.get(args.id as never) });

const open: ConvexEngine[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

describe('stored documents', () => {
  it('an inserted document is stored as the text of its JSON form, system fields last, whatever it holds', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'stored-')), 'hq.sqlite');
    const e = new ConvexEngine({ modules: { m: { put, get } }, file });
    open.push(e);
    const values: Record<string, Value>[] = [
      {},
      { a: 1 },
      { z: 'last', a: 'first', nested: { '2': 'two', b: 'bee', '10': 'ten', '9': 'nine' }, list: [1, 'x', null, true] },
      { big: 1234567890123456789n, f: -0, inf: Number.POSITIVE_INFINITY, bytes: new Uint8Array([1, 2, 3]).buffer },
      { text: 'quote " backslash \\ newline \n tab \t emoji 🍺 lone \ud800', n: 1e21, small: 5e-7 },
    ];
    const db = new Database(file, { readonly: true });
    try {
      for (const value of values) {
        for (const patch of [undefined, { extra: 'patched' }]) {
          const { id, held } = (await e.mutation('m:put', { value, ...(patch ? { patch } : {}) })).value as {
            id: string;
            held: Record<string, Value>;
          };
          const doc = (await e.query('m:get', { id })) as Record<string, Value>;
          expect(held).toEqual({ ...value, _id: id, _creationTime: held._creationTime });
          expect(doc).toEqual({ ...held, ...patch });
          const row = db.prepare('SELECT json FROM documents WHERE id = ?').get([id]) as { json: string };
          // The document's own order: its fields in its JSON form's order, then the system fields, then a patch's new ones.
          const stored = { ...(convexToJson(value) as object), _id: id, _creationTime: held._creationTime, ...patch };
          expect(row.json).toBe(JSON.stringify(stored));
        }
      }
    } finally {
      db.close();
    }
  });
});

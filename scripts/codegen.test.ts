/** The checked-in convex/_generated/api files are what codegen writes for today's modules. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CONVEX_DIR } from '../hq-dev/convexApp';
import { generated } from './codegen';

const dir = mkdtempSync(path.join(tmpdir(), 'korvel-codegen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('convex/_generated/api.d.ts and api.js are current (else: npm run codegen)', async () => {
  const files = await generated();
  for (const [name, text] of Object.entries(files)) {
    expect(readFileSync(path.join(CONVEX_DIR, '_generated', name), 'utf8'), name).toBe(text);
  }
}, 30_000);

it('a module added or removed changes the generated api', async () => {
  for (const f of ['schema.ts', 'sync.ts', 'lib/check.ts', 'tests/sync.suite.ts', '_generated/api.d.ts']) {
    mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    writeFileSync(path.join(dir, f), '');
  }
  const before = (await generated(dir))['api.d.ts'];
  expect(before).toContain('sync: typeof sync;');
  expect(before).toContain('"lib/check": typeof lib_check;');
  expect(before).not.toMatch(/suite|schema|_generated/);
  writeFileSync(path.join(dir, 'shops.ts'), '');
  expect((await generated(dir))['api.d.ts']).toContain('shops: typeof shops;');
  rmSync(path.join(dir, 'sync.ts'));
  expect((await generated(dir))['api.d.ts']).not.toContain('typeof sync');
}, 30_000);

/**
 * The counter takes only types from HQ's app (its generated api and its schema), and the
 * modules HQ deploys take nothing from the counter: each is built and shipped on its own.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { CONVEX_DIR, modulePaths } from '../hq-dev/convexApp';

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]/gm;

function importsOf(file: string): { source: string; typeOnly: boolean }[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => ({ source: m[3]!, typeOnly: !!m[2] }));
}

const resolved = (file: string, source: string) => path.relative('.', path.resolve(path.dirname(file), source));

it('the counter imports only types from convex/, and only from _generated and the schema', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'src'], { encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('src/test/'));
  expect(files.length).toBeGreaterThan(50);
  const wrong: string[] = [];
  for (const file of files) {
    for (const { source, typeOnly } of importsOf(file)) {
      if (!source.startsWith('.')) continue;
      const target = resolved(file, source);
      if (!target.startsWith('convex/')) continue;
      const allowed = target.startsWith('convex/_generated/') || target === 'convex/schema';
      if (!typeOnly || !allowed) wrong.push(`${file}: ${source}`);
    }
  }
  expect(wrong).toEqual([]);
});

it('no module HQ deploys imports from src/ or hq-dev/', () => {
  const wrong: string[] = [];
  for (const rel of [...modulePaths(CONVEX_DIR), 'schema.ts']) {
    const file = path.join('convex', rel);
    for (const { source } of importsOf(file)) {
      const target = resolved(file, source);
      if (source.startsWith('.') && !target.startsWith('convex/')) wrong.push(`${file}: ${source}`);
    }
  }
  expect(wrong).toEqual([]);
});

/**
 * The chain's Convex app (`convex/`) as the local engine takes it: every module a deployment
 * would hold, by its Convex path ("sync", "lib/hq"), and the schema.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConvexApp } from './engineBackend';

export const CONVEX_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'convex');

/** Files a deployment bundles: not generated code, tests, declarations (two dots) or the schema. */
export function modulePaths(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (entry.name === '_generated' || entry.name === 'tests' || entry.name === 'node_modules') continue;
      out.push(...modulePaths(path.join(dir, entry.name), rel));
    } else if (/^[^.]+\.(ts|js)$/.test(entry.name) && rel !== 'schema.ts') {
      out.push(rel);
    }
  }
  return out.sort();
}

export async function loadConvexApp(dir = CONVEX_DIR): Promise<ConvexApp> {
  const modules: ConvexApp['modules'] = {};
  for (const rel of modulePaths(dir)) {
    modules[rel.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(path.join(dir, rel)).href)) as Record<string, unknown>;
  }
  const schema = ((await import(pathToFileURL(path.join(dir, 'schema.ts')).href)) as { default: ConvexApp['schema'] }).default;
  return { modules, schema, seed: 'seed:demo' };
}

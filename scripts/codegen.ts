/**
 * Writes convex/_generated/api.d.ts and api.js as `npx convex codegen` would, without a
 * deployment: the installed `convex` package's own template, over the modules the local engine
 * loads, formatted with the prettier that package uses. (dataModel and server do not depend on
 * the modules; the CLI writes them once.) `npm run codegen` after adding or removing a
 * module; `codegen.test.ts` fails while the checked-in files are stale.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONVEX_DIR, modulePaths } from '../hq-dev/convexApp';

const require = createRequire(import.meta.url);
const convexRoot = path.dirname(require.resolve('convex/package.json'));
const fromConvex = createRequire(path.join(convexRoot, 'package.json'));

async function template<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(path.join(convexRoot, 'dist/esm/cli/codegen_templates', name)).href)) as T;
}

type ApiTemplates = { apiCodegen: (paths: string[], opts?: { useTypeScript: boolean }) => { DTS: string; JS: string } };
type CommonTemplates = { compareModulePaths: (a: string, b: string) => number };
type Prettier = { format: (source: string, options: Record<string, unknown>) => Promise<string> };

/** The generated files for the Convex app in `dir`, by name under `_generated/`. */
export async function generated(dir = CONVEX_DIR): Promise<Record<string, string>> {
  const [{ apiCodegen }, { compareModulePaths }] = await Promise.all([
    template<ApiTemplates>('api.js'),
    template<CommonTemplates>('common.js'),
  ]);
  const prettierModule = (await import(pathToFileURL(fromConvex.resolve('prettier')).href)) as Prettier & { default?: Prettier };
  const prettier = prettierModule.default ?? prettierModule;
  const format = (source: string) => prettier.format(source, { parser: 'typescript', pluginSearchDirs: false });
  const api = apiCodegen([...modulePaths(dir)].sort(compareModulePaths), { useTypeScript: false });
  const files: Record<string, string> = { 'api.d.ts': api.DTS, 'api.js': api.JS };
  const out: Record<string, string> = {};
  for (const [name, source] of Object.entries(files)) out[name] = await format(source);
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const files = await generated();
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(CONVEX_DIR, '_generated', name), text);
  console.log(`convex/_generated: ${Object.keys(files).join(', ')}`);
}

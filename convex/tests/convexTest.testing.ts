/** The face over the official `convex-test` mock backend. */
import { convexTest } from 'convex-test';
import { makeFunctionReference } from 'convex/server';
import schema from '../schema';
import type { HqFace } from './face.testing';

// Every module of the app, as a deployment holds them: files with two dots (tests, type
// declarations) are not modules, nor is this folder.
const modules = Object.fromEntries(
  Object.entries(import.meta.glob('../**/*.*s')).filter(
    ([path]) => path.startsWith('../') && !path.startsWith('../tests/') && (path.split('/').pop()!.match(/\./g) ?? []).length === 1,
  ),
);

type Registered = { isQuery?: boolean; isMutation?: boolean; isAction?: boolean };

async function kindOf(name: string): Promise<'query' | 'mutation' | 'action'> {
  const [path, exportName = 'default'] = name.split(':');
  const load = modules[`../${path}.ts`];
  if (!load) throw new Error(`No module ${path}`);
  const fn = ((await load()) as Record<string, Registered | undefined>)[exportName];
  if (!fn) throw new Error(`No function ${name}`);
  return fn.isQuery ? 'query' : fn.isMutation ? 'mutation' : 'action';
}

export function convexTestFace(): HqFace {
  // With a deployment's limits on what one function may read, write and query.
  const t = convexTest({ schema, modules, transactionLimits: true });
  return {
    query: (name, args = {}) => t.query(makeFunctionReference<'query'>(name), args),
    mutation: (name, args = {}) => t.mutation(makeFunctionReference<'mutation'>(name), args),
    async run(name, args = {}) {
      const kind = await kindOf(name);
      if (kind === 'query') return t.query(makeFunctionReference<'query'>(name), args);
      if (kind === 'mutation') return t.mutation(makeFunctionReference<'mutation'>(name), args);
      return t.action(makeFunctionReference<'action'>(name), args);
    },
  };
}

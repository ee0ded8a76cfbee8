/** HQ's function tests, the ones convex-test runs, on the local engine. */
import type { Value } from 'convex/values';
import { hqFunctionTests } from '../../convex/tests/hq.suite';
import { loadConvexApp } from '../convexApp';
import { ConvexEngine } from './engine';

const app = await loadConvexApp();

hqFunctionTests('the local engine', () => {
  const engine = new ConvexEngine({ modules: app.modules, schema: app.schema });
  return {
    query: (name, args = {}) => engine.query(name, args as Record<string, Value>),
    mutation: async (name, args = {}) => (await engine.mutation(name, args as Record<string, Value>)).value,
    run: (name, args = {}) => engine.runFunction(name, args as Record<string, Value>),
    setNow: (ms) => engine.setClock(ms),
    close: () => engine.close(),
  };
});

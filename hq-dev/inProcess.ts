/**
 * The chain's HQ in this process, without a server: the Convex app on the local engine over an
 * in-memory database holding the demo chain. For tests that hand the counter's HQ client a
 * stand-in (`setHqClient`), so they run the very functions the chain deploys.
 */
import type { Value } from 'convex/values';
import type { HqFace } from '../convex/tests/face.testing';
import { EngineBackend, type ConvexApp } from './engineBackend';
import { loadConvexApp } from './convexApp';

/** HQ's test face (query, mutation, run by name), with the desk and the clock. */
export interface InProcessHq extends HqFace<any> {
  /** A desk operation by position, as `hq.admin.<name>(…)` takes it. */
  desk(name: string, ...args: unknown[]): Promise<any>;
  /** Shifts HQ's clock, as the desk's setServerClockOffset does. */
  setClockOffset(ms: number): void;
  close(): Promise<void>;
}

export async function inProcessHq(opts: { extraModules?: ConvexApp['modules'] } = {}): Promise<InProcessHq> {
  const app = await loadConvexApp();
  const backend = new EngineBackend({ ...app, modules: { ...app.modules, ...opts.extraModules } });
  await backend.engine.runFunction(app.seed!, {});
  const engine = backend.engine;
  return {
    query: (name, args = {}) => engine.query(name, args as Record<string, Value>),
    mutation: async (name, args = {}) => (await engine.mutation(name, args as Record<string, Value>)).value,
    desk: async (name, ...args) => (await backend.desk(name, args)).value,
    run: (name, args = {}) => backend.run(name, args),
    setClockOffset: (ms) => void (engine.clockOffsetMs = ms),
    close: () => backend.close(),
  };
}

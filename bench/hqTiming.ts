/** HQ's time in a benchmark: the chain's app with each function timed inside HQ. */
import type { ConvexApp } from '../hq-dev/index';

type Invoke = (argsJson: string) => Promise<string>;

/** One call of an HQ function: its name, when it ended, and the time spent inside HQ. */
export interface HqCall { name: string; at: number; ms: number }

/** HQ's functions, each call's time inside HQ logged with when it ended. */
export function timedApp(app: ConvexApp, log: HqCall[]): ConvexApp {
  const timed = (name: string, invoke: Invoke): Invoke => async (argsJson) => {
    const t = performance.now();
    try {
      return await invoke(argsJson);
    } finally {
      log.push({ name, at: Date.now(), ms: performance.now() - t });
    }
  };
  const modules = Object.fromEntries(
    Object.entries(app.modules).map(([moduleName, exports]) => [
      moduleName,
      Object.fromEntries(
        Object.entries(exports).map(([fnName, f]) => {
          const fn = f as { isQuery?: boolean; isMutation?: boolean; invokeQuery?: Invoke; invokeMutation?: Invoke };
          if (typeof f !== 'function' || !(fn.isQuery || fn.isMutation)) return [fnName, f];
          const wrapped = Object.assign((...a: unknown[]) => (f as (...b: unknown[]) => unknown)(...a), f) as typeof fn;
          const name = `${moduleName}:${fnName}`;
          if (fn.invokeQuery) wrapped.invokeQuery = timed(name, fn.invokeQuery);
          if (fn.invokeMutation) wrapped.invokeMutation = timed(name, fn.invokeMutation);
          return [fnName, wrapped];
        }),
      ),
    ]),
  );
  return { ...app, modules };
}

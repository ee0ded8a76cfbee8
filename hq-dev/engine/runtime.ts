/** The global Convex runtime a function's wrappers call, and the clock pinned inside a function. */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ConvexEngine } from './engine';
import type { Frame } from './defs';


export const frames = new AsyncLocalStorage<{ engine: ConvexEngine; frame: Frame }>();
export const RealDate = globalThis.Date;
export const realNow = () => RealDate.now();

let installed = false;
let previousConvex: any;
const convexGlobal = {
  get syscall() {
    const store = frames.getStore();
    if (!store) return previousConvex?.syscall;
    return (op: string, args: string) => store.engine.syscall(store.frame, op, args);
  },
  get asyncSyscall() {
    const store = frames.getStore();
    if (!store) return previousConvex?.asyncSyscall;
    return (op: string, args: string) => store.engine.asyncSyscall(store.frame, op, args);
  },
  get jsSyscall() {
    const store = frames.getStore();
    if (!store) return previousConvex?.jsSyscall;
    return (op: string) => {
      throw new Error(`Unsupported operation ${op}`);
    };
  },
};

/** Points the global runtime at this engine (convex-test, if loaded too, installs its own). */
export function installRuntime(): void {
  const g = globalThis as any;
  if (g.Convex !== convexGlobal) {
    previousConvex = g.Convex;
    g.Convex = convexGlobal;
  }
}

/**
 * Inside a function the clock stands still at the function's start, as in Convex. Installed when
 * this module loads, so a test's fake Date (installed later, restored after) wraps around it.
 */
function installClock(): void {
  const g = globalThis as any;
  if (installed) return;
  installed = true;
  g.Date = new Proxy(RealDate, {
    get(target, prop, receiver) {
      if (prop === 'now') {
        return () => frames.getStore()?.frame.now ?? realNow();
      }
      return Reflect.get(target, prop, receiver);
    },
    construct(target, args, newTarget) {
      const now = frames.getStore()?.frame.now;
      return Reflect.construct(target, args.length === 0 && now !== undefined ? [now] : args, newTarget);
    },
    apply(target, thisArg, args) {
      const now = frames.getStore()?.frame.now;
      return now === undefined ? Reflect.apply(target, thisArg, args) : new RealDate(now).toString();
    },
  });
}
installClock();

export function nowNs(): bigint {
  return BigInt(realNow()) * 1_000_000n;
}

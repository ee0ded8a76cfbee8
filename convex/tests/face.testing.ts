/**
 * The face HQ's function tests call, so one suite runs on any engine that executes these modules:
 * `query` and `mutation` as a counter calls them (by "module:function" name), `run` for the
 * desk's and the seed's internal functions, as `npx convex run` does.
 */
export interface HqFace {
  query(name: string, args?: Record<string, unknown>): Promise<unknown>;
  mutation(name: string, args?: Record<string, unknown>): Promise<unknown>;
  run(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Moves the engine's clock, when it does not follow Vitest's fake Date. */
  setNow?(ms: number): void | Promise<void>;
  close?(): void | Promise<void>;
}

export type FaceFactory = () => HqFace | Promise<HqFace>;

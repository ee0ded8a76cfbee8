/**
 * The face HQ's function tests call, so one suite runs on any engine that executes these modules:
 * `query` and `mutation` as a counter calls them (by "module:function" name), `run` for the
 * desk's and the seed's internal functions, as `npx convex run` does. The local HQ in a test's
 * own process (hq-dev/inProcess.ts) offers the same face, its answers untyped.
 */
export interface HqFace<Answer = unknown> {
  query(name: string, args?: Record<string, unknown>): Promise<Answer>;
  mutation(name: string, args?: Record<string, unknown>): Promise<Answer>;
  run(name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** Moves the engine's clock, when it does not follow Vitest's fake Date. */
  setNow?(ms: number): void | Promise<void>;
  close?(): void | Promise<void>;
}

export type FaceFactory = () => HqFace | Promise<HqFace>;

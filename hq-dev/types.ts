/**
 * The contract between the local HQ's wire server (server.ts) and its functions (functions/).
 * The server owns the protocols, timestamps, the mutation dedupe table and persistence; the
 * functions own HQ's data. Both are saved together after every mutation, so a mutation's effects
 * and its dedupe answer are never apart.
 */

export type FnKind = 'query' | 'mutation' | 'action';

/** HQ's whole data: plain JSON, so it can be persisted and copied as is. */
export type HqData = Record<string, unknown>;

export interface FnContext {
  /**
   * HQ's data; mutations change it in place; queries must only read it. In a mutation, an action
   * or a desk change it is a draft of the committed data (changes.ts): it reads and changes like
   * plain objects, but `structuredClone` cannot copy it; hand out `detached(...)` copies instead.
   */
  data: HqData;
  /** HQ's clock in ms (the real clock plus the offset the desk sets). */
  now(): number;
}

export interface HqFunction {
  kind: FnKind;
  /**
   * A mutation that never changes HQ's data (the counter asks for its configuration, menu and
   * stock as mutations). It runs in turn with the other mutations, on the committed data, and
   * commits and saves nothing, so it costs the same however much HQ holds.
   */
  readsOnly?: boolean;
  /** Throw an Error to fail the call; its message reaches the client as HQ's message. */
  handler(ctx: FnContext, args: Record<string, unknown>): unknown | Promise<unknown>;
}

export type FunctionRegistry = Record<string, HqFunction>;

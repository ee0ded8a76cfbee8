/**
 * What the wire server (server.ts) needs of what holds HQ's data and runs its functions (the
 * Convex app on the local engine, engineBackend.ts). The server owns the protocols and the
 * faults; the backend owns the data, the commit timestamps and the resend dedupe.
 */
import type { JSONValue, Value } from 'convex/values';
import type { ReadSet } from './engine/readSets';

export type FnKind = 'query' | 'mutation' | 'action';

export interface MutationDone {
  value: JSONValue;
  /** The commit's timestamp (the current one when nothing was committed). */
  ts: bigint;
  /** Nothing was committed (a read-only mutation, a resent one): no commit brings a client to `ts`. */
  committedNothing: boolean;
}

/** Runs a query; what it reads is recorded in `reads` when one is given. */
export type QueryFn = (path: string, args: Record<string, Value>, reads?: ReadSet) => Promise<JSONValue>;

export interface HqBackend {
  /** The last timestamp handed out. */
  readonly ts: bigint;
  /** The desk's shift of HQ's clock, in ms. */
  clockOffsetMs: number;
  /** What kind of public function `path` is, or undefined when there is none. */
  kindOf(path: string): FnKind | undefined;
  /** Runs `fn`'s queries against one committed state, that of the `ts` it is given. */
  read<T>(fn: (query: QueryFn, ts: bigint) => Promise<T>): Promise<T>;
  /**
   * Whether a commit after `from`, up to `to`, wrote anything recorded in `reads` (true when it
   * cannot tell). Without it every subscribed query runs again after every commit.
   */
  touched?(reads: ReadSet, from: bigint, to: bigint): boolean;
  /** A mutation, once per `requestKey`; throws an Error with HQ's message when it fails. */
  mutate(path: string, args: Record<string, Value>, requestKey?: string): Promise<MutationDone>;
  action(path: string, args: Record<string, Value>): Promise<JSONValue>;
  /** Raises the clock towards a timestamp a client claims to have seen, never past the present. */
  observe(ts: bigint): Promise<void>;
  /** The desk's operations by name; `changed` says whether it committed anything. */
  desk(name: string, args: unknown[]): Promise<{ value: unknown; changed: boolean }>;
  deskNames(): string[];
  /** Any function by path, internal ones included, as `npx convex run` runs it. */
  run?(path: string, args: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The HQ seam. Every HQ call of the counter UI goes through `hq()` with a function reference
 * (`api.sync.receiveBills`), so the compiler checks the name, the arguments and the result
 * against HQ's own modules. Underneath, a client takes the call by its `module:function` name:
 * production wraps the official Convex realtime client, tests set a client of their own.
 */
import { ConvexReactClient } from 'convex/react';
import {
  anyApi,
  getFunctionName,
  makeFunctionReference,
  type FunctionArgs,
  type FunctionReference,
  type FunctionReturnType,
} from 'convex/server';
import { ConvexError } from 'convex/values';
import type { api as hqApi } from '../../convex/_generated/api';
import { hqErrorMessage } from './hqErrorMessage';
import { getDeviceToken, getOutletId } from '../store';

/** HQ's public functions, typed from convex/ (only the types come across; at run time a reference is its name). */
export const api = anyApi as unknown as typeof hqApi;

export type HqArgs = Record<string, unknown>;

/** HQ's link as the client sees it: whether its socket is up, and word of every change. */
export interface HqConnection {
  isConnected(): boolean;
  /** How many times the client has connected in the page's life. */
  connections(): number;
  /** Calls the listener at each change of the client's connection state; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/** What carries a call to HQ by its `module:function` name: the realtime client, the local HQ or a test's fake. */
export interface HqClient {
  query<T = unknown>(name: string, args: HqArgs): Promise<T>;
  mutation<T = unknown>(name: string, args: HqArgs): Promise<T>;
  /** Absent where the client cannot tell (a test's fake). */
  connection?: HqConnection;
}

type Credentials = 'outletId' | 'deviceToken';

/** A call's arguments as the counter gives them: the seam adds the device's credentials. */
export type HqCallArgs<F extends FunctionReference<'query' | 'mutation'>> = Omit<FunctionArgs<F>, Credentials> &
  Partial<Pick<FunctionArgs<F>, Credentials & keyof FunctionArgs<F>>>;

/** The typed face of the seam. */
export interface Hq {
  query<F extends FunctionReference<'query'>>(fn: F, args: HqCallArgs<F>): Promise<FunctionReturnType<F>>;
  mutation<F extends FunctionReference<'mutation'>>(fn: F, args: HqCallArgs<F>): Promise<FunctionReturnType<F>>;
}

let current: HqClient | undefined;

export function setHqClient(client: HqClient | undefined): void {
  current = client;
}

/** The installed client itself, which takes calls by name. */
export function hqClient(): HqClient {
  if (!current) throw new Error('HQ client not configured');
  return current;
}

export function hq(): Hq {
  const client = hqClient();
  return {
    query: (fn, args) => client.query(getFunctionName(fn), args as HqArgs),
    mutation: (fn, args) => client.mutation(getFunctionName(fn), args as HqArgs),
  };
}

/** The installed client's link to HQ, when it can tell. */
export function hqConnection(): HqConnection | undefined {
  return current?.connection;
}

/** The only calls HQ takes without the device's credentials. */
const WITHOUT_DEVICE = new Set(['devices:getDeviceInfo', 'errors:ingest']);

/**
 * The call's arguments with the device's `outletId` and `deviceToken` from the profile. Values
 * the caller gives win: provisioning checks a token before the profile holds it.
 */
export function withDevice(name: string, args: HqArgs): HqArgs {
  if (WITHOUT_DEVICE.has(name)) return args;
  return {
    ...args,
    outletId: args.outletId ?? getOutletId(),
    deviceToken: args.deviceToken ?? getDeviceToken(),
  };
}


function toHqError(e: unknown): Error {
  if (e instanceof ConvexError && typeof e.data === 'string') return new Error(e.data, { cause: e });
  const raw = e instanceof Error ? e.message : String(e);
  return new Error(hqErrorMessage(raw), { cause: e });
}

/** The production adapter over the realtime client; offline, calls wait for the connection. */
export function createConvexHqClient(client: ConvexReactClient): HqClient {
  return {
    async query<T>(name: string, args: HqArgs): Promise<T> {
      try {
        return (await client.query(makeFunctionReference<'query'>(name), withDevice(name, args) as never)) as T;
      } catch (e) {
        throw toHqError(e);
      }
    },
    async mutation<T>(name: string, args: HqArgs): Promise<T> {
      try {
        return (await client.mutation(makeFunctionReference<'mutation'>(name), withDevice(name, args) as never)) as T;
      } catch (e) {
        throw toHqError(e);
      }
    },
    connection: {
      isConnected: () => client.connectionState().isWebSocketConnected,
      connections: () => client.connectionState().connectionCount,
      subscribe: (listener) => client.subscribeToConnectionState(() => listener()),
    },
  };
}

/**
 * The deployment address as the client needs it: absolute, without a trailing slash. A relative
 * address ("/") means HQ is the page's own origin (the local HQ serves the page).
 */
export function resolveHqUrl(address: string, origin?: string): string {
  const trimmed = address.trim();
  if (!trimmed) throw new Error('HQ address is not set');
  const absolute = /^https?:\/\//i.test(trimmed)
    ? trimmed
    : (() => {
        if (!origin) throw new Error(`HQ address "${trimmed}" is relative and there is no page origin`);
        return new URL(trimmed, origin).toString();
      })();
  return absolute.replace(/\/+$/, '');
}

export interface ConnectHqOptions {
  /** The page's origin, for a relative address (defaults to `location.origin`). */
  origin?: string;
  /** For tests in Node, which has no global WebSocket. */
  webSocketConstructor?: typeof WebSocket;
  /** Silences the client's own connection log (tests). */
  quiet?: boolean;
}

/**
 * Builds the realtime client for the HQ deployment at `address` and installs the adapter as
 * `hq()`. The page's provider holds the returned client.
 */
export function connectHq(address: string, opts: ConnectHqOptions = {}): ConvexReactClient {
  const origin = opts.origin ?? (typeof location !== 'undefined' ? location.origin : undefined);
  const url = resolveHqUrl(address, origin);
  const client = new ConvexReactClient(url, {
    // The local HQ lives on a loopback address, which is not a Convex cloud name.
    skipConvexDeploymentUrlCheck: true,
    // Pending sales are safe in the local database; the page may close at any time.
    unsavedChangesWarning: false,
    ...(opts.webSocketConstructor ? { webSocketConstructor: opts.webSocketConstructor } : {}),
    ...(opts.quiet ? { logger: false } : {}),
  });
  setHqClient(createConvexHqClient(client));
  return client;
}

export { hqErrorMessage };

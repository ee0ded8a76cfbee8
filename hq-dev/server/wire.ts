/**
 * What the wire server's protocols share: the answers' shapes, timestamps and function paths as
 * Convex's client writes them, and the checks on the arguments a call brings.
 */
import type http from 'node:http';
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import type { FnKind } from '../backend';
import { errorDataOf } from '../engine/errors';
import type { ReadSet } from '../engine/readSets';

/**
 * A mutation's answer as sent to the client. `ts` is the commit's u64 in decimal; `errorData` is
 * a thrown ConvexError's data, in JSON form, absent for any other error.
 */
export type MutationAnswer = { ok: true; value: JSONValue; ts: string } | { ok: false; error: string; errorData?: JSONValue };

export type Outcome = { ok: true; value: JSONValue } | { ok: false; error: string; errorData?: JSONValue };

/** A failed call's outcome: its message, and its ConvexError data when it has some. */
export function failed(e: unknown): { ok: false; error: string; errorData?: JSONValue } {
  const errorData = errorDataOf(e);
  return errorData === undefined ? { ok: false, error: messageOf(e) } : { ok: false, error: messageOf(e), errorData };
}

export interface StateVersion {
  querySet: number;
  ts: bigint;
  identity: number;
}

export interface SubscribedQuery {
  udfPath: string;
  args: Record<string, Value>;
  /** Arguments the query could not take: it fails with this instead of running. */
  argsError?: string;
  /** The last result sent, serialised, so unchanged results are not resent. */
  last?: string;
  /** What its last run read, at which commit and under which faults: it runs again only once a commit wrote some of it. */
  reads?: ReadSet;
  readTs?: bigint;
  faults?: number;
}

export const ADMIN_SERVER_OPS = ['setServerClockOffset', 'getServerClockOffset', 'createFirstAdmin'];

/** Arguments beyond these are refused with a clear message rather than left to break HQ. */
export const MAX_ARGS_BYTES = 16 * 1024 * 1024;
export const MAX_ARGS_DEPTH = 64;

export function canonicalPath(udfPath: string): string {
  const pieces = udfPath.split(':');
  let moduleName = pieces.length === 1 ? pieces[0]! : pieces.slice(0, -1).join(':');
  const fnName = pieces.length === 1 ? 'default' : pieces[pieces.length - 1]!;
  if (moduleName.endsWith('.js')) moduleName = moduleName.slice(0, -3);
  return `${moduleName}:${fnName}`;
}

/** u64 little-endian, base64: the protocol's timestamp encoding. */
export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString('base64');
}

export function decodeTs(encoded: string): bigint {
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length !== 8) throw new Error('Bad timestamp');
  return bytes.readBigUInt64LE();
}

export const KIND_NAME: Record<FnKind, string> = { query: 'Query', mutation: 'Mutation', action: 'Action' };

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** `errorData` for a reply, only when there is some: a null would read as a ConvexError of null. */
export function dataOf(out: { errorData?: JSONValue }): { errorData?: JSONValue } {
  return out.errorData === undefined ? {} : { errorData: out.errorData };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** How deep a parsed JSON value nests, counted without recursion. */
export function depthOf(value: unknown, limit: number): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > max) max = d;
    if (max > limit) return max;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Refuses arguments too large or too deep to handle, naming the limit. */
export function checkArgsSize(bytes: number): void {
  if (bytes > MAX_ARGS_BYTES) {
    throw new Error(`Arguments are too large (${mib(bytes)}); HQ takes at most ${mib(MAX_ARGS_BYTES)}`);
  }
}

export function argsObject(args: unknown): Record<string, Value> {
  if (depthOf(args, MAX_ARGS_DEPTH + 1) > MAX_ARGS_DEPTH + 1) {
    throw new Error(`Arguments nest too deeply; HQ takes at most ${MAX_ARGS_DEPTH} levels`);
  }
  const list = Array.isArray(args) ? args : [args ?? {}];
  const first = jsonToConvex((list[0] ?? {}) as JSONValue);
  if (first === null || typeof first !== 'object' || Array.isArray(first) || first instanceof ArrayBuffer) {
    throw new Error('Function arguments must be an object');
  }
  return first as Record<string, Value>;
}

/** A desk answer as JSON: Convex values (an int64, bytes) in their JSON form. */
export function toPlainJson(value: unknown): unknown {
  try {
    return convexToJson(value as Value);
  } catch {
    return value;
  }
}
export function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > limit) {
        refused = true;
        // Read on (and drop) the rest, so the caller still hears why.
        chunks.length = 0;
        reject(new Error(`Arguments are too large; HQ takes at most ${mib(MAX_ARGS_BYTES)}`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

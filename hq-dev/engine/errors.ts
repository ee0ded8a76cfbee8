/**
 * `ConvexError` data across function boundaries. The `convex` package serialises a thrown
 * ConvexError's data to a JSON string as it leaves a function; a deployment turns it back into
 * the value for the caller: the client (over the wire as `errorData`) and a mutation that catches
 * it from `ctx.runMutation`/`ctx.runQuery`.
 */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';

const CONVEX_ERROR = Symbol.for('ConvexError');

export function isConvexError(e: unknown): e is Error & { data: Value } {
  return typeof e === 'object' && e !== null && CONVEX_ERROR in e;
}

/** The thrown error with its ConvexError data back as the value. */
export function restoreErrorData(e: unknown): unknown {
  if (isConvexError(e) && typeof (e as { data: unknown }).data === 'string') {
    const raw = (e as { data: string }).data;
    try {
      (e as { data: Value }).data = jsonToConvex(JSON.parse(raw) as JSONValue);
    } catch {
      // Not the package's serialisation: the data was a string of its own.
    }
  }
  return e;
}

/**
 * The error a syscall answers with, as the `convex` package reads it: `data` in its JSON form,
 * which the calling function sees as a ConvexError with that value.
 */
export function errorForSyscall(e: unknown): unknown {
  if (!isConvexError(e)) return e;
  const out = new Error(e.message) as Error & { data: JSONValue };
  out.data = convexToJson(e.data === undefined ? null : e.data);
  return out;
}

/** The `errorData` a failed call carries over the wire, or undefined for a plain error. */
export function errorDataOf(e: unknown): JSONValue | undefined {
  if (!isConvexError(e)) return undefined;
  return convexToJson((e.data ?? null) as Value);
}

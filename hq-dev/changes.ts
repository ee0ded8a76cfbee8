/**
 * How a mutation changes HQ's data without copying all of it. The function works on a draft of
 * the committed data: every object it only reads stays shared, and only the objects it changes,
 * with the objects on the way to them from the root, are copied. Finishing the draft gives the
 * next committed data; dropping it leaves the committed data exactly as it was, so a function
 * that fails halfway leaves nothing behind, and a query running meanwhile reads one whole state.
 */
import { Immer, current, isDraft } from 'immer';
import type { HqData } from './types';

// Committed data stays ordinary, unfrozen objects, as queries, readers and tests have always had
// it; nothing changes it in place, since every change goes through a draft.
const immer = new Immer({ autoFreeze: false });

export interface Change {
  /** The draft: read and change it as HQ's data. */
  readonly data: HqData;
  /** The data with the changes made so far; the draft can no longer be used after this. */
  finish(): HqData;
}

export function beginChange(committed: HqData): Change {
  const draft = immer.createDraft(committed);
  return { data: draft, finish: () => immer.finishDraft(draft) as HqData };
}

/**
 * A deep copy that shares nothing with HQ's data, whether `value` is committed data, a draft, or
 * a new value holding parts of either; for handing a function's result to a caller. Call it
 * before the draft is finished.
 */
export function detached<T>(value: T): T {
  return structuredClone(resolveDrafts(value, new Map()));
}

function resolveDrafts(value: unknown, seen: Map<object, unknown>): any {
  if (value === null || typeof value !== 'object') return value;
  if (isDraft(value)) return current(value);
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(resolveDrafts(v, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = resolveDrafts(v, seen);
  return out;
}

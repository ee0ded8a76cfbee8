/**
 * Running functions: finding one by path, a query or mutation's frame, validating its arguments
 * and result around the call, and a query against a connection (nested runQuery included).
 */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import { check, ValidationError } from './validators';
import type { Conn } from './store';
import { checkResultSize, TransactionMeter } from './limits';
import { restoreErrorData } from './errors';
import type { ReadSet } from './readSets';
import { canonicalPath, isPlainObject, validatorsOf, type Frame, type Kind, type RegisteredFunction } from './defs';
import { frames, installRuntime, realNow } from './runtime';
import { ConvexEngine, EngineError } from './engine';

export function resolve(engine: ConvexEngine, udfPath: string, kind: Kind | 'any', internal: boolean): { fn: RegisteredFunction; path: string; kind: Kind } {
  const p = canonicalPath(udfPath);
  const colon = p.lastIndexOf(':');
  const mod = Object.prototype.hasOwnProperty.call(engine.modules, p.slice(0, colon)) ? engine.modules[p.slice(0, colon)] : undefined;
  const name = p.slice(colon + 1);
  const fn = (mod && Object.prototype.hasOwnProperty.call(mod, name) ? mod[name] : undefined) as (RegisteredFunction & ((...a: unknown[]) => unknown)) | undefined;
  if (!fn || typeof fn !== 'function' || (!fn.isQuery && !fn.isMutation && !fn.isAction) || (!internal && !fn.isPublic)) {
    throw new EngineError(`Could not find public function for '${p}'`);
  }
  const actual: Kind | 'action' = fn.isQuery ? 'query' : fn.isMutation ? 'mutation' : 'action';
  if (actual === 'action') throw new EngineError(`${p} is an action, which the local HQ does not run`);
  if (kind !== 'any' && actual !== kind) {
    const label = (k: string) => k[0]!.toUpperCase() + k.slice(1);
    throw new EngineError(`Trying to execute ${p} as ${label(kind)}, but it is defined as ${label(actual)}.`);
  }
  return { fn, path: p, kind: actual };
}

/** Validates, runs and checks the result of one function inside `frame`. */
export async function invoke(engine: ConvexEngine, frame: Frame, fn: RegisteredFunction, args: Value): Promise<Value> {
  installRuntime();
  if (!isPlainObject(args)) throw new Error(`The arguments to a Convex function must be an object. Received: ${String(args)}`);
  const { args: argsValidator, returns } = validatorsOf(fn);
  try {
    check(argsValidator, args, engine.isIdOf);
  } catch (e) {
    if (e instanceof ValidationError) throw new Error(`ArgumentValidationError: ${e.message}`);
    throw e;
  }
  const argsJson = JSON.stringify(convexToJson([args]));
  let raw: string;
  try {
    raw = await frames.run({ engine, frame }, () =>
      frame.kind === 'query' ? fn.invokeQuery!(argsJson) : fn.invokeMutation!(argsJson),
    );
  } catch (e) {
    throw restoreErrorData(e);
  }
  const result = jsonToConvex(JSON.parse(raw) as JSONValue);
  checkResultSize(raw, result);
  if (returns) {
    try {
      check(returns, result, engine.isIdOf);
    } catch (e) {
      if (e instanceof ValidationError) throw new Error(`ReturnsValidationError: ${e.message}`);
      throw e;
    }
  }
  return result;
}

export function newFrame(engine: ConvexEngine, kind: Kind, udfPath: string, conn: Conn, now?: number): Frame {
  return {
    kind,
    conn,
    now: now ?? realNow() + engine.clockOffsetMs,
    udfPath,
    finished: false,
    streams: new Map(),
    scheduled: [],
    meter: TransactionMeter.root(),
  };
}

export async function queryNow(engine: ConvexEngine, conn: Conn, udfPath: string, args: Record<string, Value>, internal: boolean, reads?: ReadSet): Promise<Value> {
  engine.assertOpen();
  const { fn, path: p } = resolve(engine, udfPath, 'query', internal);
  const frame = newFrame(engine, 'query', p, conn);
  frame.reads = reads;
  try {
    return await invoke(engine, frame, fn, args);
  } finally {
    frame.finished = true;
  }
}

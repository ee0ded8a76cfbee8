/**
 * A mutation's transaction: run on the writer with its writes held, flushed, then committed under
 * a new timestamp with its resend-dedupe answer, or rolled back leaving nothing behind.
 */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import { PendingWrites } from './snapshot';
import { WriteSet } from './readSets';
import { messageOf } from './defs';
import { nowNs } from './runtime';
import { flush } from './documents';
import { invoke, newFrame, resolve } from './run';
import { arm } from './scheduler';
import type { ConvexEngine, MutationOptions, MutationResult } from './engine';

/**
 * A mutation as one transaction, committed under a new timestamp with its dedupe answer; a
 * resent `requestKey` gets the first answer without running again.
 */
export function commitMutation(
  engine: ConvexEngine,
  udfPath: string,
  args: Record<string, Value>,
  opts: MutationOptions = {},
): Promise<MutationResult> {
  return engine.exclusive(async () => {
    engine.assertOpen();
    const started = performance.now();
    const key = opts.requestKey;
    if (key !== undefined) {
      const seen = engine.get<{ answer: string }>('SELECT answer FROM dedupe WHERE key = ?', [key]);
      if (seen) {
        const a = JSON.parse(seen.answer) as { value: JSONValue; ts: string };
        return { value: jsonToConvex(a.value), ts: BigInt(a.ts), replayed: true, committedNothing: true };
      }
      const failed = engine.failures.get(key);
      // The same error, so a ConvexError's data reaches the resent request too.
      if (failed !== undefined) throw failed;
    }
    const { fn, path: p } = resolve(engine, udfPath, 'mutation', opts.internal ?? false);
    const frame = newFrame(engine, 'mutation', p, engine.writer);
    engine.pending = new PendingWrites();
    engine.writes = new WriteSet();
    const lastCreation = engine.lastCreation;
    const changesBefore = totalChanges(engine);
    engine.db.exec('BEGIN IMMEDIATE');
    let value: Value;
    try {
      value = await invoke(engine, frame, fn, args);
      flush(engine);
    } catch (e) {
      frame.finished = true;
      engine.writer.pending!.clear();
      engine.pending = undefined;
      engine.writes = undefined;
      engine.db.exec('ROLLBACK');
      engine.lastCreation = lastCreation;
      if (key !== undefined) rememberFailure(engine, key, e);
      throw e;
    }
    frame.finished = true;
    engine.pending = undefined;
    const writes = engine.writes!;
    engine.writes = undefined;
    const wrote = totalChanges(engine) !== changesBefore;
    if (!wrote) {
      // Nothing to commit: a read-only mutation costs what a query does, and a resent one
      // simply reads again.
      engine.db.exec('ROLLBACK');
      return { value, ts: engine.lastTs, replayed: false, committedNothing: true };
    }
    const ts = engine.lastTs + 1n > nowNs() ? engine.lastTs + 1n : nowNs();
    try {
      engine.setMeta('ts', ts.toString());
      if (engine.lastCreation !== lastCreation) engine.setMeta('lastCreation', String(engine.lastCreation));
      if (key !== undefined) saveAnswer(engine, key, value, ts);
      engine.db.exec('COMMIT');
    } catch (e) {
      if (engine.db.inTransaction) engine.db.exec('ROLLBACK');
      engine.lastCreation = lastCreation;
      throw new Error(`HQ could not save the change: ${messageOf(e)}`);
    }
    engine.lastTs = ts;
    engine.commitLog.add(ts, writes);
    for (const job of frame.scheduled) arm(engine, job);
    engine.onCommit?.(p, performance.now() - started);
    return { value, ts, replayed: false, committedNothing: false };
  });
}

function totalChanges(engine: ConvexEngine): number {
  return (engine.get<{ n: number }>('SELECT total_changes() AS n')?.n ?? 0) as number;
}

function saveAnswer(engine: ConvexEngine, key: string, value: Value, ts: bigint): void {
  const session = key.slice(0, key.lastIndexOf(':'));
  const seq = (engine.get<{ n: number | null }>('SELECT MAX(seq) AS n FROM dedupe')?.n ?? 0) + 1;
  const answer = JSON.stringify({ value: convexToJson(value), ts: ts.toString() });
  engine.run('INSERT OR REPLACE INTO dedupe (key, session, seq, answer) VALUES (?, ?, ?, ?)', [key, session, seq, answer]);
  // A client resends only what it had in flight, which is its latest: keep each session's last
  // few answers and the table's latest overall.
  engine.run(
    'DELETE FROM dedupe WHERE session = ? AND seq <= (SELECT seq FROM dedupe WHERE session = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    [session, session, engine.dedupePerSession],
  );
  engine.run('DELETE FROM dedupe WHERE seq <= (SELECT seq FROM dedupe ORDER BY seq DESC LIMIT 1 OFFSET ?)', [engine.dedupeLimit]);
}

function rememberFailure(engine: ConvexEngine, key: string, error: unknown): void {
  engine.failures.delete(key);
  engine.failures.set(key, error);
  while (engine.failures.size > 256) engine.failures.delete(engine.failures.keys().next().value!);
}

/** The scheduler: jobs armed as timers once their mutation commits, run and marked done. */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import type { Doc } from './store';
import { SCHEDULED_TABLE, messageOf, type ScheduledJob } from './defs';
import { realNow } from './runtime';
import { ConvexEngine } from './engine';

export function arm(engine: ConvexEngine, job: ScheduledJob): void {
  const delay = Math.max(0, job.at - (realNow() + engine.clockOffsetMs));
  const timer = setTimeout(() => {
    engine.timers.delete(timer);
    void runJob(engine, job);
  }, delay);
  timer.unref();
  engine.timers.add(timer);
}

export async function runJob(engine: ConvexEngine, job: ScheduledJob): Promise<void> {
  if (engine.closed) return;
  const pending = await engine.exclusive(async () => (engine.loadDoc(job.id) as any)?.state?.kind === 'pending');
  if (!pending || engine.closed) return;
  let state: JSONValue;
  try {
    await engine.runFunction(job.name, job.args as Record<string, Value>);
    state = { kind: 'success' };
  } catch (e) {
    state = { kind: 'failed', error: messageOf(e) };
  }
  if (engine.closed) return;
  await engine.exclusive(async () => {
    const row = engine.get<{ json: string }>('SELECT json FROM documents WHERE id = ?', [job.id]);
    if (!row) return;
    const doc = jsonToConvex(JSON.parse(row.json)) as Doc;
    engine.run('UPDATE documents SET json = ? WHERE id = ?', [
      JSON.stringify(convexToJson({ ...doc, state: jsonToConvex(state), completedTime: realNow() })),
      job.id,
    ]);
    // Written under no commit: every subscription reads again.
    engine.commitLog.forgetAll(engine.lastTs);
  });
}

export function armPendingJobs(engine: ConvexEngine): void {
  for (const row of engine.all<{ json: string }>('SELECT json FROM documents WHERE tbl = ?', [SCHEDULED_TABLE])) {
    const doc = jsonToConvex(JSON.parse(row.json)) as any;
    if (doc.state?.kind === 'pending') arm(engine, { id: doc._id, name: doc.name, args: doc.args[0], at: doc.scheduledTime });
  }
}

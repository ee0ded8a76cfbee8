/**
 * The database syscalls a function's `Convex.syscall`/`Convex.asyncSyscall` make, answered
 * against the engine's store: reads, query streams and pages, writes, the scheduler, and nested
 * runQuery/runMutation.
 */
import { convexToJson, getConvexSize, getDocumentSize, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import { textOf, type Doc } from './store';
import { readPage } from './paginate';
import { errorForSyscall } from './errors';
import { wrongTable } from './names';
import { convexSizeOfJson } from './size';
import { SCHEDULED_TABLE, canonicalPath, compare, fromJsonOrUndefined, isPlainObject, type Frame, type Kind } from './defs';
import { existing, flush, insertDoc, writeDoc } from './documents';
import { invoke, newFrame, resolve } from './run';
import { committedRead, planQuery, rangeKey, recordPlan, Stream } from './queries';
import { ConvexEngine } from './engine';


function assertLive(frame: Frame): void {
  if (frame.finished) throw new Error(`${frame.udfPath} has already returned; its database calls must be awaited`);
}

function assertWrite(frame: Frame, op: string): void {
  if (frame.kind !== 'mutation') throw new Error(`${op} can only be called from a mutation`);
}

/** The synchronous syscalls. */
export function syscall(engine: ConvexEngine, frame: Frame, op: string, jsonArgs: string): string {
  assertLive(frame);
  const args = JSON.parse(jsonArgs);
  switch (op) {
    case '1.0/queryStream': {
      const { plan, filters, limit } = planQuery(engine, args.query);
      if (frame.snapshot) plan.committed = committedRead(engine, plan);
      const id = engine.nextQueryId++;
      frame.meter.range(rangeKey(plan));
      frame.reads && recordPlan(frame.reads, plan);
      frame.streams.set(id, new Stream(engine, frame.conn, plan, filters, limit, undefined, undefined, (_k, json) => frame.meter.read(convexSizeOfJson(json))));
      return JSON.stringify({ queryId: id });
    }
    case '1.0/queryCleanup':
      frame.streams.delete(args.queryId);
      return JSON.stringify({});
    case '1.0/db/normalizeId':
      return JSON.stringify({ id: engine.tableOfId(args.idString, args.table) === undefined ? null : args.idString });
    case '1.0/getSnapshotTs':
      return JSON.stringify(convexToJson(engine.lastTs));
    default:
      throw new Error(`The local HQ does not support ${op}`);
  }
}

/** The asynchronous syscalls. */
export async function asyncSyscall(engine: ConvexEngine, frame: Frame, op: string, jsonArgs: string): Promise<string> {
  assertLive(frame);
  const args = JSON.parse(jsonArgs);
  switch (op) {
    case '1.0/get': {
      const id = jsonToConvex(args.id);
      if (engine.tableOfId(id, args.table ?? undefined) === undefined) {
        const actual = typeof id === 'string' && args.table ? engine.tableOfId(id) : undefined;
        if (actual !== undefined) throw wrongTable(args.table, actual);
        throw new Error(`Invalid argument \`id\` for \`db.get\`: ${String(id)} is not an id`);
      }
      frame.meter.range(`by_id:${String(id)}`);
      frame.reads?.doc(engine.tableOfId(id)!, id as string);
      const committed = frame.snapshot ? engine.pending?.committedJson(id as string) : undefined;
      if (committed !== undefined) {
        if (committed !== null) frame.meter.read(convexSizeOfJson(committed));
        return committed ?? 'null';
      }
      const held = frame.conn.pending?.find(id as string);
      // The stored row is already the wire's JSON form.
      const json = held ? textOf(held) : frame.conn.get<{ json: string }>('SELECT json FROM documents WHERE id = ?', [id])?.json;
      if (json === undefined) return 'null';
      frame.meter.read(convexSizeOfJson(json));
      return json;
    }
    case '1.0/queryStreamNext': {
      const stream = frame.streams.get(args.queryId);
      if (!stream) throw new Error('This query is closed');
      const json = stream.next();
      if (json === null) return JSON.stringify({ value: null, done: true });
      return `{"value":${json},"done":false}`;
    }
    case '1.0/queryPage': {
      frame.meter.paginate();
      const { plan, filters } = planQuery(engine, args.query);
      if (frame.snapshot) plan.committed = committedRead(engine, plan);
      frame.meter.range(rangeKey(plan));
      frame.reads && recordPlan(frame.reads, plan);
      const { page, ...rest } = readPage(engine.cursors, args, (start, end, onRow) =>
        new Stream(engine, frame.conn, plan, filters, undefined, start, end, (k, json) => {
          const size = convexSizeOfJson(json);
          frame.meter.read(size);
          return onRow(k, size);
        }),
      );
      return `{"page":[${page.join(',')}],${JSON.stringify(rest).slice(1)}`;
    }
    case '1.0/count': {
      frame.reads?.table(args.table);
      if (frame.conn.pending) flush(engine, args.table);
      const row = frame.conn.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents WHERE tbl = ?', [args.table]);
      return JSON.stringify(row?.n ?? 0);
    }
    case '1.0/insert': {
      assertWrite(frame, 'db.insert');
      // With no "$" anywhere in the text there is no encoded value (an int64, bytes, a special
      // float) in the document, so its JSON form is its value; the function's own conversion
      // has checked its field names.
      const value = jsonArgs.includes('"$') ? jsonToConvex(args.value) : (args.value as Value);
      ConvexEngine.checkFields(value, 'A document');
      const _id = insertDoc(engine, frame, args.table, value, false, args.value, insertedText(jsonArgs, args));
      frame.meter.write(getDocumentSize(value));
      return JSON.stringify({ _id });
    }
    case '1.0/shallowMerge': {
      assertWrite(frame, 'db.patch');
      const { doc, json: storedJson, table, stored } = existing(engine, args.table ?? undefined, jsonToConvex(args.id), 'patch');
      const patch = args.value as Record<string, unknown>;
      if (!isPlainObject(patch)) throw new Error('A patch must be an object');
      // Merged in both forms, so the row is written without converting the document back.
      const next: Record<string, Value> = { ...doc };
      const nextJson: Record<string, JSONValue> = { ...storedJson };
      for (const [k, json] of Object.entries(patch)) {
        const v = fromJsonOrUndefined(json);
        if (k === '_id' || k === '_creationTime') {
          if (v !== undefined && compare(v, doc[k]) !== 0) throw new Error(`Cannot change the system field ${k}`);
          continue;
        }
        if (k.startsWith('_') || k.startsWith('$')) throw new Error(`Field names starting with "${k[0]}" are reserved: ${k}`);
        if (v === undefined) {
          delete next[k];
          delete nextJson[k];
        } else {
          next[k] = v;
          nextJson[k] = json as JSONValue;
        }
      }
      writeDoc(engine, table, next as Doc, stored, nextJson);
      frame.meter.write(getDocumentSize(next));
      return JSON.stringify({});
    }
    case '1.0/replace': {
      assertWrite(frame, 'db.replace');
      const { doc, table, stored } = existing(engine, args.table ?? undefined, jsonToConvex(args.id), 'replace');
      const value = jsonToConvex(args.value);
      ConvexEngine.checkFields(value, 'A document');
      const { _id, _creationTime, ...fields } = value as Record<string, Value>;
      if ((_id !== undefined && _id !== doc._id) || (_creationTime !== undefined && _creationTime !== doc._creationTime)) {
        throw new Error('Cannot change the system fields _id and _creationTime');
      }
      const replaced = { ...fields, _id: doc._id, _creationTime: doc._creationTime } as Doc;
      writeDoc(engine, table, replaced, stored);
      frame.meter.write(getDocumentSize(replaced));
      return JSON.stringify({});
    }
    case '1.0/remove': {
      assertWrite(frame, 'db.delete');
      const { doc, table, stored } = existing(engine, args.table ?? undefined, jsonToConvex(args.id), 'delete');
      engine.pending?.touch(doc._id, table, doc);
      engine.writer.pending!.drop(table, doc._id);
      // A document this mutation made never reached SQLite.
      if (stored) {
        engine.writes?.doc(table, doc._id);
        for (const ix of engine.indexesOf(table)) {
          const key = ConvexEngine.keyOf(ix, stored);
          engine.writes?.key(ix.name, key);
          engine.run('DELETE FROM idx WHERE ix = ? AND k = ?', [ix.name, key]);
        }
        engine.run('DELETE FROM documents WHERE id = ?', [doc._id]);
      }
      frame.meter.write(0);
      return JSON.stringify({});
    }
    case '1.0/runUdf': {
      const name = args.name ?? referenceName(args.reference);
      if (typeof name !== 'string') throw new Error('Only functions of this app can be called');
      const udfType = args.udfType === 'snapshotQuery' ? 'query' : (args.udfType as Kind);
      if (udfType !== 'query' && udfType !== 'mutation') throw new Error(`Cannot run a ${String(args.udfType)} here`);
      if (udfType === 'mutation') assertWrite(frame, 'ctx.runMutation');
      const { fn, path: p } = resolve(engine, name, udfType, true);
      const child = newFrame(engine, udfType, p, frame.conn, frame.now);
      child.scheduled = frame.scheduled;
      // The nested call spends the caller's budget, under any lower limits it was given.
      child.meter = frame.meter.child(args.transactionLimits);
      child.snapshot = frame.snapshot || args.udfType === 'snapshotQuery';
      child.reads = frame.reads;
      const callArgs = jsonToConvex(args.args);
      if (udfType === 'query') {
        try {
          const value = await invoke(engine, child, fn, callArgs);
          child.meter.commitInto(frame.meter);
          return JSON.stringify(convexToJson(value));
        } catch (e) {
          child.meter.rollbackInto(frame.meter);
          throw errorForSyscall(e);
        } finally {
          child.finished = true;
        }
      }
      // A nested mutation is a sub-transaction: if it throws, only its own writes are undone.
      const sp = `sp${engine.nextQueryId++}`;
      const lastCreation = engine.lastCreation;
      const scheduled = frame.scheduled.length;
      // What is held in memory goes to disk first, so rolling back to here undoes only the
      // nested mutation's writes, and forgetting what is held after here forgets the rest.
      flush(engine);
      engine.db.exec(`SAVEPOINT ${sp}`);
      try {
        const value = await invoke(engine, child, fn, callArgs);
        engine.db.exec(`RELEASE ${sp}`);
        child.meter.commitInto(frame.meter);
        return JSON.stringify(convexToJson(value));
      } catch (e) {
        engine.writer.pending!.clear();
        engine.db.exec(`ROLLBACK TO ${sp}`);
        engine.db.exec(`RELEASE ${sp}`);
        engine.lastCreation = lastCreation;
        frame.scheduled.length = scheduled;
        child.meter.rollbackInto(frame.meter);
        throw errorForSyscall(e);
      } finally {
        child.finished = true;
      }
    }
    case '1.0/schedule': {
      assertWrite(frame, 'ctx.scheduler');
      const name = args.name ?? referenceName(args.reference);
      if (typeof name !== 'string') throw new Error('Only functions of this app can be scheduled');
      resolve(engine, name, 'any', true);
      const fnArgs = jsonToConvex(args.args);
      frame.meter.schedule(getConvexSize(fnArgs));
      const at = Number(args.ts) * 1000;
      const id = insertDoc(engine, frame, SCHEDULED_TABLE, { name: canonicalPath(name), args: [fnArgs], scheduledTime: at, state: { kind: 'pending' } }, true);
      frame.scheduled.push({ id, name: canonicalPath(name), args: fnArgs, at });
      return JSON.stringify(id);
    }
    case '1.0/cancel_job': {
      assertWrite(frame, 'ctx.scheduler.cancel');
      const { doc, table, stored } = existing(engine, SCHEDULED_TABLE, args.id, 'patch');
      if ((doc as any).state?.kind === 'pending') {
        writeDoc(engine, table, { ...doc, state: { kind: 'canceled' } } as Doc, stored);
      }
      return JSON.stringify({});
    }
    case '1.0/getUserIdentity':
      // The counter proves itself with its device token in each call's arguments.
      return JSON.stringify(null);
    case '1.0/getTransactionMetrics':
      return JSON.stringify(frame.meter.metrics());
    case '1.0/getFunctionMetadata':
      return JSON.stringify({ name: frame.udfPath, componentPath: '' });
    default:
      throw new Error(`The local HQ does not support ${op}`);
  }
}

/**
 * The document's text inside an insert's arguments, `{"table":…,"value":{…}}` as the function's
 * wrapper writes them: JSON.stringify's own output, which parsing and stringifying again gives
 * back unchanged (keys keep their order, numeric ones included). Undefined for any other shape.
 */
function insertedText(jsonArgs: string, args: Record<string, unknown>): string | undefined {
  const keys = Object.keys(args);
  if (keys.length !== 2 || keys[0] !== 'table' || keys[1] !== 'value' || typeof args.table !== 'string') return undefined;
  const head = `{"table":${JSON.stringify(args.table)},"value":`;
  if (!jsonArgs.startsWith(head) || !jsonArgs.endsWith('}')) return undefined;
  const text = jsonArgs.slice(head.length, -1);
  return text.startsWith('{') && text.endsWith('}') ? text : undefined;
}

/** "_reference/..." function references are for components, which this app has none of. */
function referenceName(reference: unknown): string | undefined {
  return typeof reference === 'string' && !reference.startsWith('_reference/') ? reference : undefined;
}

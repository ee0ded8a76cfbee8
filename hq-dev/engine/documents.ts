/**
 * The write side of a mutation: documents checked against the schema and held until their table
 * is next read by range or the commit, then written to SQLite with their index entries.
 */
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import { newId } from './ids';
import { check, ValidationError } from './validators';
import { textOf, type Doc, type PendingDoc } from './store';
import { checkDocumentNames, checkTableName, wrongTable } from './names';
import { matchesDocument, type Frame } from './defs';
import { ConvexEngine } from './engine';

function validateDoc(engine: ConvexEngine, table: string, doc: Doc): void {
  const def = engine.tables.get(table);
  if (engine.hasSchema && !def) {
    throw new Error(`Failed to insert or update a document in table "${table}" because it is not in the schema.`);
  }
  checkDocumentNames(doc);
  if (!engine.schemaValidation || !def?.documentType) return;
  // Most documents match: checked with their system fields counted in, without a copy.
  if (matchesDocument(def, doc, engine.isIdOf)) return;
  const { _id, _creationTime, ...fields } = doc;
  try {
    check(def.documentType, fields, engine.isIdOf);
  } catch (e) {
    if (!(e instanceof ValidationError)) throw e;
    throw new Error(
      `Failed to insert or update a document in table "${table}" because it does not match the schema: ${e.message}`,
    );
  }
}

/**
 * Holds a document's new state for the mutation; `stored` is what SQLite has of it (null for a
 * new one). It reaches SQLite when its table is next read by range, or at the commit.
 */
export function writeDoc(engine: ConvexEngine, table: string, doc: Doc, stored: Doc | null, asJson?: JSONValue, text?: string): void {
  validateDoc(engine, table, doc);
  engine.pending?.touch(doc._id, table, stored);
  const json = (asJson ?? convexToJson(doc)) as Record<string, JSONValue>;
  engine.writer.pending!.put({ table, doc, json, stored, text });
}

/** Writes what the mutation holds of `table` (of every table when none is named) to SQLite. */
export function flush(engine: ConvexEngine, table?: string): void {
  const held = engine.writer.pending!.take(table);
  if (held.length === 0) return;
  const docs: unknown[] = [];
  const entries: unknown[] = [];
  const byTable = new Map<string, PendingDoc[]>();
  for (const p of held) {
    const list = byTable.get(p.table);
    if (list) list.push(p);
    else byTable.set(p.table, [p]);
  }
  for (const [name, list] of byTable) {
    const indexes = engine.indexesOf(name);
    const writes = engine.writes;
    for (const p of list) {
      const { doc, stored } = p;
      const text = textOf(p);
      if (stored) engine.run('UPDATE documents SET json = ? WHERE id = ?', [text, doc._id]);
      else docs.push(doc._id, name, text);
      writes?.doc(name, doc._id);
      for (const ix of indexes) {
        const key = ConvexEngine.keyOf(ix, doc);
        writes?.key(ix.name, key);
        if (stored) {
          // Most changes (a stock count, a status) leave an index's key as it was.
          const before = ConvexEngine.keyOf(ix, stored);
          if (before.equals(key)) continue;
          writes?.key(ix.name, before);
          engine.run('DELETE FROM idx WHERE ix = ? AND k = ?', [ix.name, before]);
        }
        entries.push(ix.name, key, doc._id);
      }
    }
  }
  if (docs.length > 0) engine.writer.insertMany('documents (id, tbl, json)', 3, docs);
  if (entries.length > 0) engine.writer.insertMany('idx (ix, k, id)', 3, entries);
}

/**
 * `asJson` is `value` in its JSON form when the caller has it, so it is not converted back;
 * `valueText` is that form as text (the function's own), so it is not stringified again.
 */
export function insertDoc(
  engine: ConvexEngine,
  frame: Frame,
  table: string,
  value: Record<string, Value>,
  system = false,
  asJson?: Record<string, JSONValue>,
  valueText?: string,
): string {
  if (table.startsWith('_') && !system) throw new Error('System tables (prefixed with `_`) are read-only.');
  checkTableName(table, system);
  if ('_id' in value || '_creationTime' in value) throw new Error('System fields `_id` and `_creationTime` are set by HQ');
  const id = newId(engine.tableNumber(table));
  const creation = Math.max(frame.now, engine.lastCreation + 0.001);
  engine.lastCreation = creation;
  const doc = { ...value, _id: id, _creationTime: creation } as Doc;
  // The system fields go last, as the document's own order has them.
  const system_ = `"_id":${JSON.stringify(id)},"_creationTime":${JSON.stringify(creation)}}`;
  const text = valueText === undefined ? undefined : valueText === '{}' ? `{${system_}` : `${valueText.slice(0, -1)},${system_}`;
  // A document sent as plain JSON is its own JSON form: one copy serves as both.
  writeDoc(engine, 
    table,
    doc,
    null,
    asJson === value ? (doc as unknown as JSONValue) : asJson && { ...asJson, _id: id, _creationTime: creation },
    text,
  );
  return id;
}

/** A document the mutation is about to change, as it stands now and as SQLite holds it. */
export function existing(engine: ConvexEngine, table: string | undefined, id: unknown, op: string): { doc: Doc; json: Record<string, JSONValue>; table: string; stored: Doc | null } {
  const t = engine.tableOfId(id, table);
  const actual = t === undefined && table !== undefined ? engine.tableOfId(id) : undefined;
  if (actual !== undefined) throw wrongTable(table!, actual);
  if (t === undefined) throw new Error(`Invalid argument \`id\` for \`db.${op}\`: ${String(id)} is not an id${table ? ` of table "${table}"` : ''}`);
  const held = engine.writer.pending!.find(id as string);
  if (held) return { doc: held.doc, json: held.json, table: t, stored: held.stored };
  const row = engine.get<{ json: string }>('SELECT json FROM documents WHERE id = ?', [id]);
  if (!row) throw new Error(`${op === 'delete' ? 'Delete' : 'Update'} on nonexistent document ID ${String(id)}`);
  const json = JSON.parse(row.json) as Record<string, JSONValue>;
  const doc = jsonToConvex(json) as Doc;
  return { doc, json, table: t, stored: doc };
}

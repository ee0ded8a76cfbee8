/**
 * The names a deployment takes: tables and indexes are identifiers of at most 64 characters that
 * do not start with "_" (system tables aside); a document's own fields are identifiers of at most
 * 64 characters; keys of nested objects are any ASCII of at most 1024 characters.
 */

const IDENTIFIER = /^[a-zA-Z][a-zA-Z0-9_]*$/;
const FIELD = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const MAX_NAME = 64;
const MAX_NESTED_KEY = 1024;
const MAX_INDEXES = 32;
const MAX_INDEX_FIELDS = 16;
const RESERVED_INDEXES = new Set(['by_id', 'by_creation_time']);
const IDENTIFIER_RULE = 'Identifiers must start with a letter and can only contain letters, digits, and underscores.';

export function checkTableName(name: unknown, system = false): void {
  const s = String(name);
  const ok = typeof name === 'string' && name.length <= MAX_NAME && (IDENTIFIER.test(s) || (system && s.startsWith('_') && IDENTIFIER.test(s.slice(1))));
  if (!ok) throw new Error(`Invalid table name: "${s}". ${IDENTIFIER_RULE}`);
}

export function checkIndexName(table: string, name: string): void {
  if (name.length > MAX_NAME || !IDENTIFIER.test(name)) throw new Error(`Invalid index name: "${name}" on table "${table}". ${IDENTIFIER_RULE}`);
  if (RESERVED_INDEXES.has(name)) throw new Error(`Index name "${name}" on table "${table}" is reserved.`);
}

/** A top-level field of a document or of a table's schema. */
export function checkFieldName(name: string): void {
  if (name === '_id' || name === '_creationTime') return;
  if (name.length > MAX_NAME || !FIELD.test(name)) {
    throw new Error(
      `Invalid field name: "${name}". Field names must only contain non-control alphanumeric ASCII characters and underscores, start with a letter or underscore, and be at most ${MAX_NAME} characters.`,
    );
  }
}

/** Keys of objects inside a document; the `convex` package refuses "$" and empty keys itself. */
function checkNestedKeys(value: unknown, depth: number): void {
  if (value === null || typeof value !== 'object' || value instanceof ArrayBuffer || depth > 64) return;
  if (Array.isArray(value)) {
    for (const v of value) checkNestedKeys(v, depth + 1);
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    // eslint-disable-next-line no-control-regex
    if (k.length > MAX_NESTED_KEY || !/^[\x20-\x7e]+$/.test(k)) {
      throw new Error(`Invalid field name: "${k}". Keys of nested objects must be non-empty, printable ASCII and at most ${MAX_NESTED_KEY} characters.`);
    }
    checkNestedKeys(v, depth + 1);
  }
}

/** A document about to be written: its own field names and its nested keys. */
export function checkDocumentNames(doc: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(doc)) {
    checkFieldName(k);
    checkNestedKeys(v, 1);
  }
}

interface ExportedTable {
  tableName: string;
  indexes: { indexDescriptor: string; fields: string[] }[];
  documentType?: { type: string; value?: unknown } | null;
}

function schemaFields(t: { type: string; value?: unknown } | null | undefined): string[] {
  if (!t) return [];
  if (t.type === 'object') return Object.keys(t.value as Record<string, unknown>);
  if (t.type === 'union') return (t.value as { type: string; value?: unknown }[]).flatMap(schemaFields);
  return [];
}

/** A schema as `defineSchema(...).export()` gives it, checked as a deployment checks a push. */
export function checkSchemaNames(tables: ExportedTable[]): void {
  for (const t of tables) {
    checkTableName(t.tableName);
    for (const f of schemaFields(t.documentType)) checkFieldName(f);
    if (t.indexes.length > MAX_INDEXES) throw new Error(`Table "${t.tableName}" has ${t.indexes.length} indexes; a table may have at most ${MAX_INDEXES}.`);
    const seen = new Set<string>();
    for (const ix of t.indexes) {
      checkIndexName(t.tableName, ix.indexDescriptor);
      if (seen.has(ix.indexDescriptor)) throw new Error(`Duplicate index name "${ix.indexDescriptor}" on table "${t.tableName}".`);
      seen.add(ix.indexDescriptor);
      if (ix.fields.length > MAX_INDEX_FIELDS) {
        throw new Error(`Index "${t.tableName}.${ix.indexDescriptor}" has ${ix.fields.length} fields; an index may have at most ${MAX_INDEX_FIELDS}.`);
      }
    }
  }
}

/** An id of another table than the one a `db.get`/`patch`/`replace`/`delete` call names. */
export function wrongTable(expected: string, actual: string): Error {
  return new Error(`Invalid argument \`id\`, expected ID in table '${expected}' but got ID in table '${actual}'`);
}

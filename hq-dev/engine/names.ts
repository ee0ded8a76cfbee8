/**
 * The names a deployment takes: tables and indexes are identifiers of at most 64 characters that
 * do not start with "_" (system tables aside); a document's own fields are identifiers of at most
 * 64 characters, "_" only for the system's `_id` and `_creationTime`.
 */

const IDENTIFIER = /^[a-zA-Z][a-zA-Z0-9_]*$/;
const FIELD = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const MAX_NAME = 64;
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

/**
 * A document about to be written: its own field names. Keys of nested objects (non-control
 * ASCII, at most 1024 characters, no "$") the `convex` package checks as the function sends them.
 */
export function checkDocumentNames(doc: Record<string, unknown>): void {
  for (const k of Object.keys(doc)) checkFieldName(k);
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
    for (const f of schemaFields(t.documentType)) {
      checkFieldName(f);
      if (f.startsWith('_') && f !== '_id' && f !== '_creationTime') {
        throw new Error(`Invalid field name: "${f}" in table "${t.tableName}". Field names starting with "_" are reserved for the system.`);
      }
    }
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

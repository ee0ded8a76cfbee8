/**
 * What HQ finds at its data file before the engine opens it. The engine creates a database
 * wherever it is pointed and writes its tables into whatever it opens, so an empty, cut or
 * foreign file would start as an empty chain (and take the demo seed) over what was there.
 * Only a missing path makes a new database; anything else must already be a whole HQ database,
 * and is read here without a single write.
 */
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'libsql';

export type DataFileState = 'new' | 'existing';

const SQLITE_MAGIC = 'SQLite format 3\0';
const HQ_FORMAT = 'korvel-hq-engine/1';
const HQ_TABLES = ['meta', 'tables', 'documents', 'idx', 'dedupe'];

export class DataFileError extends Error {
  constructor(readonly file: string, reason: string) {
    super(
      `HQ data file ${file} is not a local HQ database: ${reason}. ` +
        'HQ did not start and left the file as it is; restore it from a backup, or move it aside to start a new chain.',
    );
    this.name = 'DataFileError';
  }
}

/** The first `n` bytes of a file (fewer when it is shorter). */
function head(file: string, n: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** SQLite's page size from the header: 1 stands for 65536; anything else must be a power of two. */
function pageSizeOf(header: Buffer): number | undefined {
  const raw = header.readUInt16BE(16);
  const size = raw === 1 ? 65536 : raw;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : undefined;
}

/**
 * Checks `file` before HQ opens it: 'new' when nothing is there (HQ will create it), 'existing'
 * when it is a whole HQ database; otherwise a DataFileError naming the file and what is wrong.
 * Nothing is written to the file or beside it.
 */
export function checkDataFile(file: string): DataFileState {
  if (!existsSync(file)) {
    // A log without its database holds commits that a new file would silently drop.
    for (const side of ['-wal', '-journal']) {
      if (existsSync(file + side)) throw new DataFileError(file, `the file is missing but its log ${file}${side} is there`);
    }
    return 'new';
  }
  const stat = statSync(file);
  if (!stat.isFile()) throw new DataFileError(file, 'it is not a file');
  if (stat.size === 0) throw new DataFileError(file, 'the file is empty');
  const header = head(file, 100);
  if (header.length < 100 || header.subarray(0, 16).toString('latin1') !== SQLITE_MAGIC) {
    throw new DataFileError(file, 'it is not an SQLite database (its header is missing or damaged)');
  }
  const pageSize = pageSizeOf(header);
  if (pageSize === undefined) throw new DataFileError(file, 'its header names no valid page size');
  // A size that is no whole number of pages, or short of the pages the header counts, is a cut file.
  const pages = header.readUInt32BE(28);
  const sizeValid = header.readUInt32BE(24) === header.readUInt32BE(92);
  if (stat.size % pageSize !== 0 || (sizeValid && pages > 0 && stat.size < pages * pageSize)) {
    throw new DataFileError(file, `it is cut short (${stat.size} bytes)`);
  }

  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true });
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DataFileError(file, `SQLite's integrity check failed (${problems.slice(0, 3).join('; ')})`);
    }
    const present = new Set(
      (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name),
    );
    const missing = HQ_TABLES.filter((t) => !present.has(t));
    if (missing.length) throw new DataFileError(file, `it holds no HQ tables (${missing.join(', ')} missing)`);
    const format = (db.prepare(`SELECT v FROM meta WHERE k = 'format'`).get() as { v?: string } | undefined)?.v;
    if (format !== HQ_FORMAT) throw new DataFileError(file, `its format is ${format === undefined ? 'not recorded' : `"${format}"`}`);
    return 'existing';
  } catch (e) {
    if (e instanceof DataFileError) throw e;
    throw new DataFileError(file, `SQLite could not read it (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    db?.close();
  }
}

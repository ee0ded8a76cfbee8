/**
 * Where queries read: in memory the writer, in turn with the mutations; on a data file a pool of
 * read connections, each query inside one read transaction.
 */
import Database from 'libsql';
import { Conn } from './store';
import { MAX_READERS } from './defs';
import type { ConvexEngine } from './engine';

/**
 * On a data file, a read transaction on a connection of its own: it sees the last commit and
 * keeps seeing it while mutations commit beside it. In memory there is one connection, so
 * reads take their turn with the mutations.
 */
export async function snapshot<T>(engine: ConvexEngine, fn: (conn: Conn, ts: bigint) => Promise<T>): Promise<T> {
  if (!engine.file) return engine.exclusive(() => fn(engine.writer, engine.lastTs));
  engine.assertOpen();
  const read = snapshotOnReader(engine, fn);
  engine.reads.add(read);
  void read.then(
    () => engine.reads.delete(read),
    () => engine.reads.delete(read),
  );
  return read;
}

export async function snapshotOnReader<T>(engine: ConvexEngine, fn: (conn: Conn, ts: bigint) => Promise<T>): Promise<T> {
  const conn = await reader(engine);
  try {
    conn.db.exec('BEGIN');
    // The snapshot is taken at the first read; the commit that set `lastTs` is in it, and no
    // other can land before this line (commits happen in this thread).
    conn.get('SELECT 1 FROM meta LIMIT 1');
    const ts = engine.lastTs;
    return await fn(conn, ts);
  } finally {
    if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
    releaseReader(engine, conn);
  }
}

export async function reader(engine: ConvexEngine): Promise<Conn> {
  const idle = engine.idleReaders.pop();
  if (idle) return idle;
  if (engine.readerCount < MAX_READERS) {
    engine.readerCount++;
    const db = new Database(engine.file!, { readonly: true });
    db.pragma('cache_size = -16384');
    return new Conn(db, false);
  }
  return new Promise((resolve) => engine.readerWaiters.push(resolve));
}

export function releaseReader(engine: ConvexEngine, conn: Conn): void {
  if (engine.closed) {
    conn.db.close();
    return;
  }
  const waiter = engine.readerWaiters.shift();
  if (waiter) waiter(conn);
  else engine.idleReaders.push(conn);
}

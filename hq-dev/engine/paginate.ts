/**
 * `paginate` as a deployment answers it. A cursor is opaque and signed with this HQ's key, and
 * names the query it came from, so a made-up cursor or one from another query is refused rather
 * than read as "from the start"; the cursor of the last page is the end of the range, from which
 * the next page is empty and done. `maximumRowsRead`/`maximumBytesRead` end a page early with
 * `pageStatus: "SplitRequired"` and a `splitCursor` halfway through what was read.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Where a page starts or ends: at the start of the range, after an index key, or at its end. */
export type Position = 'start' | { after: Buffer } | 'end';

export interface PageStream {
  /** The next matching row's JSON, or null when the range is read. */
  next(): string | null;
  /** Whether the range has no more rows. */
  readonly done: boolean;
  /** Whether `onRow` stopped the scan before the range's end. */
  readonly halted: boolean;
  /** The index key of the last row scanned, filtered out or not. */
  readonly lastKey?: Buffer;
}

export interface PageRequest {
  query: unknown;
  cursor?: unknown;
  endCursor?: unknown;
  pageSize?: unknown;
  maximumRowsRead?: unknown;
  maximumBytesRead?: unknown;
}

/**
 * Opens the query's range after `start` up to `end` (inclusive); `onRow` sees each row scanned,
 * with its size as Convex counts it, and answers false to stop the scan after it.
 */
export type OpenStream = (start: Buffer | undefined, end: Buffer | undefined, onRow: (key: Buffer, size: number) => boolean) => PageStream;

/** The error a deployment raises for a cursor of another query: the client starts the list over. */
function differentQuery(): Error {
  const e = new Error('InvalidCursor: Tried to run a query starting from a cursor, but it looks like this cursor is from a different query.') as Error & {
    data: unknown;
  };
  e.data = { isConvexSystemError: true, paginationError: 'InvalidCursor' };
  return e;
}

function parseError(): Error {
  return new Error('InvalidCursor: Failed to parse cursor');
}

export class Cursors {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    this.key = key;
  }

  static newKey(): string {
    return randomBytes(32).toString('hex');
  }

  /** A query's fingerprint: its table, index, range, order and filters. */
  static fingerprint(query: unknown): string {
    return createHash('sha256').update(JSON.stringify(query)).digest('base64url').slice(0, 22);
  }

  private sign(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 16);
  }

  encode(fingerprint: string, pos: Position): string {
    const body = `${pos === 'end' ? 'e' : pos === 'start' ? 's' : `a${pos.after.toString('base64url')}`}.${fingerprint}`;
    return `${Buffer.from(body).toString('base64url')}.${this.sign(body).toString('base64url')}`;
  }

  decode(cursor: unknown, fingerprint: string): Position {
    if (typeof cursor !== 'string') throw parseError();
    const parts = cursor.split('.');
    if (parts.length !== 2 || !parts[0] || !parts[1]) throw parseError();
    const body = Buffer.from(parts[0], 'base64url').toString();
    const sig = Buffer.from(parts[1], 'base64url');
    const want = this.sign(body);
    if (sig.length !== want.length || !timingSafeEqual(sig, want)) throw parseError();
    const [pos, fp] = body.split('.');
    if (fp !== fingerprint) throw differentQuery();
    if (pos === 'e') return 'end';
    if (pos === 's') return 'start';
    if (!pos?.startsWith('a')) throw parseError();
    return { after: Buffer.from(pos.slice(1), 'base64url') };
  }
}

function optionalCount(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`\`options.${name}\` must be a non-negative number. Received \`${String(v)}\`.`);
  return v;
}

/** One page of `req.query`; the answer's `page` is the rows' JSON, as stored. */
export function readPage(
  cursors: Cursors,
  req: PageRequest,
  open: OpenStream,
): { page: string[]; isDone: boolean; continueCursor: string; splitCursor: string | null; pageStatus: 'SplitRequired' | null } {
  const fp = Cursors.fingerprint(req.query);
  const from = req.cursor === null || req.cursor === undefined ? 'start' : cursors.decode(req.cursor, fp);
  const start = from === 'start' ? undefined : from;
  const to = req.endCursor === null || req.endCursor === undefined ? undefined : cursors.decode(req.endCursor, fp);
  // An end cursor at the start of the range bounds an empty page.
  if (to === 'start') return { page: [], isDone: false, continueCursor: cursors.encode(fp, 'start'), splitCursor: null, pageStatus: null };
  const end = to;
  const size = Math.max(0, Math.floor(Number(req.pageSize ?? 0)));
  const maxRows = optionalCount(req.maximumRowsRead, 'maximumRowsRead');
  const maxBytes = optionalCount(req.maximumBytesRead, 'maximumBytesRead');
  const endCursor = (pos: Position) => cursors.encode(fp, pos);

  // From the end of the range nothing is left: an empty, finished page, never the first again.
  if (start === 'end') return { page: [], isDone: true, continueCursor: endCursor('end'), splitCursor: null, pageStatus: null };

  const scanned: Buffer[] = [];
  let rows = 0;
  let bytes = 0;
  // An end cursor fixes the page: it is read whole, whatever its size or the read bounds.
  const bounded = end === undefined && (maxRows !== undefined || maxBytes !== undefined);
  const stream = open(start?.after, end === undefined || end === 'end' ? undefined : end.after, (key, size) => {
    scanned.push(key);
    rows += 1;
    bytes += size;
    // The row that reaches a read bound is the page's last; the rest is the next page's.
    return !bounded || ((maxRows === undefined || rows < maxRows) && (maxBytes === undefined || bytes < maxBytes));
  });
  const page: string[] = [];
  while (end !== undefined || page.length < size) {
    const json = stream.next();
    if (json === null) break;
    page.push(json);
  }
  const split = stream.halted && !stream.done;
  if (end !== undefined) {
    return { page, isDone: end === 'end' && stream.done, continueCursor: endCursor(end), splitCursor: null, pageStatus: null };
  }
  const isDone = stream.done;
  const last = stream.lastKey ?? start?.after;
  // Nothing read yet (no items asked for): the next page starts where this one did.
  const continueCursor = isDone ? endCursor('end') : endCursor(last ? { after: last } : 'start');
  const mid = scanned.length >= 2 ? scanned[Math.floor((scanned.length - 1) / 2)] : undefined;
  return {
    page,
    isDone,
    continueCursor,
    splitCursor: split && mid ? endCursor({ after: mid }) : null,
    pageStatus: split ? 'SplitRequired' : null,
  };
}

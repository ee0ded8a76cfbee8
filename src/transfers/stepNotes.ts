/**
 * The device's note of a dispatch or receipt it sent to HQ. HQ can commit a step whose answer
 * never arrives (the connection drops, the page reloads): the note outlives the page, and the
 * next read of the board settles it from HQ's own record of the transfer, applying the step here
 * once if HQ holds it and dropping the note if HQ does not.
 *
 * Notes are rows of `posSettings` (key-value), in the same database as the stock they move, so
 * that a step's stock change and its note's change are one transaction: applied is applied once,
 * whichever of the answer, a later board read or another window gets there first. An applied
 * note stays a while as a mark, so that an answer arriving late does not apply its send again.
 */
import { db } from '../store';
import { applyDispatch, applyReceipt, rowKey, transferStockRow, type Credit, type DispatchLine, type TransferLine } from './localStock';
import type { TransferBoard, TransferRecord, TransferStatus } from './vocabulary';

export type StepKind = 'dispatch' | 'receipt';

export interface StepNote {
  key: string;
  transferId: string;
  kind: StepKind;
  /** One send of the step; a refusal removes only its own note. */
  attempt: string;
  /** A dispatch's rows as sent. */
  rows?: DispatchLine[];
  /** What a receipt credits each barcode. */
  credits?: Credit[];
  /**
   * Each line's `lastHqUpdatedAt` when the note was written (null: no stock row, or none), by
   * `rowKey`: a row whose HQ figure changed since to one from after the step already holds it.
   */
  hqMarks: Record<string, number | null>;
  state: 'pending' | 'applied';
  writtenAt: number;
  appliedAt?: number;
}

const PREFIX = 'transferStep:';
/** How long an applied note is kept against a late answer. */
export const APPLIED_NOTE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export const stepKey = (kind: StepKind, transferId: string) => `${PREFIX}${kind}:${transferId}`;

/** Steps whose HQ call is still running in this page: their own call settles them. */
const inFlight = new Map<string, number>();

function isNote(v: unknown): v is StepNote {
  const n = v as StepNote | undefined;
  return typeof n?.key === 'string' && typeof n.transferId === 'string' && (n.kind === 'dispatch' || n.kind === 'receipt')
    && (n.state === 'pending' || n.state === 'applied');
}

async function readNote(key: string): Promise<StepNote | undefined> {
  const row = await db.posSettings.get(key);
  return isNote(row?.value) ? row.value : undefined;
}

const linesOf = (n: Pick<StepNote, 'rows' | 'credits'>): TransferLine[] => n.rows ?? n.credits ?? [];

/** Notes waiting to be settled from HQ, leaving those whose call is still running here. */
export async function waitingNotes(): Promise<StepNote[]> {
  const rows = await db.posSettings.where('key').startsWith(PREFIX).toArray();
  return rows.map((r) => r.value).filter(isNote).filter((n) => n.state === 'pending' && !inFlight.has(n.key));
}

/**
 * Writes the note of a step about to be sent and counts its call as running until `endStep`. An
 * applied note of the same step stays as it is: HQ refuses a step it holds, and the mark still
 * keeps a late answer of the earlier send from applying it twice.
 */
export async function beginStep(kind: StepKind, transferId: string, lines: Pick<StepNote, 'rows' | 'credits'>): Promise<StepNote> {
  const key = stepKey(kind, transferId);
  inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
  try {
    return await db.transaction('rw', [db.stock, db.posSettings], async () => {
      const refs = linesOf(lines);
      const [existing, stock] = await Promise.all([
        readNote(key),
        Promise.all(refs.map((l) => transferStockRow(l.barcode, l.masterProductId))),
      ]);
      const note: StepNote = {
        key, transferId, kind, attempt: crypto.randomUUID(), ...lines,
        hqMarks: Object.fromEntries(refs.map((l, i) => [rowKey(l), stock[i]?.lastHqUpdatedAt ?? null])),
        state: 'pending',
        writtenAt: Date.now(),
      };
      if (existing?.state !== 'applied') await db.posSettings.put({ key, value: note });
      return note;
    });
  } catch (e) {
    endStep(key);
    throw e;
  }
}

export function endStep(key: string): void {
  const n = (inFlight.get(key) ?? 1) - 1;
  if (n > 0) inFlight.set(key, n);
  else inFlight.delete(key);
}

/** HQ refused this send: nothing of it happened, so its note goes (another send's stays). */
export async function abandonStep(note: StepNote): Promise<void> {
  await db.transaction('rw', db.posSettings, async () => {
    const stored = await readNote(note.key);
    if (stored?.state === 'pending' && stored.attempt === note.attempt) await db.posSettings.delete(note.key);
  });
}

const applied = (note: StepNote): StepNote => ({ ...note, state: 'applied', appliedAt: Date.now() });

/**
 * HQ accepted this send: `apply` runs unless this send was applied already (by a board read in
 * another window meanwhile), and its note is marked applied in the same transaction.
 */
export async function finishStep(note: StepNote, apply: () => Promise<void>): Promise<void> {
  await db.transaction('rw', [db.stock, db.stockReceipts, db.posSettings], async () => {
    const stored = await readNote(note.key);
    if (stored?.state === 'applied' && stored.attempt === note.attempt) return;
    await apply();
    await db.posSettings.put({ key: note.key, value: applied(note) });
  });
}

/** A stock sync took HQ's figures, which hold the step: nothing is left to apply. */
export async function markStepApplied(note: StepNote): Promise<void> {
  await db.transaction('rw', db.posSettings, async () => {
    const stored = await readNote(note.key);
    if (stored?.state !== 'applied' || stored.attempt !== note.attempt) await db.posSettings.put({ key: note.key, value: applied(note) });
  });
}

const DISPATCHED: readonly TransferStatus[] = ['in_transit', 'discrepancy', 'completed', 'resolved'];
const RECEIVED: readonly TransferStatus[] = ['discrepancy', 'completed', 'resolved'];

/** When HQ took the step, by HQ's clock; undefined when HQ does not hold it. */
export function heldAt(t: TransferRecord | undefined, kind: StepKind): number | undefined {
  if (!t) return undefined;
  const after = kind === 'dispatch' ? DISPATCHED : RECEIVED;
  if (!after.includes(t.status)) return undefined;
  const handover = kind === 'dispatch' ? t.dispatch : t.receipt;
  if (typeof handover?.at === 'number') return handover.at;
  const entry = t.history?.find((h) => (kind === 'dispatch' ? h.status === 'in_transit' : RECEIVED.includes(h.status)));
  return entry?.at ?? t.updatedAt;
}

/**
 * The lines whose stock row already holds the step: its HQ figure changed since the note was
 * written, to one HQ gave after the step (a stock sync ran in between).
 */
async function linesHeld(note: StepNote, at: number): Promise<Set<string>> {
  const lines = linesOf(note);
  const rows = await Promise.all(lines.map((l) => transferStockRow(l.barcode, l.masterProductId)));
  const held = new Set<string>();
  lines.forEach((l, i) => {
    const mark = rows[i]?.lastHqUpdatedAt;
    if (typeof mark === 'number' && mark !== note.hqMarks[rowKey(l)] && mark >= at) held.add(rowKey(l));
  });
  return held;
}

/** Settles one waiting note from HQ's record of its transfer. */
async function settleNote(note: StepNote, t: TransferRecord | undefined): Promise<void> {
  const at = heldAt(t, note.kind);
  await db.transaction('rw', [db.stock, db.stockReceipts, db.posSettings], async () => {
    const stored = await readNote(note.key);
    // Settled meanwhile, or sent again: the newer send is the one to settle.
    if (stored?.state !== 'pending' || stored.attempt !== note.attempt) return;
    if (at === undefined) {
      await db.posSettings.delete(note.key);
      return;
    }
    const now = Date.now();
    const held = await linesHeld(stored, at);
    if (stored.kind === 'dispatch') await applyDispatch((stored.rows ?? []).filter((r) => !held.has(rowKey(r))), now);
    else await applyReceipt(stored.transferId, stored.credits ?? [], at, now, held);
    await db.posSettings.put({ key: note.key, value: applied(stored) });
  });
}

/**
 * Settles every waiting note from the board HQ just sent, and forgets applied notes past their
 * keeping time. A note that fails to settle waits for the next read.
 */
export async function settleSteps(board: TransferBoard): Promise<void> {
  const rows = await db.posSettings.where('key').startsWith(PREFIX).toArray();
  const now = Date.now();
  const old = rows.filter((r) => isNote(r.value) && r.value.state === 'applied' && now - (r.value.appliedAt ?? r.value.writtenAt) > APPLIED_NOTE_KEEP_MS);
  if (old.length) await db.posSettings.bulkDelete(old.map((r) => r.key));
  for (const note of await waitingNotes()) {
    const list = note.kind === 'dispatch' ? board.outgoing : board.incoming;
    try {
      await settleNote(note, list.find((t) => t._id === note.transferId));
    } catch (e) {
      console.error('[Korvel POS] transfer: a step HQ may hold could not be settled', e);
    }
  }
}

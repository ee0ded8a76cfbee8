/**
 * A transfer's states and moves: who may move a transfer from which state to which. A transfer
 * opens as a draft or pending (a request saved or submitted by its source outlet); every function
 * that moves it on asks this table, and refuses in the table's words.
 */
import type { Doc } from '../_generated/dataModel';

// Taken from the schema, not from ./transfers, which asks this table for its refusals.
type Transfer = Doc<'transfers'>;
type TransferStatus = Transfer['status'];

/** Who moves a transfer: a device of its source outlet, one of its destination outlet, HQ's staff. */
export type Mover = 'source' | 'dest' | 'hq';

export interface Move {
  by: Mover;
  from: readonly TransferStatus[];
  to: readonly TransferStatus[];
  /** The move in a refusal: "Transfer TR-0001 cannot be <as>: …". */
  as: string;
}

export const MOVES = {
  /** Saved again as a draft, or submitted; a resubmission answers HQ's correction note. */
  edit: { by: 'source', from: ['draft', 'correction'], to: ['draft', 'pending'], as: 'edited' },
  cancel: { by: 'source', from: ['draft', 'correction'], to: ['cancelled'], as: 'cancelled' },
  dispatch: { by: 'source', from: ['approved'], to: ['in_transit'], as: 'dispatched' },
  /** Completed when what arrived is what was sent, else a discrepancy for HQ. */
  receive: { by: 'dest', from: ['in_transit'], to: ['completed', 'discrepancy'], as: 'received' },
  approve: { by: 'hq', from: ['pending'], to: ['approved'], as: 'approved' },
  reject: { by: 'hq', from: ['pending'], to: ['rejected'], as: 'rejected' },
  sendBack: { by: 'hq', from: ['pending'], to: ['correction'], as: 'sent back for correction' },
  resolve: { by: 'hq', from: ['discrepancy'], to: ['resolved'], as: 'resolved' },
} as const satisfies Record<string, Move>;

export type MoveName = keyof typeof MOVES;

/** A transfer read by anyone who may not act on it, or one that does not exist. */
export const notFound = (transferId: unknown): string => `Transfer "${String(transferId)}" not found.`;

/** The side of a transfer an outlet's device stands on, if any. */
export function moverAt(t: Transfer, outletId: string): Mover | undefined {
  if (t.sourceOutletId === outletId) return 'source';
  if (t.destOutletId === outletId) return 'dest';
  return undefined;
}

function stateRefusal(t: Transfer, move: MoveName): string | undefined {
  const { from, as } = MOVES[move] as Move;
  if (from.includes(t.status)) return undefined;
  const article = /^[aeiou]/.test(from[0]!) ? 'an' : 'a';
  return `Transfer ${t.transferCode} cannot be ${as}: it is ${t.status}, and only ${article} ${from.join(' or ')} transfer can.`;
}

/**
 * Why `mover` may not make `move` on `t`, as the caller is told; undefined when it may. To one
 * who may not make the move at all the transfer reads as not found, by the id it was asked for.
 */
export function refusal(t: Transfer, mover: Mover | undefined, move: MoveName, asked: unknown = t._id): string | undefined {
  if (mover !== MOVES[move].by) return notFound(asked);
  return stateRefusal(t, move);
}

export function requireMove(t: Transfer, mover: Mover | undefined, move: MoveName, asked?: unknown): void {
  const why = refusal(t, mover, move, asked);
  if (why) throw new Error(why);
}

/** The move's status change and its line in the history, as one patch. */
export function moved(t: Transfer, move: MoveName, to: TransferStatus, by: string, now: number, note?: string) {
  const why = stateRefusal(t, move);
  if (why) throw new Error(why);
  if (!(MOVES[move].to as readonly TransferStatus[]).includes(to)) {
    throw new Error(`A transfer ${MOVES[move].as} cannot become ${to}.`);
  }
  return {
    status: to,
    updatedAt: now,
    history: [...t.history, { at: now, status: to, by, ...(note ? { note } : {}) }],
  };
}

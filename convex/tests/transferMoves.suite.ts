/**
 * A transfer's moves as a table: each move made by each mover on a transfer in each status,
 * through the function that makes it, and what comes of it.
 */
import { describe, expect, it } from 'vitest';
import { MOVES } from '../lib/transferMoves';
import { TRANSFER_STATUSES } from '../schema';
import { DEMO } from '../seed';
import type { FaceFactory } from './face.testing';
import { seeded, type OutletKey, type TestHq } from './helpers.testing';
import { request, statusOf, transferIn } from './transfers.suite';

const P = DEMO.products.stocked;

/**
 * A cell is the status the move leaves the transfer in, `refused` when its status does not allow
 * the move (the move's refusal below), or `unseen` when the mover may not make the move at all
 * (the transfer reads as not found). `other` is a device of an outlet on neither side.
 */
const TABLE = `
mover   move      draft      pending    correction  rejected  approved    in_transit  discrepancy  resolved  completed  cancelled
source  edit      pending    refused    pending     refused   refused     refused     refused      refused   refused    refused
source  cancel    cancelled  refused    cancelled   refused   refused     refused     refused      refused   refused    refused
source  dispatch  refused    refused    refused     refused   in_transit  refused     refused      refused   refused    refused
source  receive   unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
dest    edit      unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
dest    cancel    unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
dest    dispatch  unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
dest    receive   refused    refused    refused     refused   refused     completed   refused      refused   refused    refused
other   edit      unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
other   cancel    unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
other   dispatch  unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
other   receive   unseen     unseen     unseen      unseen    unseen      unseen      unseen       unseen    unseen     unseen
hq      approve   refused    approved   refused     refused   refused     refused     refused      refused   refused    refused
hq      reject    refused    rejected   refused     refused   refused     refused     refused      refused   refused    refused
hq      sendBack  refused    correction refused     refused   refused     refused     refused      refused   refused    refused
hq      resolve   refused    refused    refused     refused   refused     refused     resolved     refused   refused    refused
`;

/** The words of each refusal, as devices and the desk show them. */
const REFUSALS: Record<string, string> = {
  edit: 'Transfer {code} cannot be edited: it is {status}, and only a draft or correction transfer can.',
  cancel: 'Transfer {code} cannot be cancelled: it is {status}, and only a draft or correction transfer can.',
  dispatch: 'Transfer {code} cannot be dispatched: it is {status}, and only an approved transfer can.',
  receive: 'Transfer {code} cannot be received: it is {status}, and only an in_transit transfer can.',
  approve: 'Transfer {code} cannot be approved: it is {status}, and only a pending transfer can.',
  reject: 'Transfer {code} cannot be rejected: it is {status}, and only a pending transfer can.',
  sendBack: 'Transfer {code} cannot be sent back for correction: it is {status}, and only a pending transfer can.',
  resolve: 'Transfer {code} cannot be resolved: it is {status}, and only a discrepancy transfer can.',
  unseen: 'Transfer "{id}" not found.',
};

const DEVICE: Record<string, OutletKey> = { source: 'koramangala', dest: 'indiranagar', other: 'whitefield' };

/** Makes the move as the mover, through the function a counter or the desk calls. */
function make(hq: TestHq, mover: string, move: string, transferId: string): Promise<unknown> {
  if (mover === 'hq') {
    const desk: Record<string, [string, Record<string, unknown>]> = {
      approve: ['approveTransfer', {}],
      reject: ['rejectTransfer', { reason: 'Not this week' }],
      sendBack: ['requestCorrection', { note: 'Ask for 2 only' }],
      resolve: ['resolveDiscrepancy', { note: 'Driver short' }],
    };
    const [op, args] = desk[move]!;
    return hq.desk(op, { transferId, ...args });
  }
  const outlet = DEVICE[mover]!;
  const calls: Record<string, [string, Record<string, unknown>]> = {
    edit: ['transfers:posUpdateDraft', request()],
    cancel: ['transfers:posCancel', { reason: 'Not needed' }],
    dispatch: ['transfers:posDispatch', { rows: [{ barcode: P.barcode, dispatchedQty: 4 }], info: { by: 'Ravi' } }],
    receive: ['transfers:posReceive', { rows: [{ barcode: P.barcode, receivedQty: 4, condition: 'Good' }], info: { by: 'Asha' } }],
  };
  const [name, args] = calls[move]!;
  return hq.call(outlet, name, { ...args, transferId });
}

const [head, ...lines] = TABLE.trim().split('\n').map((line) => line.trim().split(/\s+/));
const statuses = head!.slice(2);
const cells = lines.flatMap(([mover, move, ...outcomes]) =>
  outcomes.map((outcome, n) => ({ mover: mover!, move: move!, from: statuses[n]!, outcome })),
);

export function transferMoveTests(makeFace: FaceFactory): void {
  describe('the table of transfer moves', () => {
    it('has a row for every move by each who may try it, and a column for every status', () => {
      expect(statuses).toEqual(TRANSFER_STATUSES);
      const moves = new Set(lines.map(([, move]) => move));
      expect([...moves].sort()).toEqual(Object.keys(MOVES).sort());
      expect(lines.every((line) => line.length === statuses.length + 2)).toBe(true);
    });

    it.each(cells)('$mover: $move from $from gives $outcome', async ({ mover, move, from, outcome }) => {
      const hq = await seeded(makeFace);
      const id = await transferIn(hq, from);
      const before = structuredClone(await hq.desk('getTransfer', { transferId: id }));
      const made = make(hq, mover, move, id);
      if (outcome === 'refused' || outcome === 'unseen') {
        const words = REFUSALS[outcome === 'refused' ? move : 'unseen']!
          .replace('{code}', before.transferCode)
          .replace('{status}', from)
          .replace('{id}', id);
        await expect(made).rejects.toThrow(words);
        expect(await hq.desk('getTransfer', { transferId: id })).toEqual(before);
      } else {
        await made;
        expect(await statusOf(hq, id)).toBe(outcome);
      }
    });
  });
}

/**
 * Transfers between outlets. HQ holds each transfer's status; who may move it on, from which
 * status to which, is the table in `transferMoves`.
 */
import type { Doc } from '../_generated/dataModel';
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';
import { notFound } from './transferMoves';

export type Transfer = Doc<'transfers'>;
export type TransferStatus = Transfer['status'];
export type TransferItem = Transfer['items'][number];

/** Statuses whose units HQ holds reserved at the source: the request is still ahead of dispatch. */
export const RESERVING: TransferStatus[] = ['draft', 'pending', 'correction', 'approved'];
export const INCOMING_VISIBLE: TransferStatus[] = ['approved', 'in_transit', 'discrepancy', 'completed', 'resolved'];

export const approvedQty = (item: TransferItem): number => item.approvedQty ?? item.requestedQty;

/** A transfer as the counter and the desk see it: its id, without Convex's creation time. */
export function transferAnswer(t: Transfer): Omit<Transfer, '_creationTime'> {
  const { _creationTime: _c, ...rest } = t;
  return rest;
}

export async function byStatus(
  db: DatabaseReader,
  side: 'source' | 'dest',
  outletId: string,
  statuses: TransferStatus[],
): Promise<Transfer[]> {
  const found: Transfer[] = [];
  for (const status of statuses) {
    const rows =
      side === 'source'
        ? await db
            .query('transfers')
            .withIndex('by_source_status', (q) => q.eq('sourceOutletId', outletId).eq('status', status))
            .collect()
        : await db
            .query('transfers')
            .withIndex('by_dest_status', (q) => q.eq('destOutletId', outletId).eq('status', status))
            .collect();
    found.push(...rows);
  }
  return found.sort((a, b) => a._creationTime - b._creationTime);
}

export async function allOf(db: DatabaseReader, side: 'source' | 'dest', outletId: string): Promise<Transfer[]> {
  const rows =
    side === 'source'
      ? await db
          .query('transfers')
          .withIndex('by_source_status', (q) => q.eq('sourceOutletId', outletId))
          .collect()
      : await db
          .query('transfers')
          .withIndex('by_dest_status', (q) => q.eq('destOutletId', outletId))
          .collect();
  return rows.sort((a, b) => a._creationTime - b._creationTime);
}

export async function reservedAt(db: DatabaseReader, outletId: string, exceptId?: string): Promise<Map<string, number>> {
  const reserved = new Map<string, number>();
  for (const t of await byStatus(db, 'source', outletId, RESERVING)) {
    if (t._id === exceptId) continue;
    for (const item of t.items) reserved.set(item.barcode, (reserved.get(item.barcode) ?? 0) + approvedQty(item));
  }
  return reserved;
}

export async function actionableFor(db: DatabaseReader, outletId: string): Promise<number> {
  const mine = await byStatus(db, 'source', outletId, ['correction', 'approved']);
  const incoming = await byStatus(db, 'dest', outletId, ['in_transit']);
  return mine.length + incoming.length;
}

/** A transfer by its id, or by its code as the desk reads it off a screen. */
export async function lookupTransfer(db: DatabaseReader, transferId: unknown): Promise<Transfer | null> {
  if (typeof transferId !== 'string' || !transferId) return null;
  const id = db.normalizeId('transfers', transferId);
  if (id) return db.get(id);
  return db
    .query('transfers')
    .withIndex('by_code', (q) => q.eq('transferCode', transferId))
    .first();
}

export async function findTransfer(db: DatabaseReader, transferId: unknown): Promise<Transfer> {
  const t = await lookupTransfer(db, transferId);
  if (!t) throw new Error(notFound(transferId));
  return t;
}

export async function saveTransfer(db: DatabaseWriter, t: Transfer, patch: Partial<Transfer>): Promise<Transfer> {
  await db.patch(t._id, patch);
  return (await db.get(t._id))!;
}

/** The transfer board's rules: which transfers each tab lists and counts, and a row's figures. */
import { formatMoney } from '../../store';
import {
  approvedQtyOf, currentQtyOf, type ReceiptResult, type TransferBoard, type TransferRecord, type TransferStatus,
} from '../../transfers';

export type BoardTab = 'create' | 'outgoing' | 'incoming' | 'drafts' | 'history';

export const BOARD_TABS: { tab: BoardTab; label: string }[] = [
  { tab: 'create', label: 'Create' },
  { tab: 'outgoing', label: 'Outgoing' },
  { tab: 'incoming', label: 'Incoming' },
  { tab: 'drafts', label: 'Drafts' },
  { tab: 'history', label: 'History' },
];

export const EMPTY_TEXT: Record<Exclude<BoardTab, 'create'>, string> = {
  outgoing: 'No outgoing transfers.',
  incoming: 'No incoming transfers.',
  drafts: 'No drafts.',
  history: 'No past transfers yet.',
};

export const MESSAGES = {
  dispatched: 'Dispatched — destination outlet notified.',
  received: 'Stock successfully added to your outlet inventory.',
  discrepancy: 'Discrepancy reported — HQ will review.',
  updated: 'Request updated.',
  cancelled: 'Request cancelled.',
  submitted: 'Transfer request submitted — awaiting HQ approval.',
  draftSaved: 'Draft saved.',
} as const;

export const MESSAGE_MS = 4000;

const OUTGOING: TransferStatus[] = ['pending', 'approved', 'in_transit', 'discrepancy'];
const INCOMING: TransferStatus[] = ['in_transit', 'discrepancy'];
const DRAFTS: TransferStatus[] = ['draft', 'correction'];
const PAST: TransferStatus[] = ['completed', 'resolved', 'rejected', 'cancelled'];

/** The transfers a tab lists, in HQ's order except History (newest change first). */
export function tabList(board: TransferBoard | undefined, tab: BoardTab): TransferRecord[] {
  if (!board) return [];
  switch (tab) {
    case 'outgoing':
      return board.outgoing.filter((t) => OUTGOING.includes(t.status));
    case 'incoming':
      return board.incoming.filter((t) => INCOMING.includes(t.status));
    case 'drafts':
      return board.outgoing.filter((t) => DRAFTS.includes(t.status));
    case 'history':
      return [...board.outgoing, ...board.incoming]
        .filter((t) => PAST.includes(t.status))
        .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
    default:
      return [];
  }
}

/** The count beside a tab's name; 0 shows none. Create and History have none. */
export function tabCount(board: TransferBoard | undefined, tab: BoardTab): number {
  return tab === 'create' || tab === 'history' ? 0 : tabList(board, tab).length;
}

/** "{n} products · {units} units · {value}" and the expected date when there is one. */
export function rowFigures(t: TransferRecord): string {
  const units = t.items.reduce((s, i) => s + currentQtyOf(i), 0);
  const value = t.items.reduce((s, i) => s + approvedQtyOf(i) * (i.unitPrice ?? 0), 0);
  const text = `${t.items.length} products · ${units} units · ${formatMoney(value)}`;
  return t.expectedDate ? `${text} · expected ${t.expectedDate}` : text;
}

export const rowDirection = (t: TransferRecord, tab: BoardTab): string =>
  tab === 'incoming' ? `from ${t.sourceOutletName}` : `to ${t.destOutletName}`;

export type RowAction = { label: string; view: 'dispatch' | 'receipt' | 'edit' };

export function rowAction(t: TransferRecord, tab: BoardTab): RowAction | undefined {
  if (tab === 'outgoing' && t.status === 'approved') return { label: 'Prepare & dispatch', view: 'dispatch' };
  if (tab === 'incoming' && t.status === 'in_transit') return { label: 'Receive stock', view: 'receipt' };
  if (tab === 'drafts' && t.status === 'correction') return { label: 'Fix & resubmit', view: 'edit' };
  if (tab === 'drafts' && t.status === 'draft') return { label: 'Edit draft', view: 'edit' };
  return undefined;
}

export const receiptMessage = (status: ReceiptResult['status'] | undefined): string =>
  status === 'completed' ? MESSAGES.received : MESSAGES.discrepancy;

/** A failure's own text, else the screen's fallback. */
export const failureText = (e: unknown, fallback: string): string =>
  e instanceof Error && e.message ? e.message : fallback;

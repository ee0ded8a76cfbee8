/** What HQ sends about transfers, and the fixed texts the transfer screens offer and show. */
import type { Infer } from 'convex/values';
import type { transferStatus } from '../../convex/schema';

export type TransferStatus = Infer<typeof transferStatus>;

export type TransferPriority = 'normal' | 'urgent';

export interface TransferItem {
  barcode: string;
  masterProductId?: string;
  productName: string;
  requestedQty: number;
  approvedQty?: number;
  dispatchedQty?: number;
  /** Paise per unit. */
  unitPrice: number;
}

export interface TransferRecord {
  _id: string;
  transferCode: string;
  status: TransferStatus;
  priority: TransferPriority;
  sourceOutletName: string;
  destOutletName: string;
  destOutletId: string;
  reason: string;
  remarks?: string;
  expectedDate?: string;
  items: TransferItem[];
  rejection?: { reason?: string };
  correction?: { note?: string };
  approval?: { note?: string };
  /** HQ's record of the dispatch and of the receipt, with HQ's time of each. */
  dispatch?: { at?: number };
  receipt?: { at?: number };
  history?: { at: number; status: TransferStatus }[];
  updatedAt: number;
}

export interface DestinationOutlet {
  outletId: string;
  name: string;
  code: string;
  location?: string;
}

export interface TransferBoard {
  outgoing: TransferRecord[];
  incoming: TransferRecord[];
  actionable: number;
  reserved: { barcode: string; qty: number }[];
  destinations: DestinationOutlet[];
}

export type StatusTone = 'grey' | 'amber' | 'red' | 'blue' | 'green';

/** The chip of each status; the tone carries meaning (amber waiting, red a problem, green done). */
export const transferStatusLabels: Record<TransferStatus, { label: string; tone: StatusTone }> = {
  draft: { label: 'Draft', tone: 'grey' },
  pending: { label: 'Pending HQ Approval', tone: 'amber' },
  correction: { label: 'Correction Required', tone: 'amber' },
  rejected: { label: 'Rejected', tone: 'red' },
  approved: { label: 'Approved · Awaiting Dispatch', tone: 'blue' },
  in_transit: { label: 'In Transit · Awaiting Receipt', tone: 'blue' },
  discrepancy: { label: 'Discrepancy Reported', tone: 'red' },
  resolved: { label: 'Completed · Resolved', tone: 'green' },
  completed: { label: 'Completed', tone: 'green' },
  cancelled: { label: 'Cancelled', tone: 'grey' },
};

/** The first is a new request's default. */
export const transferReasons = [
  'Low stock at destination outlet',
  'Excess stock at source outlet',
  'Emergency stock requirement',
  'Product redistribution',
  'Management instruction',
  'Expiry management',
  'Other',
] as const;

/** "Good" is the default. */
export const receiptConditions = [
  'Good', 'Damaged', 'Broken', 'Leaking', 'Expired', 'Incorrect Product', 'Other',
] as const;

export const discrepancyReasons = [
  'Product missing during transport',
  'Product damaged during transport',
  'Incorrect dispatch quantity',
  'Incorrect product received',
  'Counting difference',
  'Product returned to source',
  'Other',
] as const;

/** Approved, else requested. */
export const approvedQtyOf = (item: TransferItem): number => item.approvedQty ?? item.requestedQty;

/** Dispatched, else approved, else requested. */
export const currentQtyOf = (item: TransferItem): number => item.dispatchedQty ?? approvedQtyOf(item);

/** A status HQ sent that the counter does not know is shown as it came, in grey. */
export function statusChip(status: string): { label: string; tone: StatusTone } {
  return (transferStatusLabels as Record<string, { label: string; tone: StatusTone }>)[status] ?? { label: status, tone: 'grey' };
}

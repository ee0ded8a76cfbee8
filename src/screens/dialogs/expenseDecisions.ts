/**
 * HQ's answer on the outlet's expense claims, as the claims dialog shows it: read from HQ when
 * the dialog opens, and the last answer kept on the device (apart from the database, as the
 * profile is) for when HQ cannot be reached. Nothing here changes a claim or its sending.
 */
import { getDeviceToken, getOutletId } from '../../store';
import { api, hq, withTimeout } from '../../sync';

export interface ExpenseDecision {
  status: string;
  decidedAt?: number;
  note?: string;
}

export type Decisions = Readonly<Record<string, ExpenseDecision>>;

export const DECISIONS_READ_TIMEOUT_MS = 10_000;
/** The kept answer holds at most this many claims, the latest read kept. */
export const KEPT_DECISIONS_LIMIT = 500;
const KEPT_PREFIX = 'korvel.hqAnswers.expenses.';

/** HQ's answer read defensively: a row without an id or a status is not an answer. */
export function readDecisions(raw: unknown): Record<string, ExpenseDecision> {
  const out: Record<string, ExpenseDecision> = {};
  if (!Array.isArray(raw)) return out;
  for (const r of raw as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object' || typeof r.localId !== 'string' || typeof r.status !== 'string') continue;
    const d: ExpenseDecision = { status: r.status };
    if (typeof r.decidedAt === 'number' && Number.isFinite(r.decidedAt)) d.decidedAt = r.decidedAt;
    if (typeof r.note === 'string' && r.note.trim() !== '') d.note = r.note;
    out[r.localId] = d;
  }
  return out;
}

/** The last answer read for this outlet; none when nothing was kept or it cannot be read. */
export function keptDecisions(outletId: string | undefined = getOutletId()): Decisions {
  if (!outletId) return {};
  try {
    const raw = globalThis.localStorage?.getItem(KEPT_PREFIX + outletId);
    if (!raw) return {};
    const parsed = JSON.parse(raw) as unknown;
    return readDecisions(Array.isArray(parsed) ? parsed : []);
  } catch {
    return {};
  }
}

function keep(outletId: string, decisions: Decisions): void {
  const rows = Object.entries(decisions).map(([localId, d]) => ({ localId, ...d })).slice(-KEPT_DECISIONS_LIMIT);
  try {
    globalThis.localStorage?.setItem(KEPT_PREFIX + outletId, JSON.stringify(rows));
  } catch {
    // A full store keeps the older answer; the dialog shows what HQ said just now all the same.
  }
}

/**
 * HQ's decisions on the claims `localIds` (the ones already sent), merged over the kept answer
 * and kept again. Offline, refused or slow: the kept answer. HQ is not asked when no claim is.
 */
export async function fetchExpenseDecisions(localIds: readonly string[]): Promise<Decisions> {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) return {};
  const kept = keptDecisions(outletId);
  if (localIds.length === 0 || globalThis.navigator?.onLine === false) return kept;
  let answer: unknown;
  try {
    answer = await withTimeout(
      hq().query(api.expenses.getOutletExpenses, { deviceToken, outletId, localIds: [...new Set(localIds)] }),
      DECISIONS_READ_TIMEOUT_MS,
      'expense claims',
    );
  } catch {
    return kept;
  }
  const merged: Record<string, ExpenseDecision> = { ...kept };
  // The claims asked about take HQ's word; one HQ does not list has no decision to show.
  for (const id of localIds) delete merged[id];
  Object.assign(merged, readDecisions(answer));
  keep(outletId, merged);
  return merged;
}

export const HQ_APPROVED = 'Approved by HQ';
export const HQ_REJECTED = 'Rejected by HQ';
export const hqNoteText = (note: string): string => `HQ’s note: ${note}`;

export type ClaimAnswer = { tone: 'green' | 'red'; label: string; note?: string };

/** What a sent claim shows of HQ's decision; nothing while HQ has not decided it. */
export function claimAnswer(decision: ExpenseDecision | undefined): ClaimAnswer | undefined {
  if (decision?.status === 'approved') return { tone: 'green', label: HQ_APPROVED, ...(decision.note ? { note: decision.note } : {}) };
  if (decision?.status === 'rejected') return { tone: 'red', label: HQ_REJECTED, ...(decision.note ? { note: decision.note } : {}) };
  return undefined;
}

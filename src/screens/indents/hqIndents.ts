/**
 * HQ's list of the outlet's indents for the Raised tab, with the last list read kept on the
 * device (apart from the database, as the profile is): out of reach of HQ, the tab still shows
 * HQ's status as it last heard it, rather than none.
 */
import { getDeviceToken, getOutletId } from '../../store';
import { api, hq, withTimeout } from '../../sync';

export const HQ_INDENTS_TIMEOUT_MS = 10_000;
/** The kept list holds HQ's latest indents, at most this many. */
export const KEPT_INDENTS_LIMIT = 200;
const KEPT_PREFIX = 'korvel.hqAnswers.indents.';

export interface HqIndentsRead {
  list: unknown[];
  /** False when HQ did not answer and `list` is the one kept from an earlier read. */
  fromHq: boolean;
}

export function keptHqIndents(outletId: string | undefined = getOutletId()): unknown[] {
  if (!outletId) return [];
  try {
    const parsed = JSON.parse(globalThis.localStorage?.getItem(KEPT_PREFIX + outletId) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const raisedAtOf = (v: unknown) => {
  const t = (v as { raisedAt?: unknown } | null)?.raisedAt;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};

export async function readHqIndents(): Promise<HqIndentsRead> {
  const deviceToken = getDeviceToken();
  const outletId = getOutletId();
  if (!deviceToken || !outletId) return { list: [], fromHq: false };
  const kept = (): HqIndentsRead => ({ list: keptHqIndents(outletId), fromHq: false });
  if (globalThis.navigator?.onLine === false) return kept();
  let answer: unknown;
  try {
    answer = await withTimeout(
      hq().query(api.purchaseOrders.getOutletIndents, { outletId, deviceToken }),
      HQ_INDENTS_TIMEOUT_MS,
      'indents',
    );
  } catch {
    return kept();
  }
  const list = Array.isArray(answer) ? answer : [];
  try {
    const latest = [...list].sort((a, b) => raisedAtOf(b) - raisedAtOf(a)).slice(0, KEPT_INDENTS_LIMIT);
    globalThis.localStorage?.setItem(KEPT_PREFIX + outletId, JSON.stringify(latest));
  } catch {
    // A full store keeps the older list; this read is shown all the same.
  }
  return { list, fromHq: true };
}

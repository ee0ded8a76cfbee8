import { useEffect, useState } from 'react';
import { useConvex } from 'convex/react';
import type { ConvexReactClient } from 'convex/react';
import Dexie from 'dexie';
import { Cloud, CloudOff, RefreshCw } from 'lucide-react';
import { countPendingQueues } from '../../sync';
import { hqLink, hqLinkText, pendingText, type HqLink } from './rules/hqStatus';

const LINK_CHECK_MS = 1000;
// The count reads every queue; it waits for a pause in the counter's writes so it never competes
// with a sale being recorded, and is at most ten seconds behind however busy the counter is.
const PENDING_SETTLE_MS = 2000;
const PENDING_MAX_WAIT_MS = 10_000;

// When each client's link went down, kept for the page's life: the header can be drawn again
// (after a lock) and must still say since when HQ has been out of reach.
const lostAt = new WeakMap<object, number>();

function readLink(client: ConvexReactClient): HqLink {
  const s = client.connectionState();
  const now = Date.now();
  if (s.isWebSocketConnected) {
    lostAt.delete(client);
    return { kind: 'connected' };
  }
  let at = lostAt.get(client);
  if (at === undefined) {
    // Never connected: out of reach since the page opened.
    const origin = typeof performance !== 'undefined' ? Math.round(performance.timeOrigin) : now;
    at = s.hasEverConnected ? now : Math.min(now, origin || now);
    lostAt.set(client, at);
  }
  return hqLink(false, s.hasEverConnected, at, now);
}

const sameLink = (a: HqLink | undefined, b: HqLink) =>
  !!a && a.kind === b.kind && (a.kind !== 'unreachable' || a.since === (b as { since: number }).since);

/** HQ's link as the realtime client sees it; none without a client. */
export function useHqLink(client: ConvexReactClient | undefined): HqLink | undefined {
  const [link, setLink] = useState<HqLink | undefined>(undefined);
  useEffect(() => {
    if (!client) return;
    const update = () => {
      const next = readLink(client);
      setLink((prev) => (sameLink(prev, next) ? prev : next));
    };
    update();
    const off = client.subscribeToConnectionState(update);
    // The state only changes on socket events; the step to "unreachable" comes with time.
    const timer = setInterval(update, LINK_CHECK_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [client]);
  return link;
}

/** Records waiting for HQ across every queue, counted again once the database has settled. */
export function usePendingCount(): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let firstChange: number | undefined;
    const recount = () => {
      timer = undefined;
      firstChange = undefined;
      countPendingQueues().then((c) => alive && setCount(c.total), () => undefined);
    };
    const onChange = () => {
      const now = Date.now();
      firstChange ??= now;
      clearTimeout(timer);
      timer = setTimeout(recount, Math.max(0, Math.min(PENDING_SETTLE_MS, firstChange + PENDING_MAX_WAIT_MS - now)));
    };
    recount();
    Dexie.on('storagemutated', onChange);
    return () => {
      alive = false;
      clearTimeout(timer);
      Dexie.on('storagemutated').unsubscribe(onChange);
    };
  }, []);
  return count;
}

/** HQ's own reachability and what waits to go, beside the browser's network flag. */
export function HqIndicator() {
  const client = useConvex() as ConvexReactClient | undefined;
  const link = useHqLink(client);
  const pending = usePendingCount();
  if (!link && pending === undefined) return null;
  const kind = link?.kind ?? 'none';
  const Icon = kind === 'connected' ? Cloud : kind === 'unreachable' ? CloudOff : RefreshCw;
  return (
    <span className={`hq-indicator is-${kind}`} role="status" data-testid="hq-status">
      {link && <Icon size={18} aria-hidden />}
      {link && <span className="hq-link">{hqLinkText(link)}</span>}
      {pending !== undefined && <span className="hq-pending" data-testid="hq-pending">{pendingText(pending)}</span>}
    </span>
  );
}

/** HQ's reachability as the header shows it, from the realtime client's own connection state. */

/** A link down this long is no passing blip: the header says HQ is unreachable. */
export const UNREACHABLE_AFTER_MS = 5000;

export type HqLink =
  | { kind: 'connected' }
  | { kind: 'connecting' }
  | { kind: 'reconnecting' }
  | { kind: 'unreachable'; since: number };

/**
 * The link now: connected while the client's socket is up; else connecting (never connected yet)
 * or reconnecting for the first few seconds after `lostAt`, then unreachable since `lostAt`.
 */
export function hqLink(connected: boolean, everConnected: boolean, lostAt: number, now: number): HqLink {
  if (connected) return { kind: 'connected' };
  if (now - lostAt < UNREACHABLE_AFTER_MS) return { kind: everConnected ? 'reconnecting' : 'connecting' };
  return { kind: 'unreachable', since: lostAt };
}

const clock = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Kolkata' });

export function hqLinkText(link: HqLink): string {
  switch (link.kind) {
    case 'connected':
      return 'HQ connected';
    case 'connecting':
      return 'Connecting to HQ…';
    case 'reconnecting':
      return 'Reconnecting to HQ…';
    case 'unreachable':
      return `HQ unreachable since ${clock.format(link.since)}`;
  }
}

export function pendingText(count: number): string {
  if (count <= 0) return 'All sent';
  return `${count} waiting to sync`;
}

import { ConvexError } from 'convex/values';

/**
 * HQ's own words out of a failed call: a ConvexError's text, or the client's message without
 * its request id, "Uncaught Error:" label, stack and "Called by client" trailer.
 */
export function deskErrorText(e: unknown): string {
  if (e instanceof ConvexError && typeof e.data === 'string') return e.data;
  let m = (e instanceof Error ? e.message : String(e)).replace(/\r\n/g, '\n');
  m = m.replace(/\n\s*Called by client\s*$/, '');
  m = m.replace(/^\[CONVEX [A-Z]+\([^)]*\)\]\s*/, '');
  m = m.replace(/^\[Request ID: [^\]]*\]\s*/, '');
  m = m.replace(/^Server Error\s*\n/, '');
  m = m.replace(/^Uncaught (?:Convex)?Error:\s*/, '');
  m = m.replace(/(?:\n\s+at [^\n]*)+\s*$/, '');
  return m.trim() || 'HQ could not do that.';
}

export const SESSION_ENDED = 'Your session has ended: sign in again.';

import { ConvexError } from 'convex/values';
import { hqErrorMessage } from '../sync/hqErrorMessage';

/**
 * HQ's own words out of a failed call: a ConvexError's text, or the client's message read as the
 * counter reads it.
 */
export function deskErrorText(e: unknown): string {
  if (e instanceof ConvexError && typeof e.data === 'string') return e.data;
  return hqErrorMessage(e instanceof Error ? e.message : String(e)) || 'HQ could not do that.';
}

export const SESSION_ENDED = 'Your session has ended: sign in again.';

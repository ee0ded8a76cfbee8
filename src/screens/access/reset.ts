/**
 * The guarded reset: push everything first, and release the device only when nothing is left
 * that lives on this laptop alone.
 */
import { clearProfile, deleteDatabase } from '../../store';
import { countPendingQueues, describePending, requestSync, type PendingCounts } from '../../sync';

export const RESET_FALLBACK = 'Could not safely reset this outlet.';

export const resetBlockedMessage = (counts: PendingCounts) =>
  `Reset blocked. Still stored locally: ${describePending(counts)}.`;

/**
 * Syncs, re-reads the pending counts (handed to `onCounts`), and only with every queue empty
 * deletes the database and then clears the profile. Throws, deleting nothing, otherwise.
 */
export async function resetDevice(onCounts: (counts: PendingCounts) => void): Promise<void> {
  await requestSync();
  const counts = await countPendingQueues();
  onCounts(counts);
  if (counts.total > 0) throw new Error(resetBlockedMessage(counts));
  await deleteDatabase();
  clearProfile();
}

export function resetFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || RESET_FALLBACK;
}

/** A scanner's echo in a lane fed only by its physical scanner: a code HQ knows is dropped. */
import { lookupScannedCode } from '../../../catalogue';

/**
 * For a search box's `takeScan`: true (the box empties, nothing is added) when the typed code is
 * one HQ knows, since that scanner's own event adds the bottle; otherwise the text stays a search.
 */
export async function dropKnownCode(code: string): Promise<boolean> {
  const found = await lookupScannedCode(code);
  return !!(found.product || found.entry);
}

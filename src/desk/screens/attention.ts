/** How the Needs attention screen writes what a device sent. */

/** A refused record's text as sent, laid out for reading when it is whole JSON; as sent otherwise. */
export function recordText(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** Today's count: the number, or "N+" when HQ stopped counting at its cap. */
export const attentionText = (a: { count: number; capped: boolean }): string => (a.capped ? `${a.count}+` : String(a.count));

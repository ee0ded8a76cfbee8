// A number, optional blanks, then "ml" in any case not followed by another letter.
const SIZE_IN_NAME = /(\d+(?:\.\d+)?)\s*ml(?![a-z])/i;

/** The bottle size a product name states ("Orvane Gold 180 ML" → 180), if it states one. */
export function sizeMlFromName(name: string | null | undefined): number | undefined {
  if (typeof name !== 'string') return undefined;
  const m = SIZE_IN_NAME.exec(name);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The size as short decimal text: "650", "1.5". */
export function sizeTextFromName(name: string | null | undefined): string | undefined {
  const n = sizeMlFromName(name);
  return n === undefined ? undefined : String(n);
}

/**
 * A name cut where its size begins ("Highmoor Reserve 750ml" → "Highmoor Reserve" and "750ml"),
 * so that a narrow place can shorten the name and still say which bottle it is. None when the
 * name states no size after some text of its own.
 */
export function splitAtSize(name: string | null | undefined): { head: string; size: string } | undefined {
  if (typeof name !== 'string') return undefined;
  const m = SIZE_IN_NAME.exec(name);
  if (!m) return undefined;
  const head = name.slice(0, m.index).trim();
  return head ? { head, size: name.slice(m.index).trim() } : undefined;
}

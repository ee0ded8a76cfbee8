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

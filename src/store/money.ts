/** Money is whole paise everywhere; rupees only appear in typed and printed text. */

/** Rounds to a whole number with halves going up (toward positive infinity). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Reads typed rupees (or a number of rupees) into paise; anything unreadable is 0. */
export function parseMoney(value: string | number | null | undefined): number {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const cleaned = value.replace(/[,₹\s]/g, '');
    const m = LEADING_NUMBER.exec(cleaned);
    n = m ? Number(m[0]) : NaN;
  } else {
    n = NaN;
  }
  if (!Number.isFinite(n)) return 0;
  // Scale through the decimal text so 1.005 rupees is 100.5 paise, not 100.49999.
  const paise = roundHalfUp(Number((n * 100).toPrecision(15)));
  // "1e308" scales past every number, and beyond the safe integers sums of paise stop adding
  // up: such an amount is no amount.
  return Number.isSafeInteger(paise) ? paise : 0;
}

/** A missing amount, or one that is not a number at all, counts as 0 paise. */
function wholePaise(paise: number | null | undefined): number {
  return typeof paise === 'number' && Number.isFinite(paise) ? roundHalfUp(paise) : 0;
}

export function paiseToRupees(paise: number | null | undefined): number {
  return wholePaise(paise) / 100;
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last3 = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest) groups.unshift(rest);
  return `${groups.join(',')},${last3}`;
}

/** ₹1,23,456.50 — whole rupees print without decimals; a negative keeps its sign after ₹. */
export function formatMoney(paise: number | null | undefined): string {
  const p = wholePaise(paise);
  const negative = p < 0;
  const abs = Math.abs(p);
  const rupees = Math.floor(abs / 100);
  const rest = abs % 100;
  const text = groupIndian(String(rupees)) + (rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`);
  return `₹${negative ? '-' : ''}${text}`;
}

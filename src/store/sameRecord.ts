/** Field-by-field equality of stored records, whatever order their keys came in. */

function stableText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableText).join(',')}]`;
  if (v && typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => x !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${stableText(x)}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'undefined';
}

/** Whether writing `b` over `a` would store nothing new; absent fields equal undefined ones. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return a !== undefined && b !== undefined && stableText(a) === stableText(b);
}

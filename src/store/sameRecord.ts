/**
 * Field-by-field equality of stored records, whatever order their keys came in; a field holding
 * undefined counts as absent. Walks both records once: the refreshes compare thousands of rows.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let fields = 0;
  for (const k in x) {
    if (!Object.prototype.hasOwnProperty.call(x, k) || x[k] === undefined) continue;
    fields++;
    if (!Object.prototype.hasOwnProperty.call(y, k) || !same(x[k], y[k])) return false;
  }
  for (const k in y) {
    if (Object.prototype.hasOwnProperty.call(y, k) && y[k] !== undefined) fields--;
  }
  return fields === 0;
}

/** Whether writing `b` over `a` would store nothing new; absent fields equal undefined ones. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return a !== undefined && b !== undefined && same(a, b);
}

// Structural equality of plain records, used to keep unchanged records as the same objects.

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], other[i])) return false;
    return true;
  }
  if (a instanceof Set || b instanceof Set || a instanceof Map || b instanceof Map) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * `next` with every part that equals the part in the same place of `previous` replaced by that part
 * (lists compared by index), so records that did not change stay the same objects.
 */
export function shareEqualParts<T>(next: T, previous: unknown): T {
  if (deepEqual(next, previous)) return previous as T;
  if (Array.isArray(next) && Array.isArray(previous)) {
    return next.map((item: unknown, i) => shareEqualParts(item, previous[i])) as T;
  }
  if (isPlainRecord(next) && isPlainRecord(previous)) {
    const shared: Record<string, unknown> = {};
    for (const key of Object.keys(next)) shared[key] = shareEqualParts(next[key], previous[key]);
    return shared as T;
  }
  return next;
}

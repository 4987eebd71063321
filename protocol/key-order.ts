// The database's key order, which the server writes values in and the app keeps its copies in: the
// keys that read as whole numbers first, by value, then every other key by UTF-16 code unit.

/**
 * "0", or one to nine digits without a leading zero: the keys ordered by value. Any other key ("007",
 * "-1", "1.5", ten digits) is ordered as text.
 */
export function isIntegerKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 9) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return length === 1;
  if (first < 49 || first > 57) return false;
  for (let i = 1; i < length; i++) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** Sorts keys into the database's order. */
export function compareKeys(a: string, b: string): number {
  const aInt = isIntegerKey(a);
  const bInt = isIntegerKey(b);
  if (aInt && bInt) return Number(a) - Number(b);
  if (aInt !== bInt) return aInt ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

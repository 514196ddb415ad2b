/**
 * Whether a failed write failed because the device (or the browser's share of it) is full.
 * IndexedDB and the file system report a DOMException named QuotaExceededError; Dexie wraps it
 * in an error of the same name with the original as `inner`.
 */
export function isQuotaExceeded(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    if (typeof e !== 'object') return false;
    const { name, inner, cause } = e as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    e = inner ?? cause;
  }
  return false;
}

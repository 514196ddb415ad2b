/**
 * Whether the browser keeps the app's data (store, preferences, documents) under storage pressure.
 * Without it a browser may evict all of it, the learner's whole history included.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks for it; false when the browser refuses (it may grant it at a later ask). */
  persist(): Promise<boolean>;
}

/** A failure because the device or the browser's share for the app is full. */
export function isQuotaExceeded(error: unknown): boolean {
  // Dexie wraps the browser's error in its own (`inner`); others chain it as `cause`.
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { name, inner, cause } = e as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    e = inner ?? cause;
  }
  return false;
}

export const browserStoragePersistence = (): StoragePersistence => ({
  async persisted() {
    return (await navigator.storage?.persisted?.()) ?? false;
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false;
  },
});

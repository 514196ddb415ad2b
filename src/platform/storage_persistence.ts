/**
 * Whether the browser keeps the app's data (store, preferences, documents) under storage pressure.
 * Without it a browser may evict all of it, the learner's whole history included.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks for it; false when the browser refuses (it may grant it at a later ask). */
  persist(): Promise<boolean>;
}

export const browserStoragePersistence = (): StoragePersistence => ({
  async persisted() {
    return (await navigator.storage?.persisted?.()) ?? false;
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false;
  },
});

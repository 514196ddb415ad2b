import type { StoragePersistence } from './storage_persistence';

/** Grants persistence when `grants` is true; counts the asks. */
export class FakeStoragePersistence implements StoragePersistence {
  granted = false;
  grants = true;
  asks = 0;

  persisted(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
  persist(): Promise<boolean> {
    this.asks++;
    if (this.grants) this.granted = true;
    return Promise.resolve(this.granted);
  }
}

import { sharedStore, type OpenStoreOptions } from '@/persistent/store_helper';

/**
 * Closes the page's shared store, if open, and makes the next getStore open a store with these
 * options (e.g. `{ name: 'test-' + n }` or a fresh `indexedDB` for an empty store).
 */
export function resetSharedStore(options: OpenStoreOptions = {}): void {
  sharedStore.reopen(options);
}

import { openIndexedDbStore, type IndexedDbOptions } from './store/indexed_db_store';
import type { Store } from './store/store';
import { getStoreModel, storeLocation, STORE_DATABASE_NAME } from './store_schema';

export {
  getStoreModel,
  META_STORE,
  PERFORMANCE_INDEXES,
  STATS_STORE,
  STORE_DATABASE_NAME,
} from './store_schema';

export interface OpenStoreOptions {
  /** Another database name, for tests that want a fresh store. */
  name?: string;
  /** Another IndexedDB (e.g. a fresh fake-indexeddb factory in tests). */
  indexedDB?: IndexedDbOptions['indexedDB'];
}

/** Opens the store with the schema of store_schema.ts. Prefer getStore: the page shares one store. */
export function openStore(options: OpenStoreOptions = {}): Promise<Store> {
  return openIndexedDbStore(getStoreModel(), {
    name: options.name ?? STORE_DATABASE_NAME,
    indexedDB: options.indexedDB,
  });
}

/**
 * The one shared store of the page, opened on first use. Callers that ask while it is opening
 * share that opening; a failed opening fails all of them and the next call tries again.
 */
class SharedStore {
  private _store: Store | undefined;
  private _opening: Promise<Store> | undefined;

  get(): Promise<Store> {
    if (this._store) return Promise.resolve(this._store);
    if (!this._opening) {
      const opening = openStore(storeLocation).then(
        (store) => {
          if (this._opening === opening) {
            this._store = store;
            this._opening = undefined;
          }
          return store;
        },
        (error: unknown) => {
          if (this._opening === opening) this._opening = undefined;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  /** Closes the store, if open; the next get opens one with these options. */
  reopen(options: OpenStoreOptions): void {
    this._store?.close();
    this._store = undefined;
    this._opening = undefined;
    storeLocation.name = options.name ?? STORE_DATABASE_NAME;
    storeLocation.indexedDB = options.indexedDB;
  }
}

/** The page's store handle; tests reopen it through test_support/shared_store. */
export const sharedStore = new SharedStore();

export function getStore(): Promise<Store> {
  return sharedStore.get();
}

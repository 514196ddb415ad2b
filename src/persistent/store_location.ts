/**
 * The store the practice statistics keep their per-day sums in, written with the results they
 * sum (see practice_stats.ts). Keyed by `k`: the stamp, or a [group, block of days] pair.
 */
export const STATS_STORE = 'stats';
/**
 * Small facts the repositories must see the same in every window, keyed by `k`. Preferences
 * (localStorage) reach another window's process only after a while; IndexedDB is at once.
 */
export const META_STORE = 'meta';

/** IndexedDB needs no directory: the store is one database of this fixed name per origin. */
export const STORE_DATABASE_NAME = 'quillet_store';

/**
 * Where the page's store lives: the database name and the IndexedDB it is in. Tests point it at a
 * fresh store; the engine and the first screen's peek (`store_peek.ts`) both open it from here.
 */
export const storeLocation: { name: string; indexedDB?: IDBFactory } = {
  name: STORE_DATABASE_NAME,
};

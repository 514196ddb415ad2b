import { request } from '@/lib/idb_request';
import type { RecordsMark } from './records_stamp';

/**
 * Looks into a database with IndexedDB alone, for the first screen, which must not wait for the
 * engine (Dexie) to load and open. It never creates or upgrades a database: one that does not
 * exist yet is left for the engine to lay out.
 */

/** Opens the database if it exists, without creating or upgrading it. */
export function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    // Only a database that does not exist is upgraded by an open without a version.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = (e) => {
      if (open.error?.name === 'AbortError') {
        e.preventDefault();
        resolve(undefined);
      } else reject(open.error ?? new Error('IndexedDB open failed'));
    };
    open.onblocked = () => resolve(undefined);
  });
}

/** Runs `read` over the database if it exists (undefined if not), and closes it. */
export async function peekDatabase<T>(
  location: { name: string; indexedDB?: IDBFactory },
  read: (db: IDBDatabase) => Promise<T>,
): Promise<T | undefined> {
  const factory = location.indexedDB ?? globalThis.indexedDB;
  if (!factory) return undefined;
  const db = await openExisting(factory, location.name);
  if (!db) return undefined;
  // An upgrade by the engine (here or in another window) must not wait for this connection.
  db.onversionchange = () => db.close();
  try {
    return await read(db);
  } finally {
    db.close();
  }
}

/** One record of a store by key; undefined where the store or the record is missing. */
export async function peekRecord(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  if (!db.objectStoreNames.contains(store)) return undefined;
  return request(db.transaction(store, 'readonly').objectStore(store).get(key));
}

/**
 * Per store, in order, its count and its last key, read together; undefined where a store is
 * missing. In stores whose records are only appended with generated keys (never reused) or
 * removed, any write to the records changes it.
 */
export async function peekStamps(
  db: IDBDatabase,
  stores: readonly string[],
): Promise<RecordsMark[] | undefined> {
  if (stores.length === 0 || stores.some((n) => !db.objectStoreNames.contains(n))) return undefined;
  const tx = db.transaction(stores, 'readonly');
  return Promise.all(
    stores.map(async (n) => {
      const store = tx.objectStore(n);
      const [count, last] = await Promise.all([
        request(store.count()),
        request(store.openKeyCursor(null, 'prev')),
      ]);
      // Generated keys are numbers; any other would never match, which only makes it stale.
      return { count, last: Number(last?.key ?? 0) };
    }),
  );
}

/**
 * The layout version and the last key of every object store but `except`, read together. In
 * stores whose records are only added with generated keys, any record added changes it.
 */
export async function peekLastKeys(db: IDBDatabase, except: readonly string[]): Promise<string> {
  const names = [...db.objectStoreNames].filter((n) => !except.includes(n));
  if (names.length === 0) return String(db.version);
  const tx = db.transaction(names, 'readonly');
  const keys = await Promise.all(
    names.map(async (n) => {
      const last = await request(tx.objectStore(n).openKeyCursor(null, 'prev'));
      return `${n}:${String(last?.key ?? 0)}`;
    }),
  );
  return `${db.version}:${keys.join(',')}`;
}

import { request } from '@/lib/idb_request';
import { peekDatabase } from './store_peek';

/** The database of the runs that wait for their judgement, and its one table. */
export const PENDING_RUN_DATABASE_NAME = 'quillet_pending_runs';
export const PENDING_RUN_TABLE = 'runs';

/** Where it lives; tests point it at a fresh database (`resetPendingRunStore`). */
export const pendingRunLocation: { name: string; indexedDB?: IDBFactory } = {
  name: PENDING_RUN_DATABASE_NAME,
};

/**
 * Whether any run waits, asked with IndexedDB alone: the book tab asks at every start, and the
 * kept runs' code (and Dexie) loads only when there is one.
 */
export async function hasPendingRuns(): Promise<boolean> {
  const count = await peekDatabase(pendingRunLocation, async (db) => {
    if (!db.objectStoreNames.contains(PENDING_RUN_TABLE)) return 0;
    const tx = db.transaction(PENDING_RUN_TABLE, 'readonly');
    return request(tx.objectStore(PENDING_RUN_TABLE).count());
  });
  return (count ?? 0) > 0;
}

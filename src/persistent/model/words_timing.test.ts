// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openStore } from '../store_helper';
import { OralResult } from './practice_result';

// Checks both directions of compatibility through a real store round trip: timings survive closing
// and reopening, and a record lacking them still loads.
describe('an oral result keeps its word timings in the store', () => {
  it('reads back the timings it was stored with, and none from a record stored before them', async () => {
    const factory = new IDBFactory();
    const store = await openStore({ name: 'timings', indexedDB: factory });
    const judged = new OralResult();
    judged.fromJson({
      data: {
        fluency: 1,
        integrity: 1,
        accuracy: 1,
        words_accuracy: [['lucy', 1]],
        words_timing: [['lucy', 250, 700]],
      },
    });
    await store.box(OralResult).put(judged);
    store.close();

    // The database is opened directly, without a version number so that its current one is kept,
    // to write a record that bypasses the store's own encoding.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('timings');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('e9', 'readwrite');
      // This record carries no timings field. It is read back below as id 50, where the words must
      // survive and the timings must be undefined.
      tx.objectStore('e9').put({ p1: 50, p4: '/documents/old.wav', p7: ['lucy'], p11: ['1.0'] });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();

    // Reopening with the same factory reaches the same in-memory databases; a new IDBFactory would
    // start empty.
    const reopened = await openStore({ name: 'timings', indexedDB: factory });
    const again = (await reopened.box(OralResult).get(judged.id))!;
    expect(again.getWordsTiming()).toEqual([{ word: 'lucy', startMs: 250, endMs: 700 }]);
    const older = (await reopened.box(OralResult).get(50))!;
    expect(older.words).toEqual(['lucy']);
    expect(older.getWordsTiming()).toBeUndefined();
    reopened.close();
  });
});

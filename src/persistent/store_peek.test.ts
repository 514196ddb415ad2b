// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { resetSharedStore } from '@/test_support/shared_store';
import { Book, Exercise } from './model/book';
import { ExerciseResult } from './model/practice_result';
import { hasPendingRuns } from './pending_run_layout';
import { putPendingRun, removePendingRun, resetPendingRunStore } from './pending_run_store';
import { getStore, META_STORE } from './store_helper';
import { storeLocation } from './store_location';
import { peekDatabase, peekRecord, peekStamps } from './store_peek';

let factory: IDBFactory;
beforeEach(() => {
  // Every test starts from an empty IndexedDB. Both resets get the same factory, so
  // `factory.databases()` lists what either store creates.
  factory = new IDBFactory();
  resetSharedStore({ indexedDB: factory });
  resetPendingRunStore({ indexedDB: factory });
});
afterEach(() => {
  resetSharedStore();
  resetPendingRunStore();
});

/**
 * `storeLocation` is read on each call, so the peek follows the factory set by the latest reset.
 * Results keep the order of the names: index 1 is `e8`, the store an added ExerciseResult (entity
 * id 8) lands in.
 */
const stamps = () => peekDatabase(storeLocation, (db) => peekStamps(db, ['e1', 'e8']));

test('a store that does not exist is no peek, and is left for the engine to lay out', async () => {
  expect(await stamps()).toBeUndefined();
  // Opening a missing database begins an upgrade, which the peek aborts; the abort undoes the
  // creation, so not even an empty database stays behind.
  expect(await factory.databases()).toEqual([]);
  expect(await hasPendingRuns()).toBe(false);
  expect(await factory.databases()).toEqual([]);
  const store = await getStore();
  await store.box(Book).put(Object.assign(new Book(), { name: 'b' }));
  expect(await store.box(Book).count()).toBe(1);
});

test('the stamp moves with every record added or removed, not with a side-store write', async () => {
  const store = await getStore();
  const first = await stamps();
  expect(first).toHaveLength(2);

  const run = new ExerciseResult();
  run.exercise.target = Object.assign(new Exercise(), { catalogName: 'e' });
  await store.box(ExerciseResult).put(run);
  const added = await stamps();
  // With no record there is no cursor, so the first mark is count 0, last 0; the added run makes
  // the count 1.
  expect(added?.[1]).not.toEqual(first?.[1]);

  await store.writeTransaction(async (tx) => {
    await tx.side(META_STORE).put({ k: 'x', v: 1 });
  });
  // The side-store write lands in neither `e1` nor `e8`, so both marks stay equal.
  expect(await stamps()).toEqual(added);
  expect(await peekDatabase(storeLocation, (db) => peekRecord(db, META_STORE, 'x'))).toEqual({
    k: 'x',
    v: 1,
  });

  // Removed, then one more added: the count is back, the last id is not.
  await store.box(ExerciseResult).removeAll();
  await store.box(ExerciseResult).put(new ExerciseResult());
  const again = await stamps();
  expect(again?.[1]).not.toEqual(added?.[1]);
  // Here the count is what differs: 1 now against 0 at the start.
  expect(again?.[1]).not.toEqual(first?.[1]);
  // A store the layout lacks is no stamp at all.
  expect(await peekDatabase(storeLocation, (db) => peekStamps(db, ['e1', 'e99']))).toBeUndefined();
});

test("kept runs are seen without the kept runs' store being opened", async () => {
  const run = {
    id: 'r1',
    finishedAt: 1,
    type: 0,
    exerciseId: 1,
    bookName: 'b',
    catalogName: 'c',
    practices: [],
  };
  await putPendingRun(run);
  expect(await hasPendingRuns()).toBe(true);
  await removePendingRun(run.id);
  expect(await hasPendingRuns()).toBe(false);
});

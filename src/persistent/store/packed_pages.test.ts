// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { exerciseRun, probeContent } from '@/test_support/result_runs';
import { ExerciseResult, PracticeResult } from '../model/practice_result';
import { getStoreModel, openStore } from '../store_helper';
import { openIndexedDbStore } from './indexed_db_store';
import { entityStoreName, packedEntities, packedStoreName } from './layout';
import type { StoreModel } from './model';
import { PackedRows, PAGE_ROWS, type PackedPage } from './packed_pages';
import type { StoredRecord } from './records';
import type { Store } from './store';

/**
 * Both are replaced before a test runs, so no database outlives its test. The raw connections
 * opened below must use the same factory as the store, or they would find a different, empty
 * database.
 */
let factory: IDBFactory;
let store: Store;

beforeEach(async () => {
  factory = new IDBFactory();
  store = await openStore({ name: 'packed', indexedDB: factory });
});
afterEach(() => store.close());

/**
 * The handlers are attached in the same task that made the request, before its event can fire.
 * `r.error` is typed as nullable, hence the fallback error.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

/**
 * Opening without a version takes the database at its current one, so this second connection never
 * starts an upgrade.
 */
function rawOpen(): Promise<IDBDatabase> {
  return request(factory.open('packed'));
}

const entity = (name: string) => getStoreModel().entities.find((e) => e.name === name)!;

/** The records of the entity as its pages hold them, and as its own store holds them. */
async function pagesAndRecords(name: string) {
  const e = entity(name);
  const db = await rawOpen();
  try {
    // One read-only transaction covers both stores, so pages and records come from the same
    // committed state. Both requests are made before the first await, since a transaction with no
    // pending request commits by itself.
    const tx = db.transaction([packedStoreName(e), entityStoreName(e)]);
    const [pages, records] = await Promise.all([
      request(tx.objectStore(packedStoreName(e)).getAll() as IDBRequest<PackedPage[]>),
      request(tx.objectStore(entityStoreName(e)).getAll() as IDBRequest<StoredRecord[]>),
    ]);
    return { pages: new PackedRows(e, pages).records(), records, pageCount: pages.length };
  } finally {
    // A connection left open would hold back a later upgrade of the database, so it is closed even
    // when a read fails.
    db.close();
  }
}

async function expectPagesHoldRecords(...names: string[]) {
  for (const name of names) {
    const { pages, records } = await pagesAndRecords(name);
    // Compares order as well as values: `getAll` returns records by ascending id, and the rows
    // unpacked from the pages must come out the same way.
    expect(pages).toEqual(records);
  }
}

/**
 * Reads `store` when called, so the upgrade test fills the store it has just reopened.
 */
const content = () => probeContent(store);

describe('packed pages', () => {
  it('only take entities whose properties are all integers', () => {
    const model: StoreModel = { ...getStoreModel(), packedEntities: ['Book'] };
    expect(() => packedEntities(model)).toThrow(/Book cannot be packed: "name"/);
  });

  it('hold every record through new objects, changes, wide values and removal', async () => {
    const { exercise, choice, oral } = await content();
    // More than a page of runs, so that the ids reach a second page.
    const runs = Array.from({ length: PAGE_ROWS + 40 }, (_, i) =>
      exerciseRun(exercise, 1_700_000_000_000 + i * 60_000, [[i % 2 ? choice : oral, i % 21]]),
    );
    await store.box(ExerciseResult).putMany(runs);
    await expectPagesHoldRecords('ExerciseResult', 'PracticeResult');
    // PAGE_ROWS + 40 runs overflow one page but not two, as long as a page holds at least 40 rows.
    expect((await pagesAndRecords('ExerciseResult')).pageCount).toBe(2);

    // Values that need wider columns, a to-one set to none and one moved, within one page.
    const [first, second] = runs;
    // The scores so far were 0 to 20. 70,000 is beyond 16 bits, -3 needs a sign, and 2 ** 45 is
    // beyond 32 bits yet still an exact JS number.
    first.score = 70_000;
    first.type = -3;
    first.timestamp = 2 ** 45;
    first.exercise.target = undefined;
    const moved = second.practiceResults.items[0];
    moved.practice.target = choice;
    // 300 is just past the 255 that one unsigned byte can hold.
    moved.score = 300;
    await store.writeTransaction(async (tx) => {
      await tx.box(ExerciseResult).put(first);
      await tx.box(PracticeResult).put(moved);
    });
    await expectPagesHoldRecords('ExerciseResult', 'PracticeResult');
    const read = await store.box(ExerciseResult).get(first.id);
    // The cleared to-one reads back as target id 0, the value for no target.
    expect([read!.score, read!.type, read!.timestamp, read!.exercise.targetId]).toEqual([
      70_000,
      -3,
      2 ** 45,
      0,
    ]);

    await store.box(PracticeResult).removeAll();
    await expectPagesHoldRecords('PracticeResult');
    expect(await store.box(PracticeResult).getAll()).toEqual([]);
    // A put after the removal shows that the pages can be filled again from nothing.
    await store.box(ExerciseResult).put(exerciseRun(exercise, 5, [[oral, 50]]));
    await expectPagesHoldRecords('ExerciseResult', 'PracticeResult');
  });

  it('are left as they were by a write that fails', async () => {
    const { exercise, oral } = await content();
    await store.box(ExerciseResult).put(exerciseRun(exercise, 1, [[oral, 10]]));
    const before = await pagesAndRecords('PracticeResult');
    const failing = store.writeTransaction(async (tx) => {
      // This put has finished when the error is thrown, so the rollback has a written record and
      // its page change to undo.
      await tx.box(ExerciseResult).put(exerciseRun(exercise, 2, [[oral, 20]]));
      throw new Error('injected');
    });
    await expect(failing).rejects.toThrow('injected');
    expect(await pagesAndRecords('PracticeResult')).toEqual(before);
  });

  it('give large reads the same objects as the records do', async () => {
    const { exercise, choice, oral } = await content();
    const runs = Array.from({ length: 300 }, (_, i) =>
      exerciseRun(
        exercise,
        1000 + i * 10,
        i % 3 === 0
          ? [
              [choice, i % 20],
              [oral, i % 100],
            ]
          : [[i % 2 ? choice : oral, i % 17]],
      ),
    );
    await store.box(ExerciseResult).putMany(runs);
    // The expected values come from the objects in memory, in creation order; `putMany` has set
    // their ids by now.
    const results = runs.flatMap((r) => r.practiceResults.items);
    const after = (ms: number) => results.filter((r) => r.exerciseResult.target!.timestamp > ms);
    const brief = (r: PracticeResult) => [
      r.id,
      r.score,
      r.practice.target?.score,
      r.exerciseResult.target?.timestamp,
      r.exerciseResult.target?.exercise.targetId,
    ];
    const load = { practice: true, exerciseResult: true } as const;
    const box = store.box(PracticeResult);

    // Timestamps run from 1000 to 3990, with two results for every third run. So 0 keeps all 400
    // results, 1500 keeps 332 (runs 51 to 299) and 3900 keeps 12 (runs 291 to 299). Run 297, at
    // 3970 and with two results, passes all three.
    for (const ms of [0, 1500, 3900]) {
      const query = { link: { exerciseResult: { where: { timestamp: { gt: ms } } } } };
      const found = await box.query(query, load);
      expect(found.map(brief)).toEqual(after(ms).map(brief));
      // One object per run, shared by its results.
      const [a, b] = found.filter((r) => r.exerciseResult.targetId === runs[297].id);
      expect(a.exerciseResult.target).toBe(b.exerciseResult.target);
      expect(await box.count(query)).toBe(after(ms).length);
      // `values` gives one array per field, aligned by position; a to-one field yields the target
      // id.
      expect(await box.values(['exerciseResult', 'score'], query)).toEqual([
        after(ms).map((r) => r.exerciseResult.targetId),
        after(ms).map((r) => r.score),
      ]);
    }
    expect((await box.getAll(load)).map(brief)).toEqual(results.map(brief));
    const byScore = await box.query({
      where: { score: { ge: 5 } },
      orderBy: 'score',
      reverse: true,
    });
    // Reversing turns the tie-break round too: equal scores come by descending id.
    const expected = results
      .filter((r) => r.score >= 5)
      .sort((a, b) => b.score - a.score || b.id - a.id);
    expect(byScore.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // Relations of objects read from pages still load on demand.
    const [one] = await box.query({ where: { score: { ge: 0 } }, limit: 1 });
    // The first result has a score of 0 itself; 20 is the score of its practice, which this query
    // did not load.
    expect((await one.practice.load())?.score).toBe(20);
    expect(await one.oralResults.load()).toEqual([]);
  });

  it('are what large reads come from, unless records were written around the store', async () => {
    const { exercise, oral } = await content();
    await store
      .box(ExerciseResult)
      .putMany(Array.from({ length: 200 }, (_, i) => exerciseRun(exercise, i + 1, [[oral, 1]])));
    const e = entity('PracticeResult');
    const db = await rawOpen();
    const write = (name: string, value: unknown) =>
      new Promise<void>((resolve) => {
        // Resolving on `complete` rather than on the request's success means the write is
        // committed before the store reads again.
        const tx = db.transaction(name, 'readwrite');
        tx.objectStore(name).put(value);
        tx.oncomplete = () => resolve();
      });
    // A page changed behind the store's back shows in what a scan reads...
    const [page] = (await request(
      db.transaction(packedStoreName(e)).objectStore(packedStoreName(e)).getAll(),
    )) as PackedPage[];
    // Columns leave out the id, so the score's column is its position among the remaining
    // properties.
    const score = packedEntities(getStoreModel())
      .find((p) => p.name === 'PracticeResult')!
      .properties.filter((p) => p.field !== 'id')
      .findIndex((p) => p.field === 'score');
    // The scores are all 1 and take one byte per row, so filling the bytes with 9 makes each row
    // read as 9. The records still say 1, which tells the two sources apart.
    page.columns[score] = Uint8Array.from(page.columns[score], () => 9);
    await write(packedStoreName(e), page);
    const scores = async () =>
      new Set((await store.box(PracticeResult).getAll()).map((r) => r.score));
    expect(await scores()).toEqual(new Set([9]));
    // ...until a record is added around the store: then the records are read.
    await write(entityStoreName(e), { p1: 5000, p5: 7 });
    db.close();
    expect(await scores()).toEqual(new Set([1, 7]));
  });

  it('are made on an upgrade from the records already stored', async () => {
    store.close();
    factory = new IDBFactory();
    // Without packed entities this layout has no page stores, so the records below are written
    // with no pages beside them.
    const previous = { ...getStoreModel(), packedEntities: [] };
    store = await openIndexedDbStore(previous, { name: 'packed', indexedDB: factory });
    const { exercise, oral } = await content();
    await store
      .box(ExerciseResult)
      .putMany(Array.from({ length: 50 }, (_, i) => exerciseRun(exercise, i, [[oral, i]])));
    // The old connection must be closed first, as an open one blocks the upgrade.
    store.close();
    store = await openStore({ name: 'packed', indexedDB: factory });
    await expectPagesHoldRecords('ExerciseResult', 'PracticeResult');
    // Two empty lists would also compare equal; the count proves that the records survived the
    // upgrade.
    expect((await pagesAndRecords('PracticeResult')).records).toHaveLength(50);
  });
});

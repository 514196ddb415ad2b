// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { getStoreModel } from '../store_schema';
import { openIndexedDbStore } from './indexed_db_store';
import { entityStoreName, propertyKey } from './layout';
import type { StoreModel } from './model';

const model = getStoreModel();
const entity = (name: string) => model.entities.find((e) => e.name === name)!;
/**
 * The key under which a field is stored in a raw record, taken from the layout, so rows written by
 * hand match what the store itself would write.
 */
const key = (name: string, field: string) =>
  propertyKey(entity(name).properties.find((p) => p.field === field)!);

const RUNS = entityStoreName(entity('ExerciseResult'));
const RESULTS = entityStoreName(entity('PracticeResult'));
const [id, time, exercise] = ['id', 'timestamp', 'exercise'].map((f) => key('ExerciseResult', f));
const [resultId, score, practice] = ['id', 'score', 'practice'].map((f) =>
  key('PracticeResult', f),
);

/** The layout one property older: ChoiceResult without its last property. */
const older: StoreModel = {
  ...model,
  entities: model.entities.map((e) =>
    e.name !== 'ChoiceResult'
      ? e
      : {
          ...e,
          lastPropertyId: { id: e.lastPropertyId.id - 1, uid: '1' },
          properties: e.properties.filter((p) => p.id !== e.lastPropertyId.id),
        },
  ),
};

type Rows = Record<string, Record<string, number>[]>;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

/**
 * Opened without a version, so the database keeps the version it has and no upgrade runs here; the
 * store must have created it first.
 */
async function rawDb(factory: IDBFactory): Promise<IDBDatabase> {
  return request(factory.open('layouts'));
}

/**
 * Writes the rows past the store, which lets a record lack a key that an index needs.
 */
async function putRaw(factory: IDBFactory, rows: Rows): Promise<void> {
  const db = await rawDb(factory);
  const tx = db.transaction(Object.keys(rows), 'readwrite');
  for (const [store, records] of Object.entries(rows))
    for (const r of records) tx.objectStore(store).put(r);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // A connection left open would block the upgrade that the next open of the store asks for.
  db.close();
}

/**
 * Besides the records, it counts the entries of the time index: a run without a time has no entry
 * there, so the count shows what the records alone do not.
 */
async function readRaw(factory: IDBFactory): Promise<{ rows: Rows; byIndex: number }> {
  const db = await rawDb(factory);
  const tx = db.transaction([RUNS, RESULTS]);
  const [runs, results, byIndex] = await Promise.all([
    request(tx.objectStore(RUNS).getAll()),
    request(tx.objectStore(RESULTS).getAll()),
    request(tx.objectStore(RUNS).index(time).count()),
  ]);
  db.close();
  return { rows: { [RUNS]: runs, [RESULTS]: results }, byIndex };
}

/**
 * Passed fields replace the defaults as a whole: run(2) has time 2000 and exercise 1, while run(2,
 * { [exercise]: 1 }) has no time at all.
 */
const run = (n: number, fields: Record<string, number> = { [time]: 1000 * n, [exercise]: 1 }) => ({
  [id]: n,
  ...fields,
});
const result = (n: number, fields: Record<string, number>) => ({ [resultId]: n, ...fields });

/**
 * Each case holds its title, the rows stored before the upgrade, the rows expected after it, and
 * the stores whose records the upgrade may read. In the second case the time index counts 1 of 2
 * runs, so the runs are visited.
 */
const cases: [string, Rows, Rows, string[]][] = [
  [
    'every record holds its indexed integers: none is visited',
    { [RUNS]: [run(1), run(2)], [RESULTS]: [result(1, { [practice]: 1, [score]: 8 })] },
    { [RUNS]: [run(1), run(2)], [RESULTS]: [result(1, { [practice]: 1, [score]: 8 })] },
    [],
  ],
  [
    'a run without its time gets 0 and is in the time index again; the results are not visited',
    {
      [RUNS]: [run(1), run(2, { [exercise]: 1 })],
      [RESULTS]: [result(1, { [practice]: 1, [score]: 8 })],
    },
    {
      [RUNS]: [run(1), run(2, { [exercise]: 1, [time]: 0 })],
      [RESULTS]: [result(1, { [practice]: 1, [score]: 8 })],
    },
    [RUNS],
  ],
  [
    'a result without its score gets 0',
    {
      [RUNS]: [run(1)],
      [RESULTS]: [result(1, { [practice]: 1 }), result(2, { [practice]: 2, [score]: 3 })],
    },
    {
      [RUNS]: [run(1)],
      [RESULTS]: [
        result(1, { [practice]: 1, [score]: 0 }),
        result(2, { [practice]: 2, [score]: 3 }),
      ],
    },
    [RESULTS],
  ],
  [
    // No practice leaves a result out of the index by design, so the index vouches for nothing.
    'a result without a practice is looked at, its score kept; one without either gets 0',
    { [RUNS]: [run(1)], [RESULTS]: [result(1, { [score]: 5 }), result(2, {})] },
    { [RUNS]: [run(1)], [RESULTS]: [result(1, { [score]: 5 }), result(2, { [score]: 0 })] },
    [RESULTS],
  ],
];

describe('an upgrade of the layout over stored records', () => {
  it.each(cases)('%s', async (_, stored, expected, visited) => {
    // A factory of its own gives each case an empty set of databases, though all use the same
    // name.
    const factory = new IDBFactory();
    (await openIndexedDbStore(older, { name: 'layouts', indexedDB: factory })).close();
    await putRaw(factory, stored);

    // Records are read in bulk, by their keys or by cursor; each way names the store.
    const visits: string[] = [];
    // Set only after the rows are stored, so just the second open is recorded. Counting goes
    // through other methods and does not register as a visit.
    const spies = (['openCursor', 'getAll', 'getAllKeys'] as const).map((method) => {
      const original = IDBObjectStore.prototype[method] as (...a: unknown[]) => IDBRequest;
      return vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        // The mock is a plain function, not an arrow, because the store's name comes from the
        // object the method was called on.
        visits.push(this.name);
        return original.apply(this, args);
      });
    });
    try {
      (await openIndexedDbStore(model, { name: 'layouts', indexedDB: factory })).close();
    } finally {
      // The prototype is shared, so it is restored even when the open fails, and before readRaw,
      // whose getAll calls would be recorded too.
      for (const spy of spies) spy.mockRestore();
    }

    const { rows, byIndex } = await readRaw(factory);
    expect(rows).toEqual(expected);
    // Every run must be back in the time index, including one whose time was filled in as 0.
    expect(byIndex).toBe(expected[RUNS].length);
    // A store may be read several times and other stores may be read as well, so names are made
    // unique and narrowed to the two under test.
    expect([...new Set(visits)].filter((s) => s === RUNS || s === RESULTS).sort()).toEqual(visited);
  });
});

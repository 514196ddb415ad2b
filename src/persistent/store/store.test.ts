// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  Book,
  ChoiceFragment,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SpecialPractice,
} from '../model/book';
import { ChoiceResult, ExerciseResult, OralResult, PracticeResult } from '../model/practice_result';
import { RelationNotLoadedError } from '../model/relations';
import { openStore } from '../store_helper';
import type { Read, Store } from './store';

/**
 * Kept apart from the store so that a test can close one store and open another on the same
 * databases.
 */
let factory: IDBFactory;
let store: Store;

// A new IDBFactory starts with no databases, so the ids of each entity begin at 1 in each test.
// Expectations such as [1, 2] or `equals(1)` depend on that.
beforeEach(async () => {
  factory = new IDBFactory();
  store = await openStore({ name: 'test', indexedDB: factory });
});
// Closes whichever store the variable holds by then, as `reopen` and some tests replace the first
// one.
afterEach(() => store.close());

/**
 * Same factory and same name, so the new store finds what the old one committed, and what is read
 * next comes from the database rather than from objects in memory. The shared variable is replaced
 * too, so callers may use either it or the returned store.
 */
async function reopen(): Promise<Store> {
  store.close();
  store = await openStore({ name: 'test', indexedDB: factory });
  return store;
}

function named<T extends { id: number }>(make: () => T, set: (o: T, n: string) => void, n: string) {
  const o = make();
  set(o, n);
  return o;
}
const exercise = (n: string) =>
  named(
    () => new Exercise(),
    (o, v) => (o.catalogName = v),
    n,
  );
const fragment = (n: string) =>
  named(
    () => new ChoiceFragment(),
    (o, v) => (o.content = v),
    n,
  );
const question = (n: string) =>
  named(
    () => new ChoiceQuestion(),
    (o, v) => (o.question = v),
    n,
  );

/** A book with two exercises; the first has a choice and an oral practice with fragments. */
function bookTree(): Book {
  // Nothing is stored here: the tree is linked in memory only, and a test puts its root. The tests
  // rely on its shape: two exercises, two practices told apart by their scores of 20 and 100, and
  // fragments with two questions and one, so a child read under the wrong parent shows up.
  const book = new Book();
  book.name = 'book';
  const [e1, e2] = [exercise('练习一'), exercise('练习二')];
  const choice = new SpecialPractice();
  choice.type = 1;
  choice.score = 20;
  const [f1, f2] = [fragment('f1'), fragment('f2')];
  f1.choiceQuestions.add(question('q1'), question('q2'));
  f2.choiceQuestions.add(question('q3'));
  choice.choiceFragments.add(f1, f2);
  const oral = new SpecialPractice();
  oral.score = 100;
  const of = new OralFragment();
  of.content = 'My name is Lucy.';
  oral.oralFragments.add(of);
  e1.specialPractices.add(choice, oral);
  book.exercises.add(e1, e2);
  return book;
}

/**
 * What to load along with a book: `true` loads a relation and stops there, an object goes on into
 * the relations of what was loaded. It leaves out `exerciseResults` and the way back to `book`,
 * which the first test needs to find unloaded.
 */
const deepBook = {
  exercises: {
    specialPractices: { choiceFragments: { choiceQuestions: true }, oralFragments: true },
  },
} as const;

describe('storing and reading trees', () => {
  it('stores a whole new tree in one put and reads it back in order, loaded as asked', async () => {
    const book = bookTree();
    // Only the root is handed over; the put reaches the rest through the relations and sets ids
    // and to-ones on these same objects, which the next expectations read without a new read.
    const id = await store.box(Book).put(book);
    expect(id).toBe(book.id);
    expect(book.id).toBeGreaterThan(0);
    const [e1] = book.exercises.items;
    expect(e1.book.targetId).toBe(book.id);
    expect(e1.specialPractices.items[0].exercise.targetId).toBe(e1.id);

    // Read through a reopened store, so the order of the lists has to come from what was written.
    const read = (await (await reopen()).box(Book).get(book.id, deepBook))!;
    expect(read.name).toBe('book');
    expect(read.exercises.items.map((e) => e.catalogName)).toEqual(['练习一', '练习二']);
    const [choice, oral] = read.exercises.items[0].specialPractices.items;
    expect([choice.score, oral.score]).toEqual([20, 100]);
    expect(choice.choiceFragments.items.map((f) => f.content)).toEqual(['f1', 'f2']);
    expect(
      choice.choiceFragments.items.map((f) => f.choiceQuestions.items.map((q) => q.question)),
    ).toEqual([['q1', 'q2'], ['q3']]);
    expect(oral.oralFragments.items.map((f) => f.content)).toEqual(['My name is Lucy.']);
    // Fragments hang under their practice through the standalone relation only.
    expect(choice.choiceFragments.items[0].specialPractice.targetId).toBe(0);
    // Not asked for: must be loaded before use.
    expect(() => read.exercises.items[0].exerciseResults.items).toThrow(RelationNotLoadedError);
    // Loading on demand settles the same relation that has just thrown; no results gives an empty
    // list, not undefined.
    expect(await read.exercises.items[0].exerciseResults.load()).toEqual([]);
    // The to-one knows its target's id but not the object until `load` fetches it, even though the
    // read began at that very book.
    expect(read.exercises.items[0].book.isLoaded).toBe(false);
    expect((await read.exercises.items[0].book.load())?.name).toBe('book');
  });

  it('stores a result tree: backlink sets the to-one, standalone relations keep order', async () => {
    const book = bookTree();
    await store.box(Book).put(book);
    const [e1] = book.exercises.items;
    const [choice, oral] = e1.specialPractices.items;

    const run = new ExerciseResult();
    // More than a 32-bit integer holds (at most 2,147,483,647), yet a safe integer, as `toRecord`
    // demands of a long.
    run.timestamp = 1_700_000_000_000;
    run.type = 1;
    run.exercise.target = e1;
    const pc = new PracticeResult();
    pc.practice.target = choice;
    pc.score = 16;
    // One result per fragment, added in fragment order, so the read below must give f1 before f2.
    for (const f of choice.choiceFragments.items) {
      const r = new ChoiceResult();
      r.fragment.target = f;
      r.setUserChoices([1, -1]);
      pc.choiceResults.add(r);
    }
    const po = new PracticeResult();
    po.practice.target = oral;
    const or = new OralResult();
    or.fragment.target = oral.oralFragments.items[0];
    or.words = ['My', 'name'];
    po.oralResults.add(or);
    run.practiceResults.add(pc, po);
    await store.box(ExerciseResult).put(run);
    // The run was put, not `pc`; storing it through `practiceResults` is what fills in this side
    // of the link.
    expect(pc.exerciseResult.targetId).toBe(run.id);

    await reopen();
    // Each branch goes only as deep as the checks need. `oralResults: true` does not load their
    // fragments, so further down the oral fragment is compared by `targetId` and not by its
    // content.
    const read = (await store.box(ExerciseResult).get(run.id, {
      exercise: { specialPractices: true },
      practiceResults: { practice: true, choiceResults: { fragment: true }, oralResults: true },
    }))!;
    expect(read.exercise.target?.specialPractices.length).toBe(2);
    const [rc, ro] = read.practiceResults.items;
    expect([rc.id, ro.id]).toEqual([pc.id, po.id]);
    expect(rc.practice.target?.score).toBe(20);
    expect(rc.choiceResults.items.map((r) => r.fragment.target?.content)).toEqual(['f1', 'f2']);
    expect(rc.choiceResults.items[0].getUserChoices()).toEqual([1, -1]);
    expect(ro.oralResults.items[0].words).toEqual(['My', 'name']);
    expect(ro.oralResults.items[0].fragment.targetId).toBe(or.fragment.targetId);
    // The exercise sees the run through its backlink.
    const ex = await store.box(Exercise).get(e1.id, { exerciseResults: { practiceResults: true } });
    // One entry, for the one run, with its two practice results.
    expect(ex!.exerciseResults.items.map((r) => r.practiceResults.length)).toEqual([2]);
  });

  it('appends to a stored relation, loaded or not, after what is stored', async () => {
    const practice = new SpecialPractice();
    practice.choiceFragments.add(fragment('a'));
    await store.box(SpecialPractice).put(practice);

    const unloaded = (await store.box(SpecialPractice).get(practice.id))!;
    // Adding does not need the relation to be loaded. The put has to place b after the stored a,
    // though this object has not seen a.
    unloaded.choiceFragments.add(fragment('b'));
    await store.box(SpecialPractice).put(unloaded);

    const loaded = (await store.box(SpecialPractice).get(practice.id, { choiceFragments: true }))!;
    // A second object with the id of a. Adding it makes another link to the stored fragment, not
    // another fragment: the relation then has four entries, a, b, c, a, over three records.
    const existing = (await store.box(ChoiceFragment).get(practice.choiceFragments.items[0].id))!;
    loaded.choiceFragments.add(fragment('c'), existing);
    await store.box(SpecialPractice).put(loaded);

    const again = await store.box(SpecialPractice).get(practice.id, { choiceFragments: true });
    expect(again!.choiceFragments.items.map((f) => f.content)).toEqual(['a', 'b', 'c', 'a']);
    expect(await store.box(ChoiceFragment).count()).toBe(3);
    // Storing again without new appends adds no links.
    await store.box(SpecialPractice).put(again!);
    // Here `again` held four loaded items when it was put. Had they been taken for new appends,
    // the relation would now have eight.
    const last = await store.box(SpecialPractice).get(practice.id, { choiceFragments: true });
    expect(last!.choiceFragments.length).toBe(4);
  });

  it('stores a never-stored to-one target with its owner, and keeps a set id loadable', async () => {
    const result = new PracticeResult();
    const practice = new SpecialPractice();
    practice.typeName = '短文朗读';
    result.practice.target = practice;
    await store.box(PracticeResult).put(result);
    expect(practice.id).toBeGreaterThan(0);

    const byId = new PracticeResult();
    // Only the id is set, with no object behind it, so the put has nothing further to store and
    // `load` must find the practice by that id.
    byId.practice.targetId = practice.id;
    await store.box(PracticeResult).put(byId);
    expect((await byId.practice.load())?.typeName).toBe('短文朗读');
    const read = await store.box(PracticeResult).getAll({ practice: true });
    // Both results point to the one practice, so its name comes twice, once per result.
    expect(read.map((r) => r.practice.target?.typeName)).toEqual(['短文朗读', '短文朗读']);
  });

  it('loads relations of objects already read with store.load', async () => {
    await store.box(Book).put(bookTree());
    const books = await store.box(Book).getAll();
    // Fills the relations of the given objects in place, which is why `books` is looked at again
    // afterwards and no result is taken.
    await store.load(books, { exercises: { specialPractices: true } });
    expect(books[0].exercises.items[0].specialPractices.length).toBe(2);
    // The cast gets an unknown relation name past the type checker, to reach the check made at run
    // time. It must reject the promise rather than throw at the call.
    await expect(store.load(books, { nothing: true } as never)).rejects.toThrow(/no relation/);
  });
});

describe('ids', () => {
  it('assigns ascending ids that are never reused, even after removeAll and a reopen', async () => {
    const ids = await store.box(Book).putMany([new Book(), new Book()]);
    expect(ids).toEqual([1, 2]);
    await store.box(Book).removeAll();
    expect(await store.box(Book).getAll()).toEqual([]);
    expect(await store.box(Book).put(new Book())).toBe(3);
    // The table is empty again before the last put, and the store has been reopened. Neither the
    // highest stored id nor a counter in memory could lead to 4, so the last id given must be kept
    // in the database.
    await (await reopen()).box(Book).removeAll();
    expect(await store.box(Book).put(new Book())).toBe(4);
  });

  it('updates an object that has an id, and reads undefined for an unknown id', async () => {
    const book = new Book();
    await store.box(Book).put(book);
    book.name = 'renamed';
    await store.box(Book).put(book);
    expect(await store.box(Book).count()).toBe(1);
    expect((await store.box(Book).get(book.id))?.name).toBe('renamed');
    // 0 is the id of an object not yet stored, so it finds nothing and is no error.
    expect(await store.box(Book).get(0)).toBeUndefined();
    // An unknown id leaves undefined in its place, so the results still line up with the ids asked
    // for.
    expect(await store.box(Book).getMany([book.id, 99])).toEqual([
      expect.objectContaining({ name: 'renamed' }),
      undefined,
    ]);
  });

  it('removing books leaves their exercises, whose book then reads as none', async () => {
    const book = bookTree();
    await store.box(Book).put(book);
    await store.box(Book).removeAll();
    // Removal does not cascade or clear links: the to-one keeps the removed book's id, and loading
    // it gives undefined instead of failing.
    const exercises = await store.box(Exercise).getAll({ book: true });
    expect(exercises.map((e) => [e.catalogName, e.book.targetId, e.book.target])).toEqual([
      ['练习一', book.id, undefined],
      ['练习二', book.id, undefined],
    ]);
  });
});

describe('named reads', () => {
  /** Runs of two exercises at the given times, each with one result worth its time / 10. */
  async function runs(times: [exercise: number, timestamp: number][]): Promise<ExerciseResult[]> {
    // `times` names an exercise by its index here, while the queries use stored ids: index 0
    // becomes id 1 and index 1 becomes id 2, as both are put in this order into an empty database.
    const exercises = [exercise('a'), exercise('b')];
    const practice = new SpecialPractice();
    practice.score = 100;
    exercises[0].specialPractices.add(practice);
    await store.box(Exercise).putMany(exercises);
    const all = times.map(([e, t]) => {
      const run = new ExerciseResult();
      run.exercise.target = exercises[e];
      run.timestamp = t;
      const r = new PracticeResult();
      r.practice.target = practice;
      r.score = Math.floor(t / 10);
      run.practiceResults.add(r);
      return run;
    });
    // Ids follow the order of `times`, so a test can name a run by its position, counted from 1.
    await store.box(ExerciseResult).putMany(all);
    return all;
  }
  const runIds = async (read: Read<ExerciseResult>) =>
    (await store.box(ExerciseResult).find(read)).map((r) => r.id);

  it('walk the laid-out indexes by range, newest first and cut, ties in id order', async () => {
    // ids 1..6
    await runs([
      [0, 300],
      [0, 100],
      [1, 200],
      [0, 200],
      [0, 100],
      [1, 50],
    ]);
    // Worked from the runs above: times over 100 are 200 (ids 3 and 4) and 300 (id 1), hence [3,
    // 4, 1]. Reversing turns ties round too, so the newest two are 1 and then 4, not 3. `anyOf([2,
    // 1])` answers in index order, exercise 1 first, whatever the order of its list.
    const cases: [string, Read<ExerciseResult>, number[]][] = [
      ['after 100', (t) => t.where('timestamp').above(100), [3, 4, 1]],
      ['100 to 200', (t) => t.where('timestamp').between(100, 200, true, true), [2, 5, 3, 4]],
      ['newest two', (t) => t.where('timestamp').above(-Infinity).reverse().limit(2), [1, 4]],
      ['exercise 1', (t) => t.where('exercise').equals(1), [1, 2, 4, 5]],
      ['either', (t) => t.where('exercise').anyOf([2, 1]), [1, 2, 4, 5, 3, 6]],
      [
        'exercise 1, newest first',
        (t) =>
          t
            .where(['exercise', 'timestamp'])
            .between([1, -Infinity], [1, Infinity])
            .reverse()
            .limit(3),
        [1, 4, 5],
      ],
      ['last stored', (t) => t.byId().reverse().limit(1), [6]],
      ['none', (t) => t.where('timestamp').above(300), []],
    ];
    // The name stands on both sides so that a failure tells which case broke. `count` must agree
    // with `find` on the same read, limits included: the newest two count as 2, not 6.
    for (const [name, read, expected] of cases) {
      expect([name, await runIds(read)]).toEqual([name, expected]);
      expect([name, await store.box(ExerciseResult).count(read)]).toEqual([name, expected.length]);
    }
    expect(await store.box(ExerciseResult).count()).toBe(6);
    expect(await store.box(ExerciseResult).lastId()).toBe(6);
    // One list per property asked for, lined up by position and in the order of the index read:
    // time 50 belongs to id 6, and the two of 100 to ids 2 and 5.
    expect(
      await store
        .box(ExerciseResult)
        .values(['id', 'timestamp'], (t) => t.where('timestamp').below(150)),
    ).toEqual([
      [6, 2, 5],
      [50, 100, 100],
    ]);
  });

  it('leave to-ones of 0 out of their index, and load what the caller walks', async () => {
    const [run] = await runs([[0, 100]]);
    const orphan = new PracticeResult();
    orphan.score = 3;
    await store.box(PracticeResult).put(orphan);
    const results = store.box(PracticeResult);
    expect((await results.find((t) => t.where('exerciseResult').above(0))).length).toBe(1);
    // `toRecord` leaves a to-one of 0 out of the record, yet it must come back as 0 here, or the
    // two lists would no longer line up. The 10 is the run's time of 100 divided by 10.
    expect(await results.values(['exerciseResult', 'score'])).toEqual([
      [run.id, 0],
      [10, 3],
    ]);
    // Starts from an index on a to-one and then loads two steps upwards, from result to run to
    // exercise.
    const [read] = await results.find((t) => t.where('exerciseResult').equals(run.id), {
      exerciseResult: { exercise: true },
    });
    expect(read.exerciseResult.target?.exercise.target?.catalogName).toBe('a');
  });

  it('fail clearly on an index that is not laid out', async () => {
    await expect(store.box(ExerciseResult).find((t) => t.where('score').above(0))).rejects.toThrow(
      'ExerciseResult has no index on score',
    );
    // An entity with nothing stored has a last id of 0, not undefined.
    expect(await store.box(Book).lastId()).toBe(0);
  });
});

describe('write transactions', () => {
  it('leave nothing behind when the function throws midway', async () => {
    const book = bookTree();
    const exercise = new Exercise();
    // Both puts have finished when the error is thrown, so ids are already set on the objects and
    // the records written in the transaction; both have to be undone. The caller gets the
    // function's own error.
    await expect(
      store.writeTransaction(async (tx) => {
        await tx.box(Book).put(book);
        await tx.box(Exercise).put(exercise);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.box(Book).count()).toBe(0);
    expect(await store.box(Exercise).count()).toBe(0);
    // The questions are the deepest level of the tree, so this covers records written through
    // relations, not just the two boxes named above.
    expect(await store.box(ChoiceQuestion).count()).toBe(0);
    // The objects are new again, so storing them later stores the whole tree.
    expect([book.id, exercise.id, book.exercises.items[0].id]).toEqual([0, 0, 0]);
    await store.box(Book).put(book);
    const read = await store.box(Book).getAll(deepBook);
    expect(read[0].exercises.items[0].specialPractices.items[0].choiceFragments.length).toBe(2);
  });

  it('leave nothing behind when one object of a tree cannot be written', async () => {
    const book = bookTree();
    // `toRecord` throws a TypeError for a long that is not a safe integer. The bad value sits on
    // the second exercise, deep enough that other parts of the tree may have been written before
    // it is met.
    book.exercises.items[1].serverId = 0.5;
    await expect(store.box(Book).put(book)).rejects.toThrow(TypeError);
    expect(await store.box(Exercise).count()).toBe(0);
    expect(await store.box(SpecialPractice).count()).toBe(0);
    expect(book.id).toBe(0);
  });

  it('see their own writes and commit them together', async () => {
    const count = await store.writeTransaction(async (tx) => {
      await tx.box(Book).putMany([new Book(), new Book()]);
      await tx.box(Exercise).put(exercise('x'));
      return tx.box(Book).count();
    });
    // This count was taken inside the transaction, before the commit, and passed out as the
    // function's result.
    expect(count).toBe(2);
    expect(await store.box(Exercise).count()).toBe(1);
  });

  it('read transactions refuse writes', async () => {
    await expect(store.readTransaction((tx) => tx.box(Book).put(new Book()))).rejects.toThrow();
    expect(await store.box(Book).count()).toBe(0);
  });
});

describe('older records', () => {
  // Writes a record straight through IndexedDB, around the store's own conversion, so that it can
  // lack properties. It replaces `store`, so boxes taken before the call belong to a closed one.
  async function putRaw(storeName: string, record: object): Promise<void> {
    store.close();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, the database opens at the version it has and no upgrade runs.
      const request = factory.open('test');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(record);
      // Waits for the transaction and not just the put, since the record is committed only then.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    await reopen();
  }

  it('read a missing property as 0, "" or an empty list', async () => {
    // The keys are those of `propertyKey`, "p" and the property's id. The id property is not p1 in
    // both: it is p1 in the first record and p2 in the second, as the reads by 7 and 3 show.
    await putRaw('e13', { p1: 7, p5: 'passage' });
    await putRaw('e12', { p2: 3, p3: 'question' });
    const fragment = (await store.box(OralFragment).get(7))!;
    // `fromRecord` passes over a key whose value is missing or of another type, so these fields
    // keep what the entity's constructor gave them.
    expect(fragment).toMatchObject({
      id: 7,
      content: 'passage',
      contentMediaDurationMS: 0,
      recordStopMediaUrl: '',
      timeoutSeconds: 0,
    });
    expect(fragment.specialPractice.targetId).toBe(0);
    const q = (await store.box(ChoiceQuestion).get(3))!;
    expect([q.id, q.question, q.choices, q.getChoices()]).toEqual([3, 'question', [], []]);
  });

  it('open a database laid out before later entities existed, and extend it', async () => {
    store.close();
    // The factory from `beforeEach` already holds a database with the present layout; this one
    // starts empty so that the old layout can be made by hand.
    factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Dexie multiplies its version numbers by ten, so this is version 1 to it. Opening with a
      // higher version then runs the upgrade.
      const request = factory.open('test', 10);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('e1', { keyPath: 'p1', autoIncrement: true });
      };
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction('e1', 'readwrite');
        // No p1 is given: the object store's key generator writes 1 there, which is the id
        // expected below.
        tx.objectStore('e1').put({ p2: 'old book' });
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
      request.onerror = () => reject(request.error);
    });
    store = await openStore({ name: 'test', indexedDB: factory });
    expect((await store.box(Book).getAll()).map((b) => [b.id, b.name, b.serverId])).toEqual([
      [1, 'old book', 0],
    ]);
    // The old database had no object store for this entity, so the put succeeds only if the
    // upgrade added one. The choice 0 is kept as the text "0".
    const r = new ChoiceResult();
    r.setUserChoices([0]);
    await store.box(ChoiceResult).put(r);
    expect((await store.box(ChoiceResult).get(r.id))?.choices).toEqual(['0']);
  });

  it('keep working when a newer build in another tab upgrades the database', async () => {
    await store.box(Book).put(new Book());
    // Keeps warnings logged during the upgrade out of the test output; nothing is asserted about
    // them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await new Promise<void>((resolve, reject) => {
      // A higher version than the store's, while the store is still open. IndexedDB holds such an
      // upgrade back until the older connections close, so this promise resolves only if the store
      // gives way by itself.
      const request = factory.open('test', 4100);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('e15', { keyPath: 'p1', autoIncrement: true });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    // The same store object is used on purpose, without `reopen`: it has to connect again to a
    // database now newer than its own layout, and the count of 2 shows that the first book is
    // still there.
    await store.box(Book).put(new Book());
    expect(await store.box(Book).count()).toBe(2);
    warn.mockRestore();
  });
});

// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakeLocks } from '@/platform/locks_fake';
import { FakePreferences } from '@/platform/preferences_fake';
import type { Preferences } from '@/platform/preferences';
import {
  BOOK_LIST_REFRESH_MS,
  BookNotFoundError,
  BookRepo,
  BOOK_REFRESH_LOCK,
  LAST_UPDATE_BOOK_LIST_TIME,
} from './book_repo';
import {
  Book,
  ChoiceFragment,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SpecialPractice,
} from './model/book';
import { ExerciseResult, PracticeResult } from './model/practice_result';
import { PracticeResultRepo } from './practice_result_repo';
import { getStore, META_STORE } from './store_helper';
import { resetSharedStore } from '@/test_support/shared_store';

const T0 = Date.UTC(2025, 2, 3, 8, 0, 0);
/**
 * The installed clock reads this variable at each call, so a test moves time just by assigning to
 * it.
 */
let now = T0;
let preferences: FakePreferences;
/**
 * Gives each test a database name of its own, because the fake IndexedDB keeps its contents for as
 * long as the module lives.
 */
let dbCount = 0;
let locks: FakeLocks;

// BookRepo is a single instance that outlives each test, so a fresh start comes from replacing
// what it works on: preferences, locks, clock and store.
beforeEach(() => {
  now = T0;
  preferences = new FakePreferences();
  locks = new FakeLocks();
  installPlatform({ preferences, clock: { now: () => now }, locks });
  resetSharedStore({ name: `book-repo-${++dbCount}` });
});

afterEach(() => {
  resetSharedStore();
  resetPlatform();
});

const repo = () => new BookRepo();

/**
 * Counts rows whether or not a book still leads to them. That is how a refresh shows: the books
 * stay at 1 while the exercises grow to 2.
 */
async function storedCounts() {
  const store = await getStore();
  const count = (entity: new () => { id: number }) => store.box(entity).count();
  return {
    books: await count(Book),
    exercises: await count(Exercise),
    practices: await count(SpecialPractice),
    choiceFragments: await count(ChoiceFragment),
    questions: await count(ChoiceQuestion),
    oralFragments: await count(OralFragment),
  };
}

/**
 * This is a real list read, so it can itself trigger a refresh. Tests call it both to fetch the id
 * and to give the repo a chance to rebuild the book.
 */
async function onlyBookId(): Promise<number> {
  const books = await repo().getBookList();
  expect(books).toHaveLength(1);
  return books[0].id;
}

describe('BookRepo', () => {
  // Overlapping reads can share one refresh only because every construction returns the same
  // object, which holds the pending promise.
  it('is one instance', () => {
    expect(new BookRepo()).toBe(new BookRepo());
  });

  // With no stored refresh time the repo counts from 0, so the first read is overdue and builds
  // the book. The 20 questions are 4 fragments of 5.
  it('stores the built-in book on the first list read and returns it walkable to the questions', async () => {
    const books = await repo().getBookList();

    expect(books).toHaveLength(1);
    const [book] = books;
    expect(book.id).toBeGreaterThan(0);
    expect(preferences.values.get(LAST_UPDATE_BOOK_LIST_TIME)).toBe(T0);
    expect(await storedCounts()).toEqual({
      books: 1,
      exercises: 1,
      practices: 2,
      choiceFragments: 4,
      questions: 20,
      oralFragments: 1,
    });
    // Read back from the store, not the objects just built.
    const [exercise] = book.exercises.items;
    expect(exercise.book.targetId).toBe(book.id);
    const [choice, oral] = exercise.specialPractices.items;
    expect(choice.exercise.targetId).toBe(exercise.id);
    expect([choice.typeName, oral.typeName]).toEqual(['听后选择', '短文朗读']);
    const questions = choice.choiceFragments.items.flatMap((f) => [...f.choiceQuestions.items]);
    expect(questions.map((q) => q.answerChoiceIndex)).toEqual([
      1, 1, 0, 1, 1, 0, 1, 0, 1, 1, 0, 2, 1, 2, 0, 2, 1, 2, 1, 2,
    ]);
    expect(questions[13].getChoices()[2].imgUrl).toMatch(/\/edu\/choice-7-3-3\.png$/);
    expect(oral.oralFragments.items[0].contentMediaDurationMS).toBe(31000);
    // The fragments hang under their practice only through the practice's own lists.
    expect(choice.choiceFragments.items.every((f) => f.specialPractice.targetId === 0)).toBe(true);
    expect(questions.every((q) => q.choiceFragment.targetId === 0)).toBe(true);
  });

  // The comparison is strictly greater than: a difference of 86,400,000 ms keeps the book and
  // 86,400,001 replaces it. With the clock an hour back the difference is negative, which is never
  // due.
  it.each([
    { case: 'an hour later', later: 3_600_000, refreshed: false },
    { case: 'exactly a day later', later: BOOK_LIST_REFRESH_MS, refreshed: false },
    { case: 'a day and 1 ms later', later: BOOK_LIST_REFRESH_MS + 1, refreshed: true },
    { case: 'with the clock set back', later: -3_600_000, refreshed: false },
  ])('refreshes $case: $refreshed', async ({ later, refreshed }) => {
    const firstId = await onlyBookId();
    now = T0 + later;

    const secondId = await onlyBookId();

    expect(secondId !== firstId).toBe(refreshed);
    expect(preferences.values.get(LAST_UPDATE_BOOK_LIST_TIME)).toBe(refreshed ? now : T0);
    // A refresh removes only the Book rows, so the old exercise stays beside the new one and the
    // count becomes 2.
    expect((await storedCounts()).exercises).toBe(refreshed ? 2 : 1);
  });

  // The stored time stays T0 throughout. Ten days back gives a negative difference, T0 plus a day
  // gives exactly the limit, and only the extra millisecond makes the refresh due.
  it('after the clock was set back, refreshes only once it passes the stored time by a day', async () => {
    await onlyBookId();
    now = T0 - 10 * BOOK_LIST_REFRESH_MS;
    const id = await onlyBookId();
    now = T0 + BOOK_LIST_REFRESH_MS;
    expect(await onlyBookId()).toBe(id);
    now += 1;
    expect(await onlyBookId()).not.toBe(id);
  });

  // Results point at exercises and practices, not at books, so they must survive the removal of
  // the old book. The accuracy of 0.75 is 15 of the choice practice's 20 points.
  it('keeps the old content and the results stored against it when replacing the book', async () => {
    const [oldBook] = await repo().getBookList();
    const [oldExercise] = oldBook.exercises.items;
    const [oldChoice] = oldExercise.specialPractices.items;
    const results = new PracticeResultRepo();
    const run = new ExerciseResult();
    run.timestamp = T0;
    run.score = 15;
    run.exercise.target = oldExercise;
    const practiceResult = new PracticeResult();
    practiceResult.practice.target = oldChoice;
    practiceResult.score = 15;
    run.practiceResults.add(practiceResult);
    await results.savePracticeResult(run);

    now = T0 + BOOK_LIST_REFRESH_MS + 1;
    const [newBook] = await repo().getBookList();

    expect(newBook.id).not.toBe(oldBook.id);
    expect(newBook.exercises.items[0].id).not.toBe(oldExercise.id);
    // The old book is gone by id, while the next check finds its exercise still stored.
    await expect(repo().getBook(oldBook.id)).rejects.toBeInstanceOf(BookNotFoundError);
    expect(await (await getStore()).box(Exercise).get(oldExercise.id)).toBeDefined();
    expect(await results.getTotalAccuracy()).toBe(0.75);
    expect(await results.getExerciseTimesByDate(T0 - 1)).toBe(1);
    expect(await results.getMeanAccuracyByDate(T0 - 1)).toBe(0.75);
    expect((await results.getPracticeLastResult(oldChoice.id)).id).toBe(practiceResult.id);
  });

  // The exercise count is the telling check: two refreshes one after the other would also leave a
  // single book, but two exercises.
  it('refreshes once for list reads started together', async () => {
    const lists = await Promise.all([repo().getBookList(), repo().getBookList()]);

    expect(lists.map((books) => books.map((b) => b.id))).toEqual([
      [lists[0][0].id],
      [lists[0][0].id],
    ]);
    expect((await storedCounts()).books).toBe(1);
    expect((await storedCounts()).exercises).toBe(1);
  });

  it('does not refresh again while the refresh time is still being written', async () => {
    let finishWrite: (() => void) | undefined;
    // Holds back the write itself and not just its completion, so until finishWrite is called the
    // preferences still have no refresh time, and a check made then would find the book due.
    const slow: Preferences = {
      getBool: (key) => preferences.getBool(key),
      setBool: (key, value) => preferences.setBool(key, value),
      getInt: (key) => preferences.getInt(key),
      setInt: (key, value) =>
        new Promise((resolve) => {
          finishWrite = () => void preferences.setInt(key, value).then(resolve);
        }),
    };
    // Only the preferences are replaced; the refresh still needs the clock and locks installed in
    // beforeEach.
    installPlatform({ preferences: slow });

    const first = repo().getBookList();
    // The repo writes the time after its store transaction, so once finishWrite exists the new
    // book is already stored and only the time is pending.
    await vi.waitFor(() => expect(finishWrite).toBeDefined());
    const second = repo().getBookList();
    finishWrite!();

    const firstId = (await first)[0].id;
    expect((await second).map((b) => b.id)).toEqual([firstId]);
    expect((await storedCounts()).exercises).toBe(1);
    expect(await onlyBookId()).toBe(firstId);
  });

  it('waits while another window refreshes, then finds the refresh done', async () => {
    // A placeholder until the lock body runs and puts the real resolver here. Calling it earlier
    // would do nothing, and the lock would then never be given up.
    let release = () => {};
    const otherWindow = locks.withLock(BOOK_REFRESH_LOCK, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // Stores the book without a refresh stamp, so in this test it is the time in the preferences
      // that stops the waiting read.
      await (await getStore()).box(Book).put(repo()._mockBook7());
      await preferences.setInt(LAST_UPDATE_BOOK_LIST_TIME, now);
    });
    const list = repo().getBookList();
    // Gives the read time to find the book due and queue for the lock. The count of 0 after it
    // shows that it wrote nothing while waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await storedCounts()).books).toBe(0);
    release();
    await otherWindow;

    expect(await list).toHaveLength(1);
    expect((await storedCounts()).exercises).toBe(1);
    expect(locks.isHeld(BOOK_REFRESH_LOCK)).toBe(false);
  });

  it('finds the refresh another window stored before its refresh time reaches this window', async () => {
    let release = () => {};
    const otherWindow = locks.withLock(BOOK_REFRESH_LOCK, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      const store = await getStore();
      // Book and stamp go in together, as in the repo's own refresh. The preferences still say
      // due, so only the stamp can stop the read: its window differs from this one and its age is
      // 0. The key must match the one the repo reads.
      await store.writeTransaction(async (tx) => {
        await tx.box(Book).put(repo()._mockBook7());
        await tx.side(META_STORE).put({ k: 'bookRefresh', time: now, window: 'other' });
      });
      // Its preferences write lands in this window's localStorage only later.
    });
    const list = repo().getBookList();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await otherWindow;

    expect(await list).toHaveLength(1);
    expect((await storedCounts()).exercises).toBe(1);
  });

  // The time is read before anything is written, so a failure there leaves the store untouched.
  // The failed refresh is then forgotten, which lets the last read start a new one.
  it('fails and changes nothing when the preferences cannot be read', async () => {
    preferences.failReads = true;

    await expect(repo().getBookList()).rejects.toThrow('preference read failed');

    expect((await storedCounts()).books).toBe(0);
    preferences.failReads = false;
    expect(await repo().getBookList()).toHaveLength(1);
  });

  // The repo swallows the failed write, so the first read still succeeds. The second finds no time
  // and ignores the stamp because this window wrote it, so it builds the book again.
  it('refreshes again on the next read when the refresh time could not be written', async () => {
    preferences.failWrites = true;
    const firstId = await onlyBookId();
    expect(preferences.values.has(LAST_UPDATE_BOOK_LIST_TIME)).toBe(false);

    const secondId = await onlyBookId();

    expect(secondId).not.toBe(firstId);
    expect((await storedCounts()).books).toBe(1);
  });

  it('gets a stored book by id with its tree loaded, and fails for any other id', async () => {
    const id = await onlyBookId();

    const book = await repo().getBook(id);
    expect(book.name).toBe('成人英语听说练习-免费试用');
    const practices = book.exercises.items[0].specialPractices.items;
    expect(practices[0].choiceFragments.items[3].choiceQuestions.length).toBe(5);
    expect(practices[1].oralFragments.items[0].content).toMatch(/^My name is Lucy\./);

    // 0 is the id of an object not yet stored, and id + 1 lies past the only stored book.
    for (const missing of [0, id + 1]) {
      await expect(repo().getBook(missing)).rejects.toBeInstanceOf(BookNotFoundError);
    }
  });
});

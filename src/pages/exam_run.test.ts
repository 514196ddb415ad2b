/*
 * Round-trips a finished mock exam through its kept form: `pendingRunOf` flattens the live objects
 * into plain data, and `resolvePendingRun` rebuilds them over the book as stored at that moment.
 * The tests share one adjustable clock, which can be moved forward between keeping and resolving
 * to bring on the book refresh. A last test saves assembled results to show which finishing time
 * makes `isStored` recognise a run.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { BOOK_LIST_REFRESH_MS, BookRepo } from '@/persistent/book_repo';
import { SPECIAL_PRACTICE_ORAL, type Exercise } from '@/persistent/model/book';
import { ChoiceResult, PracticeResult } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { resetSharedStore } from '@/test_support/shared_store';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { FakeLocks } from '@/platform/locks_fake';
import { assembleExerciseResult } from './exam_session';
import { isStored, pendingRunOf, resolvePendingRun, type RunPart } from './exam_run';

let now = Date.UTC(2026, 0, 5, 8);

// The clock closes over `now`, so a test that changes the variable moves the time seen through the
// platform. It is set back here because an earlier test may have advanced it, and a new
// `IDBFactory` starts each test with an empty database.
beforeEach(() => {
  now = Date.UTC(2026, 0, 5, 8);
  installPlatform({
    preferences: new FakePreferences(),
    clock: { now: () => now },
    locks: new FakeLocks(),
  });
  resetSharedStore({ indexedDB: new IDBFactory() });
});
afterEach(() => {
  resetSharedStore();
  resetPlatform();
});

async function builtInExercise(): Promise<Exercise> {
  const [book] = await new BookRepo().getBookList();
  return book.exercises.items[0];
}

/** A mock exam of the built-in exercise as handed over: choices answered, readings recorded. */
function runOf(exercise: Exercise): { parts: RunPart[]; recordings: Map<unknown, string> } {
  const recordings = new Map<unknown, string>();
  const parts = exercise.specialPractices.items.map((practice) => {
    const result = new PracticeResult();
    result.practice.target = practice;
    if (practice.type === SPECIAL_PRACTICE_ORAL) {
      practice.oralFragments.items.forEach((f, i) => recordings.set(f, `/documents/r${i}.wav`));
    } else {
      for (const [i, fragment] of practice.choiceFragments.items.entries()) {
        const choice = new ChoiceResult();
        choice.fragment.target = fragment;
        // Answer and score both follow the fragment's place, so fragment 0 holds [0, -1] with
        // score 0 and fragment 1 holds [1, -1] with score 1. Answers attached to the wrong
        // fragment would therefore show.
        choice.setUserChoices([i, -1]);
        choice.score = i;
        result.choiceResults.add(choice);
      }
    }
    // Already settled, because `pendingRunOf` awaits the result of a choice practice. For an oral
    // one it reads only the recordings.
    return { practice, result: Promise.resolve(result) };
  });
  return { parts, recordings };
}

describe('a kept run', () => {
  test.each([
    ['by their ids', 0],
    ['by their places, once the daily refresh has replaced the book', BOOK_LIST_REFRESH_MS + 1],
  ])('is found again in the stored book %s', async (_, later) => {
    const exercise = await builtInExercise();
    const { parts, recordings } = runOf(exercise);
    const kept = await pendingRunOf('r1', now, 1, parts, (f) => recordings.get(f));
    // Stored and read back as IndexedDB would: plain data only.
    const copy = structuredClone(kept);

    now += later;
    const current = await builtInExercise();
    // Checks the premise of each case: without a changed id, the second case would still match by
    // id and never reach the fallback to names and places.
    expect(current.id === exercise.id).toBe(later === 0);
    const resumed = await resolvePendingRun(copy);
    const ids = (items: readonly { id: number }[] | undefined) => items?.map((i) => i.id);
    expect(ids(resumed?.specialPractices)).toEqual(ids(current.specialPractices.items));

    // Keyed by the objects of the book as the resolution read it.
    const [choice, oral] = resumed?.specialPractices ?? [];
    const choices = resumed?.choiceResults.get(choice) ?? [];
    expect(choices.map((c) => [c.fragment.targetId, c.getUserChoices(), c.score])).toEqual(
      choice.choiceFragments.items.map((f, i) => [f.id, [i, -1], i]),
    );
    // Equal ids could still belong to another copy of the fragment, so this compares object
    // identity.
    expect(choices.every((c, i) => c.fragment.target === choice.choiceFragments.items[i])).toBe(
      true,
    );
    expect(oral.oralFragments.items.map((f) => f.id)).toEqual(
      current.specialPractices.items[1].oralFragments.items.map((f) => f.id),
    );
    // A recording that was not found when the run was kept would appear here as an empty filename,
    // and a fragment missing from the map as undefined.
    expect(
      oral.oralFragments.items.map((f) => resumed?.recordings.get(f)?.answerMediaFilename),
    ).toEqual(oral.oralFragments.items.map((_f, i) => `/documents/r${i}.wav`));
    expect(resumed).toMatchObject({ id: 'r1', finishedAt: kept.finishedAt, type: 1 });
  });

  test('is not found when the book no longer holds its exercise', async () => {
    const exercise = await builtInExercise();
    const { parts } = runOf(exercise);
    const kept = await pendingRunOf('r1', now, 1, parts, () => undefined);
    // Both keys must miss. With only the id changed, the exercise would still be found by its book
    // and catalog names.
    expect(await resolvePendingRun({ ...kept, exerciseId: 999, catalogName: 'gone' })).toBe(
      undefined,
    );
  });

  test('is known as stored once a run finished at its time was saved', async () => {
    const exercise = await builtInExercise();
    const { parts } = runOf(exercise);
    const kept = await pendingRunOf('r1', now, 1, parts, () => undefined);
    expect(await isStored(kept)).toBe(false);
    const results = await Promise.all(parts.map((p) => p.result));
    // One millisecond later than the kept run: it lies past the `finishedAt - 1` bound that
    // `isStored` queries from, so only the exact timestamp comparison can reject it.
    const other = assembleExerciseResult(exercise.specialPractices.items, 1, results, now + 1);
    await new PracticeResultRepo().savePracticeResult(other);
    expect(await isStored(kept)).toBe(false);
    // Builds fresh result objects, since the first set already belongs to the run saved above.
    const again = await Promise.all(runOf(exercise).parts.map((p) => p.result));
    const same = assembleExerciseResult(exercise.specialPractices.items, 1, again, now);
    await new PracticeResultRepo().savePracticeResult(same);
    expect(await isStored(kept)).toBe(true);
  });
});

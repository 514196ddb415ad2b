// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { installPlatform, resetPlatform } from '@/platform/platform';
import {
  ChoiceFragment,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  SpecialPractice,
} from './model/book';
import {
  ChoiceResult,
  ExerciseResult,
  OralResult,
  PracticeResult,
  RUN_MOCK_EXAM,
  RUN_SINGLE_PRACTICE,
} from './model/practice_result';
import {
  MissingPracticeError,
  NoElementError,
  PracticeResultRepo,
  saveRun,
} from './practice_result_repo';
import type { Store } from './store/store';
import { getStore, openStore } from './store_helper';
import { resetSharedStore } from '@/test_support/shared_store';
import { useTimeZone } from '@/test_support/time_zone';

/** Local wall-clock time in the zone set by useTimeZone. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): number =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * The clock installed below reads this variable at each call, so a test can move time at any point
 * by assigning it. It is not reset between tests: one that depends on today sets it first.
 */
let now = 0;
/**
 * Kept outside the store, so that a test can drop the store and open another over the same data,
 * or open a second connection to it.
 */
let factory: IDBFactory;
/**
 * One repository serves all the tests although the store is replaced for each, because it holds no
 * data and asks for the current store in each operation.
 */
const repo = new PracticeResultRepo();

// A new factory means an empty database, so ids start afresh in each test. The expectations that
// name result ids 1, 2 and 3 rest on this.
beforeEach(() => {
  factory = new IDBFactory();
  resetSharedStore({ indexedDB: factory });
  installPlatform({ clock: { now: () => now } });
});
afterEach(() => {
  resetPlatform();
  resetSharedStore();
});

/**
 * The stored objects themselves: after `storeContent` they carry the ids that the tests pass to
 * the repository.
 */
interface Content {
  exercise: Exercise;
  choice: SpecialPractice;
  oral: SpecialPractice;
}

/** An exercise like the built-in one: a choice part worth 20 and an oral part worth 100. */
async function storeContent(store: Store): Promise<Content> {
  const exercise = new Exercise();
  exercise.catalogName = '练习一';
  const choice = new SpecialPractice();
  choice.type = SPECIAL_PRACTICE_CHOICE;
  choice.typeName = '听后选择';
  choice.score = 20;
  const fragment = new ChoiceFragment();
  // The fragment's 5 and the question's 1 play no part in the expected accuracies, which divide by
  // the practice's own score of 20.
  fragment.score = 5;
  const question = new ChoiceQuestion();
  question.score = 1;
  fragment.choiceQuestions.add(question);
  choice.choiceFragments.add(fragment);
  const oral = new SpecialPractice();
  oral.type = SPECIAL_PRACTICE_ORAL;
  oral.typeName = '短文朗读';
  oral.score = 100;
  oral.oralFragments.add(new OralFragment());
  exercise.specialPractices.add(choice, oral);
  // One put of the exercise stores the parts below it too and gives them their ids; the tests use
  // `c.oral.id` without storing the practice separately.
  await store.box(Exercise).put(exercise);
  return { exercise, choice, oral };
}

/** A run as the exam flow assembles it: one practice result per [practice, points]. */
function run(
  exercise: Exercise,
  timestamp: number,
  parts: [SpecialPractice, number][],
): ExerciseResult {
  const result = new ExerciseResult();
  result.timestamp = timestamp;
  // The type follows the number of parts, but `firstComplete` does not look at it: it compares the
  // number of practice results with the exercise's number of practices.
  result.type = parts.length === 1 ? RUN_SINGLE_PRACTICE : RUN_MOCK_EXAM;
  result.exercise.target = exercise;
  for (const [practice, score] of parts) {
    const pr = new PracticeResult();
    pr.practice.target = practice;
    pr.score = score;
    if (practice.type === SPECIAL_PRACTICE_CHOICE) {
      const cr = new ChoiceResult();
      // The practice needs at least one fragment of its own kind, which is why even the barest
      // practices in these tests are given one.
      cr.fragment.target = practice.choiceFragments.items[0];
      cr.score = score;
      cr.setUserChoices([0]);
      pr.choiceResults.add(cr);
    } else {
      const or = new OralResult();
      or.fragment.target = practice.oralFragments.items[0];
      or.score = score;
      pr.oralResults.add(or);
    }
    result.practiceResults.add(pr);
    // The run's score is the sum of its parts, for example 16 + 83 = 99.
    result.score += score;
  }
  return result;
}

/**
 * Each call stores another exercise with new ids. Calling it twice in one test therefore gives a
 * second copy of the content that has no results.
 */
async function setUp(): Promise<Content> {
  return storeContent(await getStore());
}

/** Reopens the store, so reads cannot be served from objects held since they were saved. */
function reopen(): void {
  // The same factory is passed again: with a new one the reopened store would be empty.
  resetSharedStore({ indexedDB: factory });
}

describe('with no results', () => {
  it('gives zero statistics and empty lists', async () => {
    now = Date.UTC(2024, 4, 1, 12);
    const c = await setUp();
    expect(await repo.getTotalPractice()).toEqual([]);
    expect(await repo.getPracticesAfterDate(0)).toEqual([]);
    expect(await repo.getTotalAccuracy()).toBe(0);
    expect(await repo.getTodayExerciseTimes()).toBe(0);
    expect(await repo.getTodayAccuracy()).toBe(0);
    expect(await repo.getExerciseTimesByDate(new Date(0))).toBe(0);
    expect(await repo.getExerciseDaysByDate(new Date(0))).toBe(0);
    expect(await repo.getMeanAccuracyByDate(new Date(0))).toBe(0);
    // With no results the full marks add up to 0, and the guard in `calMeanAccuracy` gives 0 where
    // the division would give NaN.
    expect(repo.calMeanAccuracy([])).toBe(0);

    // A last result has no neutral value as a sum has, so these operations reject instead of
    // giving 0.
    await expect(repo.getExamLastResult(c.exercise.id)).rejects.toBeInstanceOf(NoElementError);
    await expect(repo.getExamLastAccuracy(c.exercise.id)).rejects.toBeInstanceOf(NoElementError);
    await expect(repo.getPracticeLastResult(c.oral.id)).rejects.toBeInstanceOf(NoElementError);
    await expect(repo.getPracticeLastAccuracy(c.oral.id)).rejects.toBeInstanceOf(NoElementError);
    // An id that no exercise has fails with the same error class as a known exercise without a
    // complete run, so callers need to handle only one.
    await expect(repo.getExamLastResult(9999)).rejects.toBeInstanceOf(NoElementError);
  });

  it('is one instance', () => {
    // The constructor returns the instance made first, so `new` gives the object already held in
    // `repo`.
    expect(new PracticeResultRepo()).toBe(repo);
  });
});

describe('a mock exam scoring 16 of 20 and 83 of 100', () => {
  // The offset is in minutes with the sign of `getTimezoneOffset`: zones east of UTC are negative,
  // so UTC+8 is -480.
  useTimeZone('Asia/Shanghai', -480);

  it('has accuracy 0.825 and the oral practice 0.83', async () => {
    // Set before the run is built, as the run takes `now` for its finishing time. At 10:00 local
    // it lies after local midnight and so counts as today's.
    now = local(2024, 5, 1, 10);
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, now, [
        [c.choice, 16],
        [c.oral, 83],
      ]),
    );
    reopen();

    // All points over all full marks: (16 + 83) / (20 + 100) = 99 / 120 = 0.825. It is not the
    // mean of the two accuracies, 0.8 and 0.83, which would be 0.815.
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(0.825, 12);
    expect(await repo.getPracticeLastAccuracy(c.oral.id)).toBeCloseTo(0.83, 12);
    expect(await repo.getPracticeLastAccuracy(c.choice.id)).toBeCloseTo(0.8, 12);
    expect(await repo.getTotalAccuracy()).toBeCloseTo(0.825, 12);
    expect(await repo.getTodayAccuracy()).toBeCloseTo(0.825, 12);
    // The times count practice results, not runs, so one mock exam of two parts counts 2.
    expect(await repo.getTodayExerciseTimes()).toBe(2);
  });

  it('reads back the whole run, walkable without waiting', async () => {
    now = local(2024, 5, 1, 10);
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, now, [
        [c.choice, 16],
        [c.oral, 83],
      ]),
    );
    reopen();

    const exam = await repo.getExamLastResult(c.exercise.id);
    expect(exam.score).toBe(99);
    expect(exam.timestamp).toBe(now);
    expect(exam.exercise.target?.catalogName).toBe('练习一');
    const [choice, oral] = exam.practiceResults.items;
    expect(choice.practice.target?.typeName).toBe('听后选择');
    // Identity, not just equal content: `loadRun` points each practice result back at the run
    // object being returned, so walking down and up again ends at the same object.
    expect(choice.exerciseResult.target).toBe(exam);
    const cr = choice.choiceResults.items[0];
    expect(cr.getUserChoices()).toEqual([0]);
    expect(cr.fragment.target?.choiceQuestions.items).toHaveLength(1);
    expect(oral.practice.target?.typeName).toBe('短文朗读');
    // Ids are compared because the reopened store builds new objects; the fragment read back is
    // not the one held in `c`.
    expect(oral.oralResults.items[0].fragment.target?.id).toBe(c.oral.oralFragments.items[0].id);

    const last = await repo.getPracticeLastResult(c.oral.id);
    // Asking for the oral result also loads its whole run, so the choice part's 16 appears beside
    // the 83, in the order in which the parts were added.
    expect(last.exerciseResult.target?.practiceResults.items.map((p) => p.score)).toEqual([16, 83]);
    expect(last.exerciseResult.target?.exercise.target?.catalogName).toBe('练习一');

    // `getPracticesAfterDate` attaches the runs it has already read to their results and then
    // loads the practices, so both targets can be read here without a further wait.
    for (const pr of await repo.getPracticesAfterDate(0)) {
      expect(pr.practice.target?.score).toBeGreaterThan(0);
      expect(pr.exerciseResult.target?.timestamp).toBe(now);
    }
  });
});

describe('last results', () => {
  it('count a single practice for its own last result, not for the exam', async () => {
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, 1000, [
        [c.choice, 10],
        [c.oral, 50],
      ]),
    );
    await repo.savePracticeResult(run(c.exercise, 2000, [[c.oral, 90]]));

    // The run at 2000 is newer but holds one result for an exercise of two practices, so it is not
    // complete and the exam at 1000 remains the answer.
    expect((await repo.getExamLastResult(c.exercise.id)).timestamp).toBe(1000);
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(60 / 120, 12);
    expect(await repo.getPracticeLastAccuracy(c.oral.id)).toBeCloseTo(0.9, 12);
    expect(await repo.getPracticeLastAccuracy(c.choice.id)).toBeCloseTo(0.5, 12);
    // Two results from the exam and one from the single practice.
    expect(await repo.getExerciseTimesByDate(0)).toBe(3);
    // (10 + 50 + 90) / (20 + 100 + 100) = 150 / 220: the oral practice's full marks count once for
    // each of its results.
    expect(await repo.getTotalAccuracy()).toBeCloseTo(150 / 220, 12);
  });

  it('take the latest exam by time and the latest practice result by storing order', async () => {
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, 5000, [
        [c.choice, 20],
        [c.oral, 100],
      ]),
    );
    // Stored later, finished earlier (the device clock was set back meanwhile).
    await repo.savePracticeResult(
      run(c.exercise, 3000, [
        [c.choice, 0],
        [c.oral, 0],
      ]),
    );

    // The two orders disagree on purpose. The exam is chosen by timestamp, so the run at 5000 wins
    // with 120 / 120. The practice result is chosen by highest id, so the oral 0 stored afterwards
    // wins.
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBe(1);
    expect(await repo.getPracticeLastAccuracy(c.oral.id)).toBe(0);
  });

  // Past the batches of newest runs (4, then 64), into the read of every run.
  it.each([38, 300])(
    'find the latest complete exam behind %i single practices',
    async (singles) => {
      // In `scanRuns`, 38 singles make 39 runs: the first 4 hold no exam, and the batch of 64
      // reaches all the others. With 300 there are 301 runs, so both batches fail and the pass
      // over every run finds it.
      const c = await setUp();
      await repo.savePracticeResult(
        run(c.exercise, 1, [
          [c.choice, 4],
          [c.oral, 20],
        ]),
      );
      // The singles take times 2 to `singles` + 1, which leaves the exam at 1 the oldest both by
      // time and by id.
      for (let t = 2; t < singles + 2; t++) {
        await repo.savePracticeResult(run(c.exercise, t, [[c.oral, 1]]));
      }
      expect((await repo.getExamLastResult(c.exercise.id)).timestamp).toBe(1);
      expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(0.2, 12);
    },
  );

  it('take the later stored of two exams finished at the same millisecond', async () => {
    const c = await setUp();
    for (const [choice, oral] of [
      [20, 100],
      [10, 50],
    ]) {
      await repo.savePracticeResult(
        run(c.exercise, 7000, [
          [c.choice, choice],
          [c.oral, oral],
        ]),
      );
    }
    // A third run at 7000 has the highest id of all but only one part. The later stored of the two
    // complete runs must still win, with (10 + 50) / 120 = 0.5.
    await repo.savePracticeResult(run(c.exercise, 7000, [[c.oral, 100]]));
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(0.5, 12);
  });

  it('count a single practice as complete when the exercise has one part', async () => {
    const store = await getStore();
    const exercise = new Exercise();
    const only = new SpecialPractice();
    only.score = 20;
    only.type = SPECIAL_PRACTICE_CHOICE;
    only.choiceFragments.add(new ChoiceFragment());
    exercise.specialPractices.add(only);
    await store.box(Exercise).put(exercise);
    // `run` marks this as a single practice because it has one part, yet one result for one
    // practice makes it complete: 15 / 20 = 0.75.
    await repo.savePracticeResult(run(exercise, 10, [[only, 15]]));
    expect(await repo.getExamLastAccuracy(exercise.id)).toBeCloseTo(0.75, 12);
  });

  it('of an exercise that gains a practice count only runs over all its practices', async () => {
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, 1000, [
        [c.choice, 10],
        [c.oral, 50],
      ]),
    );
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(0.5, 12);
    const extra = new SpecialPractice();
    extra.type = SPECIAL_PRACTICE_ORAL;
    extra.score = 80;
    extra.oralFragments.add(new OralFragment());
    // The new practice is attached from its own side and stored alone. Completeness counts
    // practices by their link to the exercise, so the exercise now has three.
    extra.exercise.target = c.exercise;
    await (await getStore()).box(SpecialPractice).put(extra);
    // The run at 1000 holds two results against three practices, so it stops being complete
    // although nothing in it changed.
    await expect(repo.getExamLastResult(c.exercise.id)).rejects.toBeInstanceOf(NoElementError);

    await repo.savePracticeResult(
      run(c.exercise, 2000, [
        [c.choice, 20],
        [c.oral, 100],
        [extra, 40],
      ]),
    );
    // Newer than the complete run but still over only two parts, so it has to be passed over in
    // favour of the one at 2000.
    await repo.savePracticeResult(
      run(c.exercise, 3000, [
        [c.choice, 20],
        [c.oral, 100],
      ]),
    );
    expect((await repo.getExamLastResult(c.exercise.id)).timestamp).toBe(2000);
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(160 / 200, 12);
  });

  it('of new copies of the content fail while the totals keep earlier results', async () => {
    const c = await setUp();
    await repo.savePracticeResult(
      run(c.exercise, 100, [
        [c.choice, 16],
        [c.oral, 83],
      ]),
    );
    // The copy has the same names and scores but its own ids. Results are found by id, so those of
    // the first content do not carry over to it, while the totals do not ask which exercise a
    // result belongs to.
    const copy = await setUp();
    await expect(repo.getExamLastResult(copy.exercise.id)).rejects.toBeInstanceOf(NoElementError);
    await expect(repo.getPracticeLastAccuracy(copy.oral.id)).rejects.toBeInstanceOf(NoElementError);
    expect(await repo.getTotalAccuracy()).toBeCloseTo(0.825, 12);
    expect(await repo.getExerciseTimesByDate(0)).toBe(2);
  });
});

describe('accuracies of results whose practice is gone', () => {
  it('fail naming the first such result, as calMeanAccuracy does', async () => {
    const c = await setUp();
    await repo.savePracticeResult(run(c.exercise, 100, [[c.choice, 10]]));
    await repo.savePracticeResult(run(c.exercise, 200, [[c.oral, 10]]));
    // A result with no practice has points but no known full marks, so no accuracy can include it.
    // It is the third stored and gets id 3.
    const orphan = new PracticeResult();
    orphan.score = 3;
    const orphanRun = new ExerciseResult();
    orphanRun.timestamp = 300;
    orphanRun.practiceResults.add(orphan);
    await repo.savePracticeResult(orphanRun);
    // Gives the error's class and the result id it names as one pair. If the call succeeded, the
    // value would be a number and the pair would start with false, failing the comparison.
    const error = (e: unknown) => [
      e instanceof MissingPracticeError,
      (e as MissingPracticeError).practiceResultId,
    ];
    expect(error(await repo.getTotalAccuracy().catch((e: unknown) => e))).toEqual([true, 3]);
    expect(error(await repo.getMeanAccuracyByDate(250).catch((e: unknown) => e))).toEqual([
      true,
      3,
    ]);
    // The orphan's run finished at exactly 300, and the limit is exclusive, so nothing is summed
    // and no error arises.
    expect(await repo.getMeanAccuracyByDate(300)).toBe(0);

    // Now all three results lack their practice. The error names the first in the range asked for:
    // result 1 over the whole history, result 2 after 150, where only the runs at 200 and 300
    // count.
    await (await getStore()).box(SpecialPractice).removeAll();
    expect(error(await repo.getTotalAccuracy().catch((e: unknown) => e))).toEqual([true, 1]);
    expect(error(await repo.getMeanAccuracyByDate(150).catch((e: unknown) => e))).toEqual([
      true,
      2,
    ]);
    // The last-result operations treat a result without its practice as no result, so the error
    // here is NoElementError and not MissingPracticeError.
    await expect(repo.getPracticeLastResult(c.oral.id)).rejects.toBeInstanceOf(NoElementError);
  });
});

describe('date-based statistics', () => {
  useTimeZone('Asia/Shanghai', -480);

  it('count a run strictly after the date, to the millisecond', async () => {
    const c = await setUp();
    const date = local(2024, 3, 10, 12);
    await repo.savePracticeResult(run(c.exercise, date, [[c.oral, 10]]));
    await repo.savePracticeResult(run(c.exercise, date + 1, [[c.choice, 20]]));

    const after = await repo.getPracticesAfterDate(new Date(date));
    // The run at exactly `date` is left out and the one a millisecond later is kept. Moving the
    // limit back by one millisecond, as below, brings in both.
    expect(after.map((p) => p.score)).toEqual([20]);
    expect(await repo.getExerciseTimesByDate(new Date(date))).toBe(1);
    expect(await repo.getMeanAccuracyByDate(new Date(date))).toBe(1);
    expect(await repo.getExerciseDaysByDate(new Date(date))).toBe(1);
    expect(await repo.getExerciseTimesByDate(new Date(date - 1))).toBe(2);
  });

  it('start today at local midnight', async () => {
    const c = await setUp();
    now = local(2024, 3, 10, 15);
    const midnight = local(2024, 3, 10);
    await repo.savePracticeResult(run(c.exercise, midnight - 1, [[c.oral, 100]]));
    await repo.savePracticeResult(run(c.exercise, midnight, [[c.oral, 100]]));
    // Neither run counts: the first finished yesterday, and the second finished at the very limit,
    // which is exclusive.
    expect(await repo.getTodayExerciseTimes()).toBe(0);
    expect(await repo.getTodayAccuracy()).toBe(0);

    await repo.savePracticeResult(run(c.exercise, midnight + 1, [[c.oral, 40]]));
    await repo.savePracticeResult(
      run(c.exercise, now, [
        [c.choice, 20],
        [c.oral, 80],
      ]),
    );
    expect(await repo.getTodayExerciseTimes()).toBe(3);
    // One single and one exam after midnight: (40 + 20 + 80) / (100 + 20 + 100) = 140 / 220.
    expect(await repo.getTodayAccuracy()).toBeCloseTo(140 / 220, 12);
  });
});

describe.each([
  {
    zone: 'Asia/Shanghai',
    offset: -480,
    cases: [
      {
        name: '07:00 and 09:00 of one date',
        times: [
          [7, 0],
          [9, 0],
        ],
        days: 1,
      },
      {
        name: '23:30 and 00:10 the next day',
        times: [
          [23, 30],
          [24, 10],
        ],
        days: 2,
      },
      {
        name: '07:30, 08:10 and 16:00 of one date',
        times: [
          [7, 30],
          [8, 10],
          [16, 0],
        ],
        days: 1,
      },
    ],
  },
  {
    zone: 'America/New_York',
    offset: 300,
    cases: [
      {
        name: '18:30 and 20:30 of one date',
        times: [
          [18, 30],
          [20, 30],
        ],
        days: 1,
      },
      {
        name: '23:59 and 00:00 the next day',
        times: [
          [23, 59],
          [24, 0],
        ],
        days: 2,
      },
    ],
  },
  {
    zone: 'UTC',
    offset: 0,
    cases: [
      {
        name: '23:30, 00:10 and 08:00',
        times: [
          [23, 30],
          [24, 10],
          [32, 0],
        ],
        days: 2,
      },
    ],
  },
])('practice days in $zone', ({ zone, offset, cases }) => {
  // The zone has to be in force when the test body runs, because `local` builds its times with the
  // zone of that moment.
  useTimeZone(zone, offset);

  // The times are picked to straddle UTC midnight or local midnight. In Shanghai, 07:30 and 08:10
  // are 23:30 and 00:10 UTC, so counting UTC days would give 2 for one local morning; 18:30 and
  // 20:30 in New York fall apart in the same way.
  it.each(cases)('$name gives $days', async ({ times, days }) => {
    const c = await setUp();
    // Stored newest first: the count sorts by time, not by storing order.
    for (const [h, min] of [...times].reverse()) {
      // Hours from 24 on roll over into the next date in the Date constructor: [24, 10] is 00:10
      // on 16 January and [32, 0] is 08:00 that day.
      await repo.savePracticeResult(run(c.exercise, local(2024, 1, 15, h, min), [[c.oral, 50]]));
    }
    expect(await repo.getExerciseDaysByDate(local(2024, 1, 1))).toBe(days);
  });
});

describe('saving a run', () => {
  // These must equal the names under which the store creates the two object stores. With another
  // name the replaced method would not throw, and the expected rejection would not come.
  const CHOICE_RESULT_STORE = 'e14';
  const CHOICE_LINK_STORE = 'r10';

  it.each([
    { step: 'a choice result', method: 'put' as const, store: CHOICE_RESULT_STORE },
    { step: 'the link to a choice result', method: 'add' as const, store: CHOICE_LINK_STORE },
  ])('stores nothing when writing $step fails, and can be retried', async ({ method, store }) => {
    const c = await setUp();
    // Taken before the spy replaces it, so that writes to the other object stores can still go
    // through.
    const original = IDBObjectStore.prototype[method];
    // A plain function and not an arrow, since it needs `this`, the object store being written, to
    // tell which write should fail.
    const spy = vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<typeof original>
    ) {
      // Only the chosen store fails. Other writes of the run are really made, so the test shows
      // that they are undone and not merely that none was attempted.
      if (this.name === store) throw new DOMException('disk full', 'QuotaExceededError');
      return original.apply(this, args);
    });
    const result = run(c.exercise, 100, [
      [c.choice, 16],
      [c.oral, 83],
    ]);
    await expect(repo.savePracticeResult(result)).rejects.toThrow();
    expect(spy).toHaveBeenCalled();
    // The real method has to be back before the retry below, which writes to the same store.
    spy.mockRestore();

    const s = await getStore();
    for (const entity of [ExerciseResult, PracticeResult, ChoiceResult, OralResult]) {
      expect(await s.box<{ id: number }>(entity).count()).toBe(0);
    }
    expect(await repo.getTotalPractice()).toEqual([]);
    // The id returns to 0 as well. An object that kept the id of an undone write would look
    // already stored, and `storedCopy` skips its check for such a run.
    expect(result.id).toBe(0);

    // The very same objects are saved again, and the counts below show that the failed attempt
    // left no result doubled or lost.
    await repo.savePracticeResult(result);
    expect(await repo.getExamLastAccuracy(c.exercise.id)).toBeCloseTo(0.825, 12);
    const stored = await repo.getExamLastResult(c.exercise.id);
    expect(stored.practiceResults.items[0].choiceResults.items).toHaveLength(1);
    expect(stored.practiceResults.items[1].oralResults.items).toHaveLength(1);
  });
});

describe('a run of recordings saved by two windows', () => {
  /** The run as one window assembles it: its own objects, the recording named as it was made. */
  function windowsCopy(c: Content, at: number, recording: string, oralScore = 83): ExerciseResult {
    const copy = run(c.exercise, at, [
      [c.choice, 16],
      [c.oral, oralScore],
    ]);
    // Index 1 is the oral part, because the choice part is added first. The file name together
    // with the finishing time is what `storedCopy` matches on.
    copy.practiceResults.items[1].oralResults.items[0].answerMediaFilename = recording;
    return copy;
  }

  interface Case {
    name: string;
    /** Each window's run: finishing time and recording ('' for one never made). */
    runs: [number, string][];
    /**
     * True starts both saves at once; false waits for the first before starting the second.
     */
    together: boolean;
    stored: number;
  }
  // Two runs are one only if both the finishing time and a recording agree. Empty names are not
  // compared, so two unrecorded runs of the same millisecond are both kept, as are runs at 500 and
  // 501 that share a name.
  const cases: Case[] = [
    {
      name: 'one kept run judged in both at once',
      runs: [
        [500, 'a.wav'],
        [500, 'a.wav'],
      ],
      together: true,
      stored: 1,
    },
    {
      name: 'one kept run judged in one, then in the other',
      runs: [
        [500, 'a.wav'],
        [500, 'a.wav'],
      ],
      together: false,
      stored: 1,
    },
    {
      name: 'two runs of one millisecond, recorded apart',
      runs: [
        [500, 'a.wav'],
        [500, 'b.wav'],
      ],
      together: true,
      stored: 2,
    },
    {
      name: 'two runs of one millisecond, neither recorded',
      runs: [
        [500, ''],
        [500, ''],
      ],
      together: true,
      stored: 2,
    },
    {
      name: 'one recording at two times',
      runs: [
        [500, 'a.wav'],
        [501, 'a.wav'],
      ],
      together: true,
      stored: 2,
    },
  ];

  it.each(cases)('$name: $stored stored', async ({ runs, together, stored }) => {
    // Places the runs at 500 and 501 earlier on the clock's current day, so that today's count
    // below includes them.
    now = 1000;
    const c = await setUp();
    // A second window's store: its own connection to the same database.
    const other = await openStore({ indexedDB: factory });
    try {
      const stores = [await getStore(), other];
      // The oral scores are 80 and 81, so the copies of one run differ and the checks below can
      // tell which of them was stored.
      const copies = runs.map(([at, recording], i) => windowsCopy(c, at, recording, 80 + i));
      // `saveRun` is called directly because each window needs its own store and the returned run
      // is examined; `savePracticeResult` uses the shared store and returns nothing.
      const saved = together
        ? await Promise.all(copies.map((copy, i) => saveRun(stores[i], copy)))
        : [await saveRun(stores[0], copies[0]), await saveRun(stores[1], copies[1])];

      reopen();
      const s = await getStore();
      expect(await s.box(ExerciseResult).count()).toBe(stored);
      // Each stored run brings two practice results, of which one is oral.
      expect(await s.box(PracticeResult).count()).toBe(2 * stored);
      expect(await s.box(OralResult).count()).toBe(stored);
      expect(await repo.getTodayExerciseTimes()).toBe(2 * stored);
      expect(await repo.getExerciseTimesByDate(0)).toBe(2 * stored);
      // Each window is given the run as stored: its own, or the copy that was first.
      const ids = saved.map((r) => r.id);
      expect(ids.every((id) => id !== 0)).toBe(true);
      // As many different ids as stored runs: when one was kept, both windows were handed the same
      // id.
      expect(new Set(ids).size).toBe(stored);
      if (stored === 1) {
        const [kept] = saved;
        // Both windows see the score that was stored. When the saves follow one another that is
        // 80, and the second window's own 81 is dropped.
        expect(saved[1].practiceResults.items[1].oralResults.items[0].score).toBe(
          kept.practiceResults.items[1].oralResults.items[0].score,
        );
        expect(saved[1].practiceResults.items[0].practice.target?.typeName).toBe('听后选择');
      }
    } finally {
      // The second connection is not the shared one, so the common clean-up does not cover it; it
      // is closed here even when an expectation fails.
      other.close();
    }
  });
});

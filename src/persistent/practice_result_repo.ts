import { platform } from '@/platform/platform';
import { Exercise, SpecialPractice } from './model/book';
import { ExerciseResult, PracticeResult } from './model/practice_result';
import {
  accuracyWindows,
  latestCompleteRun,
  periodSums,
  sumsAfter,
  totalSums,
  type AccuracyWindows,
  type Group,
  type Sums,
  withSums,
} from './practice_stats';
import type { EntityIndexes, Load, Store, StoreTransaction } from './store/store';
import { getStore } from './store_helper';
import { startOfLocalDay } from '@/lib/days';
import { addRunToSums } from './stats/sums_stamp';

/** The failure of the last-result operations when there is nothing to give. */
export class NoElementError extends Error {
  constructor(what: string) {
    super(`no element: ${what}`);
    this.name = 'NoElementError';
  }
}

/** A practice result whose practice is missing: its full marks are unknown. */
export class MissingPracticeError extends Error {
  constructor(readonly practiceResultId: number) {
    super(`practice result ${practiceResultId} has no special practice`);
    this.name = 'MissingPracticeError';
  }
}

/** A point in time: a date-time, or its milliseconds since the epoch. */
export type DateTime = Date | number;

/** A statistics period's figures: see `PracticeResultRepo.getPeriodStatistics`. */
export interface PeriodStatistics {
  sums: Sums;
  days: number;
  windows: (AccuracyWindows | undefined)[];
}

/**
 * Points obtained over full marks, summed over the results; 0 when the full marks add up to 0.
 * Each result must have its `practice` loaded.
 */
export function calMeanAccuracy(results: Iterable<PracticeResult>): number {
  let obtained = 0;
  let full = 0;
  for (const r of results) {
    const practice = r.practice.target;
    if (!practice) throw new MissingPracticeError(r.id);
    obtained += r.score;
    full += practice.score;
  }
  return full === 0 ? 0 : obtained / full;
}

/** What the callers of a practice result walk without waiting: its practice and its run. */
const PRACTICE_WITH_RUN: Load<PracticeResult> = { practice: true, exerciseResult: true };

/**
 * A whole run as the result screens walk it: the exercise's name, each practice result with its
 * practice, and every choice or oral result with its fragment (and a choice fragment's questions).
 */
const RUN_TREE: Load<ExerciseResult> = {
  exercise: true,
  practiceResults: {
    practice: true,
    choiceResults: { fragment: { choiceQuestions: true } },
    oralResults: { fragment: true },
  },
};

/** Loads the run's tree; its practice results point back at this same run object. */
async function loadRun(
  tx: Pick<StoreTransaction, 'load'>,
  run: ExerciseResult,
): Promise<ExerciseResult> {
  await tx.load(run, RUN_TREE);
  for (const pr of run.practiceResults.items) pr.exerciseResult.target = run;
  return run;
}

// The newest runs of an exercise are checked for completeness in growing batches before all of
// them are read.
const FIRST_RUN_BATCH = 4;
const LAST_RUN_BATCH = 64;

function epochMs(date: DateTime): number {
  const ms = typeof date === 'number' ? date : date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`not a valid date-time: ${String(date)}`);
  return ms;
}

/** The accuracy of summed results, failing as calMeanAccuracy does on a missing practice. */
export function accuracyOf(sums: Sums): number {
  if (sums.missing !== 0) throw new MissingPracticeError(sums.missing);
  return sums.full === 0 ? 0 : sums.obtained / sums.full;
}

/**
 * The latest complete run of the exercise with its practice results loaded: from its exam entry
 * in the sums, or, where that cannot tell, from its runs. Over sums the stamp vouches for.
 */
async function examLast(tx: StoreTransaction, exerciseId: number): Promise<ExerciseResult> {
  const [exercise, parts] = await Promise.all([
    tx.box(Exercise).get(exerciseId),
    tx.box(SpecialPractice).count((t) => t.where('exercise').equals(exerciseId)),
  ]);
  if (!exercise) throw new NoElementError(`exercise ${exerciseId}`);
  const known = await latestCompleteRun(tx, exerciseId, parts);
  if (known === 0) throw new NoElementError(`complete run of exercise ${exerciseId}`);
  const run = known && (await tx.box(ExerciseResult).get(known, { practiceResults: true }));
  return run || scanRuns(tx, exerciseId, parts);
}

/** The latest complete run of the exercise by reading its runs, newest first. */
async function scanRuns(
  tx: StoreTransaction,
  exerciseId: number,
  parts: number,
): Promise<ExerciseResult> {
  // The exercise's runs by the [exercise, timestamp] index, newest first; of runs finished at
  // the same millisecond the later stored (higher id) comes first. The newest few usually hold
  // the answer: growing batches of them are checked, then every run in one pass (a backward walk
  // of many is slower than one read of all).
  const runs = tx.box(ExerciseResult);
  const ofExercise = (t: EntityIndexes<ExerciseResult>) =>
    t.where(['exercise', 'timestamp']).between([exerciseId, -Infinity], [exerciseId, Infinity]);
  let checked = 0;
  for (let limit = FIRST_RUN_BATCH; ; limit *= 16) {
    const all = limit > LAST_RUN_BATCH;
    const newest = all
      ? (await runs.find(ofExercise)).reverse()
      : await runs.find((t) => ofExercise(t).reverse().limit(limit));
    const found = await firstComplete(tx, newest.slice(checked), parts);
    if (found) {
      await tx.load(found, { practiceResults: true });
      return found;
    }
    if (all || newest.length < limit) {
      throw new NoElementError(`complete run of exercise ${exerciseId}`);
    }
    checked = newest.length;
  }
}

/** The first of the runs that holds `parts` results, counted by one read of the run index. */
async function firstComplete(
  tx: StoreTransaction,
  runs: readonly ExerciseResult[],
  parts: number,
): Promise<ExerciseResult | undefined> {
  if (runs.length === 0) return undefined;
  let [lo, hi] = [Infinity, -Infinity];
  for (const run of runs) [lo, hi] = [Math.min(lo, run.id), Math.max(hi, run.id)];
  const [ofRuns] = await tx
    .box(PracticeResult)
    .values(['exerciseResult'], (t) => t.where('exerciseResult').between(lo, hi, true, true));
  const counts = new Map<number, number>();
  for (const id of ofRuns) counts.set(id, (counts.get(id) ?? 0) + 1);
  return runs.find((run) => (counts.get(run.id) ?? 0) === parts);
}

/**
 * The stored copy of a new run that holds recordings: a run finished at the same millisecond
 * with one of its recordings. A kept run can be judged in two windows at once, and each then
 * saves it; a recording is made once, so it names its run.
 */
async function storedCopy(
  tx: StoreTransaction,
  run: ExerciseResult,
): Promise<ExerciseResult | undefined> {
  const recordings = new Set(
    run.practiceResults.items
      .flatMap((pr) => pr.oralResults.items.map((o) => o.answerMediaFilename))
      .filter((name) => name !== ''),
  );
  if (run.id !== 0 || recordings.size === 0) return undefined;
  const sameTime = await tx
    .box(ExerciseResult)
    .find((t) => t.where('timestamp').equals(run.timestamp), {
      practiceResults: { oralResults: true },
    });
  const stored = sameTime.find((r) =>
    r.practiceResults.items.some((pr) =>
      pr.oralResults.items.some((o) => recordings.has(o.answerMediaFilename)),
    ),
  );
  return stored && loadRun(tx, stored);
}

/**
 * Saves the run unless the store holds it already, and gives the run as stored. The check and
 * the save are one write transaction, which IndexedDB runs before or after another window's,
 * never interleaved with it.
 */
export async function saveRun(store: Store, run: ExerciseResult): Promise<ExerciseResult> {
  return store.writeTransaction(async (tx) => {
    const earlier = await storedCopy(tx, run);
    if (earlier) return earlier;
    await addRunToSums(tx, store, run, () => tx.box(ExerciseResult).put(run));
    return run;
  });
}

/** The last stored result of the special practice, with its practice loaded. */
async function practiceLast(tx: StoreTransaction, practiceId: number): Promise<PracticeResult> {
  // The last stored is the one of the highest id: the practice index walked backwards.
  const [last] = await tx
    .box(PracticeResult)
    .find((t) => t.where('practice').equals(practiceId).reverse().limit(1), { practice: true });
  // A result counts only while its practice is there, as a join through the practice would.
  if (!last?.practice.target) throw new NoElementError(`result of special practice ${practiceId}`);
  return last;
}

/**
 * Stores practice runs and computes every statistic from them. Holds nothing: each operation
 * reads afresh from the store (whole-history figures from the sums kept with the results).
 */
export class PracticeResultRepo {
  private static _instance: PracticeResultRepo | undefined;

  constructor() {
    if (PracticeResultRepo._instance) return PracticeResultRepo._instance;
    PracticeResultRepo._instance = this;
  }

  /**
   * Stores the run with its practice results and their choice and oral results, in one write:
   * all of it or, on failure, nothing (the objects then keep id 0 and can be saved again).
   * A run of recordings that another window stored already is not stored again (see `saveRun`).
   */
  async savePracticeResult(result: ExerciseResult): Promise<void> {
    await saveRun(await getStore(), result);
  }

  /**
   * The practice results of runs that finished strictly after `date`, in store order, each with
   * its `practice` and `exerciseResult` loaded.
   */
  async getPracticesAfterDate(date: DateTime): Promise<PracticeResult[]> {
    const ms = epochMs(date);
    const store = await getStore();
    return store.readTransaction(async (tx) => {
      // The runs by their time index, then their results by the run index over the runs' ids.
      const runs = await tx.box(ExerciseResult).find((t) => t.where('timestamp').above(ms));
      if (runs.length === 0) return [];
      const byId = new Map(runs.map((r) => [r.id, r]));
      let lo = Infinity;
      let hi = -Infinity;
      for (const id of byId.keys()) [lo, hi] = [Math.min(lo, id), Math.max(hi, id)];
      const results = (
        await tx
          .box(PracticeResult)
          .find((t) => t.where('exerciseResult').between(lo, hi, true, true))
      ).filter((r) => byId.has(r.exerciseResult.targetId));
      results.sort((a, b) => a.id - b.id);
      for (const r of results) r.exerciseResult._setLoaded(byId.get(r.exerciseResult.targetId));
      await tx.load(results, { practice: true });
      return results;
    });
  }

  /** Every practice result, each with its `practice` and `exerciseResult` loaded. */
  async getTotalPractice(): Promise<PracticeResult[]> {
    const store = await getStore();
    return store.box(PracticeResult).getAll(PRACTICE_WITH_RUN);
  }

  calMeanAccuracy(results: Iterable<PracticeResult>): number {
    return calMeanAccuracy(results);
  }

  async getTotalAccuracy(): Promise<number> {
    return accuracyOf(await totalSums(await getStore()));
  }

  getTodayExerciseTimes(): Promise<number> {
    return this.getExerciseTimesByDate(this._startOfToday());
  }

  getTodayAccuracy(): Promise<number> {
    return this.getMeanAccuracyByDate(this._startOfToday());
  }

  async getExerciseTimesByDate(date: DateTime): Promise<number> {
    const ms = epochMs(date);
    return (await sumsAfter(await getStore(), ms)).sums.count;
  }

  /**
   * The number of local calendar dates after `date` on which a run finished. Days end at the
   * device's local midnight: counting whole UTC days would split one local morning in two at
   * UTC+8 and merge a late evening with the next morning.
   */
  async getExerciseDaysByDate(date: DateTime): Promise<number> {
    const ms = epochMs(date);
    return (await sumsAfter(await getStore(), ms, true)).days;
  }

  async getMeanAccuracyByDate(date: DateTime): Promise<number> {
    const ms = epochMs(date);
    return accuracyOf((await sumsAfter(await getStore(), ms)).sums);
  }

  /**
   * For the charts: per group (all practice types, or one type), the points obtained and full
   * marks of the results after `date` per 24-hour window, the windows starting at `date` or,
   * with `fromFirst`, at the group's first such result (undefined when there is none). The
   * same sums as the results of getPracticesAfterDate give, without reading each of them.
   */
  async getAccuracyWindows(
    date: DateTime,
    fromFirst: boolean,
    groups: readonly Group[],
  ): Promise<(AccuracyWindows | undefined)[]> {
    const ms = epochMs(date);
    return accuracyWindows(await getStore(), ms, fromFirst, groups);
  }

  /**
   * Everything a statistics period shows, in one read: the sums whose accuracy and count
   * getMeanAccuracyByDate and getExerciseTimesByDate give, the days of getExerciseDaysByDate,
   * and the windows of getAccuracyWindows.
   */
  async getPeriodStatistics(
    date: DateTime,
    fromFirst: boolean,
    groups: readonly Group[],
  ): Promise<PeriodStatistics> {
    const { sums, days, windows } = await periodSums(
      await getStore(),
      epochMs(date),
      fromFirst,
      groups,
    );
    return { sums, days, windows };
  }

  /**
   * The latest complete run of the exercise (one practice result per special practice), loaded
   * as the result screens walk it. Fails with NoElementError when the exercise is unknown or has
   * no complete run.
   */
  async getExamLastResult(exerciseId: number): Promise<ExerciseResult> {
    return withSums(await getStore(), async (tx) => loadRun(tx, await examLast(tx, exerciseId)));
  }

  async getExamLastAccuracy(exerciseId: number): Promise<number> {
    // The accuracy needs the run's practice results and their practices, not its whole tree.
    return withSums(await getStore(), async (tx) => {
      const run = await examLast(tx, exerciseId);
      await tx.load(run.practiceResults.items, { practice: true });
      return calMeanAccuracy(run.practiceResults.items);
    });
  }

  /**
   * The most recently stored result of the special practice, from a single practice or a mock
   * exam alike, with its practice and its whole run loaded. Fails with NoElementError when there
   * is none.
   */
  async getPracticeLastResult(practiceId: number): Promise<PracticeResult> {
    const store = await getStore();
    return store.readTransaction(async (tx) => {
      const last = await practiceLast(tx, practiceId);
      await tx.load(last, { exerciseResult: true });
      const run = last.exerciseResult.target;
      if (run) await loadRun(tx, run);
      return last;
    });
  }

  async getPracticeLastAccuracy(practiceId: number): Promise<number> {
    const store = await getStore();
    return calMeanAccuracy([await store.readTransaction((tx) => practiceLast(tx, practiceId))]);
  }

  private _startOfToday(): Date {
    return startOfLocalDay(platform('clock').now());
  }
}

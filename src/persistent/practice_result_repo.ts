import { platform } from '@/platform/platform';
import { Exercise, SpecialPractice } from './model/book';
import { ExerciseResult, PracticeResult } from './model/practice_result';
import type { Group, Load, Query, StoreTransaction } from './store/store';
import { getStore } from './store_helper';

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

const DAY_MS = 86_400_000;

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

/** 00:00 local time of the date `now` falls on. */
export function startOfLocalDay(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Days since the epoch of the local calendar date at `ms`, so a day ends at local midnight. */
export function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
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

// The runs of an exercise are checked for completeness newest first, a growing batch at a time,
// so that the usual case reads a handful of runs while a long history still takes few reads.
const FIRST_RUN_BATCH = 4;

function epochMs(date: DateTime): number {
  const ms = typeof date === 'number' ? date : date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`not a valid date-time: ${String(date)}`);
  return ms;
}

function practicesAfter(ms: number): Query<PracticeResult> {
  return { link: { exerciseResult: { where: { timestamp: { gt: ms } } } } };
}

/**
 * calMeanAccuracy over results given as counts of [practice id, score]: the same sums without
 * reading each result. Fails as calMeanAccuracy does, naming the first result without practice.
 */
async function accuracyOfGroups(
  tx: StoreTransaction,
  groups: readonly Group[],
  query: Query<PracticeResult>,
): Promise<number> {
  const practiceIds = [...new Set(groups.map((g) => g.values[0]))];
  const practices = await tx.box(SpecialPractice).getMany(practiceIds);
  const fullMarks = new Map<number, number>();
  practices.forEach((p, i) => {
    if (p) fullMarks.set(practiceIds[i], p.score);
  });
  const missing = practiceIds.filter((id) => !fullMarks.has(id));
  if (missing.length > 0) {
    const first = await Promise.all(
      missing.map((id) =>
        tx
          .box(PracticeResult)
          .query({ ...query, where: { ...query.where, practice: id }, limit: 1 }),
      ),
    );
    throw new MissingPracticeError(Math.min(...first.flat().map((r) => r.id)));
  }
  let obtained = 0;
  let full = 0;
  for (const { values, count } of groups) {
    obtained += values[1] * count;
    full += fullMarks.get(values[0])! * count;
  }
  return full === 0 ? 0 : obtained / full;
}

const PRACTICE_AND_SCORE = ['practice', 'score'] as const;

/** The latest complete run of the exercise with its practice results loaded. */
async function examLast(tx: StoreTransaction, exerciseId: number): Promise<ExerciseResult> {
  const exercise = await tx.box(Exercise).get(exerciseId, { specialPractices: true });
  if (!exercise) throw new NoElementError(`exercise ${exerciseId}`);
  const parts = exercise.specialPractices.length;
  // Newest first; of runs finished at the same millisecond the later stored one counts.
  const newest = (limit: number): Query<ExerciseResult> => ({
    where: { exercise: exerciseId },
    orderBy: 'timestamp',
    reverse: true,
    limit,
  });
  let checked = 0;
  for (let limit = FIRST_RUN_BATCH; ; limit *= 2) {
    const runs = await tx.box(ExerciseResult).query(newest(limit));
    const candidates = runs.slice(checked);
    await tx.load(candidates, { practiceResults: true });
    const found = candidates.find((run) => run.practiceResults.length === parts);
    if (found) return found;
    if (runs.length < limit) throw new NoElementError(`complete run of exercise ${exerciseId}`);
    checked = runs.length;
  }
}

/** The last stored result of the special practice, with its practice loaded. */
async function practiceLast(tx: StoreTransaction, practiceId: number): Promise<PracticeResult> {
  // The last stored is the one of the highest id: a reverse walk of the practice's index.
  const [last] = await tx
    .box(PracticeResult)
    .query(
      { link: { practice: { where: { id: practiceId } } }, reverse: true, limit: 1 },
      { practice: true },
    );
  if (!last) throw new NoElementError(`result of special practice ${practiceId}`);
  return last;
}

/**
 * Stores practice runs and computes every statistic from them. Holds nothing: each operation
 * reads afresh from the store.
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
   */
  async savePracticeResult(result: ExerciseResult): Promise<void> {
    const store = await getStore();
    await store.box(ExerciseResult).put(result);
  }

  /**
   * The practice results of runs that finished strictly after `date`, in store order, each with
   * its `practice` and `exerciseResult` loaded.
   */
  async getPracticesAfterDate(date: DateTime): Promise<PracticeResult[]> {
    return this._practicesAfter(date, PRACTICE_WITH_RUN);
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
    const store = await getStore();
    // Counted by practice and score from an index: no result is read.
    return store.readTransaction(async (tx) =>
      accuracyOfGroups(tx, await tx.box(PracticeResult).countBy(PRACTICE_AND_SCORE), {}),
    );
  }

  getTodayExerciseTimes(): Promise<number> {
    return this.getExerciseTimesByDate(this._startOfToday());
  }

  getTodayAccuracy(): Promise<number> {
    return this.getMeanAccuracyByDate(this._startOfToday());
  }

  async getExerciseTimesByDate(date: DateTime): Promise<number> {
    const query = practicesAfter(epochMs(date));
    const store = await getStore();
    return store.box(PracticeResult).count(query);
  }

  /**
   * The number of local calendar dates after `date` on which a run finished. Days end at the
   * device's local midnight: counting whole UTC days would split one local morning in two at
   * UTC+8 and merge a late evening with the next morning.
   */
  async getExerciseDaysByDate(date: DateTime): Promise<number> {
    const ms = epochMs(date);
    const store = await getStore();
    // The times of the runs that hold results after the date, read as values, not as objects:
    // a practice result's time is its run's.
    const times = await store.readTransaction(async (tx) => {
      const [[resultRuns], [runs, runTimes]] = await Promise.all([
        tx.box(PracticeResult).values(['exerciseResult'], practicesAfter(ms)),
        tx.box(ExerciseResult).values(['id', 'timestamp'], { where: { timestamp: { gt: ms } } }),
      ]);
      const withResults = new Set(resultRuns);
      return runTimes.filter((_, i) => withResults.has(runs[i]));
    });
    times.sort((a, b) => a - b);
    // In time order a new day begins at the first time past the local midnight that ends the
    // day of the one before.
    let days = 0;
    let dayEnd = -Infinity;
    for (const t of times) {
      if (t < dayEnd) continue;
      days += 1;
      const d = new Date(t);
      dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
    return days;
  }

  async getMeanAccuracyByDate(date: DateTime): Promise<number> {
    const query = practicesAfter(epochMs(date));
    const store = await getStore();
    return store.readTransaction(async (tx) =>
      accuracyOfGroups(tx, await tx.box(PracticeResult).countBy(PRACTICE_AND_SCORE, query), query),
    );
  }

  /**
   * The latest complete run of the exercise (one practice result per special practice), loaded
   * as the result screens walk it. Fails with NoElementError when the exercise is unknown or has
   * no complete run.
   */
  async getExamLastResult(exerciseId: number): Promise<ExerciseResult> {
    const store = await getStore();
    return store.readTransaction(async (tx) => loadRun(tx, await examLast(tx, exerciseId)));
  }

  async getExamLastAccuracy(exerciseId: number): Promise<number> {
    // The accuracy needs the run's practice results and their practices, not its whole tree.
    const store = await getStore();
    return store.readTransaction(async (tx) => {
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

  private async _practicesAfter(
    date: DateTime,
    load: Load<PracticeResult>,
  ): Promise<PracticeResult[]> {
    const query = practicesAfter(epochMs(date));
    const store = await getStore();
    return store.box(PracticeResult).query(query, load);
  }

  private _startOfToday(): Date {
    return startOfLocalDay(platform('clock').now());
  }
}

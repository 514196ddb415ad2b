// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { resetSharedStore } from '@/test_support/shared_store';
import {
  Exercise,
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  SpecialPractice,
} from './model/book';
import { ExerciseResult, PracticeResult } from './model/practice_result';
import { PracticeResultRepo } from './practice_result_repo';
import { saveRun } from './practice_result_repo';
import type { Store } from './store/store';
import { getStore, openStore, STATS_STORE } from './store_helper';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is noon UTC on 1 June 2026. The installed clock returns it, and
 * the runs in the tests are timed back from it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const repo = new PracticeResultRepo();
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  resetSharedStore({ indexedDB: factory });
  installPlatform({ clock: { now: () => NOW } });
});
afterEach(() => {
  resetPlatform();
  resetSharedStore();
});

interface Content {
  exercise: Exercise;
  choice: SpecialPractice;
  oral: SpecialPractice;
}

async function storeContent(store: Store): Promise<Content> {
  const exercise = new Exercise();
  exercise.catalogName = '练习一';
  const choice = new SpecialPractice();
  [choice.type, choice.typeName, choice.score] = [SPECIAL_PRACTICE_CHOICE, '听后选择', 20];
  const oral = new SpecialPractice();
  [oral.type, oral.typeName, oral.score] = [SPECIAL_PRACTICE_ORAL, '短文朗读', 100];
  exercise.specialPractices.add(choice, oral);
  await store.box(Exercise).put(exercise);
  return { exercise, choice, oral };
}

function run(c: Content, at: number, parts: [SpecialPractice, number][]): ExerciseResult {
  const r = new ExerciseResult();
  r.timestamp = at;
  r.type = parts.length === 1 ? 0 : 1;
  r.exercise.target = c.exercise;
  for (const [practice, score] of parts) {
    const pr = new PracticeResult();
    pr.practice.target = practice;
    pr.score = score;
    r.practiceResults.add(pr);
  }
  return r;
}

/** `n` runs over the last `days` days, single practices and mock exams, written around the sums. */
function history(c: Content, n: number, days: number): ExerciseResult[] {
  return Array.from({ length: n }, (_, i) => {
    // Times rise with i: for 3500 runs over 365 days the first lies exactly 365 days before NOW
    // and the last about two and a half hours before it, so none reaches NOW.
    const at = NOW - Math.floor(((n - i) * days * DAY) / n);
    // Every third run carries both practices, so 3500 runs hold 4667 results. The remainders keep
    // scores within the full marks: 0 to 20 for choice, 0 to 100 for oral.
    return i % 3 === 0
      ? run(c, at, [
          [c.choice, i % 21],
          [c.oral, i % 101],
        ])
      : run(c, at, [[i % 2 === 0 ? c.choice : c.oral, i % 2 === 0 ? i % 21 : i % 101]]);
  });
}

/** What the book tab asks, and the statistics tab's days, as one list of figures. */
async function figures(c: Content): Promise<number[]> {
  // The seven questions start together, so stale sums are met by several readers at once. Their
  // order must match the array plainFigures returns, since the two are compared place by place.
  return Promise.all([
    repo.getTotalAccuracy(),
    repo.getTodayAccuracy(),
    repo.getTodayExerciseTimes(),
    repo.getExerciseTimesByDate(NOW - 30 * DAY),
    repo.getMeanAccuracyByDate(NOW - 30 * DAY),
    repo.getExerciseDaysByDate(NOW - 30 * DAY),
    repo.getExamLastAccuracy(c.exercise.id),
  ]);
}

/** The same figures from every stored result, read one by one. */
async function plainFigures(): Promise<number[]> {
  const all = await repo.getTotalPractice();
  const acc = (rs: PracticeResult[]) => repo.calMeanAccuracy(rs);
  const timed = all.filter((r) => r.exerciseResult.target !== undefined);
  // The bound is strict, as in sumsAfter: a result timed exactly at the limit is left out. The
  // assertion on the target holds because timed has already dropped the results without a run.
  const after = (ms: number) => timed.filter((r) => r.exerciseResult.target!.timestamp > ms);
  const today = after(new Date(new Date(NOW).setHours(0, 0, 0, 0)).getTime());
  const month = after(NOW - 30 * DAY);
  const dates = new Set(
    month.map((r) => new Date(r.exerciseResult.target!.timestamp).toDateString()),
  );
  const exams = timed.filter((r) => r.exerciseResult.target!.type === 1);
  // The last exam is the run of the last exam result in the list, and its other results are found
  // by run id. With no exams the callback never runs, so the index -1 is not read.
  const lastExam = exams.filter(
    (r) => r.exerciseResult.targetId === exams[exams.length - 1].exerciseResult.targetId,
  );
  return [acc(all), acc(today), today.length, month.length, acc(month), dates.size, acc(lastExam)];
}

/** Counts the rebuilds: each ends in one write transaction of its own. */
function countWrites(store: Store): { count: number } {
  const writes = { count: 0 };
  // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
  const original = store.writeTransaction.bind(store);
  vi.spyOn(store, 'writeTransaction').mockImplementation((fn) => {
    writes.count++;
    return original(fn);
  });
  return writes;
}

describe('sums rebuilt from records written around them', () => {
  it('over several slices of records give the figures of the records themselves', async () => {
    const store = await getStore();
    const c = await storeContent(store);
    await saveRun(store, run(c, NOW - 400 * DAY, [[c.choice, 7]]));
    // Around the sums, as an older build wrote them: more records than one slice reads.
    await store.box(ExerciseResult).putMany(history(c, 3500, 365));
    // A result of no run counts in the total accuracy alone.
    const loose = new PracticeResult();
    loose.practice.target = c.oral;
    loose.score = 50;
    await store.box(PracticeResult).put(loose);

    expect(await figures(c)).toEqual(await plainFigures());
    // Kept: a save now adds to the rebuilt sums.
    await saveRun(store, run(c, NOW - 1000, [[c.choice, 20]]));
    expect(await figures(c)).toEqual(await plainFigures());
  });

  it('kept by an earlier build, its stamp of another form, are rebuilt rather than read', async () => {
    const store = await getStore();
    const c = await storeContent(store);
    await saveRun(store, run(c, NOW - 10 * DAY, [[c.choice, 7]]));
    await saveRun(
      store,
      run(c, NOW - 1000, [
        [c.choice, 20],
        [c.oral, 60],
      ]),
    );
    expect(await figures(c)).toEqual(await plainFigures());
    // The stamp as the earlier build wrote it over these very records, over sums of nothing.
    await store.writeTransaction(async (tx) => {
      const side = tx.side<Record<string, unknown>>(STATS_STORE);
      const kept = await side.get('stamp');
      // Format 4 differs from the current 5. Were this stamp believed, the total accuracy would
      // come from zero sums, whereas the records hold 87 points of 140 (7 + 20 + 60 of 20 + 20 +
      // 100).
      await side.put({
        k: 'stamp',
        format: 4,
        results: await tx.box(PracticeResult).count(),
        lastResult: await tx.box(PracticeResult).lastId(),
        practices: await tx.box(SpecialPractice).count(),
        lastPractice: await tx.box(SpecialPractice).lastId(),
        anchors: kept?.anchors,
        total: { count: 0, obtained: 0, full: 0, missing: 0 },
      });
    });
    // Counting starts after the stamp's own write transaction, so that one is not part of the 1
    // expected below.
    const writes = countWrites(store);
    expect(await figures(c)).toEqual(await plainFigures());
    expect(writes.count).toBe(1);
  });

  it('are rebuilt once for every reader that finds them stale, however late it comes', async () => {
    const store = await getStore();
    const c = await storeContent(store);
    await saveRun(store, run(c, NOW - 10 * DAY, [[c.choice, 7]]));
    await store.box(ExerciseResult).putMany(history(c, 3000, 100));
    const writes = countWrites(store);
    // Not awaited, so the readers below can arrive while this rebuild is under way.
    const first = figures(c);
    // Readers that come while the rebuild reads its slices, as a tab that builds again does.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const later = figures(c);
    expect(await later).toEqual(await first);
    expect(writes.count).toBe(1);
    // Agreement between the two groups would also hold if both were wrong, so the figures are
    // checked against the records as well.
    expect(await first).toEqual(await plainFigures());
  });

  it('that another window writes into meanwhile are right once they are read', async () => {
    const store = await getStore();
    const c = await storeContent(store);
    await store.box(ExerciseResult).putMany(history(c, 3000, 100));
    // The same factory gives the same database, through a store of its own whose transactions the
    // spy below does not touch.
    const other = await openStore({ indexedDB: factory });
    try {
      // The other window saves once the rebuild has read its first slice of runs.
      const reads = store.readTransaction.bind(store);
      let saved = false;
      vi.spyOn(store, 'readTransaction').mockImplementation(async (fn) => {
        const read = await reads(fn);
        // The read of a slice of runs is told by the shape of its result: an outer array of three
        // columns.
        const runColumns = Array.isArray(read) && read.length === 3 && Array.isArray(read[0]);
        if (runColumns && !saved) {
          // Set before the await, because other reads may reach this check while the save is still
          // running.
          saved = true;
          // The columns already read are held back until this save is done, so the reader goes on
          // with data that lacks the new run.
          await saveRun(other, run(c, NOW - 500, [[c.oral, 90]]));
        }
        return read;
      });
      const seen = await figures(c);
      // Restored first, so that plainFigures reads through the real method.
      vi.mocked(store.readTransaction).mockRestore();
      expect(seen).toEqual(await plainFigures());
      // Without this the test could pass with no save ever having fallen between the reads.
      expect(saved).toBe(true);
    } finally {
      other.close();
    }
  });
});

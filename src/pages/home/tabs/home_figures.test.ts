// @vitest-environment node
// Every statistic of both repositories and every figure of both home tabs, over random
// histories, against a plain computation over the same records.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { getStore } from '@/persistent/store_helper';
import { resetSharedStore } from '@/test_support/shared_store';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { useTimeZone } from '@/test_support/time_zone';
import { bookTabQueries } from './book/book_tab_queries';
import { _getDateByCurrentType, DateType, type ChartData } from './graphic_data';
import { graphicTabQueries } from './graphic_tab_queries';

/**
 * A fixed 24 hours even when a clock change makes the local day 23 or 25: chart windows step by
 * it, while practice days are counted by local date.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
/** Spans the spring and autumn clock changes of New York and London. */
const BASE = Date.UTC(2024, 2, 1);

/**
 * A planned run, placed by whole UTC days, hours and minutes after BASE. Runs need not come in
 * time order, so storing order and time order can differ.
 */
interface RunSpec {
  day: number;
  /** Hours into the UTC day; near both ends, to meet local midnights. */
  hour: number;
  minute: number;
  /**
   * Which exercise copy, and which of its parts: 0 choice, 1 oral, 2 both (a mock exam), 3 every
   * practice the copy has by then (a mock exam over a grown exercise).
   */
  copy: number;
  parts: number;
  /**
   * Score for a type 1 practice, then for a type 0 one; a run uses only those its parts call for.
   */
  scores: [number, number];
  /** Written by a build that keeps no sums (or around the store), not by savePracticeResult. */
  around: boolean;
}

/**
 * Counted from BASE, day 9 is 10 March and day 247 is 3 November, the New York changes; day 30 is
 * 31 March and day 240 is 27 October, the London ones. The score ranges match the full marks of 20
 * and 100 in storeContent.
 */
const runSpec: fc.Arbitrary<RunSpec> = fc.record({
  // Runs crowd a few days, the days of the clock changes among them, or spread over months.
  day: fc.oneof(
    fc.integer({ min: 0, max: 3 }),
    fc.constantFrom(9, 10, 30, 31, 239, 240, 246, 247),
    fc.integer({ min: 0, max: 280 }),
  ),
  hour: fc.oneof(fc.constantFrom(0, 3, 4, 5, 15, 16, 22, 23), fc.integer({ min: 0, max: 23 })),
  minute: fc.constantFrom(0, 1, 29, 59),
  copy: fc.integer({ min: 0, max: 1 }),
  parts: fc.integer({ min: 0, max: 3 }),
  scores: fc.tuple(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 100 })),
  around: fc.boolean(),
});

const history = fc.record({
  runs: fc.array(runSpec, { maxLength: 24 }),
  /** Days after BASE when the tabs are looked at; runs may lie in its future. */
  nowDay: fc.integer({ min: 0, max: 300 }),
  nowHour: fc.integer({ min: 0, max: 23 }),
  /** Extra dates to ask the date-based statistics about: run times, and times between. */
  probes: fc.array(fc.integer({ min: 0, max: 300 * 24 }), { maxLength: 4 }),
  /**
   * After this many runs, copy 1 gains a third practice: runs that were complete no longer are.
   * Nothing in the app does it, but the store allows it.
   */
  grownAt: fc.option(fc.integer({ min: 0, max: 8 }), { nil: undefined }),
});

/**
 * One practice result flattened with what its run and practice add: the run's time, the practice's
 * full mark and type. The list of these is kept in storing order, which the id comparisons and
 * plainPracticeLast rely on.
 */
interface Plain {
  id: number;
  time: number;
  score: number;
  full: number;
  type: number;
  practiceId: number;
  runId: number;
  exerciseId: number;
}

/**
 * Pools the marks instead of averaging ratios: 10 of 20 and 90 of 100 give 100 / 120, about 0.83,
 * not 0.7. No results give 0, not NaN.
 */
const accuracy = (rs: readonly Plain[]) => {
  const full = rs.reduce((s, r) => s + r.full, 0);
  return full === 0 ? 0 : rs.reduce((s, r) => s + r.score, 0) / full;
};
/**
 * Strictly later: a result at exactly `ms` is left out.
 */
const after = (rs: readonly Plain[], ms: number) => rs.filter((r) => r.time > ms);
/**
 * Dates are taken in the zone under test, so two runs an hour apart can count as two days around
 * local midnight.
 */
const localDates = (rs: readonly Plain[]) =>
  new Set(
    rs.map((r) => {
      const d = new Date(r.time);
      return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    }),
  ).size;

/** The chart points exactly as the statistics tab's steps give them. */
function plainPoints(rs: readonly Plain[], type: DateType, start: number, now: number) {
  const sorted = [...rs].sort((a, b) => a.time - b.time);
  // Without a first result the whole-history chart has no start, so its promise is expected to
  // reject; week and month charts start at `start` and stay at 0 instead.
  if (type === DateType.all && sorted.length === 0) return 'fails';
  const s = type === DateType.all ? sorted[0].time : start;
  // One point per started day: 2.5 days from `s` to now give 3. When all runs lie in the future
  // the count can drop to 0, which leaves the list empty.
  const count = Math.trunc((now - s) / DAY) + 1;
  const points: ChartData[] = [];
  let c = 0;
  let acc = 0;
  for (let i = 0; i < count; i++) {
    let j = c;
    while (j < sorted.length && sorted[j].time < s + (i + 1) * DAY) j++;
    // A day with results shows that day's accuracy alone; a day without repeats the last one.
    // Results on days 0 and 2 only, at 0.5 and 0.8, give 0.5, 0.5, 0.8.
    if (j > c) {
      acc = accuracy(sorted.slice(c, j));
      c = j;
    }
    points.push({ time: s + i * DAY, accu: acc });
  }
  return points;
}

function plainPracticeLast(rs: readonly Plain[], practiceId: number) {
  // The last one stored counts, even when its run has an earlier time than others.
  const mine = rs.filter((r) => r.practiceId === practiceId);
  return mine.length === 0 ? 'fails' : accuracy(mine.slice(-1));
}

function plainExamLast(rs: readonly Plain[], exerciseId: number, parts: number) {
  const runs = new Map<number, Plain[]>();
  for (const r of rs) {
    if (r.exerciseId === exerciseId) runs.set(r.runId, [...(runs.get(r.runId) ?? []), r]);
  }
  // Unlike a single practice, an exam goes by run time, with the run id deciding ties. Only runs
  // with exactly `parts` results count: once a copy has three practices, its earlier runs of two
  // drop out.
  const complete = [...runs.entries()]
    .filter(([, results]) => results.length === parts)
    .sort(([a, ra], [b, rb]) => ra[0].time - rb[0].time || a - b);
  return complete.length === 0 ? 'fails' : accuracy(complete[complete.length - 1][1]);
}

/**
 * Turns a rejection into a plain value, so that an expected failure is compared like any other
 * result.
 */
const settled = <T>(p: Promise<T>): Promise<T | 'fails'> => p.catch(() => 'fails' as const);
/**
 * The tolerance is for two numbers only; strings, 'fails' among them, must be identical.
 */
const close = (a: unknown, b: unknown) =>
  typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 1e-12 : a === b;

/** Two copies of an exercise like the built-in one, as the daily refresh leaves them. */
async function storeContent(): Promise<Book> {
  const book = new Book();
  // The choice practice goes in before the oral one in both copies, because check picks them by
  // position.
  for (let copy = 0; copy < 2; copy++) {
    const exercise = new Exercise();
    const choice = new SpecialPractice();
    [choice.type, choice.typeName, choice.score] = [1, '听后选择', 20];
    const oral = new SpecialPractice();
    [oral.type, oral.typeName, oral.score] = [0, '短文朗读', 100];
    exercise.specialPractices.add(choice, oral);
    book.exercises.add(exercise);
  }
  await (await getStore()).box(Book).put(book);
  return book;
}

type History = typeof history extends fc.Arbitrary<infer T> ? T : never;

async function check(h: History): Promise<void> {
  // Each history gets an empty database, replaced before anything opens the store, so no records
  // leak in from the one before.
  resetSharedStore({ indexedDB: new IDBFactory() });
  const now = BASE + h.nowDay * DAY + h.nowHour * HOUR;
  // The clock stands still: graphicTabQueries reads it again when the sums arrive and must get the
  // same `now` as the plain computation.
  installPlatform({ clock: { now: () => now } });
  const repo = new PracticeResultRepo();
  const book = await storeContent();
  const store = await getStore();
  const plain: Plain[] = [];
  const practicesOf = book.exercises.items.map((e) => [...e.specialPractices.items]);
  for (const [i, planned] of h.runs.entries()) {
    // Happens just before run `i` is stored, so 0 grows the copy before the first run; an index
    // past the last run grows nothing.
    if (i === h.grownAt) {
      const extra = new SpecialPractice();
      [extra.type, extra.typeName, extra.score] = [1, '听后选择', 10];
      extra.exercise.target = book.exercises.items[1];
      await store.box(SpecialPractice).put(extra);
      practicesOf[1].push(extra);
    }
    const exercise = book.exercises.items[planned.copy];
    // Takes the first two only; a third practice is reached solely through parts 3.
    const [choice, oral] = practicesOf[planned.copy];
    const run = new ExerciseResult();
    run.timestamp = BASE + planned.day * DAY + planned.hour * HOUR + planned.minute * 60_000;
    run.exercise.target = exercise;
    const parts = [[choice], [oral], [choice, oral], practicesOf[planned.copy]][planned.parts];
    for (const p of parts) {
      const r = new PracticeResult();
      r.practice.target = p;
      r.score = planned.scores[p.type === 1 ? 0 : 1];
      run.practiceResults.add(r);
    }
    if (planned.around) await store.box(ExerciseResult).put(run);
    else await repo.savePracticeResult(run);
    // Flattened after the write, since the ids of the run and its results are read here.
    for (const r of run.practiceResults.items) {
      const p = r.practice.target!;
      plain.push({
        id: r.id,
        time: run.timestamp,
        score: r.score,
        full: p.score,
        type: p.type,
        practiceId: p.id,
        runId: run.id,
        exerciseId: exercise.id,
      });
    }
  }

  const today = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  // 0 takes in every run; each run's own time tests the strict bound, as that run itself must be
  // left out.
  const dates = [
    0,
    today,
    ..._getDatesOfPeriods(now),
    ...plain.map((r) => r.time),
    ...h.probes.map((p) => BASE + p * HOUR),
  ];
  const got: unknown[] = [];
  const want: unknown[] = [];
  const expectSame = (label: string, a: unknown, b: unknown) => {
    // Within tolerance the wanted value itself is recorded, so the final toEqual sees no rounding
    // noise. Collecting all pairs first makes one failure list every figure that differs.
    got.push([label, close(a, b) ? b : a]);
    want.push([label, b]);
  };

  expectSame('total', await repo.getTotalAccuracy(), accuracy(plain));
  expectSame(
    'all ids',
    (await repo.getTotalPractice()).map((r) => r.id).join(),
    plain.map((r) => r.id).join(),
  );
  for (const d of dates) {
    const mine = after(plain, d);
    expectSame(
      `after ${d}`,
      (await repo.getPracticesAfterDate(d)).map((r) => r.id).join(),
      mine.map((r) => r.id).join(),
    );
    // Counts practice results, not runs: a mock exam of two parts adds 2.
    expectSame(`times ${d}`, await repo.getExerciseTimesByDate(d), mine.length);
    expectSame(`days ${d}`, await repo.getExerciseDaysByDate(d), localDates(mine));
    expectSame(`accuracy ${d}`, await repo.getMeanAccuracyByDate(d), accuracy(mine));
  }

  // Read back from the store so that a practice added midway is included; the number of parts
  // expected of an exam comes from this copy.
  const book0 = await repoBook(book.id);
  const bookTab = bookTabQueries(book0);
  expectSame('today accuracy', await bookTab.todayAccuracy, accuracy(after(plain, today)));
  expectSame('today times', await bookTab.todayTimes, after(plain, today).length);
  expectSame('total accuracy', await bookTab.totalAccuracy, accuracy(plain));
  for (const exercise of book0.exercises) {
    expectSame(
      `exam ${exercise.id}`,
      await settled(bookTab.examLast.get(exercise.id)!),
      plainExamLast(plain, exercise.id, exercise.specialPractices.length),
    );
    for (const p of exercise.specialPractices) {
      expectSame(
        `practice ${p.id}`,
        await settled(bookTab.practiceLast.get(p.id)!),
        plainPracticeLast(plain, p.id),
      );
    }
  }

  for (const type of [DateType.week, DateType.month, DateType.all]) {
    const start = _getDateByCurrentType(type, now).getTime();
    const tab = graphicTabQueries(book0, type, now);
    const mine = after(plain, start);
    expectSame(`${type} accuracy`, await tab.meanAccuracy, accuracy(mine));
    expectSame(`${type} times`, await tab.times, mine.length);
    expectSame(`${type} days`, await tab.days, localDates(mine));
    // In the order of the chart cards: everything, then type 1, then type 0.
    const groups = [mine, mine.filter((r) => r.type === 1), mine.filter((r) => r.type === 0)];
    for (let i = 0; i < groups.length; i++) {
      const points = await settled(tab.charts[i]);
      // Compared as JSON text, so chart accuracies must agree to the last digit; marks are whole
      // numbers, so their sums are exact in whatever order they are added.
      expectSame(
        `${type} chart ${i}`,
        JSON.stringify(points),
        JSON.stringify(plainPoints(groups[i], type, start, now)),
      );
    }
  }
  expect(got).toEqual(want);
}

function _getDatesOfPeriods(now: number): number[] {
  return [DateType.week, DateType.month].map((t) => _getDateByCurrentType(t, now).getTime());
}

async function repoBook(id: number): Promise<Book> {
  // The relations are named explicitly because the tab queries walk from the book through its
  // exercises to their practices.
  const store = await getStore();
  return (await store.box(Book).get(id, { exercises: { specialPractices: true } }))!;
}

afterEach(() => {
  resetPlatform();
  resetSharedStore();
});

// Offsets are minutes behind UTC in winter, with the sign of getTimezoneOffset: Shanghai, 8 hours
// ahead, is -480. It has no clock changes in the period; the other two do.
describe.each([
  { zone: 'Asia/Shanghai', offset: -480 },
  { zone: 'America/New_York', offset: 300 },
  { zone: 'Europe/London', offset: 0 },
])('random histories in $zone', ({ zone, offset }) => {
  useTimeZone(zone, offset);

  it('give every statistic and tab figure as a plain computation does', async () => {
    // Each of the 20 histories builds its own store and asks several statistics for every date,
    // hence the long timeout.
    await fc.assert(fc.asyncProperty(history, check), { numRuns: 20 });
  }, 120_000);
});

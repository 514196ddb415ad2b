/*
 * Checks how practice results become chart points: where a period starts, how its 24-hour windows
 * are filled, and how an accuracy is shown as a percentage. The date cases run in two time zones
 * on either side of UTC, because weeks and months start at local midnight. Results are linked
 * objects built by hand, so no store is involved. The last test covers the list of chart cards
 * taken from a book.
 */
import { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import {
  _calPracticeAccuByDays,
  _getDateByCurrentType,
  chartCardsOf,
  DateType,
  NoResultsError,
} from './graphic_data';
import { wholePercent } from './tab_parts';
import { useTimeZone } from '@/test_support/time_zone';

/**
 * Takes the month as 1 to 12 and reads the zone in force when it is called, so calls belong inside
 * test bodies.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0): number =>
  new Date(y, m - 1, d, h, min).getTime();

/**
 * Neither zone changes its clocks in December, so adding whole days to a local midnight lands on a
 * local midnight.
 */
const DAY = 86_400_000;

function practice(type: number, typeName: string, score: number): SpecialPractice {
  const p = new SpecialPractice();
  p.type = type;
  p.typeName = typeName;
  p.score = score;
  return p;
}

/**
 * The full marks differ on purpose, 20 against 100, so that summing marks and averaging
 * percentages give different answers.
 */
const choice = practice(1, '听后选择', 20);
const oral = practice(0, '短文朗读', 100);

/**
 * The time sits on the linked exercise result, not on the practice result; without that link the
 * calculation throws.
 */
function result(at: number, of: SpecialPractice, score: number): PracticeResult {
  const run = new ExerciseResult();
  run.timestamp = at;
  const r = new PracticeResult();
  r.score = score;
  r.practice.target = of;
  r.exerciseResult.target = run;
  return r;
}

const percents = (points: { accu: number }[]) => points.map((p) => wholePercent(p.accu));

// December 2026: the 14th is a Monday, the 20th a Sunday.
describe.each([
  ['Asia/Shanghai', -480],
  ['America/Los_Angeles', 480],
])('in %s', (zone, offset) => {
  useTimeZone(zone, offset);

  // Sunday is the special case: getDay gives 0, which counts as 7, so the start goes back six
  // days, from the 20th to the 14th.
  test.each([
    ['Wednesday afternoon', [2026, 12, 16, 15, 30], DateType.week, [2026, 12, 14]],
    ['Monday at midnight', [2026, 12, 14, 0, 0], DateType.week, [2026, 12, 14]],
    ['Sunday late evening', [2026, 12, 20, 23, 59], DateType.week, [2026, 12, 14]],
    // The week runs across the turn of the month and of the year.
    ['Friday the 1st', [2027, 1, 1, 9, 0], DateType.week, [2026, 12, 28]],
    ['the 1st just after midnight', [2026, 12, 1, 0, 30], DateType.month, [2026, 12, 1]],
    ['the last day of a month', [2026, 11, 30, 23, 0], DateType.month, [2026, 11, 1]],
  ] as const)('%s: %s starts at local midnight', (_label, now, type, start) => {
    const [y, m, d, h, min] = now;
    const got = _getDateByCurrentType(type, local(y, m, d, h, min));
    expect(got.getTime()).toBe(local(start[0], start[1], start[2]));
  });

  test('all starts at the epoch whatever the zone', () => {
    expect(_getDateByCurrentType(DateType.all, local(2026, 12, 16, 12)).getTime()).toBe(0);
  });

  test('Monday 0.8 and Wednesday 0.5 seen on Thursday carry over: 80, 80, 50, 50', () => {
    const now = local(2026, 12, 17, 10);
    const start = _getDateByCurrentType(DateType.week, now);
    // Given out of order: the points follow time, not the list.
    const results = [
      result(local(2026, 12, 16, 20), oral, 50),
      result(local(2026, 12, 14, 8), choice, 16),
    ];
    // Thursday 10:00 is three days and ten hours after Monday's midnight, which makes four
    // windows. 16 / 20 fills the first and 50 / 100 the third; the second and fourth repeat the
    // one before.
    const points = _calPracticeAccuByDays(results, DateType.week, start, now);
    expect(percents(points)).toEqual([80, 80, 50, 50]);
    expect(points.map((p) => p.time)).toEqual([0, 1, 2, 3].map((i) => start.getTime() + i * DAY));
  });

  test('windows before the first result read 0', () => {
    const now = local(2026, 12, 17, 10);
    const start = _getDateByCurrentType(DateType.week, now);
    const points = _calPracticeAccuByDays(
      [result(local(2026, 12, 16, 9), oral, 70)],
      DateType.week,
      start,
      now,
    );
    // Leading empty windows are still charted, so the line starts at the period start and not at
    // the first result.
    expect(percents(points)).toEqual([0, 0, 70, 70]);
  });

  test('15 of 20 and 60 of 100 in one window read 75 / 120, shown 62', () => {
    const now = local(2026, 12, 14, 23);
    const start = _getDateByCurrentType(DateType.week, now);
    const results = [
      result(local(2026, 12, 14, 9), choice, 15),
      result(local(2026, 12, 14, 21), oral, 60),
    ];
    const points = _calPracticeAccuByDays(results, DateType.week, start, now);
    // Marks are summed before dividing: (15 + 60) / (20 + 100) = 0.625. Averaging 75% and 60%
    // would give 67.5% instead.
    expect(points).toEqual([{ time: start.getTime(), accu: 75 / 120 }]);
    expect(percents(points)).toEqual([62]);
  });

  // Times as local wall-clock tuples: the table is read before the zone is set.
  test.each([
    ['week on a Wednesday', DateType.week, [2026, 12, 16, 15], 3],
    ['week on a Sunday', DateType.week, [2026, 12, 20, 23], 7],
    ['month on the 1st', DateType.month, [2026, 12, 1, 0], 1],
    ['month on the 17th', DateType.month, [2026, 12, 17, 12], 17],
  ] as const)('no results, %s: %i points at 0', (_label, type, [y, m, d, h], count) => {
    // Half past the hour puts now inside a window: Sunday 23:30 is almost seven days after
    // Monday's midnight, cut to 6, plus one makes 7 points.
    const now = local(y, m, d, h, 30);
    const points = _calPracticeAccuByDays([], type, _getDateByCurrentType(type, now), now);
    expect(points).toHaveLength(count);
    expect(points.every((p) => p.accu === 0)).toBe(true);
  });

  // The epoch passed as the start does not become the first window. From 18:45 on the 10th to
  // 18:44 on the 12th is a minute short of two days, so there are two windows; the first holds
  // both results and the second repeats it.
  test('all: the windows start at the first result, at its time of day', () => {
    const first = local(2026, 12, 10, 18, 45);
    const now = local(2026, 12, 12, 18, 44);
    const results = [result(local(2026, 12, 11, 18, 44), oral, 40), result(first, choice, 20)];
    const points = _calPracticeAccuByDays(results, DateType.all, new Date(0), now);
    // 18:44 on the 11th is still inside the first 24 hours from 18:45 on the 10th.
    expect(points).toEqual([
      { time: first, accu: 60 / 120 },
      { time: first + DAY, accu: 60 / 120 },
    ]);
  });
});

// A week or month has a start even when empty, but this period takes its start from the first
// result, so without one it throws.
test('all without any result has nothing to chart', () => {
  expect(() => _calPracticeAccuByDays([], DateType.all, new Date(0), Date.now())).toThrow(
    NoResultsError,
  );
});

// Percentages are cut, not rounded: 0.999 stays 99. The 29 / 100 case guards against floating
// point, where 0.29 * 100 falls just below 29.
test.each([
  [0.876, 87],
  [1, 100],
  [0, 0],
  [29 / 100, 29],
  [0.625, 62],
  [0.999, 99],
])('accuracy %d shows as %i', (accu, shown) => {
  expect(wholePercent(accu)).toBe(shown);
});

test('one chart card per distinct practice type, titled by its first practice, in book order', () => {
  const book = new Book();
  const one = new Exercise();
  one.specialPractices.add(choice, oral);
  const two = new Exercise();
  two.specialPractices.add(
    practice(0, '另一篇朗读', 100),
    practice(7, '新题型', 10),
    practice(1, '又一组选择', 20),
  );
  // The second exercise repeats types 0 and 1 under other titles, so only type 7 adds a card.
  book.exercises.add(one, two);
  expect(chartCardsOf(book)).toEqual([
    { title: '所有题型' },
    { title: '听后选择', practiceType: 1 },
    { title: '短文朗读', practiceType: 0 },
    { title: '新题型', practiceType: 7 },
  ]);
  // The card for all types does not depend on the book's content.
  expect(chartCardsOf(new Book())).toEqual([{ title: '所有题型' }]);
});

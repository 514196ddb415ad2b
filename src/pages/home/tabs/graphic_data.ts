import type { Book } from '@/persistent/model/book';
import type { PracticeResult } from '@/persistent/model/practice_result';
import { windowsOfEntries, type AccuracyWindows } from '@/persistent/practice_stats';
import { MissingPracticeError } from '@/persistent/practice_result_repo';
import { DAY_MS, startOfLocalDay } from '@/lib/days';

/** The statistics period; compared by identity only. */
export class DateType {
  static readonly week = new DateType('week');
  static readonly month = new DateType('month');
  static readonly all = new DateType('all');

  private constructor(readonly name: 'week' | 'month' | 'all') {}

  toString(): string {
    return `DateType.${this.name}`;
  }
}

/** One chart point: the start of a 24-hour window and the accuracy (0 to 1) shown for it. */
export interface ChartData {
  readonly time: number;
  readonly accu: number;
}

export class NoResultsError extends Error {
  constructor() {
    super('no practice results to chart since the first one');
    this.name = 'NoResultsError';
  }
}

/** Start of the period in local time: Monday 00:00, the 1st 00:00, or the epoch. */
export function _getDateByCurrentType(type: DateType, now: number): Date {
  if (type === DateType.week) {
    const midnight = startOfLocalDay(now);
    const weekday = midnight.getDay() || 7;
    return new Date(midnight.getTime() - (weekday - 1) * DAY_MS);
  }
  if (type === DateType.month) {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), 1);
  }
  return new Date(0);
}

/** Labels on the time axis. */
export function _getMaxDateTickCount(type: DateType): number {
  return type === DateType.week ? 7 : 5;
}

const timestampOf = (r: PracticeResult): number => {
  const run = r.exerciseResult.target;
  if (!run) throw new Error(`practice result ${r.id} has no exercise result`);
  return run.timestamp;
};

/**
 * One point per 24-hour window from the windows' start up to the window holding `now`. A window
 * without results repeats the accuracy of the last window that had some; before the first, 0.
 * No windows (the `all` period without results) is nothing to chart.
 */
export function pointsOfWindows(windows: AccuracyWindows | undefined, now: number): ChartData[] {
  if (!windows) throw new NoResultsError();
  const { start, sums } = windows;
  const count = Math.trunc((now - start) / DAY_MS) + 1;
  const points: ChartData[] = [];
  let acc = 0;
  for (let i = 0; i < count; i++) {
    const s = sums.get(i);
    if (s && s.count > 0) {
      if (s.missing !== 0) throw new MissingPracticeError(s.missing);
      acc = s.full === 0 ? 0 : s.obtained / s.full;
    }
    points.push({ time: start + i * DAY_MS, accu: acc });
  }
  return points;
}

/**
 * The points of results: one per 24-hour window from the period start (for `all`, from the
 * first result; with no results there is nothing to chart) up to the window holding `now`.
 */
export function _calPracticeAccuByDays(
  results: readonly PracticeResult[],
  type: DateType,
  periodStart: Date,
  now: number,
): ChartData[] {
  const entries = results.map((r) => {
    const practice = r.practice.target;
    return {
      id: r.id,
      time: timestampOf(r),
      score: r.score,
      type: practice?.type,
      full: practice?.score ?? 0,
    };
  });
  const all = type === DateType.all;
  return pointsOfWindows(windowsOfEntries(entries, 'all', periodStart.getTime(), all), now);
}

/** The chart cards of a book: all types together, then one per distinct type in book order. */
export interface ChartCard {
  readonly title: string;
  /** Absent for the card of all practice types. */
  readonly practiceType?: number;
}

export function chartCardsOf(book: Book): ChartCard[] {
  const cards: ChartCard[] = [{ title: '所有题型' }];
  const met = new Set<number>();
  for (const exercise of book.exercises) {
    for (const practice of exercise.specialPractices) {
      if (met.has(practice.type)) continue;
      met.add(practice.type);
      cards.push({ title: practice.typeName, practiceType: practice.type });
    }
  }
  return cards;
}

// Times the home tabs' full refresh (every figure, accuracy and chart point a build asks for)
// over whatever the store holds; the statistics benchmark's screen seeds it. #/test/home_tabs_bench
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Book } from '@/persistent/model/book';
import { getStore } from '@/persistent/store_helper';
import { bookTabQueries } from '@/pages/home/tabs/book/book_tab_queries';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import {
  _calPracticeAccuByDays,
  _getDateByCurrentType,
  chartCardsOf,
  DateType,
} from '@/pages/home/tabs/graphic_data';
import { graphicTabQueries } from '@/pages/home/tabs/graphic_tab_queries';
import { probeContent } from '@/test_support/result_runs';

/**
 * Each call makes its book before starting its clock, so the times cover the queries and not the
 * seeding lookup.
 */
export interface HomeTabsBench {
  bookTab(): Promise<{ ms: number; figures: number }>;
  graphicTab(period: 'week' | 'month' | 'all'): Promise<{ ms: number; points: number }>;
  /** The statistics tab's parts alone: the three figures, the results read, the points made. */
  graphicParts(period: 'week' | 'month' | 'all'): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    homeTabsBench?: HomeTabsBench;
  }
}

/** A book around the seeded exercise, so the tabs ask about the practices that have results. */
async function seededBook(): Promise<Book> {
  // The store's own exercise object goes into the new book, which is not saved here.
  const { exercise } = await probeContent(await getStore());
  const book = new Book();
  book.name = 'bench';
  book.exercises.add(exercise);
  return book;
}

/**
 * Turns a rejection into an ordinary value, so Promise.all waits for every query instead of ending
 * at the first failure.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    () => 1,
    () => 1,
  );

async function bookTab() {
  const book = await seededBook();
  const t0 = performance.now();
  // The clock is already running, so work done while the queries are being set up counts too.
  const q = bookTabQueries(book);
  const all = [
    q.todayAccuracy,
    q.totalAccuracy,
    q.todayTimes,
    ...q.practiceLast.values(),
    ...q.examLast.values(),
  ];
  await Promise.all(all.map(settled));
  // Counts the queries asked, failed ones included: three fixed figures plus one for each entry of
  // the two maps.
  return { ms: performance.now() - t0, figures: all.length };
}

async function graphicTab(period: 'week' | 'month' | 'all') {
  const book = await seededBook();
  const t0 = performance.now();
  const q = graphicTabQueries(book, DateType[period], Date.now());
  await Promise.all([q.meanAccuracy, q.times, q.days].map(settled));
  // A chart whose query rejects becomes an empty list, adding 0 to `points` while the other charts
  // still count.
  const charts = await Promise.all(q.charts.map((c) => c.catch(() => [])));
  return { ms: performance.now() - t0, points: charts.reduce((n, c) => n + c.length, 0) };
}

async function graphicParts(period: 'week' | 'month' | 'all') {
  const book = await seededBook();
  const type = DateType[period];
  const now = Date.now();
  const start = _getDateByCurrentType(type, now);
  const repo = new PracticeResultRepo();
  const t0 = performance.now();
  // Nothing is caught here, unlike in graphicTab: one failing figure rejects the whole call.
  await Promise.all([
    repo.getMeanAccuracyByDate(start),
    repo.getExerciseTimesByDate(start),
    repo.getExerciseDaysByDate(start),
  ]);
  const t1 = performance.now();
  // Read once and shared by all the cards, which filter it in memory below.
  const results = await repo.getPracticesAfterDate(start);
  const t2 = performance.now();
  for (const card of chartCardsOf(book)) {
    const kept =
      card.practiceType === undefined
        ? results
        : results.filter((r) => r.practice.target?.type === card.practiceType);
    // A card without results is skipped for 'all' only; for week and month the points are made
    // even from an empty list.
    if (kept.length > 0 || type !== DateType.all) _calPracticeAccuByDays(kept, type, start, now);
  }
  const t3 = performance.now();
  // The three spans follow each other without a gap, so their sum is the whole time from t0 to t3.
  return { figures: t1 - t0, read: t2 - t1, points: t3 - t2 };
}

export default function HomeTabsBenchScreen() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Assigned before `ready` is set, so whoever waits for the ready text finds the functions in
    // place.
    window.homeTabsBench = { bookTab, graphicTab, graphicParts };
    setReady(true);
    return () => {
      delete window.homeTabsBench;
    };
  }, []);
  return <Typography data-testid="bench-ready">{ready ? '就绪' : ''}</Typography>;
}

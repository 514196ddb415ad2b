// Hands the statistics benchmark functions to seed a long history and time each home tab's
// full refresh, as the tabs ask for it, against one naive read of every result; and the save of
// a mock exam. Address: #/test/stats_bench
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Book } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { DAY_MS, localDayNumber, startOfLocalDay } from '@/lib/days';
import { calMeanAccuracy, PracticeResultRepo } from '@/persistent/practice_result_repo';
import { entityStoreName, linkStoreName } from '@/persistent/store/layout';
import type { EntityModel } from '@/persistent/store/model';
import { toRecord } from '@/persistent/store/records';
import { getStore, getStoreModel, STORE_DATABASE_NAME } from '@/persistent/store_helper';
import { bookTabQueries } from '@/pages/home/tabs/book/book_tab_queries';
import {
  _calPracticeAccuByDays,
  _getDateByCurrentType,
  chartCardsOf,
  DateType,
  type ChartData,
} from '@/pages/home/tabs/graphic_data';
import { graphicTabQueries } from '@/pages/home/tabs/graphic_tab_queries';
import { exerciseRun, probeContent, type ProbeContent } from '@/test_support/result_runs';

export type Period = 'week' | 'month' | 'all';

export interface Timed {
  ms: number;
  /** The figures computed, so the tab's way and the naive way can be compared. */
  values: number[];
}

export interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  /** The first statistic after seeding, which finds the sums stale and rebuilds them. */
  firstRead(): Promise<number>;
  bookTab(): Promise<Timed>;
  naiveBookTab(): Promise<Timed>;
  statsTab(period: Period): Promise<Timed>;
  naiveStatsTab(period: Period): Promise<Timed>;
  /** savePracticeResult of one mock exam finished now. */
  saveExam(): Promise<number>;
}

declare global {
  interface Window {
    statsBench?: StatsBench;
  }
}

const PERIODS = { week: DateType.week, month: DateType.month, all: DateType.all };

async function timed(work: () => Promise<number[]>): Promise<Timed> {
  const start = performance.now();
  const values = await work();
  return { ms: performance.now() - start, values };
}

let content: ProbeContent | undefined;
async function benchContent(): Promise<ProbeContent> {
  content ??= await probeContent(await getStore());
  return content;
}

/** A book around the seeded exercise, so the tabs ask about the practices that have results. */
async function benchBook(): Promise<Book> {
  const book = new Book();
  book.name = 'bench';
  book.exercises.add((await benchContent()).exercise);
  return book;
}

/**
 * `practiceResults` results over `years` years up to now, spread evenly over the days: the first
 * two of a day as a mock exam, the others as single practices.
 */
async function seed(years: number, practiceResults: number) {
  const store = await getStore();
  const { exercise, choice, oral } = await benchContent();
  const now = Date.now();
  const days = Math.round(years * 365);
  const firstDay = startOfLocalDay(now).getTime() - (days - 1) * DAY_MS;
  let batch: ExerciseResult[] = [];
  let runs = 0;
  for (let d = 0; d < days; d++) {
    const dayStart = firstDay + d * DAY_MS;
    const span = Math.min(DAY_MS, now - dayStart);
    const at = (fraction: number) => Math.floor(dayStart + fraction * span);
    let count =
      Math.floor(((d + 1) * practiceResults) / days) - Math.floor((d * practiceResults) / days);
    if (count >= 2) {
      batch.push(
        exerciseRun(exercise, at(0.3), [
          [choice, 10 + (d % 11)],
          [oral, 50 + (d % 51)],
        ]),
      );
      count -= 2;
    }
    for (let k = 0; k < count; k++) {
      const practice = (d + k) % 2 === 0 ? oral : choice;
      const score = practice === oral ? 40 + ((d * 7 + k) % 61) : 8 + ((d + k) % 13);
      batch.push(
        exerciseRun(exercise, at(0.4 + (0.5 * (k + 1)) / (count + 1)), [[practice, score]]),
      );
    }
    if (batch.length >= 2000 || d === days - 1) {
      await writeRuns(batch);
      runs += batch.length;
      batch = [];
    }
  }
  return { runs, results: await store.box(PracticeResult).count() };
}

/**
 * Writes runs with their whole trees as the store would, but in bulk: ids are given here, after
 * the highest stored, and every record goes out in one transaction without waiting for each.
 * Putting a higher key moves each store's key generator on, so later stored objects follow.
 */
async function writeRuns(runs: ExerciseResult[]): Promise<void> {
  const model = getStoreModel();
  const entity = (name: string): EntityModel => model.entities.find((e) => e.name === name)!;
  const [runE, resultE, oralE, choiceE] = [
    'ExerciseResult',
    'PracticeResult',
    'OralResult',
    'ChoiceResult',
  ].map(entity);
  const oralLinks = linkStoreName(resultE.relations.find((r) => r.field === 'oralResults')!);
  const choiceLinks = linkStoreName(resultE.relations.find((r) => r.field === 'choiceResults')!);
  const stores = [runE, resultE, oralE, choiceE].map(entityStoreName);
  const db = await request(indexedDB.open(STORE_DATABASE_NAME));
  try {
    const tx = db.transaction([...stores, oralLinks, choiceLinks], 'readwrite');
    const lastKeys = await Promise.all(
      stores.map((name) => request(tx.objectStore(name).openKeyCursor(null, 'prev'))),
    );
    const next = lastKeys.map((c) => (c ? (c.key as number) + 1 : 1));
    const put = (e: EntityModel, obj: { id: number }, k: number) => {
      obj.id = next[k]++;
      return () => tx.objectStore(entityStoreName(e)).put(toRecord(e, obj));
    };
    const writes: (() => void)[] = [];
    for (const run of runs) {
      writes.push(put(runE, run, 0));
      for (const result of run.practiceResults.items) {
        result.exerciseResult.target = run;
        writes.push(put(resultE, result, 1));
        for (const oral of result.oralResults.items) {
          writes.push(put(oralE, oral, 2));
          writes.push(() =>
            tx.objectStore(oralLinks).put({ sourceId: result.id, targetId: oral.id }),
          );
        }
        for (const choice of result.choiceResults.items) {
          writes.push(put(choiceE, choice, 3));
          writes.push(() =>
            tx.objectStore(choiceLinks).put({ sourceId: result.id, targetId: choice.id }),
          );
        }
      }
    }
    // Records are made once every id is known, so each to-one holds its target's id.
    for (const write of writes) write();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('seeding failed'));
    });
  } finally {
    db.close();
  }
}

const repo = new PracticeResultRepo();

async function firstRead(): Promise<number> {
  const t0 = performance.now();
  await repo.getTotalAccuracy();
  return performance.now() - t0;
}

/** A checksum of a chart's points: their number and the sum of their accuracies. */
const pointsSum = (points: readonly ChartData[]) => [
  points.length,
  points.reduce((s, p) => s + p.accu, 0),
];
const orNaN = (p: Promise<number>) => p.catch(() => NaN);

async function bookTab(): Promise<Timed> {
  const book = await benchBook();
  return timed(async () => {
    const q = bookTabQueries(book);
    return Promise.all(
      [
        q.todayAccuracy,
        q.totalAccuracy,
        q.todayTimes,
        ...q.practiceLast.values(),
        ...q.examLast.values(),
      ].map(orNaN),
    );
  });
}

async function statsTab(period: Period): Promise<Timed> {
  const book = await benchBook();
  return timed(async () => {
    const q = graphicTabQueries(book, PERIODS[period], Date.now());
    const figures = await Promise.all([q.meanAccuracy, q.times, q.days]);
    const charts = await Promise.all(q.charts);
    return [...figures, ...charts.flatMap(pointsSum)];
  });
}

// The naive way: one read of every result with its practice and run, every figure from it.
const timeOf = (r: PracticeResult) => r.exerciseResult.target!.timestamp;

function examLast(results: PracticeResult[], exerciseId: number, parts: number): number {
  const runs = new Map<number, PracticeResult[]>();
  for (const r of results) {
    const run = r.exerciseResult.target!;
    if (run.exercise.targetId !== exerciseId) continue;
    runs.set(run.id, [...(runs.get(run.id) ?? []), r]);
  }
  const complete = [...runs.entries()]
    .filter(([, rs]) => rs.length === parts)
    .sort(([a, ra], [b, rb]) => timeOf(ra[0]) - timeOf(rb[0]) || a - b);
  return complete.length === 0 ? NaN : calMeanAccuracy(complete[complete.length - 1][1]);
}

async function naiveBookTab(): Promise<Timed> {
  const { exercise } = await benchContent();
  return timed(async () => {
    const all = await repo.getTotalPractice();
    const today = after(all, startOfLocalDay(Date.now()).getTime());
    const last = (practiceId: number) => {
      const mine = all.filter((r) => r.practice.targetId === practiceId);
      return mine.length === 0 ? NaN : calMeanAccuracy(mine.slice(-1));
    };
    return [
      calMeanAccuracy(today),
      calMeanAccuracy(all),
      today.length,
      ...exercise.specialPractices.items.map((p) => last(p.id)),
      examLast(all, exercise.id, exercise.specialPractices.length),
    ];
  });
}

const after = (results: PracticeResult[], ms: number) => results.filter((r) => timeOf(r) > ms);

async function naiveStatsTab(period: Period): Promise<Timed> {
  const book = await benchBook();
  return timed(async () => {
    const now = Date.now();
    const type = PERIODS[period];
    const start = _getDateByCurrentType(type, now);
    const mine = after(await repo.getTotalPractice(), start.getTime());
    const days = new Set(mine.map((r) => localDayNumber(timeOf(r)))).size;
    const charts = chartCardsOf(book).map((card) =>
      _calPracticeAccuByDays(
        card.practiceType === undefined
          ? mine
          : mine.filter((r) => r.practice.target?.type === card.practiceType),
        type,
        start,
        now,
      ),
    );
    return [calMeanAccuracy(mine), mine.length, days, ...charts.flatMap(pointsSum)];
  });
}

async function saveExam(): Promise<number> {
  const { exercise, choice, oral } = await benchContent();
  const run = exerciseRun(exercise, Date.now(), [
    [choice, 16],
    [oral, 83],
  ]);
  const t0 = performance.now();
  await repo.savePracticeResult(run);
  return performance.now() - t0;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

export default function StatsBenchScreen() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    window.statsBench = {
      seed,
      firstRead,
      bookTab,
      naiveBookTab,
      statsTab,
      naiveStatsTab,
      saveExam,
    };
    setReady(true);
    return () => {
      delete window.statsBench;
    };
  }, []);
  return <Typography data-testid="bench-ready">{ready ? '就绪' : ''}</Typography>;
}

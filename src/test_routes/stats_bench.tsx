// Hands the statistics benchmark functions to seed a long history and time the home tabs'
// statistics against a naive reading of every result. Address: #/test/stats_bench
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import {
  calMeanAccuracy,
  localDayNumber,
  PracticeResultRepo,
  startOfLocalDay,
} from '@/persistent/practice_result_repo';
import { entityStoreName, linkStoreName } from '@/persistent/store/layout';
import type { EntityModel } from '@/persistent/store/model';
import { toRecord } from '@/persistent/store/records';
import { getStore, getStoreModel, STORE_DATABASE_NAME } from '@/persistent/store_helper';
import { exerciseRun, probeContent, type ProbeContent } from '@/test_support/result_runs';

export type Period = 'week' | 'month' | 'all';

export interface Timed {
  ms: number;
  /** The figures computed, so the fast and the naive way can be compared. */
  values: number[];
}

export interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  bookTab(): Promise<Timed>;
  naiveBookTab(): Promise<Timed>;
  statsTab(period: Period): Promise<Timed>;
  naiveStatsTab(period: Period): Promise<Timed>;
  /** Each operation alone, to see where the time goes. */
  operations(period: Period): Promise<Record<string, number>>;
  /** The same reads straight on IndexedDB, with and without an index on the run's time. */
  indexedDbShapes(): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    statsBench?: StatsBench;
  }
}

const DAY_MS = 86_400_000;

function periodStart(period: Period, now: number): number {
  const midnight = startOfLocalDay(now);
  if (period === 'week') {
    const weekday = midnight.getDay() || 7;
    return midnight.getTime() - (weekday - 1) * DAY_MS;
  }
  if (period === 'month') return new Date(midnight.getFullYear(), midnight.getMonth(), 1).getTime();
  return 0;
}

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

/**
 * A daily mock exam for `years` years up to now, and single practices spread over the same
 * days, so that there are `practiceResults` practice results in all.
 */
async function seed(years: number, practiceResults: number) {
  const store = await getStore();
  const { exercise, choice, oral } = await benchContent();
  const now = Date.now();
  const days = Math.round(years * 365);
  const singles = practiceResults - days * 2;
  const firstDay = startOfLocalDay(now).getTime() - (days - 1) * DAY_MS;
  let batch: ExerciseResult[] = [];
  let runs = 0;
  for (let d = 0; d < days; d++) {
    const dayStart = firstDay + d * DAY_MS;
    const span = Math.min(DAY_MS, now - dayStart);
    const at = (fraction: number) => Math.floor(dayStart + fraction * span);
    batch.push(
      exerciseRun(exercise, at(0.3), [
        [choice, 10 + (d % 11)],
        [oral, 50 + (d % 51)],
      ]),
    );
    const count = Math.floor(((d + 1) * singles) / days) - Math.floor((d * singles) / days);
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

async function bookTab(): Promise<Timed> {
  const { exercise, choice, oral } = await benchContent();
  return timed(() =>
    Promise.all([
      repo.getTodayAccuracy(),
      repo.getTodayExerciseTimes(),
      repo.getTotalAccuracy(),
      repo.getPracticeLastAccuracy(choice.id),
      repo.getPracticeLastAccuracy(oral.id),
      repo.getExamLastAccuracy(exercise.id),
    ]),
  );
}

async function statsTab(period: Period): Promise<Timed> {
  const { choice, oral } = await benchContent();
  const start = new Date(periodStart(period, Date.now()));
  const ofType = (type: number) => (results: PracticeResult[]) =>
    results.filter((r) => r.practice.target?.type === type).length;
  // As the tab builds: the three figures, and one read of the results that every chart card
  // (all practice types, then one per type of the book) filters for itself.
  return timed(async () => {
    const charts = repo.getPracticesAfterDate(start);
    const figures = Promise.all([
      repo.getMeanAccuracyByDate(start),
      repo.getExerciseTimesByDate(start),
      repo.getExerciseDaysByDate(start),
    ]);
    const results = await charts;
    return [
      ...(await figures),
      results.length,
      ofType(choice.type)(results),
      ofType(oral.type)(results),
    ];
  });
}

// The naive way: every statistic reads every result with its practice and run, then filters.
async function everyResult(): Promise<PracticeResult[]> {
  return (await getStore()).box(PracticeResult).getAll({ practice: true, exerciseResult: true });
}
const timeOf = (r: PracticeResult) => r.exerciseResult.target!.timestamp;
const after = (ms: number) => async () => (await everyResult()).filter((r) => timeOf(r) > ms);

function distinctLocalDays(results: PracticeResult[]): number {
  return new Set(results.map((r) => localDayNumber(timeOf(r)))).size;
}

async function naivePracticeLast(practiceId: number): Promise<number> {
  const mine = (await everyResult()).filter((r) => r.practice.targetId === practiceId);
  return calMeanAccuracy(mine.slice(-1));
}

async function naiveExamLast(exerciseId: number, parts: number): Promise<number> {
  const runs = new Map<number, PracticeResult[]>();
  for (const r of await everyResult()) {
    const run = r.exerciseResult.target!;
    if (run.exercise.targetId !== exerciseId) continue;
    runs.set(run.id, [...(runs.get(run.id) ?? []), r]);
  }
  const complete = [...runs.values()]
    .filter((rs) => rs.length === parts)
    .sort((a, b) => timeOf(a[0]) - timeOf(b[0]));
  return calMeanAccuracy(complete.at(-1) ?? []);
}

async function naiveBookTab(): Promise<Timed> {
  const { exercise, choice, oral } = await benchContent();
  const today = startOfLocalDay(Date.now()).getTime();
  return timed(() =>
    Promise.all([
      after(today)().then(calMeanAccuracy),
      after(today)().then((r) => r.length),
      everyResult().then(calMeanAccuracy),
      naivePracticeLast(choice.id),
      naivePracticeLast(oral.id),
      naiveExamLast(exercise.id, exercise.specialPractices.length),
    ]),
  );
}

async function naiveStatsTab(period: Period): Promise<Timed> {
  const { choice, oral } = await benchContent();
  const ms = periodStart(period, Date.now());
  const ofType = (type: number) => (results: PracticeResult[]) =>
    results.filter((r) => r.practice.target?.type === type).length;
  return timed(() =>
    Promise.all([
      after(ms)().then(calMeanAccuracy),
      after(ms)().then((r) => r.length),
      after(ms)().then(distinctLocalDays),
      after(ms)().then((r) => r.length),
      after(ms)().then(ofType(choice.type)),
      after(ms)().then(ofType(oral.type)),
    ]),
  );
}

async function operations(period: Period): Promise<Record<string, number>> {
  const { exercise, choice, oral } = await benchContent();
  const start = new Date(periodStart(period, Date.now()));
  const ops: Record<string, () => Promise<unknown>> = {
    getPracticesAfterDate: () => repo.getPracticesAfterDate(start),
    getExerciseTimesByDate: () => repo.getExerciseTimesByDate(start),
    getMeanAccuracyByDate: () => repo.getMeanAccuracyByDate(start),
    getExerciseDaysByDate: () => repo.getExerciseDaysByDate(start),
    getTotalAccuracy: () => repo.getTotalAccuracy(),
    getPracticeLastAccuracy: () =>
      Promise.all([repo.getPracticeLastAccuracy(choice.id), repo.getPracticeLastAccuracy(oral.id)]),
    getExamLastAccuracy: () => repo.getExamLastAccuracy(exercise.id),
  };
  const result: Record<string, number> = {};
  for (const [name, op] of Object.entries(ops)) {
    const t0 = performance.now();
    await op();
    result[name] = performance.now() - t0;
  }
  return result;
}

// Measures the floor that IndexedDB itself sets, so a slow figure above can be told apart
// from the store's own overhead: the runs and practice results copied into a database of their
// own, indexed by a run's time and exercise and by a result's run and practice.
const runStore = 'e8';
const resultStore = 'e10';
const keys = { id: 'p1', runExercise: 'p2', runTime: 'p3', resultRun: 'p3', resultPractice: 'p4' };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

async function indexedCopy(): Promise<IDBDatabase> {
  const src = await request(indexedDB.open('quillet_store'));
  const runs = await request(src.transaction(runStore).objectStore(runStore).getAll());
  const results = await request(src.transaction(resultStore).objectStore(resultStore).getAll());
  src.close();
  await request(indexedDB.deleteDatabase('stats_bench_indexed'));
  const open = indexedDB.open('stats_bench_indexed', 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    const r = db.createObjectStore(runStore, { keyPath: keys.id });
    r.createIndex('time', keys.runTime);
    r.createIndex('exercise', keys.runExercise);
    const p = db.createObjectStore(resultStore, { keyPath: keys.id });
    p.createIndex('run', keys.resultRun);
    p.createIndex('practice', keys.resultPractice);
  };
  const db = await request(open);
  const tx = db.transaction([runStore, resultStore], 'readwrite');
  for (const r of runs) tx.objectStore(runStore).put(r);
  for (const r of results) tx.objectStore(resultStore).put(r);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  return db;
}

let copy: Promise<IDBDatabase> | undefined;
async function indexedDbShapes(): Promise<Record<string, number>> {
  const { exercise, oral } = await benchContent();
  const db = await (copy ??= indexedCopy());
  const now = Date.now();
  const time = async (work: () => Promise<unknown>) => {
    const t0 = performance.now();
    await work();
    return performance.now() - t0;
  };
  const after = (ms: number) => async () => {
    const tx = db.transaction([runStore, resultStore]);
    const runIds = await request(
      tx.objectStore(runStore).index('time').getAllKeys(IDBKeyRange.lowerBound(ms, true)),
    );
    const results = tx.objectStore(resultStore).index('run');
    return Promise.all(runIds.map((id) => request(results.getAll(id))));
  };
  return {
    'every run, no index': await time(() =>
      request(db.transaction(runStore).objectStore(runStore).getAll()),
    ),
    'every practice result': await time(() =>
      request(db.transaction(resultStore).objectStore(resultStore).getAll()),
    ),
    'results after week start, time index': await time(after(periodStart('week', now))),
    'results after month start, time index': await time(after(periodStart('month', now))),
    'last result of a practice, reverse cursor': await time(() =>
      request(
        db
          .transaction(resultStore)
          .objectStore(resultStore)
          .index('practice')
          .openCursor(IDBKeyRange.only(oral.id), 'prev'),
      ),
    ),
    'runs of the exercise': await time(() =>
      request(db.transaction(runStore).objectStore(runStore).index('exercise').getAll(exercise.id)),
    ),
  };
}

export default function StatsBenchScreen() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    window.statsBench = {
      seed,
      bookTab,
      naiveBookTab,
      statsTab,
      naiveStatsTab,
      operations,
      indexedDbShapes,
    };
    setReady(true);
    return () => {
      delete window.statsBench;
    };
  }, []);
  return <Typography data-testid="bench-ready">{ready ? '就绪' : ''}</Typography>;
}

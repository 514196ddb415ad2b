import { SpecialPractice } from '../model/book';
import { ExerciseResult, PracticeResult } from '../model/practice_result';
import type { StoreTransaction } from '../store/store';
import { lowest, type Entry } from './sums_format';

// The records as the figures see them: a practice result with its run's time and its practice's
// type and full marks.

export type Practices = Map<number, { type: number; score: number }>;

export async function practicesById(
  tx: StoreTransaction,
  ids: readonly number[],
): Promise<Practices> {
  const unique = [...new Set(ids)].filter((id) => id !== 0);
  const found = await tx.box(SpecialPractice).getMany(unique);
  const map: Practices = new Map();
  found.forEach((p, i) => {
    if (p) map.set(unique[i], { type: p.type, score: p.score });
  });
  return map;
}

export function entriesOf(
  columns: number[][],
  runTimes: ReadonlyMap<number, number>,
  practices: Practices,
): Entry[] {
  const [ids, runs, practiceIds, scores] = columns;
  return ids.map((id, i) => {
    const practice = practices.get(practiceIds[i]);
    return {
      id,
      time: runTimes.get(runs[i]),
      score: scores[i],
      type: practice?.type,
      full: practice?.score ?? 0,
    };
  });
}

export const RESULT_FIELDS = ['id', 'exerciseResult', 'practice', 'score'] as const;

/**
 * The results of the runs that finished strictly after `after` (and before `before`, if
 * given), in ascending id order: the runs by the run-time index, their results by the run
 * index over the runs' id span (the runs of a time span are stored close together).
 */
export async function entriesAfter(
  tx: StoreTransaction,
  after: number,
  before?: number,
): Promise<Entry[]> {
  const [runIds, times] = await tx
    .box(ExerciseResult)
    .values(['id', 'timestamp'], (t) =>
      before === undefined
        ? t.where('timestamp').above(after)
        : t.where('timestamp').between(after, before, false, false),
    );
  if (runIds.length === 0) return [];
  const runTimes = new Map(runIds.map((id, i) => [id, times[i]]));
  const columns = await tx
    .box(PracticeResult)
    .values(RESULT_FIELDS, (t) =>
      t
        .where('exerciseResult')
        .between(lowest(runIds), -lowest(runIds.map((id) => -id)), true, true),
    );
  const keep = columns[1].map((run) => runTimes.has(run));
  const mine = columns.map((c) => c.filter((_, i) => keep[i]));
  const entries = entriesOf(mine, runTimes, await practicesById(tx, mine[2]));
  return entries.sort((a, b) => a.id - b.id);
}

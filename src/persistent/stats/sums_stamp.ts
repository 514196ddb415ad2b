import { SpecialPractice } from '../model/book';
import { ExerciseResult, PracticeResult } from '../model/practice_result';
import type { EntityClass } from '../store/model';
import type { KeyField, Store, StoreTransaction } from '../store/store';
import { STATS_STORE } from '../store_helper';
import {
  addEntry,
  addToBlocks,
  BLOCK,
  emptySums,
  EXAM_KEY,
  FORMAT,
  groupKey,
  groupsOf,
  laterThan,
  STAMP_KEY,
  windowOf,
  type Block,
  type Entry,
  type ExamEntry,
  type Group,
  type Stamp,
} from './sums_format';
import { entriesOf, practicesById, RESULT_FIELDS, type Practices } from './sums_entries';
import { noneWrittenSince, onlyAddedSince, type RecordsStamp } from '../records_stamp';

// The sums are never trusted beyond what their stamp vouches for: every read checks it against
// the records, a stale or missing one makes the read rebuild every sum from the records first,
// and a save adds its run to them only over a stamp that holds.

const RESULTS = 'PracticeResult';
const PRACTICES = 'SpecialPractice';
const STAMPED = [RESULTS, PRACTICES];

async function recordsStamp(tx: StoreTransaction, counted = true): Promise<RecordsStamp> {
  const [results, lastResult, practices, lastPractice] = await Promise.all([
    counted ? tx.box(PracticeResult).count() : undefined,
    tx.box(PracticeResult).lastId(),
    tx.box(SpecialPractice).count(),
    tx.box(SpecialPractice).lastId(),
  ]);
  return {
    [RESULTS]: { count: results, last: lastResult },
    [PRACTICES]: { count: practices, last: lastPractice },
  };
}

/**
 * Stores whose stamp had its result count checked since they were opened. Counting 150,000
 * records takes Chromium tens of milliseconds, a last id well under one: so every read checks
 * the last id (which any added result moves) and the first read of an opened store checks the
 * count too (which a removed result changes; nothing in the app removes one).
 */
const counted = new WeakSet<Store>();

/** The stamp, when it still vouches for the records; undefined when the sums are stale. */
async function validStamp(tx: StoreTransaction, countToo: boolean): Promise<Stamp | undefined> {
  return (await checkStamp(tx, countToo)).stamp;
}

async function checkStamp(
  tx: StoreTransaction,
  countToo: boolean,
): Promise<{ stamp: Stamp | undefined; records: RecordsStamp }> {
  const [stamp, records] = await Promise.all([
    tx.side<Stamp>(STATS_STORE).get(STAMP_KEY),
    recordsStamp(tx, countToo),
  ]);
  // The sums hold the practices' types and full marks, which a book refresh adding practices
  // leaves true; every result must be one they summed.
  const valid =
    stamp?.format === FORMAT &&
    noneWrittenSince(stamp.records, records, [RESULTS]) &&
    onlyAddedSince(stamp.records, records, [PRACTICES]);
  return { stamp: valid ? stamp : undefined, records };
}

/**
 * Ids read per transaction while the sums are rebuilt. A slice is read, taken apart and summed in
 * one task of the main thread; at 2,000 records that task stays far below what a learner feels,
 * where one read of 150,000 blocked the page for a quarter of a second.
 */
const REBUILD_SLICE = 2000;
/** Slices asked for at once, so that each read's trip to the database overlaps another's work. */
const SLICES_IN_FLIGHT = 4;

/**
 * Lets the event loop run what waits (input, rendering) between slices of work. A message, not a
 * timer: a hidden page's timers are held back to one a second or less, its messages are not.
 */
const nextTurn = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });

/**
 * The columns of `fields` of every record with an id up to `last`, read in slices of ids, each in
 * a read transaction of its own, a few at once; `each` is given every slice as it comes, in any
 * order.
 */
async function inSlices<T extends { id: number }>(
  store: Store,
  entity: EntityClass<T>,
  fields: readonly KeyField<T>[],
  last: number,
  each: (columns: number[][]) => void,
): Promise<void> {
  let next = 0;
  const reader = async () => {
    for (let from = next * REBUILD_SLICE + 1; from <= last; from = next * REBUILD_SLICE + 1) {
      next++;
      const to = Math.min(last, from + REBUILD_SLICE - 1);
      const columns = await store.readTransaction((tx) =>
        tx.box(entity).values(fields, (t) => t.byId(from, to)),
      );
      if (columns[0].length > 0) each(columns);
    }
  };
  await Promise.all(Array.from({ length: SLICES_IN_FLIGHT }, reader));
}

/**
 * Every sum afresh from the records. They are read in slices, outside any one transaction, so
 * the page stays responsive; records are only ever added, so those up to the stamp taken first
 * stay as read. The sums are written only if the stamp is still the same in the writing
 * transaction; otherwise false, and nothing is written.
 */
async function rebuild(store: Store): Promise<boolean> {
  const [records, lastRun, [practiceIds, types, fullMarks, practiceExercises]] =
    await store.readTransaction((tx) =>
      Promise.all([
        recordsStamp(tx),
        tx.box(ExerciseResult).lastId(),
        tx.box(SpecialPractice).values(['id', 'type', 'score', 'exercise']),
      ]),
    );
  const practices: Practices = new Map(
    practiceIds.map((id, i) => [id, { type: types[i], score: fullMarks[i] }]),
  );
  // Every run whose results are summed was stored with them, before the stamp was taken.
  const runTimes = new Map<number, number>();
  const runs: number[][] = [[], [], []];
  await inSlices(store, ExerciseResult, ['id', 'timestamp', 'exercise'], lastRun, (slice) => {
    const [ids, times] = slice;
    for (let i = 0; i < ids.length; i++) runTimes.set(ids[i], times[i]);
    slice.forEach((c, k) => {
      for (const v of c) runs[k].push(v);
    });
  });
  const entries: Entry[] = [];
  const resultsOf = new Map<number, number>();
  const anchors: Record<string, number> = {};
  const total = emptySums();
  await inSlices(store, PracticeResult, RESULT_FIELDS, records[RESULTS].last, (columns) => {
    for (const run of columns[1]) resultsOf.set(run, (resultsOf.get(run) ?? 0) + 1);
    for (const e of entriesOf(columns, runTimes, practices)) {
      entries.push(e);
      addEntry(total, e);
      if (e.time === undefined) continue;
      for (const g of groupsOf(e)) {
        const gk = groupKey(g);
        anchors[gk] = Math.min(anchors[gk] ?? Infinity, e.time);
      }
    }
  });
  const blocks = new Map<string, Block>();
  for (let at = 0; at < entries.length; at += REBUILD_SLICE) {
    await nextTurn();
    addToBlocks(blocks, anchors, entries.slice(at, at + REBUILD_SLICE));
  }
  await nextTurn();
  const exams = examEntries(resultsOf, runs[0], runs[1], runs[2], practiceExercises);
  const stamp: Stamp = { k: STAMP_KEY, format: FORMAT, records, anchors, total };
  return store.writeTransaction(async (tx) => {
    if (!noneWrittenSince(records, await recordsStamp(tx), STAMPED)) return false;
    const side = tx.side<Stamp | Block | ExamEntry>(STATS_STORE);
    await side.clear();
    await side.bulkPut([...blocks.values(), ...exams, stamp]);
    return true;
  });
}

/** The exam entries of every exercise with results: its runs, their result counts by run. */
function examEntries(
  resultsOf: ReadonlyMap<number, number>,
  runIds: readonly number[],
  times: readonly number[],
  runExercises: readonly number[],
  practiceExercises: readonly number[],
): ExamEntry[] {
  const partsOf = new Map<number, number>();
  for (const ex of practiceExercises) partsOf.set(ex, (partsOf.get(ex) ?? 0) + 1);
  const entries = new Map<number, ExamEntry>();
  runIds.forEach((run, i) => {
    const exercise = runExercises[i];
    const results = resultsOf.get(run) ?? 0;
    if (exercise === 0 || results === 0) return;
    let entry = entries.get(exercise);
    if (!entry) {
      const parts = partsOf.get(exercise) ?? 0;
      entries.set(exercise, (entry = { k: [EXAM_KEY, exercise], parts, run: 0, time: 0 }));
    }
    if (results === entry.parts && laterThan(entry, run, times[i])) {
      [entry.run, entry.time] = [run, times[i]];
    }
  });
  return [...entries.values()];
}

const rebuilding = new WeakMap<Store, Promise<void>>();

/** One rebuild at a time per store: reads that find the sums stale share it. */
function rebuildOnce(store: Store): Promise<void> {
  let pending = rebuilding.get(store);
  if (!pending) {
    // A rebuild that lost its race with a write leaves the sums stale: the reader tries again.
    pending = rebuild(store)
      .then((done) => void (done && counted.add(store)))
      .finally(() => rebuilding.delete(store));
    rebuilding.set(store, pending);
  }
  return pending;
}

/** Records kept being written around the store while the sums were rebuilt and read. */
export class StatisticsChangingError extends Error {
  constructor() {
    super('the practice statistics kept changing while they were read');
    this.name = 'StatisticsChangingError';
  }
}

/**
 * Runs `fn` in a read transaction over sums that the stamp vouches for, rebuilding them first
 * when they are stale.
 */
export async function withSums<R>(
  store: Store,
  fn: (tx: StoreTransaction, stamp: Stamp) => Promise<R>,
): Promise<R> {
  // A write around the store between the rebuild and the read makes them stale again; a few
  // tries settle it unless something keeps writing.
  for (let attempt = 0; attempt < 3; attempt++) {
    const countToo = !counted.has(store);
    const done = await store.readTransaction(async (tx) => {
      const stamp = await validStamp(tx, countToo);
      return stamp ? { value: await fn(tx, stamp) } : undefined;
    });
    if (countToo && done) counted.add(store);
    if (done) return done.value;
    await rebuildOnce(store);
  }
  throw new StatisticsChangingError();
}

/**
 * The sums' part of saving a run, around its put in the save's own write transaction: it checks
 * the stamp against the records as they were, starts reading the blocks the run adds to, lets
 * `put` store the run (its results have their ids then), and adds them. When the sums were stale
 * before, or the run is not wholly new, it drops the stamp instead and the next read rebuilds
 * them.
 */
export async function addRunToSums(
  tx: StoreTransaction,
  store: Store,
  run: ExerciseResult,
  put: () => Promise<unknown>,
): Promise<void> {
  const side = tx.side<Stamp | Block | ExamEntry>(STATS_STORE);
  const dropStamp = () => side.delete(STAMP_KEY);
  const checked = await checkStamp(tx, !counted.has(store));
  let { stamp } = checked;
  const { records } = checked;
  if (!stamp && records[RESULTS].last === 0) {
    // The first results: nothing to sum yet, and nothing left of earlier sums.
    await side.clear();
    const none = { [RESULTS]: { count: 0, last: 0 }, [PRACTICES]: records[PRACTICES] };
    stamp = { k: STAMP_KEY, format: FORMAT, records: none, anchors: {}, total: emptySums() };
  }
  const results = run.practiceResults.items;
  const wholeNew = run.id === 0 && results.every((r) => r.id === 0);
  if (!stamp || !wholeNew) {
    await put();
    await dropStamp();
    return;
  }
  const before = stamp;
  // The exam flow hands over the stored practices themselves: then the sums' blocks are read
  // while the run is written, and the practices need no read of their own.
  const held = results.map((r) => (r.practice.isLoaded ? r.practice.target : undefined));
  const allHeld = held.every((p) => p !== undefined && p.id !== 0);
  const anchors = { ...stamp.anchors };
  const types = allHeld ? held.map((p) => p!.type) : undefined;
  const blocksRead = types ? readBlocks(tx, anchors, run.timestamp, types) : undefined;
  await put();
  const practices: Practices = allHeld
    ? new Map(held.map((p) => [p!.id, { type: p!.type, score: p!.score }]))
    : await practicesById(
        tx,
        results.map((r) => r.practice.targetId),
      );
  const entries: Entry[] = results.map((r) => {
    const practice = practices.get(r.practice.targetId);
    return {
      id: r.id,
      time: run.timestamp,
      score: r.score,
      type: practice?.type,
      full: practice?.score ?? 0,
    };
  });
  const exerciseId = run.exercise.targetId;
  const [blocks, after, exam] = await Promise.all([
    blocksRead ??
      readBlocks(
        tx,
        anchors,
        run.timestamp,
        entries.map((e) => e.type),
      ),
    // A never-stored practice was stored with the run: the practices' stamp moved.
    allHeld ? records : recordsStamp(tx, false),
    examAfter(tx, exerciseId, results.length, run),
  ]);
  if (!addToBlocks(blocks, anchors, entries) || exam === 'stale') {
    // Before the earliest run (the clock was set back), the windows move; an exercise that
    // gained a practice has runs whose completeness changed. Either way all the sums go.
    await dropStamp();
    return;
  }
  const total = { ...before.total };
  for (const e of entries) addEntry(total, e);
  const summed = before.records[RESULTS];
  const next: Stamp = {
    ...before,
    records: {
      [RESULTS]: {
        count: summed.count! + results.length,
        last: Math.max(summed.last, ...results.map((r) => r.id)),
      },
      [PRACTICES]: after[PRACTICES],
    },
    anchors,
    total,
  };
  await side.bulkPut([...blocks.values(), ...(exam ? [exam] : []), next]);
}

/**
 * The exercise's exam entry with the stored run added; undefined when it does not change, and
 * 'stale' when the exercise's part count moved away from the entry's.
 */
async function examAfter(
  tx: StoreTransaction,
  exerciseId: number,
  results: number,
  run: ExerciseResult,
): Promise<ExamEntry | 'stale' | undefined> {
  if (exerciseId === 0 || results === 0) return undefined;
  const [parts, stored] = await Promise.all([
    tx.box(SpecialPractice).count((t) => t.where('exercise').equals(exerciseId)),
    tx.side<ExamEntry>(STATS_STORE).get([EXAM_KEY, exerciseId]),
  ]);
  if (stored && stored.parts !== parts) return 'stale';
  const entry = stored ?? { k: [EXAM_KEY, exerciseId], parts, run: 0, time: 0 };
  if (results === parts && laterThan(entry, run.id, run.timestamp)) {
    [entry.run, entry.time] = [run.id, run.timestamp];
  } else if (stored) {
    return undefined;
  }
  return entry;
}

/** The stored blocks that a run at `time` of results of these types adds to. */
async function readBlocks(
  tx: StoreTransaction,
  anchors: Record<string, number>,
  time: number,
  types: readonly (number | undefined)[],
): Promise<Map<string, Block>> {
  const groups = new Set<Group>(['all']);
  for (const t of types) if (t !== undefined) groups.add(t);
  const keys = [...groups]
    .map(groupKey)
    .filter((gk) => anchors[gk] !== undefined && time >= anchors[gk])
    .map((gk): [string, number] => [gk, Math.floor(windowOf(time, anchors[gk]) / BLOCK)]);
  const stored = (await tx.side<Block>(STATS_STORE).bulkGet(keys)) as (Block | undefined)[];
  const blocks = new Map<string, Block>();
  for (const block of stored) if (block) blocks.set(`${block.k[0]}|${block.k[1]}`, block);
  return blocks;
}

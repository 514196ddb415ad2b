import { SpecialPractice } from './model/book';
import { ExerciseResult, PracticeResult } from './model/practice_result';
import type { EntityClass } from './store/model';
import type { KeyField, Store, StoreTransaction } from './store/store';
import { STATS_STORE } from './store_helper';

// Whole-history figures come from sums per 24-hour window, written in the transaction that
// saves the results and checked against a stamp of the records on every read. A stale or
// missing stamp (records written by an older build, or around the store) makes the next read
// rebuild every sum from the records: they are never trusted beyond what the stamp vouches for.

const DAY_MS = 86_400_000;
/**
 * Local midnight falls on a quarter hour of UTC in every zone, so the quarter hours a result
 * falls in tell its local date in whatever zone the device is in when the days are counted.
 */
const SLOT_MS = 900_000;
/** Raised when the stored form of the sums changes: an older form is rebuilt, not read. */
const FORMAT = 4;
const STAMP_KEY = 'stamp';

/** The results of all practice types together, or of one `SpecialPractice.type`. */
export type Group = 'all' | number;
const groupKey = (g: Group): string => (g === 'all' ? 'all' : `t${g}`);

/** Points obtained and full marks of some results, as calMeanAccuracy adds them up. */
export interface Sums {
  count: number;
  obtained: number;
  full: number;
  /** The lowest id of a result among them whose practice is missing; 0 for none. */
  missing: number;
}

interface Stamp {
  k: typeof STAMP_KEY;
  format: number;
  /** The practice results summed: how many, and the highest id. */
  results: number;
  lastResult: number;
  /**
   * The practices when the sums were made (their type and full marks are summed): how many,
   * and the highest id. Adding practices (a book refresh) leaves the sums true; removing any
   * does not.
   */
  practices: number;
  lastPractice: number;
  /** Per group, the earliest run time: window w of the group starts at anchor + w days. */
  anchors: Record<string, number>;
  /** Every result, those without a run too (the total accuracy reads every result). */
  total: Sums;
}

/**
 * The sums of BLOCK consecutive windows of one group. IndexedDB pays per record read (tens of
 * microseconds in Chromium, whatever its size), so a record holds many days, and its numbers sit
 * in typed arrays, which it copies whole rather than number by number.
 */
interface Block {
  k: [string, number];
  /** Per window of the block (window w at w - block * BLOCK): count, obtained, full, missing. */
  sums: Float64Array;
  /**
   * "all" only: per window, which of the quarter hours it touches held a result, as 128 bits
   * (a 24-hour window touches at most 97), counted from the quarter hour its start falls in.
   */
  slots: Uint32Array;
}

const BLOCK = 128;
const FIELDS = 4;
const SLOT_WORDS = 4;

/**
 * Per exercise that has runs with results: its latest complete run (as many results as the
 * exercise has special practices; the later time wins, then the higher id), or none. Kept for
 * the part count it was made with: an exercise that has gained a practice since is answered
 * from its runs.
 */
interface ExamEntry {
  k: [typeof EXAM_KEY, number];
  parts: number;
  /** 0 when no run of the exercise is complete. */
  run: number;
  time: number;
}
const EXAM_KEY = 'x';

const laterThan = (entry: ExamEntry, run: number, time: number): boolean =>
  entry.run === 0 || time > entry.time || (time === entry.time && run > entry.run);

const newBlock = (gk: string, b: number): Block => ({
  k: [gk, b],
  sums: new Float64Array(BLOCK * FIELDS),
  slots: new Uint32Array(BLOCK * SLOT_WORDS),
});

/** The quarter hour (since the epoch) that window w's start falls in. */
const firstSlot = (anchor: number, w: number) => Math.floor((anchor + w * DAY_MS) / SLOT_MS);

/**
 * Calls `visit` for each window from `from` on that holds results, in order, with its block and
 * its place there. A callback, not a generator of objects: ten years are thousands of windows.
 */
function eachWindow(
  blocks: readonly Block[],
  from: number,
  visit: (w: number, block: Block, i: number) => void,
): void {
  for (const block of blocks) {
    const first = block.k[1] * BLOCK;
    const { sums } = block;
    for (let i = Math.max(0, from - first); i < BLOCK; i++) {
      if (sums[i * FIELDS] !== 0) visit(first + i, block, i);
    }
  }
}

/** The sums of window i of a block. */
function sumsOfWindow(block: Block, i: number): Sums {
  const at = i * FIELDS;
  const { sums } = block;
  return { count: sums[at], obtained: sums[at + 1], full: sums[at + 2], missing: sums[at + 3] };
}

/** The starts of the quarter hours of window w (at position i of its block) with results. */
function pushSlotTimes(times: number[], block: Block, i: number, anchor: number, w: number) {
  const base = firstSlot(anchor, w);
  for (let word = 0; word < SLOT_WORDS; word++) {
    const bits = block.slots[i * SLOT_WORDS + word];
    if (bits === 0) continue;
    for (let bit = 0; bit < 32; bit++) {
      if ((bits >>> bit) & 1) times.push((base + word * 32 + bit) * SLOT_MS);
    }
  }
}

/** One practice result as the figures see it. */
export interface Entry {
  id: number;
  /** Its run's time; undefined when it has no run. */
  time: number | undefined;
  score: number;
  /** Its practice's type and full marks; undefined when the practice is missing. */
  type: number | undefined;
  full: number;
}

export const emptySums = (): Sums => ({ count: 0, obtained: 0, full: 0, missing: 0 });

export function addEntry(sums: Sums, e: Entry): void {
  sums.count += 1;
  sums.obtained += e.score;
  sums.full += e.full;
  if (e.type === undefined && (sums.missing === 0 || e.id < sums.missing)) sums.missing = e.id;
}

/** Adds window i of a block to `to`. */
function addWindow(to: Sums, block: Block, i: number): void {
  const at = i * FIELDS;
  const { sums } = block;
  to.count += sums[at];
  to.obtained += sums[at + 1];
  to.full += sums[at + 2];
  const missing = sums[at + 3];
  if (missing !== 0 && (to.missing === 0 || missing < to.missing)) to.missing = missing;
}

const inGroup = (e: Entry, g: Group): boolean => (g === 'all' ? true : e.type === g);
const groupsOf = (e: Entry): Group[] => (e.type === undefined ? ['all'] : ['all', e.type]);
/** The least of many numbers (spreading them into Math.min overflows the stack). */
const lowest = (values: readonly number[]): number =>
  values.reduce((a, b) => (b < a ? b : a), Infinity);
const windowOf = (time: number, anchor: number): number => Math.floor((time - anchor) / DAY_MS);

// ---- reading records as entries ----

type Practices = Map<number, { type: number; score: number }>;

async function practicesById(tx: StoreTransaction, ids: readonly number[]): Promise<Practices> {
  const unique = [...new Set(ids)].filter((id) => id !== 0);
  const found = await tx.box(SpecialPractice).getMany(unique);
  const map: Practices = new Map();
  found.forEach((p, i) => {
    if (p) map.set(unique[i], { type: p.type, score: p.score });
  });
  return map;
}

function entriesOf(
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

const RESULT_FIELDS = ['id', 'exerciseResult', 'practice', 'score'] as const;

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

// ---- the stamp ----

async function recordsStamp(tx: StoreTransaction, counted = true) {
  const [results, lastResult, practices, lastPractice] = await Promise.all([
    counted ? tx.box(PracticeResult).count() : -1,
    tx.box(PracticeResult).lastId(),
    tx.box(SpecialPractice).count(),
    tx.box(SpecialPractice).lastId(),
  ]);
  return { results, lastResult, practices, lastPractice };
}

/**
 * Stores whose stamp had its result count checked since they were opened. Counting 150,000
 * records takes Chromium tens of milliseconds, a last id well under one: so every read checks
 * the last id (which any added result moves) and the first read of an opened store checks the
 * count too (which a removed result changes; nothing in the app removes one).
 */
const counted = new WeakSet<Store>();

type RecordsStamp = Awaited<ReturnType<typeof recordsStamp>>;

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
  if (
    stamp?.format !== FORMAT ||
    (countToo && stamp.results !== records.results) ||
    stamp.lastResult !== records.lastResult
  ) {
    return { stamp: undefined, records };
  }
  // Practices only added since have ids above the last one, as many as the count grew by; a
  // removal makes the count grow less than the last id (or the last id fall).
  const added = records.practices - stamp.practices;
  const valid = added === records.lastPractice - stamp.lastPractice && added >= 0;
  return { stamp: valid ? stamp : undefined, records };
}

// ---- building and keeping the sums ----

/** Adds entries to blocks (by key) under fixed anchors; false when one falls before its anchor. */
function addToBlocks(
  blocks: Map<string, Block>,
  anchors: Record<string, number>,
  entries: readonly Entry[],
): boolean {
  for (const e of entries) {
    if (e.time === undefined) continue;
    for (const g of groupsOf(e)) {
      const gk = groupKey(g);
      const anchor = (anchors[gk] ??= e.time);
      if (e.time < anchor) return false;
      const w = windowOf(e.time, anchor);
      const b = Math.floor(w / BLOCK);
      const id = `${gk}|${b}`;
      let block = blocks.get(id);
      if (!block) blocks.set(id, (block = newBlock(gk, b)));
      const i = w - b * BLOCK;
      const at = i * FIELDS;
      block.sums[at] += 1;
      block.sums[at + 1] += e.score;
      block.sums[at + 2] += e.full;
      const missing = block.sums[at + 3];
      if (e.type === undefined && (missing === 0 || e.id < missing)) block.sums[at + 3] = e.id;
      if (g === 'all') {
        const j = Math.floor(e.time / SLOT_MS) - firstSlot(anchor, w);
        block.slots[i * SLOT_WORDS + (j >>> 5)] |= 1 << (j & 31);
      }
    }
  }
  return true;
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
  await inSlices(store, PracticeResult, RESULT_FIELDS, records.lastResult, (columns) => {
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
  const stamp: Stamp = { k: STAMP_KEY, format: FORMAT, ...records, anchors, total };
  return store.writeTransaction(async (tx) => {
    const now = await recordsStamp(tx);
    const same = (Object.keys(records) as (keyof RecordsStamp)[]).every(
      (key) => now[key] === records[key],
    );
    if (!same) return false;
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

/**
 * The exercise's latest complete run by its exam entry: its id, 0 when it has none, undefined
 * when the entry cannot tell (no special practices, where a run without results is complete,
 * or a part count other than the entry's). Over sums the stamp vouches for.
 */
export async function latestCompleteRun(
  tx: StoreTransaction,
  exerciseId: number,
  parts: number,
): Promise<number | undefined> {
  if (parts === 0) return undefined;
  const entry = await tx.side<ExamEntry>(STATS_STORE).get([EXAM_KEY, exerciseId]);
  // No entry: the exercise has no run with results.
  if (!entry) return 0;
  return entry.parts === parts ? entry.run : undefined;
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

/**
 * Saves the run with its tree and, in the same transaction, adds its results to the sums.
 * When the sums were stale before, or the run is not wholly new, the stamp is dropped instead
 * and the next read rebuilds them. When `storedAlready`, asked first in that transaction, finds
 * the run stored (by another window), nothing is written and that copy is returned.
 */
export async function saveRunWithSums(
  store: Store,
  run: ExerciseResult,
  storedAlready?: (tx: StoreTransaction) => Promise<ExerciseResult | undefined>,
): Promise<ExerciseResult | undefined> {
  return store.writeTransaction(async (tx) => {
    const earlier = await storedAlready?.(tx);
    if (earlier) return earlier;
    const side = tx.side<Stamp | Block | ExamEntry>(STATS_STORE);
    const checked = await checkStamp(tx, !counted.has(store));
    let { stamp } = checked;
    const { records } = checked;
    if (!stamp && records.lastResult === 0) {
      // The first results: nothing to sum yet, and nothing left of earlier sums.
      await side.clear();
      stamp = { k: STAMP_KEY, format: FORMAT, ...records, anchors: {}, total: emptySums() };
    }
    const results = run.practiceResults.items;
    const wholeNew = run.id === 0 && results.every((r) => r.id === 0);
    if (!stamp || !wholeNew) {
      await tx.box(ExerciseResult).put(run);
      await side.delete(STAMP_KEY);
      return undefined;
    }
    // The exam flow hands over the stored practices themselves: then the sums' blocks are read
    // while the run is written, and the practices need no read of their own.
    const held = results.map((r) => (r.practice.isLoaded ? r.practice.target : undefined));
    const allHeld = held.every((p) => p !== undefined && p.id !== 0);
    const anchors = { ...stamp.anchors };
    const types = allHeld ? held.map((p) => p!.type) : undefined;
    const blocksRead = types ? readBlocks(tx, anchors, run.timestamp, types) : undefined;
    await tx.box(ExerciseResult).put(run);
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
      await side.delete(STAMP_KEY);
      return undefined;
    }
    const total = { ...stamp.total };
    for (const e of entries) addEntry(total, e);
    const next: Stamp = {
      ...stamp,
      practices: after.practices,
      lastPractice: after.lastPractice,
      results: stamp.results + results.length,
      lastResult: Math.max(stamp.lastResult, ...results.map((r) => r.id)),
      anchors,
      total,
    };
    await side.bulkPut([...blocks.values(), ...(exam ? [exam] : []), next]);
    return undefined;
  });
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

// ---- reads ----

/** The blocks of a group that hold window `from` or later ones. */
function blocksOf(tx: StoreTransaction, g: Group, from: number): Promise<Block[]> {
  const gk = groupKey(g);
  return tx
    .side<Block>(STATS_STORE)
    .where('k')
    .between([gk, Math.floor(from / BLOCK)], [gk, Infinity], true, true)
    .toArray();
}

/** The sums of every result, those without a run too. */
export function totalSums(store: Store): Promise<Sums> {
  return withSums(store, async (_tx, stamp) => ({ ...stamp.total }));
}

export interface After {
  sums: Sums;
  /** The number of local calendar dates with results (0 unless asked for). */
  days: number;
}

/**
 * The sums and the practice days of the results whose run finished strictly after `after`:
 * whole windows from their blocks, and the part of a window the date cuts from the records.
 */
export function sumsAfter(store: Store, after: number, withDays = false): Promise<After> {
  return withSums(store, (tx, stamp) => sumsAfterIn(tx, stamp, after, withDays, blockReader(tx)));
}

/** Reads a group's blocks from a window on, once per transaction and group. */
type BlockReader = (g: Group, from: number) => Promise<Block[]>;

function blockReader(tx: StoreTransaction): BlockReader {
  const read = new Map<string, Promise<Block[]>>();
  return (g, from) => {
    const key = `${groupKey(g)}|${from}`;
    let blocks = read.get(key);
    if (!blocks) read.set(key, (blocks = blocksOf(tx, g, from)));
    return blocks;
  };
}

async function sumsAfterIn(
  tx: StoreTransaction,
  stamp: Stamp,
  after: number,
  withDays: boolean,
  blocksFrom: BlockReader,
): Promise<After> {
  const anchor = stamp.anchors[groupKey('all')];
  if (anchor === undefined) return { sums: emptySums(), days: 0 };
  const first = after >= anchor ? windowOf(after, anchor) + 1 : 0;
  const [head, blocks] = await Promise.all([
    after >= anchor ? entriesAfter(tx, after, anchor + first * DAY_MS) : [],
    blocksFrom('all', first),
  ]);
  const sums = emptySums();
  for (const e of head) addEntry(sums, e);
  // In time order: the head's times come before the quarter hours of every later window.
  const times = withDays ? head.map((e) => e.time!).sort((a, b) => a - b) : [];
  eachWindow(blocks, first, (w, block, i) => {
    addWindow(sums, block, i);
    if (withDays) pushSlotTimes(times, block, i, anchor, w);
  });
  return { sums, days: withDays ? localDays(times) : 0 };
}

/** The number of local calendar dates among ascending times. */
export function localDays(ascending: readonly number[]): number {
  let days = 0;
  let dayEnd = -Infinity;
  for (const t of ascending) {
    if (t < dayEnd) continue;
    days += 1;
    const d = new Date(t);
    dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  }
  return days;
}

/** The sums of a group's results per 24-hour window, window i starting at start + i days. */
export interface AccuracyWindows {
  start: number;
  sums: ReadonlyMap<number, Sums>;
}

/** Sums per window of the entries of a group; undefined when `fromFirst` finds none. */
export function windowsOfEntries(
  entries: readonly Entry[],
  g: Group,
  start: number,
  fromFirst: boolean,
): AccuracyWindows | undefined {
  const mine = entries.filter((e) => e.time !== undefined && inGroup(e, g));
  if (fromFirst) {
    if (mine.length === 0) return undefined;
    start = lowest(mine.map((e) => e.time!));
  }
  const sums = new Map<number, Sums>();
  for (const e of mine) {
    const w = windowOf(e.time!, start);
    let s = sums.get(w);
    if (!s) sums.set(w, (s = emptySums()));
    addEntry(s, e);
  }
  return { start, sums };
}

/**
 * For each group, the sums per 24-hour window of the results after `after`: windows from
 * `after`, or with `fromFirst` from the group's first result after it (undefined when it has
 * none). From the blocks when the group's windows are those (every result after `after`), else
 * from the records.
 */
export function accuracyWindows(
  store: Store,
  after: number,
  fromFirst: boolean,
  groups: readonly Group[],
): Promise<(AccuracyWindows | undefined)[]> {
  return withSums(store, (tx, stamp) =>
    accuracyWindowsIn(tx, stamp, after, fromFirst, groups, blockReader(tx)),
  );
}

function accuracyWindowsIn(
  tx: StoreTransaction,
  stamp: Stamp,
  after: number,
  fromFirst: boolean,
  groups: readonly Group[],
  blocksFrom: BlockReader,
): Promise<(AccuracyWindows | undefined)[]> {
  let entries: Promise<Entry[]> | undefined;
  const records = () => (entries ??= entriesAfter(tx, after));
  return Promise.all(
    groups.map(async (g) => {
      const anchor = stamp.anchors[groupKey(g)];
      if (fromFirst && anchor === undefined) return undefined;
      if (!fromFirst || anchor! <= after) {
        return windowsOfEntries(await records(), g, after, fromFirst);
      }
      const sums = new Map<number, Sums>();
      eachWindow(await blocksFrom(g, 0), 0, (w, block, i) => sums.set(w, sumsOfWindow(block, i)));
      return { start: anchor!, sums };
    }),
  );
}

/** A period's sums and practice days (as sumsAfter) and its windows (as accuracyWindows). */
export interface PeriodSums extends After {
  windows: (AccuracyWindows | undefined)[];
}

/**
 * sumsAfter with the days and accuracyWindows over one read of the sums: one stamp check, and
 * each group's blocks read once. Windows from `after` itself come from its records, which then
 * give the sums and days too.
 */
export function periodSums(
  store: Store,
  after: number,
  fromFirst: boolean,
  groups: readonly Group[],
): Promise<PeriodSums> {
  return withSums(store, async (tx, stamp) => {
    if (!fromFirst) {
      const entries = await entriesAfter(tx, after);
      const sums = emptySums();
      for (const e of entries) addEntry(sums, e);
      return {
        sums,
        days: localDays(entries.map((e) => e.time!).sort((a, b) => a - b)),
        windows: groups.map((g) => windowsOfEntries(entries, g, after, false)),
      };
    }
    const blocksFrom = blockReader(tx);
    const [sums, windows] = await Promise.all([
      sumsAfterIn(tx, stamp, after, true, blocksFrom),
      accuracyWindowsIn(tx, stamp, after, fromFirst, groups, blocksFrom),
    ]);
    return { ...sums, windows };
  });
}

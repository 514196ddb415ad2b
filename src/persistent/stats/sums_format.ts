import { DAY_MS } from '@/lib/days';
import type { RecordsStamp } from '../records_stamp';

// The stored form of the whole-history sums: per group, 24-hour windows counted from the group's
// earliest run, 128 windows to a record; the stamp that says which records they sum; and the
// arithmetic over windows that both the save and the reads use.

/**
 * Local midnight falls on a quarter hour of UTC in every zone, so the quarter hours a result
 * falls in tell its local date in whatever zone the device is in when the days are counted.
 */
export const SLOT_MS = 900_000;
/** Raised when the stored form of the sums changes: an older form is rebuilt, not read. */
export const FORMAT = 5;
export const STAMP_KEY = 'stamp';

/** The results of all practice types together, or of one `SpecialPractice.type`. */
export type Group = 'all' | number;
export const groupKey = (g: Group): string => (g === 'all' ? 'all' : `t${g}`);

/** Points obtained and full marks of some results, as calMeanAccuracy adds them up. */
export interface Sums {
  count: number;
  obtained: number;
  full: number;
  /** The lowest id of a result among them whose practice is missing; 0 for none. */
  missing: number;
}

export interface Stamp {
  k: typeof STAMP_KEY;
  format: number;
  /**
   * The records the sums were made over: the practice results summed, and the practices (whose
   * type and full marks are summed). Adding practices (a book refresh) leaves the sums true;
   * removing any does not.
   */
  records: RecordsStamp;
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
export interface Block {
  k: [string, number];
  /** Per window of the block (window w at w - block * BLOCK): count, obtained, full, missing. */
  sums: Float64Array;
  /**
   * "all" only: per window, which of the quarter hours it touches held a result, as 128 bits
   * (a 24-hour window touches at most 97), counted from the quarter hour its start falls in.
   */
  slots: Uint32Array;
}

export const BLOCK = 128;
export const FIELDS = 4;
export const SLOT_WORDS = 4;

/**
 * Per exercise that has runs with results: its latest complete run (as many results as the
 * exercise has special practices; the later time wins, then the higher id), or none. Kept for
 * the part count it was made with: an exercise that has gained a practice since is answered
 * from its runs.
 */
export interface ExamEntry {
  k: [typeof EXAM_KEY, number];
  parts: number;
  /** 0 when no run of the exercise is complete. */
  run: number;
  time: number;
}
export const EXAM_KEY = 'x';

export const laterThan = (entry: ExamEntry, run: number, time: number): boolean =>
  entry.run === 0 || time > entry.time || (time === entry.time && run > entry.run);

export const newBlock = (gk: string, b: number): Block => ({
  k: [gk, b],
  sums: new Float64Array(BLOCK * FIELDS),
  slots: new Uint32Array(BLOCK * SLOT_WORDS),
});

/** The quarter hour (since the epoch) that window w's start falls in. */
export const firstSlot = (anchor: number, w: number) => Math.floor((anchor + w * DAY_MS) / SLOT_MS);

/**
 * Calls `visit` for each window from `from` on that holds results, in order, with its block and
 * its place there. A callback, not a generator of objects: ten years are thousands of windows.
 */
export function eachWindow(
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
export function sumsOfWindow(block: Block, i: number): Sums {
  const at = i * FIELDS;
  const { sums } = block;
  return { count: sums[at], obtained: sums[at + 1], full: sums[at + 2], missing: sums[at + 3] };
}

/** The starts of the quarter hours of window w (at position i of its block) with results. */
export function pushSlotTimes(times: number[], block: Block, i: number, anchor: number, w: number) {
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
export function addWindow(to: Sums, block: Block, i: number): void {
  const at = i * FIELDS;
  const { sums } = block;
  to.count += sums[at];
  to.obtained += sums[at + 1];
  to.full += sums[at + 2];
  const missing = sums[at + 3];
  if (missing !== 0 && (to.missing === 0 || missing < to.missing)) to.missing = missing;
}

export const inGroup = (e: Entry, g: Group): boolean => (g === 'all' ? true : e.type === g);
export const groupsOf = (e: Entry): Group[] => (e.type === undefined ? ['all'] : ['all', e.type]);
/** The least of many numbers (spreading them into Math.min overflows the stack). */
export const lowest = (values: readonly number[]): number =>
  values.reduce((a, b) => (b < a ? b : a), Infinity);
export const windowOf = (time: number, anchor: number): number =>
  Math.floor((time - anchor) / DAY_MS);

/** Adds entries to blocks (by key) under fixed anchors; false when one falls before its anchor. */
export function addToBlocks(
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

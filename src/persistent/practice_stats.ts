import { DAY_MS, localDays } from '@/lib/days';
import type { Store, StoreTransaction } from './store/store';
import { STATS_STORE } from './store_helper';
import { entriesAfter } from './stats/sums_entries';
import {
  addEntry,
  addWindow,
  BLOCK,
  eachWindow,
  emptySums,
  EXAM_KEY,
  groupKey,
  pushSlotTimes,
  sumsOfWindow,
  windowOf,
  windowsOfEntries,
  type AccuracyWindows,
  type Block,
  type Entry,
  type ExamEntry,
  type Group,
  type Stamp,
  type Sums,
} from './stats/sums_format';
import { withSums } from './stats/sums_stamp';

// The whole-history figures, read from the sums (stats/) over a stamp that vouches for them.

export type { AccuracyWindows, Group, Sums } from './stats/sums_format';
export { windowsOfEntries } from './stats/sums_format';
export { StatisticsChangingError, withSums } from './stats/sums_stamp';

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

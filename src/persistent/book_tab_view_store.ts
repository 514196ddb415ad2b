import { localDayStart } from '@/lib/days';
import { platform } from '@/platform/platform';
import { peekDatabase, peekRecord, peekStamps } from './store_peek';
import { META_STORE, storeLocation } from './store_location';
import { isRecordsStamp, noneWrittenSince, type RecordsStamp } from './records_stamp';

/** The current book's files for the offline download: its media, and what else it needs. */
export interface OfflineFiles {
  media: string[];
  extras: string[];
}

/**
 * What the book tab showed last, kept in the store's `meta` side store so that the next start
 * shows it at once, read with IndexedDB alone, before the store's engine has loaded. It is shown
 * as current only while the store is exactly as it was when the view was taken (the stamp of
 * every record kind the tab reads) and it is still the same day; otherwise the tab shows its
 * books and asks the store for every figure.
 */
export interface BookTabView {
  k: typeof BOOK_TAB_VIEW_KEY;
  /** The stamp of the store the figures were read over (see `storeStamp`). */
  stamp: StoreStamp;
  /** The object stores the stamp is of, the books' three first (see `VIEW_ENTITIES`). */
  stores: string[];
  /** Local midnight of the day the figures are of. */
  dayStart: number;
  books: ViewBook[];
  /** The book the figures are of. */
  currentId: number;
  /** The current book's files for the offline download. */
  files: OfflineFiles;
  todayAccuracy: Figure;
  totalAccuracy: Figure;
  todayTimes: Figure;
  practiceLast: [number, Figure][];
  examLast: [number, Figure][];
}

/** A figure as read: its value, or null where its query failed (such as no result yet). */
export type Figure = number | null;

export interface ViewBook {
  id: number;
  name: string;
  bookIconUrl: string;
  exercises: {
    id: number;
    catalogName: string;
    practices: { id: number; type: number; typeName: string; score: number }[];
  }[];
}

export const BOOK_TAB_VIEW_KEY = 'bookTabView';

/**
 * The record kinds the tab's books and figures are read from, the books' first. The view names
 * their object stores, as the store's layout gives them, so that the first look needs none of
 * the layout's code.
 */
export const VIEW_ENTITIES = [
  'Book',
  'Exercise',
  'SpecialPractice',
  'ExerciseResult',
  'PracticeResult',
] as const;

const BOOK_KINDS = VIEW_ENTITIES.slice(0, 3);

/** The records of every kind the tab reads, and the layout their object stores were read in. */
export interface StoreStamp {
  layout: number;
  records: RecordsStamp;
}

async function stampIn(db: IDBDatabase, stores: readonly string[]) {
  const marks = await peekStamps(db, stores);
  if (!marks) return undefined;
  const records = Object.fromEntries(VIEW_ENTITIES.map((kind, i) => [kind, marks[i]]));
  return { layout: db.version, records };
}

/** The stamp now of these object stores (of `VIEW_ENTITIES`); undefined while there is no store. */
export function storeStamp(stores: readonly string[]): Promise<StoreStamp | undefined> {
  return peekDatabase(storeLocation, (db) => stampIn(db, stores));
}

/**
 * Whether the books are exactly those read over `before`: the view shows the books themselves,
 * so unlike the sums it does not let a book refresh add practices.
 */
export function sameBooks(before: StoreStamp, now: StoreStamp): boolean {
  return before.layout === now.layout && noneWrittenSince(before.records, now.records, BOOK_KINDS);
}

/** Whether no record of any kind the tab reads was stored or removed since `before`. */
function sameRecords(before: StoreStamp, now: StoreStamp): boolean {
  return (
    before.layout === now.layout && noneWrittenSince(before.records, now.records, VIEW_ENTITIES)
  );
}

/** The kept view as read back, and whether its figures are the store's figures now. */
export interface KeptView {
  view: BookTabView;
  /** Whether its figures are the store's figures now. */
  current: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isMarks = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v < Infinity;
const isAccuracy = (v: unknown): boolean =>
  v === null || (typeof v === 'number' && v >= 0 && v <= 1);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isListOf = <T>(v: unknown, item: (e: unknown) => e is T, nonEmpty = false): v is T[] =>
  Array.isArray(v) && (!nonEmpty || v.length > 0) && v.every(item);

const isPractice = (v: unknown): v is ViewBook['exercises'][number]['practices'][number] =>
  isObject(v) &&
  isId(v.id) &&
  (v.type === 0 || v.type === 1) &&
  isText(v.typeName) &&
  isMarks(v.score);
const isExercise = (v: unknown): v is ViewBook['exercises'][number] =>
  isObject(v) && isId(v.id) && isText(v.catalogName) && isListOf(v.practices, isPractice, true);
const isBook = (v: unknown): v is ViewBook =>
  isObject(v) &&
  isId(v.id) &&
  isText(v.name) &&
  isText(v.bookIconUrl) &&
  isListOf(v.exercises, isExercise, true);

/** Pairs of an id and a figure, one for each of `ids` and no other. */
function isFiguresOf(v: unknown, ids: readonly number[]): boolean {
  if (!Array.isArray(v) || v.length !== ids.length) return false;
  const seen = new Set<number>();
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isAccuracy(pair[1])) return false;
    seen.add(pair[0] as number);
  }
  return ids.every((id) => seen.has(id));
}

const isStoreStamp = (v: unknown): v is StoreStamp =>
  isObject(v) && isCount(v.layout) && isRecordsStamp(v.records, VIEW_ENTITIES);

/**
 * The stored view when it has the shape and the ranges of a view that `viewOf` makes; undefined
 * for anything else (a damaged record, or one written by code that made it otherwise), which the
 * tab then does without, asking the store.
 */
export function checkedView(v: unknown): BookTabView | undefined {
  if (!isObject(v) || v.k !== BOOK_TAB_VIEW_KEY || !isStoreStamp(v.stamp)) return undefined;
  if (!isListOf(v.stores, isText) || v.stores.length !== VIEW_ENTITIES.length) return undefined;
  if (!Number.isFinite(v.dayStart) || !isListOf(v.books, isBook, true)) return undefined;
  const current = v.books.find((b) => b.id === v.currentId);
  if (!current || new Set(v.books.map((b) => b.id)).size !== v.books.length) return undefined;
  const files = v.files;
  if (!isObject(files) || !isListOf(files.media, isText) || !isListOf(files.extras, isText)) {
    return undefined;
  }
  const results = v.stamp.records.PracticeResult.count!;
  const todayTimes = v.todayTimes;
  if (todayTimes !== null && !(isCount(todayTimes) && todayTimes <= results)) return undefined;
  if (!isAccuracy(v.todayAccuracy) || !isAccuracy(v.totalAccuracy)) return undefined;
  // Nothing practised today has no accuracy of its own to show.
  if (todayTimes === 0 && typeof v.todayAccuracy === 'number' && v.todayAccuracy !== 0) {
    return undefined;
  }
  const exercises = current.exercises;
  const practices = exercises.flatMap((e) => e.practices.map((p) => p.id));
  if (!isFiguresOf(v.practiceLast, practices)) return undefined;
  if (
    !isFiguresOf(
      v.examLast,
      exercises.map((e) => e.id),
    )
  )
    return undefined;
  return v as unknown as BookTabView;
}

/** The last view and whether it is still current; undefined when there is none (or no store). */
export async function readBookTabView(): Promise<KeptView | undefined> {
  const look = await peekDatabase(storeLocation, async (db) => {
    const view = checkedView(await peekRecord(db, META_STORE, BOOK_TAB_VIEW_KEY));
    if (!view) return undefined;
    // Read after the view: a write in between makes the view look stale, never current.
    return { view, stamp: await stampIn(db, view.stores) };
  });
  if (!look) return undefined;
  const { view, stamp } = look;
  const current =
    stamp !== undefined &&
    sameRecords(view.stamp, stamp) &&
    view.dayStart === localDayStart(platform('clock').now());
  return { view, current };
}

/**
 * What the app keeps over the records (the statistics sums, the book tab's kept view) is
 * trusted only while the records are as they were when it was made. A stamp says how they
 * were: per record kind (by entity name), how many records there are and the highest id.
 * Ids are generated and never reused, so any record stored moves the last id, and any removed
 * changes the count.
 */

/** One record kind in a stamp. */
export interface RecordsMark {
  /**
   * How many records there are; absent where it was not read (counting a large store is slow,
   * reading its last id is not, and that alone already sees any record stored).
   */
  count?: number;
  /** The highest id; 0 while there is none. */
  last: number;
}

/** A stamp of some record kinds, by entity name. */
export type RecordsStamp = Readonly<Record<string, RecordsMark>>;

/**
 * The first question: no record of these kinds stored or removed since `before`. A count that
 * either side lacks is not compared.
 */
export function noneWrittenSince(
  before: RecordsStamp,
  now: RecordsStamp,
  kinds: readonly string[],
): boolean {
  return kinds.every((kind) => {
    const [b, n] = [before[kind], now[kind]];
    if (!b || !n || b.last !== n.last) return false;
    return b.count === undefined || n.count === undefined || b.count === n.count;
  });
}

/**
 * The second, more tolerant question: records of these kinds only added since `before`, none
 * removed (as a book refresh adds practices). Records only added have ids above the last one,
 * as many as the count grew by; a removal makes the count grow less than the last id (or the
 * last id fall). Both sides need their counts.
 */
export function onlyAddedSince(
  before: RecordsStamp,
  now: RecordsStamp,
  kinds: readonly string[],
): boolean {
  return kinds.every((kind) => {
    const [b, n] = [before[kind], now[kind]];
    if (b?.count === undefined || n?.count === undefined) return false;
    const added = n.count - b.count;
    return added >= 0 && added === n.last - b.last;
  });
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** Whether a stored value is a whole stamp of these kinds, each with its count. */
export function isRecordsStamp(v: unknown, kinds: readonly string[]): v is RecordsStamp {
  if (typeof v !== 'object' || v === null) return false;
  return kinds.every((kind) => {
    const mark = (v as Record<string, unknown>)[kind] as Record<string, unknown> | undefined;
    return typeof mark === 'object' && mark !== null && isCount(mark.count) && isCount(mark.last);
  });
}

import Dexie, { type Table } from 'dexie';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';

/**
 * Sentences read again from an oral review live in a database of their own, outside the object
 * store: they are no runs, and no statistic or kept run may ever count them.
 */
export const FOLLOW_READ_DATABASE_NAME = 'quillet_follow_reads';

/** How many attempts of one sentence are kept: the latest. */
export const ATTEMPTS_PER_SENTENCE = 5;
/** The recordings of all attempts together stay under this; the oldest go first. */
export const RECORDINGS_MAX_BYTES = 16 * 1024 * 1024;

/** One reading of a sentence, as it was judged. */
export interface FollowReadAttempt {
  /** Given by the store. */
  id?: number;
  /** Which sentence of which passage (`followReadKey`). */
  sentenceKey: string;
  /** When it was judged. */
  at: number;
  score: number;
  accuracyScore: number;
  fluencyScore: number;
  integrityScore: number;
  /** The judged words and their scores (0–100), in the judgement's order. */
  words: string[];
  wordScores: number[];
  /** Where the judged words lie in the recording, as the judgement's JSON text; '' for none. */
  wordsTiming: string;
  /** The judged words' phones as heard, as the judgement's JSON text; '' or absent for none. */
  wordsPhones?: string;
  /** Scored by the device's own scorer, the service being out of reach. */
  onDevice?: boolean;
  /** The recording's path in the documents directory, and its size. */
  recording: string;
  bytes: number;
}

/** A sentence is known by its passage's model clip and its own words. */
export function followReadKey(clipUrl: string, sentence: string): string {
  return `${clipUrl}\n${sentence}`;
}

interface FollowReadDb extends Dexie {
  attempts: Table<FollowReadAttempt, number>;
}

export interface FollowReadStoreOptions {
  name?: string;
  indexedDB?: IDBFactory;
}

let options: FollowReadStoreOptions = {};
let _db: FollowReadDb | undefined;

function db(): FollowReadDb {
  if (!_db) {
    const { name = FOLLOW_READ_DATABASE_NAME, indexedDB } = options;
    const opened = new Dexie(name, indexedDB ? { indexedDB } : {}) as FollowReadDb;
    opened.version(1).stores({ attempts: '++id, sentenceKey, at' });
    _db = opened;
  }
  return _db;
}

const oldestFirst = (a: FollowReadAttempt, b: FollowReadAttempt) => a.at - b.at || a.id! - b.id!;

/**
 * Keeps `attempt`, then lets go of the sentence's attempts beyond the latest few and of the
 * oldest attempts while the recordings together are over their limit, recordings and all.
 * Gives the sentence's attempts kept, the oldest first.
 */
export async function addFollowReadAttempt(
  attempt: FollowReadAttempt,
): Promise<FollowReadAttempt[]> {
  const { attempts } = db();
  const dropped: FollowReadAttempt[] = [];
  const kept = await db().transaction('rw', attempts, async () => {
    const id = await attempts.add({ ...attempt, id: undefined });
    const own = (await attempts.where('sentenceKey').equals(attempt.sentenceKey).toArray()).sort(
      oldestFirst,
    );
    dropped.push(...own.slice(0, Math.max(0, own.length - ATTEMPTS_PER_SENTENCE)));
    const rest = (await attempts.toArray())
      .sort(oldestFirst)
      .filter((a) => !dropped.some((d) => d.id === a.id));
    let bytes = rest.reduce((sum, a) => sum + a.bytes, 0);
    for (const a of rest) {
      if (bytes <= RECORDINGS_MAX_BYTES || a.id === id) break;
      dropped.push(a);
      bytes -= a.bytes;
    }
    await attempts.bulkDelete(dropped.map((a) => a.id!));
    return own.filter((a) => !dropped.some((d) => d.id === a.id));
  });
  await removeRecordings(dropped);
  return kept;
}

/** The sentence's attempts kept, the oldest first. */
export async function followReadAttempts(sentenceKey: string): Promise<FollowReadAttempt[]> {
  const own = await db().attempts.where('sentenceKey').equals(sentenceKey).toArray();
  return own.sort(oldestFirst);
}

/**
 * Removes the recordings in `folder` that no attempt names and that were last written over
 * `graceMs` ago (a screen closed while it judged, or a write of the attempt that failed); a
 * recording of another window still being judged is younger than that. Where the storage keeps
 * no times, nothing is removed.
 */
export async function sweepFollowReadRecordings(folder: string, graceMs: number): Promise<void> {
  const documents = platform('documents');
  const named = new Set((await db().attempts.toArray()).map((a) => a.recording));
  const before = platform('clock').now() - graceMs;
  const files = await documents.list(folder);
  await Promise.all(
    files
      .filter((f) => !named.has(f.path) && f.modifiedMs !== undefined && f.modifiedMs < before)
      .map((f) => mayFail(documents.remove(f.path))),
  );
}

async function removeRecordings(attempts: readonly FollowReadAttempt[]): Promise<void> {
  const documents = platform('documents');
  // A recording that cannot be removed now stays behind as a file no attempt names.
  await Promise.all(attempts.map((a) => mayFail(documents.remove(a.recording))));
}

/** For tests: closes the database and makes the next call open one with these options. */
export function resetFollowReadStore(next: FollowReadStoreOptions = {}): void {
  _db?.close();
  _db = undefined;
  options = next;
}

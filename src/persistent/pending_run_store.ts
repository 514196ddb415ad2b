import Dexie, { type Table } from 'dexie';
import {
  PENDING_RUN_DATABASE_NAME,
  PENDING_RUN_TABLE,
  pendingRunLocation,
} from './pending_run_layout';

/**
 * Runs that finished but wait for their judgement live in a database of their own, outside the
 * object store: no statistic can count them before they are judged and saved as results.
 */
export { PENDING_RUN_DATABASE_NAME } from './pending_run_layout';

/** Where a part of the run is found again: by id, or by its place if the book was replaced. */
export interface PendingPractice {
  practiceId: number;
  /** Its place among the exercise's special practices. */
  index: number;
  /** A choice practice's answers, per fragment in order. */
  choices?: PendingChoice[];
  /** An oral practice's recordings, per fragment in order. */
  recordings?: PendingRecording[];
}

export interface PendingChoice {
  fragmentId: number;
  fragmentIndex: number;
  choices: string[];
  score: number;
}

export interface PendingRecording {
  fragmentId: number;
  fragmentIndex: number;
  /** '' when the fragment's recording never started. */
  answerMediaFilename: string;
}

export interface PendingRun {
  /** A version-4 UUID. */
  id: string;
  /** When the learner finished the run: it becomes the stored run's timestamp. */
  finishedAt: number;
  type: number;
  exerciseId: number;
  bookName: string;
  catalogName: string;
  practices: PendingPractice[];
}

interface PendingRunDb extends Dexie {
  runs: Table<PendingRun, string>;
}

export interface PendingRunStoreOptions {
  name?: string;
  indexedDB?: IDBFactory;
}

let _db: PendingRunDb | undefined;

function db(): PendingRunDb {
  if (!_db) {
    const { name, indexedDB } = pendingRunLocation;
    const opened = new Dexie(name, indexedDB ? { indexedDB } : {}) as PendingRunDb;
    opened.version(1).stores({ [PENDING_RUN_TABLE]: 'id, finishedAt' });
    _db = opened;
  }
  return _db;
}

/** Keeps the run (or replaces the copy kept under its id). */
export async function putPendingRun(run: PendingRun): Promise<void> {
  await db().runs.put(run);
}

export async function removePendingRun(id: string): Promise<void> {
  await db().runs.delete(id);
}

/** Every run kept, the earliest finished first. */
export function getPendingRuns(): Promise<PendingRun[]> {
  return db().runs.orderBy('finishedAt').toArray();
}

/** For tests: closes the database and makes the next call open one with these options. */
export function resetPendingRunStore(options: PendingRunStoreOptions = {}): void {
  _db?.close();
  _db = undefined;
  pendingRunLocation.name = options.name ?? PENDING_RUN_DATABASE_NAME;
  pendingRunLocation.indexedDB = options.indexedDB;
}

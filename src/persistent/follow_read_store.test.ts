// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { FakeDocuments } from '@/platform/documents_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import {
  addFollowReadAttempt,
  ATTEMPTS_PER_SENTENCE,
  FOLLOW_READ_DATABASE_NAME,
  followReadAttempts,
  followReadKey,
  RECORDINGS_MAX_BYTES,
  resetFollowReadStore,
  sweepFollowReadRecordings,
  type FollowReadAttempt,
} from './follow_read_store';

let factory: IDBFactory;
let documents: FakeDocuments;
// Each test gets a new factory and a new set of documents, so attempts and recordings from one
// test can't count towards the limits in another. The clock asks `Date.now()` at every call, so a
// test that fakes `Date` moves the platform's time too.
beforeEach(() => {
  factory = new IDBFactory();
  documents = new FakeDocuments();
  installPlatform({ documents, clock: { now: () => Date.now() } });
  resetFollowReadStore({ indexedDB: factory });
});
afterEach(() => {
  resetFollowReadStore();
  resetPlatform();
});

const clip = 'http://media.test/edu/oral.mp3';
/**
 * Both keys share the clip and differ only in the sentence, so the tests can tell a limit per
 * sentence from one across sentences.
 */
const first = followReadKey(clip, 'My name is Lucy.');
const second = followReadKey(clip, 'I am twelve.');

/**
 * Counts on across tests and is never reset, so no two attempts share a recording path.
 */
let made = 0;
/** An attempt with its recording written, `bytes` long. */
async function attempt(sentenceKey: string, at: number, bytes = 100): Promise<FollowReadAttempt> {
  const recording = `/documents/follow_read/${++made}.wav`;
  await documents.write(recording, new Uint8Array(bytes));
  // `score` repeats `at`, so a test can recognise an attempt by either. There is no `id` here; the
  // first test checks that attempts read back have one.
  return {
    sentenceKey,
    at,
    score: at,
    accuracyScore: 0,
    fluencyScore: 0,
    integrityScore: 0,
    words: ['my'],
    wordScores: [90],
    wordsTiming: '',
    recording,
    bytes,
  };
}

test('a sentence keeps its latest few attempts; the older ones go with their recordings', async () => {
  const all: FollowReadAttempt[] = [];
  // Two more than the limit, so the attempts at 1000 and 2000 must go and `all.slice(2)` is what
  // stays.
  for (let i = 1; i <= ATTEMPTS_PER_SENTENCE + 2; i++) {
    all.push(await attempt(first, i * 1000));
    await addFollowReadAttempt(all.at(-1)!);
  }
  // Older than every attempt of the first sentence, yet it stays, because the count is kept per
  // sentence.
  const other = await attempt(second, 500);
  const kept = await addFollowReadAttempt(other);
  expect(kept.map((a) => a.score)).toEqual([500]);

  const own = await followReadAttempts(first);
  expect(own.map((a) => a.at)).toEqual(all.slice(2).map((a) => a.at));
  expect(own.every((a) => a.id !== undefined)).toBe(true);
  for (const gone of all.slice(0, 2)) expect(documents.files.has(gone.recording)).toBe(false);
  for (const still of [...all.slice(2), other])
    expect(documents.files.has(still.recording)).toBe(true);
});

test('over the size limit the oldest attempts of any sentence go, never the one just added', async () => {
  // Three of these fill the limit without passing it, so the first three attempts all stay; a
  // fourth forces one out.
  const third = RECORDINGS_MAX_BYTES / 3;
  const old = await attempt(first, 1000, third);
  const middle = await attempt(second, 2000, third);
  const recent = await attempt(first, 3000, third);
  for (const a of [old, middle, recent]) await addFollowReadAttempt(a);
  expect((await followReadAttempts(first)).map((a) => a.at)).toEqual([1000, 3000]);

  // One more third: the oldest goes, whichever sentence it was of.
  await addFollowReadAttempt(await attempt(second, 4000, third));
  expect((await followReadAttempts(first)).map((a) => a.at)).toEqual([3000]);
  expect((await followReadAttempts(second)).map((a) => a.at)).toEqual([2000, 4000]);
  expect(documents.files.has(old.recording)).toBe(false);

  // One larger than the whole limit: everything else goes, and it stays.
  const huge = await attempt(first, 5000, RECORDINGS_MAX_BYTES + 1);
  expect((await addFollowReadAttempt(huge)).map((a) => a.at)).toEqual([5000]);
  expect(await followReadAttempts(second)).toEqual([]);
});

test('attempts live in their own database, and none other is made', async () => {
  await addFollowReadAttempt(await attempt(first, 1));
  expect((await factory.databases()).map((d) => d.name)).toEqual([FOLLOW_READ_DATABASE_NAME]);
  expect(
    await followReadAttempts(followReadKey('http://media.test/edu/other.mp3', 'My name is Lucy.')),
  ).toEqual([]);
});

test('a recording no attempt names goes once it is older than the grace; named ones stay', async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    const kept = await attempt(first, 1);
    await addFollowReadAttempt(kept);
    await documents.write('/documents/follow_read/lost.wav', new Uint8Array(4));
    await sweepFollowReadRecordings('/documents/follow_read', 60_000);
    expect(documents.files.has('/documents/follow_read/lost.wav')).toBe(true);

    // One millisecond past the 60,000 ms grace for `lost.wav`. `fresh.wav` is written after the
    // jump, so its age is about zero. The kept recording is as old as the lost one and survives
    // only because an attempt names it.
    vi.setSystemTime(Date.now() + 60_001);
    await documents.write('/documents/follow_read/fresh.wav', new Uint8Array(4));
    await sweepFollowReadRecordings('/documents/follow_read', 60_000);
    expect([...documents.files.keys()].sort()).toEqual(
      [kept.recording, '/documents/follow_read/fresh.wav'].sort(),
    );
  } finally {
    // In `finally`, so a failed expectation can't leave the faked date to later tests.
    vi.useRealTimers();
  }
});

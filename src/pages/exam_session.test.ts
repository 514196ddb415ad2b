/*
 * Drives ExamSession through whole runs: practices are handed over, judgements pass or fail by
 * hand, and the run ends in a save, a failed save, a drop or a detach. The judgement client is
 * replaced by one whose answers wait in asked for the test to settle, and savePracticeResult is a
 * spy, while kept copies go through the real store over a fake IndexedDB. Tests let the promise
 * chains run out before they look at the stage. The asked list, the run id, the platform, the
 * store and the spy are shared, so they are set up anew before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { MockInstance } from 'vitest';
import { Exercise, OralFragment, SpecialPractice } from '@/persistent/model/book';
import {
  ChoiceResult,
  ExerciseResult,
  OralResult,
  PracticeResult,
} from '@/persistent/model/practice_result';
import {
  getPendingRuns,
  putPendingRun,
  removePendingRun,
  resetPendingRunStore,
} from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { NetworkError } from '@/platform/http';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { deferred, type Deferred } from '@/test_support/deferred';
import type { OralJudgement } from '@/judgement/oral_judgement';
import { ExamSession, type ExamStage, type KeptRuns } from './exam_session';

/** Every judgement asked for, settled by the test. */
const asked: { result: OralResult; answer: Deferred<OralResult> }[] = [];
// The mock is hoisted above the imports, so its factory must not read asked itself; only the inner
// function does, once a recording is sent. The module's other exports stay real.
vi.mock('@/judgement/judgement_client', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  judgement: (_passage: unknown, result: OralResult) => {
    const answer = deferred<OralResult>();
    asked.push({ result, answer });
    return answer.promise;
  },
}));

/**
 * Its id 7 is what a kept copy must name as exerciseId.
 */
const exercise = Object.assign(new Exercise(), { id: 7, catalogName: '练习一' });
let save: MockInstance<PracticeResultRepo['savePracticeResult']>;

// Each test's run has an id of its own: a session of an earlier test may still write its kept
// copy late, and must not land on this test's copy.
let runs = 0;
let runId = '';

// The fixed clock gives every fresh run the finishing time 1_700_000, and a new IDBFactory starts
// the kept-run store empty. The spy sits on the prototype because the session creates its own
// repository for each save.
beforeEach(() => {
  asked.length = 0;
  runId = `run-${++runs}`;
  installPlatform({ clock: { now: () => 1_700_000 }, uuid: { v4: () => runId } });
  resetPendingRunStore({ indexedDB: new IDBFactory() });
  save = vi.spyOn(PracticeResultRepo.prototype, 'savePracticeResult').mockResolvedValue();
});
afterEach(() => resetPlatform());

/**
 * Type 0 is an oral practice here and type 1 a choice practice. Ids follow the type (10 and 11),
 * so two practices of one type would share an id; fragments count from 101.
 */
function practice(type: 0 | 1, fragments = 0): SpecialPractice {
  const p = Object.assign(new SpecialPractice(), { id: 10 + type, type });
  p.exercise.target = exercise;
  for (let i = 1; i <= fragments; i++) {
    p.oralFragments.add(Object.assign(new OralFragment(), { id: 100 + i, content: `P${i}.` }));
  }
  return p;
}

function scored(score: number): PracticeResult {
  return Object.assign(new PracticeResult(), { score });
}

/** Hands over an oral practice as its page does: each recording with its judgement started. */
function handOverOral(session: ExamSession, index: number, p: SpecialPractice, named = true) {
  const recorded = p.oralFragments.items.map((fragment, i) => {
    const result = new OralResult();
    // Without a file name the recording does not count as complete, so the session never keeps a
    // copy of the run.
    if (named) result.answerMediaFilename = `/documents/r${i + 1}.wav`;
    const judged = deferred<OralResult>();
    const judgement: OralJudgement = { fragment, result, judged: judged.promise };
    return { judgement, judged };
  });
  // Stands in for the page's own result: it sums the scores in fragment order, and one failed
  // judgement rejects the whole.
  const result = Promise.all(recorded.map((r) => r.judged.promise)).then((results) => {
    const pr = new PracticeResult();
    pr.oralResults.add(...results);
    pr.score = results.reduce((n, r) => n + r.score, 0);
    return pr;
  });
  session.practiceDone(
    index,
    result,
    recorded.map((r) => Promise.resolve(r.judgement)),
  );
  // Passing fills in and resolves the same result object that the session already holds, so its
  // file name stays with it.
  return recorded.map(({ judgement, judged }) => ({
    pass: (score: number) => {
      judgement.result.fragment.target = judgement.fragment;
      judged.resolve(Object.assign(judgement.result, { score }));
    },
    fail: (error: unknown) => judged.reject(error),
  }));
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn.
 * Tests that look at the kept-run store wait for its writes instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The real kept-run store, with a record of each write as it is asked for and its end. */
function watchedKeptRuns() {
  const calls: string[] = [];
  const writes: Promise<void>[] = [];
  // The name is noted when the write is asked for, not when it ends, so calls shows the order of
  // requests even while a write is pending.
  const track = (name: string, write: Promise<void>) => {
    calls.push(name);
    writes.push(write);
    return write;
  };
  const runs: KeptRuns = {
    put: (run) => track('put', putPendingRun(run)),
    remove: (id) => track('remove', removePendingRun(id)),
  };
  /** Once `name` has been asked for, waits for every write asked for so far. */
  const after = async (name: string) => {
    await vi.waitFor(() => expect(calls).toContain(name));
    // Also fails the test if one of the writes was rejected.
    await Promise.all(writes);
  };
  return { runs, calls, after };
}

/**
 * Subscribes before attaching, so stages holds every change but not the stage the constructor set.
 * Without runs the session falls back to its default, the real store.
 */
function started(
  practices: SpecialPractice[],
  runs?: KeptRuns,
): { session: ExamSession; stages: ExamStage[] } {
  const session = new ExamSession(practices, 1, undefined, runs);
  const stages: ExamStage[] = [];
  session.subscribe(() => stages.push(session.stage));
  session.attach();
  return { session, stages };
}

test('practising in turn, then waiting, then saved once at the time the practices ended', async () => {
  const choice = practice(1);
  const oral = practice(0, 1);
  const { session, stages } = started([choice, oral]);
  expect(session.stage).toEqual({ stage: 'practising', index: 0 });
  session.practiceDone(0, Promise.resolve(scored(16)));
  // A second hand-over of a practice already replaced, or of one not yet shown, changes nothing.
  session.practiceDone(0, Promise.resolve(scored(99)));
  // Only the index equal to the number of practices handed over is taken. That number is 1 by now,
  // so both 0 and 5 fall away.
  session.practiceDone(5, Promise.resolve(scored(99)));
  expect(session.stage).toEqual({ stage: 'practising', index: 1 });
  const [reading] = handOverOral(session, 1, oral);
  expect(session.stage).toEqual({ stage: 'waiting' });
  reading.pass(83);
  await settle();
  expect(session.stage.stage).toBe('saved');
  // Neither call does anything in the saved stage: one needs a failed save, the other a failed
  // judgement.
  session.retrySave();
  session.judgeAgain();
  await settle();
  expect(save).toHaveBeenCalledOnce();
  const run: ExerciseResult = save.mock.calls[0][0];
  // The score is 16 + 83 = 99. Had the second hand-over replaced the first, it would be 99 + 83 =
  // 182.
  expect([run.score, run.timestamp, run.type, run.exercise.target]).toEqual([
    99,
    1_700_000,
    1,
    exercise,
  ]);
  // Waiting comes twice: once when the results are awaited and again when the save begins.
  expect(stages.map((s) => s.stage)).toEqual(['practising', 'waiting', 'waiting', 'saved']);
});

test('a failed judgement: judged again, only the recordings that failed are sent, saved once', async () => {
  const oral = practice(0, 2);
  const { session } = started([oral]);
  const [first, second] = handOverOral(session, 0, oral);
  first.pass(90);
  // One rejection is enough to fail the practice's result and with it the run, although the first
  // recording already has its score.
  second.fail(new NetworkError('offline'));
  await settle();
  expect(session.stage).toEqual({
    stage: 'judgementFailed',
    reason: '网络未连接，请联网后重新评分',
    canRetry: true,
  });
  expect(session.keptForLater).toBe(true);

  session.judgeAgain();
  expect(session.stage).toEqual({ stage: 'waiting' });
  // The first judgement came from the helper and never reached the mock, so a second entry here
  // would mean that a recording already judged was sent again.
  expect(asked.map((a) => a.result.answerMediaFilename)).toEqual(['/documents/r2.wav']);
  asked[0].answer.resolve(Object.assign(asked[0].result, { score: 70 }));
  await settle();
  expect(session.stage.stage).toBe('saved');
  const run: ExerciseResult = save.mock.calls[0][0];
  // The 90 from the first round is reused and the new 70 added. The page's own promise stays
  // rejected, so the session has to rebuild the practice's result from the latest judgements.
  expect(run.score).toBe(160);
  expect(run.practiceResults.items[0].oralResults.items.map((r) => r.fragment.target)).toEqual(
    oral.oralFragments.items,
  );
});

describe('the kept copy', () => {
  // The columns are the title, whether the recordings have file names, how the run ends, and the
  // number of copies expected while waiting and at the end.
  test.each([
    ['kept while it waits, removed once saved', true, 'save', 1, 0],
    ['kept while it waits, removed when dropped', true, 'drop', 1, 0],
    ['never kept when a recording has no name', false, 'drop', 0, 0],
  ])('%s', async (_, named, end, keptWhileWaiting, keptAtEnd) => {
    const choice = practice(1);
    const oral = practice(0, 1);
    const kept = watchedKeptRuns();
    const { session } = started([choice, oral], kept.runs);
    const answer = Object.assign(new ChoiceResult(), { score: 2, choices: ['1'] });
    const choices = Object.assign(new PracticeResult(), { score: 2 });
    choices.choiceResults.add(answer);
    session.practiceDone(0, Promise.resolve(choices));
    const [reading] = handOverOral(session, 1, oral, named);
    if (keptWhileWaiting) {
      await kept.after('put');
      const [copy] = await getPendingRuns();
      expect(copy).toMatchObject({ id: runId, finishedAt: 1_700_000, type: 1, exerciseId: 7 });
      // The choice practice must carry no recordings field at all: an empty list would throw at
      // the index.
      expect(copy.practices.map((p) => p.recordings?.[0].answerMediaFilename)).toEqual([
        undefined,
        '/documents/r1.wav',
      ]);
    }
    if (end === 'save') reading.pass(80);
    else session.drop();
    await kept.after('remove');
    // Removal is asked for even when nothing was put, because it depends only on the run having an
    // id.
    expect(kept.calls).toEqual(keptWhileWaiting ? ['put', 'remove'] : ['remove']);
    expect(await getPendingRuns()).toHaveLength(keptAtEnd);
  });

  test('a copy still being written when the run is dropped does not come back', async () => {
    const oral = practice(0, 1);
    // Keeping reads the exercise first; it answers only after the drop.
    const loaded = deferred<Exercise>();
    vi.spyOn(oral.exercise, 'load').mockReturnValue(loaded.promise);
    const kept = watchedKeptRuns();
    const { session } = started([oral], kept.runs);
    handOverOral(session, 0, oral);
    // The reading is never judged, so this load can only come from the keeping. Waiting for it
    // makes sure the drop falls in the middle of the write.
    await vi.waitFor(() => expect(oral.exercise.load).toHaveBeenCalled());
    session.drop();
    // The copy is now ready, but the removed flag is checked after it is made, so put is never
    // called.
    loaded.resolve(exercise);
    // The removal follows the write in turn: once it is done, the write was let go.
    await kept.after('remove');
    expect(kept.calls).toEqual(['remove']);
    expect(await getPendingRuns()).toEqual([]);
  });
});

test('a run whose screen has gone saves nothing when its results land', async () => {
  const oral = practice(0, 1);
  const { session } = started([oral]);
  const [reading] = handOverOral(session, 0, oral);
  session.detach();
  reading.pass(80);
  await settle();
  expect(save).not.toHaveBeenCalled();
  // A detached session does not announce the result either, so the stage stays where it was.
  expect(session.stage).toEqual({ stage: 'waiting' });
});

test('a save that fails is told, and tried again on request', async () => {
  // Only the first save fails; later ones fall back to the resolved default.
  save.mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
  const choice = practice(1);
  const { session } = started([choice]);
  session.practiceDone(0, Promise.resolve(scored(5)));
  await settle();
  expect(session.stage).toEqual({ stage: 'saveFailed', reason: '存储空间不足' });
  session.retrySave();
  await settle();
  expect(session.stage.stage).toBe('saved');
  expect(save).toHaveBeenCalledTimes(2);
  // The retry passes the very same object, so the run is not assembled a second time with another
  // timestamp.
  expect(save.mock.calls[1][0]).toBe(save.mock.calls[0][0]);
});

test('a kept run is judged once from its recordings, with its answers as they were', async () => {
  const choice = practice(1);
  const oral = practice(0, 1);
  const answer = Object.assign(new ChoiceResult(), { score: 3, choices: ['0'] });
  const recorded = Object.assign(new OralResult(), { answerMediaFilename: '/documents/k.wav' });
  // Answers are looked up by practice object and recordings by fragment object, so the maps must
  // use the same instances as the practices passed in.
  const session = new ExamSession([choice, oral], 1, {
    id: 'kept-1',
    finishedAt: 1_600_000,
    specialPractices: [choice, oral],
    type: 1,
    choiceResults: new Map([[choice, [answer]]]),
    recordings: new Map([[oral.oralFragments.items[0], recorded]]),
  });
  expect(session.stage).toEqual({ stage: 'waiting' });
  // React mounts the screen's effect twice in development.
  session.attach();
  session.detach();
  session.attach();
  // Attaching twice must not send the recording twice; the session remembers that judging has
  // started.
  expect(asked.map((a) => a.result)).toEqual([recorded]);
  asked[0].answer.resolve(Object.assign(recorded, { score: 90 }));
  await settle();
  expect(session.stage.stage).toBe('saved');
  const run: ExerciseResult = save.mock.calls[0][0];
  // The time comes from the kept run, not from the clock, which would give 1_700_000.
  expect(run.timestamp).toBe(1_600_000);
  expect(run.practiceResults.items.map((pr) => pr.score)).toEqual([3, 90]);
  expect(run.practiceResults.items[0].choiceResults.items).toEqual([answer]);
});

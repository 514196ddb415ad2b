/*
 * Runs the exam page inside a real navigator, with the practice pages replaced by a fake that
 * records what it was given. A test finishes each practice by calling the recorded callback with a
 * promise it controls, then watches the results screen wait, fail, retry, save or move on to the
 * result page. Two stores are watched: the spied save of finished runs, and the pending store that
 * holds runs whose judgement failed. Timers are faked while IndexedDB keeps its real timing, so
 * tests advance the clock for the page's delays and wait for the database separately.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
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
  resetPendingRunStore,
} from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { resetSharedStore } from '@/test_support/shared_store';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { AudioRecorderError } from '@/platform/audio_recorder';
import { FakeDocuments } from '@/platform/documents_fake';
import { DocumentNotFoundError } from '@/platform/documents';
import { NetworkError } from '@/platform/http';
import { FakeHttp } from '@/platform/http_fake';
import { FakePreferences } from '@/platform/preferences_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { POLL_STALL_MS } from '@/judgement/judgement_client';
import {
  judgedPracticeResult,
  judgeRecording,
  type OralJudgement,
} from '@/judgement/oral_judgement';
import { ExamPage, RESULT_PAGE_DELAY_MS } from './exam';
import { deferred } from '@/test_support/deferred';

/**
 * The result may still be pending or may reject later. The second argument carries the recordings
 * under judgement and is left out where a test has no recording to keep.
 */
type Finish = (result: Promise<PracticeResult>, recorded?: Promise<OralJudgement>[]) => void;

/**
 * The two props of the exam page's practice pages that the fake uses.
 */
interface FakePracticeProps {
  practice: SpecialPractice;
  onFinish: Finish;
}

/** Every practice page shown, in order; `finish` hands over what the test gives. */
const shown: { practice: SpecialPractice; finish: Finish }[] = [];
/**
 * Counts runs of the mount effect. StrictMode runs such effects twice in development, so tests
 * compare two readings and don't expect an exact number.
 */
let mounts = 0;

function FakePracticePage({ practice, onFinish }: FakePracticeProps) {
  // The empty dependency list makes this run on mount and not on a mere re-render, which is how a
  // fresh page is told from a reused one.
  useEffect(() => {
    mounts++;
  }, []);
  // Pushed while rendering, so one page can leave several entries. The last entry holds the newest
  // callback, hence latest() below.
  shown.push({ practice, finish: onFinish });
  return <p>{`practice ${practice.typeName}`}</p>;
}

// The module's other exports stay real and just the page is swapped.
vi.mock('@/pages/practices/choice/choice_practice', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ChoicePracticePage: FakePracticePage,
}));
// Here the whole module is replaced, so the fake page is its one export.
vi.mock('@/pages/practices/oral/oral_practice', () => ({ OralPracticePage: FakePracticePage }));

/**
 * Shared by every practice built here. Its id 7 is the exerciseId expected in the kept runs.
 */
const exercise = Object.assign(new Exercise(), { id: 7, catalogName: '练习一' });

/**
 * The type picks the page: 1 shows the choice page and 0 the oral one, while 2 is used below as a
 * type no page exists for.
 */
function practice(type: number, typeName: string): SpecialPractice {
  const p = Object.assign(new SpecialPractice(), { type, typeName });
  p.exercise.target = exercise;
  return p;
}

/**
 * Sets the score directly, with no answers behind it, so totals in the tests are plain sums of the
 * numbers passed in.
 */
function practiceResult(p: SpecialPractice, score: number): PracticeResult {
  const pr = new PracticeResult();
  pr.practice.target = p;
  pr.score = score;
  return pr;
}

/**
 * Assigned when Grab renders, so it can be used only after startRun or a render that includes
 * Grab.
 */
let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}
/**
 * Not reset between tests, so each id asked for is new: run-1, run-2 and so on. Two runs within
 * one test therefore get separate entries in the pending store.
 */
let runs = 0;
let save: MockInstance<PracticeResultRepo['savePracticeResult']>;

beforeEach(() => {
  // IndexedDB (fake-indexeddb) runs on setImmediate, which keeps its real timing.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  shown.length = 0;
  mounts = 0;
  installPlatform({
    audioPlayers: new FakeAudioPlayerFactory(),
    clock: { now: () => 1_700_000 },
    uuid: { v4: () => `run-${++runs}` },
  });
  // A new factory is an empty database, so no pending run leaks in from an earlier test.
  resetPendingRunStore({ indexedDB: new IDBFactory() });
  // The stub resolves without storing anything. The test that needs a real save restores the
  // method first.
  save = vi.spyOn(PracticeResultRepo.prototype, 'savePracticeResult').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Opens the exam page on top of a start screen. `closed` settles when the exam page is closed, so
 * tests await it to prove that the page has left the stack.
 */
async function startRun(practices: SpecialPractice[], type = 1) {
  const history = new MemoryHistoryBinding();
  const tree = (
    <StrictMode>
      <StackNavigator history={history}>
        <Grab />
        <p>where the run started</p>
      </StackNavigator>
    </StrictMode>
  );
  const view = render(tree);
  const rebuild = () => view.rerender(tree);
  // The assertion is needed because the compiler can't see that the callback below assigns it
  // before it is returned.
  let closed!: Promise<unknown>;
  await act(async () => {
    // The promise is stored and not awaited: it stays pending while the page is open, so awaiting
    // it here would hang the test.
    closed = nav.push(() => <ExamPage specialPractices={practices} type={type} />);
  });
  return { rebuild, closed };
}

/**
 * Tells which recording an upload carried, since each test recording is a single byte holding its
 * number.
 */
const lastByte = (body: Uint8Array | undefined) => {
  // The file part ends just before the closing boundary: "\r\n--<boundary>--\r\n".
  const text = new TextDecoder('latin1').decode(body);
  // For recording 2 the body ends with byte 2, then "\r\n--", the boundary, "--" and "\r\n". The
  // last "\r\n--" is the start of the closing boundary, because the final "\r\n" has no dashes
  // after it, so the character just before it has code 2.
  const end = text.lastIndexOf('\r\n--');
  return text.charCodeAt(end - 1);
};
/**
 * Advancing by zero runs the timers already due and lets settled promises reach the page, without
 * using up any of its delays.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * A function, because the list grows with each render and a stored entry would go stale.
 */
const latest = () => shown[shown.length - 1];

test('a whole run: practices in turn, results awaited, the run saved once, then its result page', async () => {
  const choice = practice(1, '听后选择');
  const oral = practice(0, '短文朗读');
  const { rebuild, closed } = await startRun([choice, oral], 1);
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();

  // The next practice shows in the same act, so the run moves on without waiting for this result
  // to be read.
  act(() => latest().finish(Promise.resolve(practiceResult(choice, 16))));
  expect(screen.getByText('practice 短文朗读')).toBeInTheDocument();

  // Held open so that the results screen is seen waiting before the judgement comes.
  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  expect(screen.getByText('加载中...')).toBeInTheDocument();
  expect(screen.getByRole('heading', { name: '练习一' })).toBeInTheDocument();

  await act(async () => judged.resolve(practiceResult(oral, 83)));
  expect(screen.getByText('结果已生成')).toBeInTheDocument();
  // Rebuilds of the results screen (and StrictMode's double effects) do not save again.
  rebuild();
  await flush();
  rebuild();
  expect(save).toHaveBeenCalledOnce();
  const run: ExerciseResult = save.mock.calls[0][0];
  expect(run.type).toBe(1);
  // The sum of both practices: 16 + 83 = 99.
  expect(run.score).toBe(99);
  expect(run.timestamp).toBe(1_700_000);
  expect(run.exercise.target).toBe(exercise);
  // Results stay in the order of the practices, though the second one was settled much later.
  expect(run.practiceResults.items.map((pr) => pr.score)).toEqual([16, 83]);

  // One millisecond short of the delay the result page must not be there yet; the next millisecond
  // brings it.
  await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS - 1));
  expect(screen.queryByTestId('exam-result-total')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.getByTestId('exam-result-total')).toHaveTextContent('99分');

  // Closing the result page closes the exam page too.
  await act(async () => nav.back());
  // A single back settles the exam page's own promise, so the learner doesn't land on the finished
  // results screen again.
  await expect(closed).resolves.toBeUndefined();
  expect(screen.queryByText('结果已生成')).toBeNull();
  expect(save).toHaveBeenCalledOnce();
});

// Oral judgements here go through the real judging code to a fake HTTP service, so failures start
// at the network and not at a rejected promise made by the test.
describe('a judgement that fails keeps the run', () => {
  // Pass a single digit: it completes the eight-digit first group of a UUID-shaped name.
  const recording = (n: number) => `/documents/0000000${n}-0000-4000-8000-000000000000.wav`;
  let http: FakeHttp;
  let online: boolean;
  let documents: FakeDocuments;

  beforeEach(() => {
    online = false;
    documents = new FakeDocuments();
    http = new FakeHttp((request) => {
      // `online` is read at each request, so a test can bring the network back in the middle of a
      // run.
      if (!online) throw new NetworkError(request.url);
      // The POST uploads a recording and gets a task id; the other requests ask for that task's
      // scores.
      if (request.method === 'POST') return { body: JSON.stringify({ task_id: 't' }) };
      return {
        body: '{"code":0,"data":{"fluency":0.9,"integrity":0.9,"accuracy":0.9,"words_accuracy":[]}}',
      };
    });
    // Adds to the platform installed by the outer setup. Its fixed clock still applies, as the
    // finish time of the kept runs shows.
    installPlatform({ http, documents });
  });

  // Builds an oral practice and writes one recording file for each fragment. File i holds the
  // single byte i, which lastByte reads back from an upload.
  function oralPractice(fragments: number) {
    const p = practice(0, '短文朗读');
    for (let i = 1; i <= fragments; i++) {
      const f = Object.assign(new OralFragment(), { id: 100 + i, content: `Passage ${i}.` });
      f.contentMediaDurationMS = 1000;
      p.oralFragments.add(f);
      documents.files.set(recording(i), new Uint8Array([i]));
    }
    return p;
  }

  /** Hands over the practice as its page would: one judgement per recording. */
  function judgeAsThePageDoes(p: SpecialPractice) {
    // Judging starts right here for every fragment, before the practice is handed over, so each
    // fragment pairs with the recording of the same position.
    const recorded = p.oralFragments.items.map((f, i) => {
      const r = new OralResult();
      r.answerMediaFilename = recording(i + 1);
      return judgeRecording(f, r);
    });
    // Rejects with the first judgement that fails. The recordings are handed over beside it, so
    // that the exam page still has something to keep and send again.
    const result = judgedPracticeResult(p, recorded);
    act(() =>
      latest().finish(
        result,
        recorded.map((j) => Promise.resolve(j)),
      ),
    );
  }

  // Leaves out the polls for scores and reads the request list anew at each call.
  const posts = () => http.requests.filter((r) => r.method === 'POST').map((r) => r.body);

  test('offline: "评分失败" with the reason; "重新评分" sends the recordings again and stores the run once', async () => {
    const choice = practice(1, '听后选择');
    const oral = oralPractice(2);
    await startRun([choice, oral]);
    act(() => latest().finish(Promise.resolve(practiceResult(choice, 16))));
    judgeAsThePageDoes(oral);
    // No time has to pass: offline, the upload fails at once.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('评分失败')).toBeInTheDocument();
    expect(screen.getByText('网络未连接，请联网后重新评分')).toBeInTheDocument();
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(save).not.toHaveBeenCalled();

    // While it waits, the run is kept on the device apart from the results.
    const [kept] = await getPendingRuns();
    // The choice practice needed no judgement, yet the whole run is kept, since its results are
    // stored together or not at all.
    expect(kept).toMatchObject({ finishedAt: 1_700_000, type: 1, exerciseId: 7 });
    expect(kept.practices[1].recordings?.map((r) => r.answerMediaFilename)).toEqual([
      recording(1),
      recording(2),
    ]);

    online = true;
    // Emptied so that the uploads counted below are those of the retry alone.
    http.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '重新评分' }));
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    // Gives the judging code time to poll for the scores after its uploads.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(posts().map(lastByte)).toEqual([1, 2]);
    await flush();
    expect(screen.getByText('结果已生成')).toBeInTheDocument();
    expect(save).toHaveBeenCalledOnce();
    const run: ExerciseResult = save.mock.calls[0][0];
    // Each fragment has 0.9 in every measure and scores 90, so two make 180. The choice result of
    // 16 is carried over from before the failure.
    expect(run.practiceResults.items.map((pr) => pr.score)).toEqual([16, 180]);
    expect(run.timestamp).toBe(1_700_000);
    // The retry has to bind each new result to its own fragment, in fragment order.
    expect(run.practiceResults.items[1].oralResults.items.map((r) => r.fragment.target)).toEqual(
      oral.oralFragments.items,
    );
    // Once saved, the run leaves the pending store; otherwise it would be offered for judging a
    // second time.
    expect(await getPendingRuns()).toEqual([]);
  });

  test('only the fragments that failed are sent again', async () => {
    const oral = oralPractice(2);
    // The first recording is judged; the second one's upload fails until the network is back.
    online = true;
    let secondOnline = false;
    // Taken before the handler is replaced, so that the new one can pass the other requests on to
    // it.
    const judged = http.handler;
    http.handler = (request) => {
      // Fails the upload of recording 2 alone. Recording 1, and the polls for its scores, go
      // through.
      if (request.method === 'POST' && lastByte(request.body) === 2 && !secondOnline) {
        throw new NetworkError(request.url);
      }
      return judged(request);
    };
    await startRun([oral], 0);
    judgeAsThePageDoes(oral);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('评分失败')).toBeInTheDocument();

    secondOnline = true;
    http.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '重新评分' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await flush();
    // Recording 1 was already judged and must not be uploaded again.
    expect(posts().map(lastByte)).toEqual([2]);
    expect(screen.getByText('结果已生成')).toBeInTheDocument();
    // 180 is 90 from the retry plus the 90 that recording 1 earned before it, so the earlier score
    // was kept.
    expect(save.mock.calls[0][0].score).toBe(180);
  });

  // Each row makes the service fail in its own way and expects a message of its own. The upload
  // succeeds except when the service is busy.
  test.each([
    ['a stalled request', 'stall', '评分服务没有响应，请稍后重新评分'],
    ['a busy service', 'busy', '评分服务繁忙，请稍后重新评分'],
    ['scores out of range', 'range', '评分服务无法为这次录音评分'],
    ['a task the service lost', 'lost', '评分服务已丢失这次录音，请重新评分'],
  ])('names the reason of %s', async (_, fault, reason) => {
    online = true;
    http.handler = (request) => {
      if (request.method === 'POST') {
        if (fault === 'busy') return { status: 503, body: '{}' };
        return { body: '{"task_id":"t"}' };
      }
      // Never settles, so only the stall limit can end this poll.
      if (fault === 'stall') return new Promise(() => undefined);
      if (fault === 'lost') return { status: 404, body: '{"code":404,"msg":"No such task"}' };
      // 1e308 is a finite number when parsed, but multiplying it by 100 for points overflows to
      // Infinity. It must be refused as a score and must not reach the screen.
      return {
        body: '{"code":0,"data":{"fluency":1e308,"integrity":1,"accuracy":1,"words_accuracy":[]}}',
      };
    };
    await startRun([oralPractice(1)], 0);
    judgeAsThePageDoes(latest().practice);
    // Covers the time before polling as well as the full stall limit, so the one wait suits all
    // four faults.
    await act(() => vi.advanceTimersByTimeAsync(1000 + POLL_STALL_MS));
    expect(screen.getByText('评分失败')).toBeInTheDocument();
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(screen.queryByText(/Infinity/)).toBeNull();
    // Kept, to be judged again.
    expect(await getPendingRuns()).toHaveLength(1);
  });

  test('a kept run is judged from its recordings, saved at its own time, and let go', async () => {
    online = true;
    const choice = practice(1, '听后选择');
    const oral = oralPractice(1);
    const answer = Object.assign(new ChoiceResult(), { score: 3, choices: ['0'] });
    const recorded = Object.assign(new OralResult(), { answerMediaFilename: recording(1) });
    // The entry exists to be deleted by its id at the end. The answers and recordings to judge
    // come through the page's `resumed` prop, so its practices can stay empty.
    await putPendingRun({
      id: 'kept-1',
      finishedAt: 1_600_000,
      type: 1,
      exerciseId: 7,
      bookName: '',
      catalogName: '练习一',
      practices: [],
    });
    const history = new MemoryHistoryBinding();
    render(
      <StackNavigator history={history}>
        <Grab />
      </StackNavigator>,
    );
    await act(async () => {
      void nav.push(() => (
        <ExamPage
          specialPractices={[choice, oral]}
          type={1}
          resumed={{
            id: 'kept-1',
            finishedAt: 1_600_000,
            specialPractices: [choice, oral],
            type: 1,
            choiceResults: new Map([[choice, [answer]]]),
            recordings: new Map([[oral.oralFragments.items[0], recorded]]),
          }}
        />
      ));
    });
    // A resumed run has been practised already, so it goes straight to the results screen without
    // showing a practice page.
    expect(shown).toHaveLength(0);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await flush();
    expect(screen.getByText('结果已生成')).toBeInTheDocument();
    expect(posts().map(lastByte)).toEqual([1]);
    const run: ExerciseResult = save.mock.calls[0][0];
    // The clock reads 1_700_000, so this time can only come from the kept run.
    expect(run.timestamp).toBe(1_600_000);
    // The choice answer brings its stored score of 3, and the single recording is judged to 90.
    expect(run.practiceResults.items.map((pr) => pr.score)).toEqual([3, 90]);
    expect(run.practiceResults.items[0].choiceResults.items).toEqual([answer]);
    // The deletion goes through IndexedDB, which runs in real time, so it is waited for and not
    // reached by advancing the fake clock.
    await vi.waitFor(async () => expect(await getPendingRuns()).toEqual([]));
  });

  test('back leaves a failed run kept for later; "放弃本次练习" drops it', async () => {
    const first = await startRun([oralPractice(1)], 0);
    judgeAsThePageDoes(latest().practice);
    await flush();
    expect(screen.getByText('评分失败')).toBeInTheDocument();
    await act(async () => nav.back());
    await expect(first.closed).resolves.toBeUndefined();
    // Nothing is lost by leaving a kept run, so back closes the page without the exit question.
    expect(screen.queryByText('即将退出练习')).toBeNull();
    const kept = await getPendingRuns();
    expect(kept).toHaveLength(1);

    // The first run stays in the store, so the second one makes two entries and shows which of
    // them is dropped.
    const second = await startRun([oralPractice(1)], 0);
    judgeAsThePageDoes(latest().practice);
    await flush();
    expect(await getPendingRuns()).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '放弃本次练习' })));
    await expect(second.closed).resolves.toBeUndefined();
    await flush();
    // Comparing with the first run's entry proves that the right one was removed, where a count of
    // one would not.
    expect(await getPendingRuns()).toEqual(kept);
    expect(save).not.toHaveBeenCalled();
  });
});

// The last column says whether sending again could help: a lost network may return, but a missing
// or unfinished recording will not.
test.each([
  [
    'a recording not completed',
    new AudioRecorderError('unavailable'),
    '录音未能完成，无法评分',
    false,
  ],
  [
    'a recording that is gone',
    new DocumentNotFoundError('/documents/r.wav'),
    '找不到本次录音，无法评分',
    false,
  ],
  ['a network that is gone', new NetworkError('offline'), '网络未连接，请联网后重新评分', true],
])(
  '%s fails the run with its reason, offers "重新评分" only where it can work, and stores nothing',
  async (_name, error, reason, canRetry) => {
    const oral = practice(0, '短文朗读');
    oral.oralFragments.add(Object.assign(new OralFragment(), { id: 100, content: 'Passage.' }));
    const choice = practice(1, '听后选择');
    await startRun([oral, choice]);
    const judged = deferred<PracticeResult>();
    // Finished without the list of recordings, so there is nothing the page could keep for later.
    act(() => latest().finish(judged.promise));
    // The failure arrives while the choice practice is still open. The run goes on, and the reason
    // is shown once that practice is finished too.
    await act(async () => judged.reject(error));
    act(() => latest().finish(Promise.resolve(practiceResult(choice, 20))));
    await flush();
    expect(screen.getByText('评分失败')).toBeInTheDocument();
    expect(screen.getByText(reason)).toBeInTheDocument();
    // Counting matches lets one assertion cover both cases, one button or none.
    expect(screen.queryAllByRole('button', { name: '重新评分' })).toHaveLength(canRetry ? 1 : 0);
    expect(screen.getByRole('button', { name: '放弃本次练习' })).toBeInTheDocument();
    expect(save).not.toHaveBeenCalled();
    // No recording was ever named: nothing is kept that could not be judged.
    expect(await getPendingRuns()).toEqual([]);
  },
);

describe('a save that fails is told', () => {
  test('"保存失败" with "存储空间不足"; "重试" saves, and the run is stored once', async () => {
    // This test really stores the run, so it starts from an empty results database.
    resetSharedStore({ indexedDB: new IDBFactory() });
    installPlatform({ preferences: new FakePreferences() });
    // Must come before the method is read below, or `real` would be the stub from the setup and
    // nothing would be stored.
    save.mockRestore();
    const real = PracticeResultRepo.prototype.savePracticeResult;
    // The first call rejects as a full disk would, and later calls go to the real method.
    const saveSpy = vi
      .spyOn(PracticeResultRepo.prototype, 'savePracticeResult')
      .mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'))
      .mockImplementation(function (this: PracticeResultRepo, run) {
        // Called with the spy's own `this`, since the method belongs to the repository instance
        // the page made.
        return real.call(this, run);
      });
    const choice = practice(1, '听后选择');
    await startRun([choice], 0);
    await act(async () => latest().finish(Promise.resolve(practiceResult(choice, 16))));
    await flush();
    expect(screen.getByText('保存失败')).toBeInTheDocument();
    expect(screen.getByText('存储空间不足')).toBeInTheDocument();
    // Well past the delay: an unsaved run must not move on to its result page by itself.
    await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS * 4));
    expect(screen.queryByTestId('exam-result-total')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    // The retry writes to IndexedDB in real time, so the screen is polled until the save is
    // through.
    await vi.waitFor(() => expect(screen.getByText('结果已生成')).toBeInTheDocument());
    expect(saveSpy).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS));
    expect(screen.getByTestId('exam-result-total')).toHaveTextContent('16分');
    vi.useRealTimers();
    // Save was called twice, but the failed attempt must leave nothing behind, so a single record
    // is found.
    expect(await new PracticeResultRepo().getTotalPractice()).toHaveLength(1);
  });
});

test('back asks first: "再想想" stays where the run was, "好的" leaves and stores nothing', async () => {
  const oral = practice(0, '短文朗读');
  const choice = practice(1, '听后选择');
  const { closed } = await startRun([oral, choice]);
  const judged = deferred<PracticeResult>();
  // The oral judgement stays open in the background while the choice page is shown and the exit
  // question is asked.
  act(() => latest().finish(judged.promise));
  // Read after the second page has mounted. An unchanged count later proves that the dialog
  // neither closed nor rebuilt the page beneath it, so progress in it survives.
  const pageBefore = mounts;

  act(() => nav.back());
  expect(screen.getByText('即将退出练习')).toBeInTheDocument();
  expect(screen.getByText('退出后将失去本次练习进度')).toBeInTheDocument();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '再想想' })));
  expect(screen.queryByText('即将退出练习')).toBeNull();
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();
  expect(mounts).toBe(pageBefore);

  // The system back on the open dialog closes it without an answer: taken as no.
  act(() => nav.back());
  act(() => nav.back());
  expect(screen.queryByText('即将退出练习')).toBeNull();
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();

  // The question can be asked again after being dismissed, and only "好的" closes the run.
  act(() => nav.back());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '好的' })));
  await expect(closed).resolves.toBeUndefined();
  expect(screen.getByText('where the run started')).toBeInTheDocument();

  // A judgement that finishes after leaving is not observed.
  await act(async () => judged.resolve(practiceResult(oral, 80)));
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(save).not.toHaveBeenCalled();
});

// Differs from the test above in where the learner leaves: every practice is finished and just the
// judgement is missing.
test('leaving while the results screen waits for a judgement stores nothing when it lands', async () => {
  const oral = practice(0, '短文朗读');
  const { closed } = await startRun([oral], 0);
  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  expect(screen.getByText('加载中...')).toBeInTheDocument();
  act(() => nav.back());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '好的' })));
  await expect(closed).resolves.toBeUndefined();
  // The result lands after the page is gone. Time is then advanced so that a late save or result
  // page would have had its chance to appear.
  await act(async () => judged.resolve(practiceResult(oral, 80)));
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(save).not.toHaveBeenCalled();
  expect(screen.queryByTestId('exam-result-total')).toBeNull();
});

// React keeps a component and its state when the same type renders in the same place, so without a
// new mount the second practice would inherit the first one's state.
test('two practices of one kind in a row each get a fresh page', async () => {
  const first = practice(1, 'A');
  const second = practice(1, 'B');
  await startRun([first, second]);
  const mountsOfFirst = mounts;
  act(() => latest().finish(Promise.resolve(practiceResult(first, 1))));
  expect(screen.getByText('practice B')).toBeInTheDocument();
  // Greater, not one more, because StrictMode may run the mount effect twice.
  expect(mounts).toBeGreaterThan(mountsOfFirst);
});

test('a special practice of an unknown type fails to build: that screen shows the error look', async () => {
  // React logs an error thrown while rendering; silenced because this one is expected.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await startRun([practice(2, 'X')]);
  expect(screen.getByText('加载失败')).toBeInTheDocument();
  // The failure stays within its own screen: the one beneath it is still there.
  expect(screen.getByText('where the run started')).toBeInTheDocument();
});

test.each([
  ['"再想想" then shows the result page', '再想想', true],
  ['"好的" leaves without it', '好的', false],
])(
  'the result page waits while the exit dialog is open: %s',
  async (_n, answer, resultPageShown) => {
    const choice = practice(1, '听后选择');
    const { closed } = await startRun([choice], 0);
    await act(async () => latest().finish(Promise.resolve(practiceResult(choice, 16))));
    await flush();
    expect(screen.getByText('结果已生成')).toBeInTheDocument();
    // The question opens before the result page's delay has run out.
    act(() => nav.back());
    // Four times the delay passes, and the result page still must not cover the open question.
    await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS * 4));
    expect(screen.queryByTestId('exam-result-total')).toBeNull();
    expect(screen.getByText('即将退出练习')).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: answer })));
    await flush();
    // With "再想想" the result page comes without a further delay, since the waiting time has already
    // passed behind the dialog.
    if (resultPageShown) {
      expect(screen.getByTestId('exam-result-total')).toHaveTextContent('16分');
      expect(screen.queryByText('即将退出练习')).toBeNull();
    } else {
      await expect(closed).resolves.toBeUndefined();
      expect(screen.queryByTestId('exam-result-total')).toBeNull();
      expect(screen.getByText('where the run started')).toBeInTheDocument();
    }
    // The run was saved before the question was asked, so either answer leaves it stored exactly
    // once.
    expect(save).toHaveBeenCalledOnce();
  },
);

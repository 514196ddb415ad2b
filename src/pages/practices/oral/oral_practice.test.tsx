/*
 * Drives the oral fragment page and the whole oral practice against fakes for the player,
 * recorder, documents, HTTP and uuid, with Vitest's fake timers standing in for the clock. A test
 * shows a page through the navigator, ends clips by hand with `complete`, moves time with
 * `advance`, then reads the screen, the fakes' call logs and `judged.calls`. Judgement is mocked,
 * so each judgement stays pending until a test settles it. The fakes live in module variables that
 * are rebuilt before each test, and a page must be shown after they are installed because it takes
 * its recorder from the platform when its state is created.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { OralFragment, SpecialPractice } from '@/persistent/model/book';
import type { OralResult, PracticeResult } from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory, type FakeAudioPlayer } from '@/platform/audio_player_fake';
import { AudioRecorderError } from '@/platform/audio_recorder';
import { FakeAudioRecorders, type FakeAudioRecorder } from '@/platform/audio_recorder_fake';
import { decodeWav } from '@/platform/audio_recorder_wav';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { mayFail } from '@shared/may_fail';
import { OralFragmentPage, OralPracticePage } from './oral_practice';
import type { OralJudgement } from '@/judgement/oral_judgement';
import { MICROPHONE_PROMPT_HINT, MICROPHONE_PROMPT_HINT_MS } from './microphone_start';

/**
 * One request for judgement as the page made it, with the two handles that settle it.
 * `fileWasComplete` is fixed at the moment of the call, so it tells whether the recording had
 * already been written then, not whether it was written in the end.
 */
interface JudgementCall {
  passage: { content: string };
  result: OralResult;
  fileWasComplete: boolean;
  finish: (scores?: number) => void;
  fail: (error: Error) => void;
}

/**
 * `vi.mock` is lifted above the imports, so the state its factory refers to is lifted with
 * `vi.hoisted` as well. `isComplete` starts as a stub because the documents it has to look in are
 * created before each test.
 */
const judged = vi.hoisted(() => ({
  calls: [] as JudgementCall[],
  isComplete: (() => false) as (path: string) => boolean,
}));

vi.mock('@/judgement/judgement_client', () => ({
  // The returned promise stays pending after the call is noted, which lets a test check what is
  // handed over before any score exists, and settle several judgements in an order of its
  // choosing.
  judgement: (passage: { content: string }, result: OralResult) =>
    new Promise<OralResult>((resolve, reject) =>
      judged.calls.push({
        passage,
        result,
        fileWasComplete: judged.isComplete(result.answerMediaFilename),
        // Writes the score into the very object it was given and resolves with that object, so
        // tests can compare results by identity with `toBe`.
        finish: (score = 80) => {
          result.score = score;
          resolve(result);
        },
        fail: reject,
      }),
    ),
}));

const media = (name: string) => `http://media.test/edu/${name}.mp3`;
/**
 * The path under which a downloaded clip is expected, named by the MD5 of its URL. Comparing it
 * with the player's source tells which clip is loaded.
 */
const cached = (url: string) => `/documents/${_generateMd5(url)}`;
/**
 * A version 4 uuid between the documents directory and `.wav`: the third group starts with 4, the
 * fourth with 8, 9, a or b. The fake uuids, such as 00000001-0000-4000-8000-000000000000, keep to
 * this form.
 */
const uuidPattern =
  /^\/documents\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/;

/**
 * Builds the URLs of the five clips from `name`, so a clip can be found again by fragment and
 * purpose, as in `f-stop`. The `Task ` prefix of the description matters too: the prefetch test
 * cuts it off to get the name back.
 */
function makeFragment(name: string, timeoutSeconds = 120): OralFragment {
  const fragment = new OralFragment();
  fragment.questionDesc = `Task ${name}`;
  fragment.questionMediaUrl = media(`${name}-task`);
  fragment.content = `Passage ${name}. My name is Lucy.`;
  fragment.contentMediaUrl = media(`${name}-reading`);
  fragment.contentMediaDurationMS = 31000;
  fragment.recordNoticeMediaUrl = media(`${name}-notice`);
  fragment.recordStartMediaUrl = media(`${name}-start`);
  fragment.recordStopMediaUrl = media(`${name}-stop`);
  fragment.timeoutSeconds = timeoutSeconds;
  fragment.score = 100;
  return fragment;
}

let players: FakeAudioPlayerFactory;
let recorders: FakeAudioRecorders;
let documents: FakeDocuments;
let http: FakeHttp;
let nav: NavigatorApi;
let uuids: number;

/**
 * Renders nothing; it sits inside the navigator to bring its API out to `nav`, so that a test can
 * push and leave pages from outside React.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

// Fake timers come first, before anything can schedule a real one. The platform is installed last,
// once each fake it is given exists.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom draws nothing; the ring is tested with its countdown.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  players = new FakeAudioPlayerFactory();
  documents = new FakeDocuments();
  // Recorded bytes go into the same fake documents that hold the downloaded clips. A test can
  // therefore decode the file afterwards, or make its writing fail through `documents.failWrite`.
  recorders = new FakeAudioRecorders((path, bytes) => documents.write(path, bytes));
  http = new FakeHttp((req): FakeReply => ({ body: `audio of ${req.url}` }));
  uuids = 0;
  const uuid = {
    // Counts up instead of drawing at random, so two recordings in one test get different file
    // names and each run gives the same ones.
    v4: () => `${String(++uuids).padStart(8, '0')}-0000-4000-8000-000000000000`,
  };
  installPlatform({ audioPlayers: players, audioRecorders: recorders, documents, http, uuid });
  judged.calls = [];
  judged.isComplete = (path) => documents.files.has(path);
});

// Fake timers and the installed platform are global, so without this they would leak into whatever
// runs next.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Rendering has to come before the push, since `nav` is set while `Grab` renders. The push's own
 * promise is left unawaited; `act` lets the pushed page mount before the view is returned.
 */
async function show(content: () => ReactNode, strict = false) {
  const tree = (
    <StackNavigator history={new MemoryHistoryBinding()}>
      <Grab />
    </StackNavigator>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(async () => {
    void nav.push(content);
  });
  return view;
}

/**
 * Moves time inside `act` and lets promises settle between timers. `advance(0)` is useful as well:
 * it flushes pending promise work and state updates without letting time pass.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Ends the current clip, then waits the 200 ms that a change of step takes, so that on return the
 * following step has begun.
 */
const complete = async (player: FakeAudioPlayer) => {
  act(() => player.complete());
  await advance(200);
};
/**
 * Keeps the play commands and drops the player's other calls, so a test can ask whether a clip was
 * ever sounded.
 */
const plays = (player: FakeAudioPlayer) => player.calls.filter((c) => c.startsWith('play'));
/**
 * Gives undefined, not null, when no countdown is on screen, because the optional chaining stops
 * at the missing element.
 */
const countdown = () => screen.queryByTestId('countdown-time')?.textContent;

async function showFragment(fragment: OralFragment, strict = false) {
  // Like the practice page, take what is handed over at once, so a failure is never unobserved.
  const onFinish = vi.fn<(recorded: Promise<OralJudgement>) => void>((recorded) => {
    void mayFail(recorded);
  });
  const view = await show(
    () => <OralFragmentPage fragment={fragment} onFinish={onFinish} />,
    strict,
  );
  // The first step also starts after 200 ms. The player and recorder are read after that wait and
  // belong to this showing of the page; a recording made again gets new ones, to be fetched from
  // `players.last` and `recorders.last`.
  await advance(200);
  const player = players.last;
  const recorder = recorders.last as FakeAudioRecorder;
  /** Plays the four clips to their end; the page then stands at the start of recording. */
  const listen = async () => {
    // Task, reading, notice and start signal. The fourth `complete` includes the step change into
    // recording, so with a microphone that opens at once, recording time is about 0 when this
    // returns.
    for (let i = 0; i < 4; i++) await complete(player);
  };
  return { view, onFinish, player, recorder, listen };
}

describe('an oral fragment', () => {
  // The 121.2 s are the 120 s limit, 200 ms for the step change and the 1000 ms tail that keeps
  // the last word from being cut. The limit does not stop the recorder itself; it asks for the
  // next step, and that step closes the recorder after the tail.
  test('left alone, plays its clips, records for about 121 s of a 120 s limit, then hands over', async () => {
    const fragment = makeFragment('f');
    const { player, recorder, onFinish } = await showFragment(fragment);
    expect(player.source).toBe(cached(fragment.questionMediaUrl));
    await complete(player);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));
    await complete(player);
    expect(player.source).toBe(cached(fragment.recordNoticeMediaUrl));
    await complete(player);
    expect(player.source).toBe(cached(fragment.recordStartMediaUrl));
    // The start signal is playing here and the microphone has not been touched: it is opened by
    // the recording step, and the countdown replaces the audio control once that opening has
    // succeeded.
    expect(recorder.calls).toEqual([]);
    expect(countdown()).toBeUndefined();
    await complete(player);

    expect(recorder.calls).toEqual(['open', expect.stringMatching(/^start /)]);
    expect(recorder.path).toMatch(uuidPattern);
    expect(countdown()).toBe('02:00');
    await advance(60_000);
    expect(recorder.isRecording).toBe(true);
    // With the minute before, this makes 121 199 ms, one millisecond short of the close.
    await advance(60_000 + 200 + 999);
    expect(recorder.isRecording).toBe(true);
    await advance(1);
    expect(recorder.recordedMs).toBe(121_200);
    expect(player.source).toBe(cached(fragment.recordStopMediaUrl));
    // The countdown stays through the end of recording and the hand-over.
    expect(countdown()).toBe('00:00');

    // The file is already complete, but the hand-over belongs to the step after the stop signal
    // and so waits for that clip to end.
    expect(onFinish).not.toHaveBeenCalled();
    await complete(player);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '正在结束录音' })).toBeDisabled();

    const [call] = judged.calls;
    expect(call.passage).toBe(fragment);
    expect(call.fileWasComplete).toBe(true);
    expect(call.result.answerMediaFilename).toBe(recorder.path);
    const wav = decodeWav(documents.files.get(recorder.path!)!);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1 });
    // At 16 000 samples a second, 121.2 s give 1 939 200 samples, so the tail is in the file and
    // nothing was dropped.
    expect(wav.samples.length).toBe(121.2 * 16000);

    // Two promises are nested here. The one given to `onFinish` settles with the recording and
    // does not wait for the score; `judged` inside it settles with the scored result, which by
    // then is bound to its fragment.
    call.finish(77);
    const handedOver = await onFinish.mock.calls[0][0];
    expect(handedOver.result).toBe(call.result);
    const result = await handedOver.judged;
    expect(result).toBe(call.result);
    expect(result.fragment.target).toBe(fragment);
  });

  // The stop is tapped at 0 s, so the close comes at 200 ms of step change plus the 1000 ms tail.
  // The limit's timer is not cancelled by the stop and still fires at 120 s, when the fragment has
  // long been handed over.
  test('stop right after the countdown shows ends the recording 1.2 s later; the late timer does nothing', async () => {
    const fragment = makeFragment('f');
    const { player, recorder, onFinish, listen } = await showFragment(fragment);
    await listen();
    tap('停止录音');
    // The stop is seen at once, while the recording still takes its last second.
    expect(screen.getByRole('button', { name: '正在结束录音' })).toBeDisabled();
    expect(screen.getByText('正在结束录音…')).toHaveAttribute('role', 'status');
    expect(screen.queryByRole('meter')).toBeNull();
    await advance(1199);
    expect(recorder.isRecording).toBe(true);
    await advance(1);
    expect(recorder.recordedMs).toBe(1200);
    expect(player.source).toBe(cached(fragment.recordStopMediaUrl));
    // Frozen where it was stopped.
    expect(countdown()).toBe('02:00');

    await complete(player);
    expect(onFinish).toHaveBeenCalledTimes(1);
    const calls = [...player.calls];
    // Carries the clock past the 120 s limit. Neither that late timer nor a tap on the disabled
    // button may hand over again, play a clip or close the recorder a second time.
    await advance(130_000);
    tap('正在结束录音');
    await advance(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual(calls);
    expect(recorder.calls.filter((c) => c === 'close')).toHaveLength(1);
  });

  // The closing step starts at 9.7 s and its tail runs to 10.7 s, but the limit fires at 10 s and
  // brings the hand-over step at 10.2 s. The hand-over therefore waits for the recorder's close;
  // without that wait, a file not yet written would be judged.
  test('the limit running out during the last second of recording still judges the complete file', async () => {
    const fragment = makeFragment('f', 10);
    const { recorder, onFinish, listen } = await showFragment(fragment);
    await listen();
    await advance(9500);
    tap('停止录音');
    // Stop asked at 9.5 s; the limit's own step change at 10.2 s comes before the close at 10.7 s,
    // and nothing is handed over while the file is still being written.
    await advance(700);
    expect(recorder.isRecording).toBe(true);
    expect(onFinish).not.toHaveBeenCalled();
    expect(judged.calls).toHaveLength(0);
    await advance(500);
    expect(recorder.recordedMs).toBe(10_700);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(judged.calls).toHaveLength(1);
    expect(judged.calls[0].fileWasComplete).toBe(true);
  });

  // StrictMode repeats mounting work in development, so more than one recorder may be created.
  // What counts is that a single one was opened, none is left open, and the only `.wav` file is
  // the one that recorder wrote.
  test('under StrictMode, one recorder records one file and one result is handed over', async () => {
    const fragment = makeFragment('f', 5);
    const { player, onFinish, listen } = await showFragment(fragment, true);
    await listen();
    await advance(5000 + 200 + 1000);
    await complete(player);
    const used = recorders.created.filter((r) => r.openCount > 0);
    expect(used).toHaveLength(1);
    expect(recorders.created.every((r) => !r.isOpen)).toBe(true);
    expect([...documents.files.keys()].filter((p) => p.endsWith('.wav'))).toEqual([used[0].path]);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('the limit running out shows the finishing state as a stop does', async () => {
    const { recorder, listen } = await showFragment(makeFragment('f', 10));
    await listen();
    // Exactly at the limit the page is still on the recording step. The finishing state is set
    // before the step change is asked for, so the learner sees it while the recorder runs on for
    // another 1.2 s.
    await advance(10_000);
    expect(screen.getByRole('button', { name: '正在结束录音' })).toBeDisabled();
    expect(screen.getByText('正在结束录音…')).toHaveAttribute('role', 'status');
    expect(recorder.isRecording).toBe(true);
  });

  describe('a recording that fails', () => {
    const lose = (recorder: FakeAudioRecorder) => act(() => void recorder.loseMicrophone());
    // One way to lose a recording. `arrange` sets up the fault before the page exists, `act`
    // brings it about once recording should start, and `mend` removes it so that a second attempt
    // can succeed.
    type Case = {
      name: string;
      arrange?: () => void;
      /** What happens once the page stands at the start of recording. */
      act: (recorder: FakeAudioRecorder) => Promise<unknown>;
      mend: () => void;
      title: string;
      detail: string;
      canRedo: boolean;
    };
    const cases: Case[] = [
      {
        name: 'a microphone refused at the start',
        arrange: () => (recorders.openError = new AudioRecorderError('denied')),
        act: () => advance(0),
        mend: () => (recorders.openError = undefined),
        title: '录音失败：麦克风不可用',
        detail: '没有麦克风权限',
        canRedo: true,
      },
      {
        name: 'a microphone lost while recording',
        // The loss reaches the page through its subscription to the recorder, not through an
        // awaited call, so the page has to leave the recording step's normal course by itself.
        act: async (recorder) => {
          await advance(5000);
          lose(recorder);
        },
        mend: () => undefined,
        title: '录音失败：麦克风不可用',
        detail: '录音时麦克风断开了',
        canRedo: true,
      },
      {
        name: 'a microphone lost in the last second, after the stop',
        // 700 ms after the stop lies inside the tail, which runs from 200 to 1200 ms. When the
        // tail ends, the closing step finds the failure already set and goes no further.
        act: async (recorder) => {
          tap('停止录音');
          await advance(700);
          lose(recorder);
        },
        mend: () => undefined,
        title: '录音失败：麦克风不可用',
        detail: '录音时麦克风断开了',
        canRedo: true,
      },
      {
        name: 'a recording that cannot be written',
        // Limited to `.wav` paths so that downloaded clips can still be stored and the steps
        // before the recording run as usual.
        arrange: () => (documents.failWrite = (path) => path.endsWith('.wav')),
        act: async () => {
          tap('停止录音');
          await advance(1200);
        },
        mend: () => (documents.failWrite = undefined),
        title: '录音失败：无法保存录音',
        detail: '无法写入本机存储',
        canRedo: true,
      },
      {
        name: 'a recording that cannot be written, the limit running out in its last second',
        arrange: () => (documents.failWrite = (path) => path.endsWith('.wav')),
        // With the 30 s limit, the stop at 29.5 s leads to a close at 30.7 s, while the limit has
        // already brought the hand-over step at 30.2 s. Both wait for the same close: when it
        // fails, the hand-over gives up silently and the closing step tells the learner.
        act: async () => {
          await advance(29_500);
          tap('停止录音');
          await advance(1200);
        },
        mend: () => (documents.failWrite = undefined),
        title: '录音失败：无法保存录音',
        detail: '无法写入本机存储',
        canRedo: true,
      },
      {
        name: 'a browser that cannot record',
        arrange: () => (recorders.openError = new AudioRecorderError('unsupported')),
        act: () => advance(0),
        mend: () => undefined,
        title: '录音失败：此浏览器不支持录音',
        detail: '此浏览器不支持录音',
        canRedo: false,
      },
    ];

    test.each(cases.map((c) => [c.name, c] as const))(
      '%s: told, nothing handed over, only what can work offered',
      async (_name, c) => {
        // Has to run before the page is shown, because the page creates its recorder along with
        // its state.
        c.arrange?.();
        const fragment = makeFragment('f', 30);
        const { player, recorder, onFinish, listen } = await showFragment(fragment);
        await listen();
        await c.act(recorder);
        const alert = screen.getByRole('alert');
        // Matches part of the alert's text, so the cases list the reason without the advice that
        // may follow it.
        expect(alert).toHaveTextContent(c.title);
        expect(alert).toHaveTextContent(c.detail);
        // Nothing that would hand over a result without a recording.
        for (const name of ['暂停', '跳过', '停止录音', '正在结束录音'])
          expect(screen.queryByRole('button', { name })).toBeNull();
        // Runs well past the 30 s limit, so a timer left over from the failed recording would have
        // shown its effect by now.
        await advance(200_000);
        expect(onFinish).not.toHaveBeenCalled();
        expect(judged.calls).toHaveLength(0);
        expect(plays(player)).not.toContain(`playFile ${cached(fragment.recordStopMediaUrl)}`);
        expect(recorder.isOpen).toBe(false);
        expect(screen.getByRole('button', { name: '放弃本次练习' })).toBeInTheDocument();
        // Where the browser cannot record at all, another attempt would fail the same way, so
        // giving up is the sole choice and the case ends here.
        if (!c.canRedo) {
          expect(screen.queryByRole('button', { name: '重新录音' })).toBeNull();
          return;
        }

        // Made again from the get-ready prompt, on a fresh recorder, it is judged as any other.
        c.mend();
        tap('重新录音');
        await advance(200);
        expect(screen.queryByRole('alert')).toBeNull();
        const again = players.last;
        // Recording again restarts the page's state instead of reusing it, which brings a new
        // player and, below, a new recorder. Two clips then lead to the recording, notice and
        // start signal, where the first run had four.
        expect(again).not.toBe(player);
        expect(again.source).toBe(cached(fragment.recordNoticeMediaUrl));
        await complete(again);
        expect(again.source).toBe(cached(fragment.recordStartMediaUrl));
        await complete(again);
        const redo = recorders.last!;
        expect(redo).not.toBe(recorder);
        expect(redo.isRecording).toBe(true);
        tap('停止录音');
        await advance(1200);
        await complete(again);
        expect(onFinish).toHaveBeenCalledTimes(1);
        // A single path, the second one: the failed recording never went to be judged.
        expect(judged.calls.map((call) => call.result.answerMediaFilename)).toEqual([redo.path]);
        expect(judged.calls[0].fileWasComplete).toBe(true);
      },
    );

    // The limit fires at 5 s though nothing was recorded, and the closing step starts at 5.2 s.
    // The skip reaches the hand-over step about 200 ms later, which returns because recording
    // never started. The tail ends at 6.2 s, and the closing step then reports that the recording
    // could not start.
    test('a microphone prompt left unanswered past the limit hands nothing over, even skipped', async () => {
      const fragment = makeFragment('f', 5);
      const { recorder, onFinish, listen } = await showFragment(fragment);
      recorder.openWaits = true;
      await listen();
      // Until the recording has started, the audio control stays, and its skip with it.
      await advance(5200);
      tap('暂停');
      tap('跳过');
      await advance(200);
      expect(onFinish).not.toHaveBeenCalled();
      await advance(1000);
      expect(screen.getByRole('alert')).toHaveTextContent('录音失败：录音无法开始');
      await advance(60_000);
      expect(onFinish).not.toHaveBeenCalled();
      expect(judged.calls).toHaveLength(0);
      expect(screen.getByRole('button', { name: '重新录音' })).toBeInTheDocument();
    });

    // A prompt nobody answers, then "取消", then the answer coming late (or never).
    test.each([
      ['allowed after the cancel', true],
      ['refused after the cancel', false],
      ['never answered', undefined],
    ] as const)(
      'a microphone prompt left waiting says what it waits for, with "取消" to the get-ready prompt (%s)',
      async (_name, lateAnswer) => {
        recorders.openWaits = true;
        const fragment = makeFragment('f', 30);
        const { recorder, onFinish, listen } = await showFragment(fragment);
        await listen();
        expect(recorder.promptPending).toBe(true);
        // One millisecond before the hint is due, then the moment itself: a prompt answered
        // quickly never shows it.
        await advance(MICROPHONE_PROMPT_HINT_MS - 1);
        expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
        await advance(1);
        expect(screen.getByRole('status')).toHaveTextContent(MICROPHONE_PROMPT_HINT);
        // The steps' own control stays beside it, as until any recording has started.
        expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();

        tap('取消');
        await advance(0);
        expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
        const alert = screen.getByRole('alert');
        expect(alert).toHaveTextContent('录音已取消');
        // There is no `start` between the two: the cancel closes a recorder whose opening is still
        // waiting, and aborts what would have followed the opening.
        expect(recorder.calls).toEqual(['open', 'close']);
        expect(recorder.levelListenerCount).toBe(0);

        // Undefined stands for the prompt that is never answered, so it must be told apart from
        // false, which is a refusal.
        if (lateAnswer !== undefined) act(() => void recorder.answerPrompt(lateAnswer));
        // Past the limit: the cancel stands, and nothing the late answer gave is recorded.
        await advance(60_000);
        expect(screen.getByRole('alert')).toHaveTextContent('录音已取消');
        expect(recorder.isOpen).toBe(false);
        expect(recorder.calls.some((c) => c.startsWith('start'))).toBe(false);
        // Permission given after the cancel opens a microphone nobody wants, and it has to be let
        // go again. A refusal or no answer opens nothing, so there is nothing to release.
        expect(recorder.releasedLate).toBe(lateAnswer ? 1 : 0);
        expect(onFinish).not.toHaveBeenCalled();
        expect(screen.getByRole('button', { name: '放弃本次练习' })).toBeInTheDocument();

        // Cleared before the second attempt, whose new recorder would otherwise wait for a prompt
        // too.
        recorders.openWaits = false;
        tap('重新录音');
        await advance(200);
        const again = players.last;
        await complete(again);
        await complete(again);
        const redo = recorders.last!;
        expect(redo).not.toBe(recorder);
        expect(redo.isRecording).toBe(true);
        tap('停止录音');
        await advance(1200);
        await complete(again);
        expect(onFinish).toHaveBeenCalledTimes(1);
        expect(judged.calls.map((call) => call.result.answerMediaFilename)).toEqual([redo.path]);
      },
    );

    test('a prompt answered after the hint records at once, the hint gone', async () => {
      recorders.openWaits = true;
      const { recorder, listen } = await showFragment(makeFragment('f', 30));
      await listen();
      await advance(MICROPHONE_PROMPT_HINT_MS);
      expect(screen.getByText(MICROPHONE_PROMPT_HINT)).toBeInTheDocument();
      // The start was suspended, not given up, while the hint showed. The answer lets the same
      // attempt go on to record, and the stop button takes the place of the step controls.
      act(() => void recorder.answerPrompt(true));
      await advance(0);
      expect(recorder.isRecording).toBe(true);
      expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
      expect(screen.getByRole('button', { name: '停止录音' })).toBeInTheDocument();
    });

    test('"放弃本次练习" leaves the run', async () => {
      recorders.openError = new AudioRecorderError('missing');
      const { onFinish, listen } = await showFragment(makeFragment('f'));
      await listen();
      // Closes the route itself, so the passage disappears with the alert and the fragment's
      // `onFinish` stays uncalled.
      tap('放弃本次练习');
      await advance(0);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText('Task f')).toBeNull();
      expect(onFinish).not.toHaveBeenCalled();
    });
  });

  // Each clip held back until after its step was skipped: it must never sound in a later step,
  // nor may its end move the chain (a late start beep used to end the recording at once).
  test.each([
    ['task', 0],
    ['reading', 1],
    ['notice', 2],
    ['start', 3],
  ])('a %s clip that arrives after its step was skipped is not played', async (clip, before) => {
    let release: (() => void) | undefined;
    // Holds back the reply for the clip under test and answers other requests at once. `release`
    // is set when that clip is requested, so it can be called only after the page has asked for
    // it.
    http.handler = (req) =>
      req.url.endsWith(`f-${clip}.mp3`)
        ? new Promise<FakeReply>((resolve) => (release = () => resolve({ body: 'late' })))
        : { body: `audio of ${req.url}` };
    const fragment = makeFragment('f');
    const { player, recorder } = await showFragment(fragment);
    // Ends the clips before the one under test, so the page stands on the step whose clip is still
    // on its way.
    for (let i = 0; i < before; i++) await complete(player);
    const late = cached(media(`f-${clip}`));
    expect(plays(player)).not.toContain(`playFile ${late}`);
    tap('暂停');
    tap('跳过');
    await advance(200);
    const afterSkip = plays(player);
    release!();
    await advance(50);
    expect(plays(player)).toEqual(afterSkip);
    expect(plays(player)).not.toContain(`playFile ${late}`);
    // Skipping the start signal leads straight into the recording. If the late clip could still
    // move the steps, it would end the recording; a minute later, well inside the 120 s limit, it
    // has to be running.
    if (clip === 'start') {
      expect(recorder.isRecording).toBe(true);
      await advance(60_000);
      expect(recorder.isRecording).toBe(true);
    }
  });

  test('a stop signal that arrives after the hand-over is not played', async () => {
    let release: (() => void) | undefined;
    http.handler = (req) =>
      req.url.endsWith('f-stop.mp3')
        ? new Promise<FakeReply>((resolve) => (release = () => resolve({ body: 'late' })))
        : { body: `audio of ${req.url}` };
    const fragment = makeFragment('f', 10);
    const { player, onFinish, listen } = await showFragment(fragment);
    await listen();
    tap('停止录音');
    await advance(1200);
    // The limit's own step change ends the closing step while the stop signal is still on its way.
    await advance(9000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    release!();
    await advance(50);
    expect(plays(player)).not.toContain(`playFile ${cached(fragment.recordStopMediaUrl)}`);
  });

  describe('the microphone you can see', () => {
    const warning = () => screen.queryByText('没有听到声音，请检查麦克风');
    const meter = () => screen.queryByRole('meter', { name: '输入音量' });
    // A level can change the page's state as soon as it is emitted, hence the `act`.
    const emit = (recorder: FakeAudioRecorder, peak: number) =>
      act(() => void recorder.emitLevel(peak));

    test('a meter beside the countdown follows the recorded level, and goes when recording ends', async () => {
      const { recorder, listen } = await showFragment(makeFragment('f'));
      expect(meter()).toBeNull();
      await listen();
      expect(meter()).toHaveAttribute('aria-valuenow', '0');
      emit(recorder, 1);
      expect(meter()).toHaveAttribute('aria-valuenow', '100');
      // A tenth of full scale reads 67, not 10, so the meter follows decibels and not the raw
      // peak.
      emit(recorder, 0.1); // −20 dBFS
      expect(meter()).toHaveAttribute('aria-valuenow', '67');
      tap('停止录音');
      await advance(1200);
      expect(meter()).toBeNull();
      expect(recorder.levelListenerCount).toBe(0);
    });

    test('three silent seconds after the start signal are told under the passage; recording goes on', async () => {
      const { recorder, listen } = await showFragment(makeFragment('f'));
      await listen();
      // Runs 59 times, for t from 0 to 2900, and so covers 2950 ms. The 50 ms after the check
      // complete the three seconds. A peak of 0.005 is a signal but counts as silence.
      for (let t = 0; t < 2950; t += 50) {
        emit(recorder, 0.005);
        await advance(50);
      }
      expect(warning()).toBeNull();
      await advance(50);
      expect(warning()).toBeInTheDocument();
      expect(recorder.isRecording).toBe(true);
      // A voice at last takes the warning away.
      emit(recorder, 0.3);
      expect(warning()).toBeNull();
      // Once a voice has been heard, later silence is not warned about: a learner may pause while
      // reading, and the microphone is known to work.
      emit(recorder, 0);
      await advance(10_000);
      expect(warning()).toBeNull();
    });

    test('a voice within the first three seconds gives no warning', async () => {
      const { recorder, listen } = await showFragment(makeFragment('f'));
      await listen();
      // The check happens once, three seconds after recording starts, and asks whether a voice was
      // heard at any time before. One loud moment at 2 s is enough, though nothing follows it.
      await advance(2000);
      emit(recorder, 0.25);
      await advance(5000);
      expect(warning()).toBeNull();
    });

    test('leaving while recording lets go of the level subscription', async () => {
      const { recorder, listen } = await showFragment(makeFragment('f'));
      await listen();
      act(() => nav.back());
      // Passes the moment of the silence check, which must not show its warning for a page that
      // has been left.
      await advance(5000);
      expect(recorder.levelListenerCount).toBe(0);
      expect(warning()).toBeNull();
    });
  });

  test('leaving during recording closes the recorder and nothing acts afterwards', async () => {
    const fragment = makeFragment('f');
    const { player, recorder, onFinish, listen } = await showFragment(fragment);
    await listen();
    await advance(5000);
    act(() => nav.back());
    await advance(0);
    expect(recorder.isRecording).toBe(false);
    // Leaving closes the recorder at once, without the tail that a stop adds. What was recorded is
    // still written, but nothing is handed over or judged.
    expect(recorder.recordedMs).toBe(5000);
    expect(documents.files.has(recorder.path!)).toBe(true);
    expect(player.state).toBe('disposed');
    const calls = [...player.calls];
    await advance(200_000);
    expect(player.calls).toEqual(calls);
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe('an oral practice', () => {
  // The description is still playing, since no clip has been ended, yet the clips of both
  // fragments have been requested, even the stop signals that are needed last.
  test('fetches all five clips of every fragment while the description plays', async () => {
    const practice = makePractice(makeFragment('a'), makeFragment('b'));
    await show(() => <OralPracticePage practice={practice} onFinish={() => undefined} />);
    await advance(0);
    const requested = new Set(http.requests.map((r) => r.url));
    for (const f of practice.oralFragments.items) {
      for (const name of ['task', 'reading', 'notice', 'start', 'stop'])
        expect(requested).toContain(media(`${f.questionDesc.slice(5)}-${name}`));
    }
    expect(requested).toContain(practice.descMediaUrl);
  });

  // The practice finishes when the second fragment is recorded, before either judgement has been
  // answered. Its result is a promise that waits for both.
  test('two fragments record two different files and give one practice result in order', async () => {
    const practice = makePractice(makeFragment('a', 5), makeFragment('b', 5));
    const onFinish = vi.fn<(result: Promise<PracticeResult>) => void>();
    await show(() => <OralPracticePage practice={practice} onFinish={onFinish} />);
    await advance(0);
    act(() => players.last.complete()); // the description ends
    const paths: string[] = [];
    for (const _ of [0, 1]) {
      await advance(200);
      const player = players.last;
      for (let i = 0; i < 4; i++) await complete(player);
      // Read while this fragment is still recording, because `recorders.last` moves on to another
      // recorder with the next fragment.
      paths.push(recorders.last!.path!);
      await advance(5000 + 200 + 1000);
      await complete(player);
    }
    expect(new Set(paths).size).toBe(2);
    expect(paths.every((p) => documents.files.has(p))).toBe(true);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Answered in reverse on purpose: the results must follow the order of the fragments, not that
    // of the answers. The total is 90 + 60 = 150.
    judged.calls[1].finish(60);
    judged.calls[0].finish(90);
    const result = await onFinish.mock.calls[0][0];
    expect(result.practice.target).toBe(practice);
    expect(result.oralResults.items.map((r) => r.answerMediaFilename)).toEqual(paths);
    expect(result.oralResults.items.map((r) => r.fragment.target)).toEqual(
      practice.oralFragments.items,
    );
    expect(result.score).toBe(150);
  });

  test('a failed judgement fails the practice result', async () => {
    const practice = makePractice(makeFragment('a', 5));
    const onFinish = vi.fn<(result: Promise<PracticeResult>) => void>();
    await show(() => <OralPracticePage practice={practice} onFinish={onFinish} />);
    await advance(0);
    act(() => players.last.complete());
    await advance(200);
    for (let i = 0; i < 4; i++) await complete(players.last);
    await advance(6200);
    await complete(players.last);
    // The practice has already handed its promise to `onFinish`, so the failure can reach the
    // caller only through that promise, with the judgement's own error unchanged.
    judged.calls[0].fail(new Error('Judgement timeout'));
    await expect(onFinish.mock.calls[0][0]).rejects.toThrow('Judgement timeout');
  });
});

/**
 * The fragments keep the order in which they are passed, and the tests compare the practice's
 * results against that order.
 */
function makePractice(...fragments: OralFragment[]): SpecialPractice {
  const practice = new SpecialPractice();
  practice.type = 0;
  practice.typeName = '朗读短文';
  practice.desc = 'Read the passage aloud.';
  practice.descMediaUrl = media('desc');
  practice.oralFragments.add(...fragments);
  return practice;
}

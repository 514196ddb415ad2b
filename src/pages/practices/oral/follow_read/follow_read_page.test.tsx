/*
 * Drives the follow-read screen from tap to score against fakes of the player, recorder, documents
 * and http, on a clock the tests move by hand. show opens the screen on one sentence of the
 * reviewed result, recordAndStop takes a reading, and the judge fake parks each request in judged
 * until the test calls finish or fail. So the order is show, record, pass the stop's tail, then
 * answer, with settle between for pending promises. Expectations read the screen, the call logs of
 * player and recorder, the stored files and the attempts store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import {
  followReadAttempts,
  followReadKey,
  resetFollowReadStore,
} from '@/persistent/follow_read_store';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { AudioRecorderError } from '@/platform/audio_recorder';
import { FakeAudioRecorders } from '@/platform/audio_recorder_fake';
import { decodeWav, encodeWav } from '@/platform/audio_recorder_wav';
import { FakeDocuments } from '@/platform/documents_fake';
import { NetworkError } from '@/platform/http';
import { FakeHttp, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { pushScreen } from '@/test_support/screen';
import { DeviceScoringError } from '@/judgement/device_errors';
import { markScoredOnDevice } from '@/judgement/device_scored';
import { JudgementBusyError, type JudgedPassage } from '@/judgement/judgement_client';
import { FollowReadPage } from './follow_read_page';
import { RECORDING_EXTRA_MS, STOP_TAIL_MS, type Judge } from './follow_read_session';
import { MICROPHONE_PROMPT_HINT, MICROPHONE_PROMPT_HINT_MS } from '../microphone_start';

const clip = 'http://media.test/edu/oral.mp3';
const timingsUrl = 'http://media.test/edu/oral.words.json';
const cached = (url: string) => `/documents/${_generateMd5(url)}`;
const CONTENT = 'My name is Lucy. I like apples.';
/**
 * Each entry is a word with its start and end in ms of the model clip. The second sentence runs
 * from 2000 to 3000; the screen plays it from 1950 to 3050, 50 ms wider at each end, which makes
 * the 1100 ms the tests use as its length.
 */
const TIMINGS = [
  ['my', 200, 400],
  ['name', 400, 700],
  ['is', 700, 800],
  ['lucy', 800, 1300],
  ['i', 2000, 2100],
  ['like', 2100, 2400],
  ['apples', 2400, 3000],
];

function reviewed(): OralResult {
  const fragment = new OralFragment();
  fragment.content = CONTENT;
  fragment.contentMediaUrl = clip;
  fragment.contentMediaDurationMS = 3500;
  const result = new OralResult();
  result.fragment.target = fragment;
  result.answerMediaFilename = '/documents/run.wav';
  result.words = ['my', 'name', 'is', 'lucy', 'i', 'like', 'apples'];
  result.wordsAccuracyScoreStr = ['0.9', '0.9', '0.9', '0.9', '0.1', '0.5', '0.1'];
  // These times lie in the run's own recording and differ from TIMINGS, so an expected start tells
  // which sound was played: "apples" begins at 5400 here and at 2400 in the model clip.
  result.wordsTimingStr = JSON.stringify([
    ['my', 0, 100],
    ['name', 100, 200],
    ['is', 200, 300],
    ['lucy', 300, 400],
    ['i', 5000, 5100],
    ['like', 5100, 5400],
    ['apples', 5400, 6000],
  ]);
  return result;
}

/**
 * One request to the judge, left open until the test ends it, so a test can look at the screen or
 * leave it while the score is still due.
 */
interface JudgeCall {
  passage: JudgedPassage;
  result: OralResult;
  /** Scores the reading; `phones` is the answer's words_phones, absent from older answers. */
  finish: (accuracies: number[], phones?: unknown) => void;
  fail: (error: Error) => void;
}

let players: FakeAudioPlayerFactory;
let recorders: FakeAudioRecorders;
let documents: FakeDocuments;
let judged: JudgeCall[];
/**
 * Read by the fakes when they are called: voiced as a recording is written, withTimings as the
 * timings are fetched, so withTimings has to be set before show.
 */
let voiced: boolean;
let withTimings: boolean;
let uuids: number;

const judge: Judge = (passage, result) =>
  new Promise((resolve, reject) =>
    judged.push({
      passage,
      result,
      // The answer names the words of the second sentence whatever passage was sent, so finish
      // fits readings of that sentence. Fluency and integrity are constant, and the accuracies
      // alone move the score: 0.9 three times gives the mean of 0.8, 0.9 and 0.9, which is 0.867
      // and shows as 87.
      finish: (accuracies, phones) => {
        result.fromJson({
          code: 0,
          data: {
            fluency: 0.8,
            integrity: 0.9,
            accuracy: accuracies.reduce((a, b) => a + b, 0) / accuracies.length,
            words_accuracy: ['i', 'like', 'apples'].map((w, k) => [w, accuracies[k]]),
            words_timing: [
              ['i', 100, 300],
              ['like', 300, 600],
              ['apples', 600, 1100],
            ],
            ...(phones !== undefined && { words_phones: phones }),
          },
        });
        resolve(result);
      },
      fail: reject,
    }),
  );

beforeEach(() => {
  // Only these timers and the date stand still; other scheduling stays real, so promises and store
  // work can go on while the clock waits.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  players = new FakeAudioPlayerFactory();
  documents = new FakeDocuments();
  judged = [];
  voiced = true;
  withTimings = true;
  uuids = 0;
  // The fake microphone's recording, as loud as a voice unless the test says otherwise.
  recorders = new FakeAudioRecorders(async (path, bytes) => {
    const samples = decodeWav(bytes).samples;
    if (voiced) samples.fill(8000);
    await documents.write(path, encodeWav([samples]));
  });
  const http = new FakeHttp((req): FakeReply => {
    if (req.url === timingsUrl) {
      return withTimings ? { body: JSON.stringify(TIMINGS) } : { status: 404 };
    }
    return { body: `audio of ${req.url}` };
  });
  installPlatform({
    audioPlayers: players,
    audioRecorders: recorders,
    documents,
    http,
    uuid: { v4: () => `${String(++uuids).padStart(8, '0')}-0000-4000-8000-000000000000` },
    clock: { now: () => Date.now() },
  });
  resetFollowReadStore({ indexedDB: new IDBFactory() });
});
afterEach(() => {
  resetFollowReadStore();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Moves the clock by 0 ms, which runs what is due and lets pending promises continue inside act.
 * Each link in a chain of awaits may need another round, hence the loops of settle in the tests.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * arrange changes the result before the screen sees it. The player is picked up after the settling
 * rounds, as the last one made.
 */
async function show(sentenceIndex = 1, arrange?: (result: OralResult) => void) {
  const result = reviewed();
  arrange?.(result);
  const opened = await pushScreen(() => (
    <FollowReadPage result={result} sentenceIndex={sentenceIndex} judge={judge} />
  ));
  for (let i = 0; i < 10; i++) await settle();
  return { result, ...opened, player: players.last };
}

const button = (name: string) => screen.getByRole('button', { name });
const colours = (row: HTMLElement) =>
  [...row.querySelectorAll('[data-colour]')].map(
    (e) => `${e.textContent?.trim()}:${e.getAttribute('data-colour')}`,
  );

/**
 * Leaves the reading waiting in judged; the caller ends it. The default 2000 ms is short of the
 * limit, so it is the button that stops the recording, and STOP_TAIL_MS has to pass after it
 * before the reading is judged. The start button has another label after a first try, so both are
 * looked for.
 */
async function recordAndStop(recordMs = 2000) {
  fireEvent.click(
    button(screen.queryByRole('button', { name: '再来一次' }) ? '再来一次' : '开始录音'),
  );
  await settle();
  await pass(recordMs);
  fireEvent.click(button('停止录音'));
  await pass(STOP_TAIL_MS);
  for (let i = 0; i < 5; i++) await settle();
}

test('a sentence heard, read, judged as a passage of its own, and shown beside the review’s colours', async () => {
  const { player } = await show(1);
  expect(colours(screen.getByTestId('follow-read-review'))).toEqual([
    'I:red',
    'like:yellow',
    'apples.:red',
  ]);

  // The rate chosen here stays in force for later plays of the model, as the word taps below show.
  fireEvent.click(button('0.75×'));
  fireEvent.click(button('听原音'));
  await settle();
  expect(player.calls.at(-1)).toBe(`playFile ${cached(clip)} fromMs=1950 toMs=3050 rate=0.75`);

  fireEvent.click(button('开始录音'));
  await settle();
  const recorder = recorders.last!;
  // The first id of the counting uuid fake begins the file name, so the recording gets a path of
  // its own under follow_read.
  expect(recorder.path).toMatch(/^\/documents\/follow_read\/00000001-.*\.wav$/);
  expect(screen.getByRole('meter')).toBeInTheDocument();
  // Nothing plays over the recording.
  expect(player.state).toBe('released');

  await pass(2000);
  fireEvent.click(button('停止录音'));
  await pass(STOP_TAIL_MS);
  await settle();
  expect(screen.getByText('评分中…')).toBeInTheDocument();
  expect(judged).toHaveLength(1);
  expect(judged[0].passage).toEqual({ content: 'I like apples.', contentMediaDurationMS: 1100 });
  expect(judged[0].result.answerMediaFilename).toBe(recorder.path);

  judged[0].finish([0.95, 0.3, 0.05]);
  for (let i = 0; i < 10; i++) await settle();
  const attempt = screen.getByTestId('follow-read-attempt');
  // The mean accuracy is 1.3 / 3 = 0.433; with 0.8 and 0.9 that averages 0.711, shown as 71.
  expect(within(attempt).getByTestId('follow-read-score').textContent).toBe('71分');
  expect(screen.getByRole('status').textContent).toBe('最新得分 71分');
  expect(colours(attempt)).toEqual(['I:green', 'like:yellow', 'apples.:red']);
  expect(button('再来一次')).toBeInTheDocument();

  const kept = await followReadAttempts(followReadKey(clip, 'I like apples.'));
  expect(kept.map((a) => [a.score, a.wordScores, a.recording])).toEqual([
    [71, [95, 30, 5], recorder.path],
  ]);

  // Each word of the new reading plays from its own recording first, then from the model,
  // by turns, however long after the last tap's sound ended.
  const like = within(attempt).getByRole('button', { name: 'like 30分' });
  // "like" lies at 300 to 600 in the new recording and at 2100 to 2400 in the model clip, each
  // widened by 50 ms on both sides. Only the model's turn carries the chosen rate; the learner's
  // own sound plays without one.
  const plays = [
    `playFile ${recorder.path} fromMs=250 toMs=650`,
    `playFile ${cached(clip)} fromMs=2050 toMs=2450 rate=0.75`,
    `playFile ${recorder.path} fromMs=250 toMs=650`,
  ];
  for (const expected of plays) {
    fireEvent.click(like);
    await settle();
    expect(player.calls.at(-1)).toBe(expected);
    act(() => player.complete());
  }
  // The review's row plays the run's recording.
  fireEvent.click(
    within(screen.getByTestId('follow-read-review')).getByRole('button', { name: 'apples 10分' }),
  );
  await settle();
  expect(player.calls.at(-1)).toBe('playFile /documents/run.wav fromMs=5350 toMs=6050');
});

test('the recording ends by itself at the model’s length of the sentence and 3 s more', async () => {
  await show(1);
  fireEvent.click(button('开始录音'));
  await settle();
  // One millisecond short of the limit the recorder still runs; the next one ends it. The tail is
  // recorded too, so the length at the end is the limit plus STOP_TAIL_MS.
  await pass(1100 + RECORDING_EXTRA_MS - 1);
  expect(recorders.last!.isRecording).toBe(true);
  await pass(1);
  await pass(STOP_TAIL_MS);
  await settle();
  expect(recorders.last!.recordedMs).toBe(1100 + RECORDING_EXTRA_MS + STOP_TAIL_MS);
  expect(judged).toHaveLength(1);
});

/**
 * In order: the name, what to set up, how long to record, the exact notice, and the error the
 * judge gives, or false where the reading must end before any judge is asked.
 */
type BadCase = [string, () => void, number, string, Error | false];
test.each<BadCase>([
  [
    'a silent recording',
    () => {
      voiced = false;
    },
    2000,
    '没有听到声音',
    false,
  ],
  ['a recording under half a second', () => undefined, 200, '没有听到声音', false],
  [
    'no network',
    () => undefined,
    2000,
    '需要联网才能评分',
    new NetworkError('http://judge.test/api/v1/new_oral_judgement_task/'),
  ],
  [
    'a busy service',
    () => undefined,
    2000,
    '评分失败：评分服务繁忙，请稍后再试',
    new JudgementBusyError('busy'),
  ],
  [
    'the device failing too',
    () => undefined,
    2000,
    '评分失败：本机无法评分',
    new DeviceScoringError('outOfMemory', 'a decoder ran out of memory'),
  ],
])(
  '%s: no score, why, and "再来一次"; the recording is not kept',
  async (_name, arrange, ms, text, failure) => {
    arrange();
    await show(1);
    fireEvent.click(button('开始录音'));
    await settle();
    const path = recorders.last!.path!;
    await pass(ms);
    fireEvent.click(button('停止录音'));
    await pass(STOP_TAIL_MS);
    for (let i = 0; i < 5; i++) await settle();
    if (failure) {
      expect(judged).toHaveLength(1);
      judged[0].fail(failure);
      for (let i = 0; i < 5; i++) await settle();
    } else {
      // Silence and a too short reading are found before the judge is asked, so there is no
      // request for the test to end.
      expect(judged).toHaveLength(0);
    }
    expect(screen.getByTestId('follow-read-notice').textContent).toBe(text);
    expect(screen.queryByTestId('follow-read-attempt')).toBeNull();
    expect(button('再来一次')).toBeInTheDocument();
    expect(documents.files.has(path)).toBe(false);
    expect(await followReadAttempts(followReadKey(clip, 'I like apples.'))).toEqual([]);
  },
);

/**
 * In order: the name, the steps that lose the microphone, the detail shown, and the label of the
 * button for the next try. A lost reading leads to the again label, while a refusal, with nothing
 * recorded, leaves the start label in place.
 */
type MicrophoneCase = [string, () => Promise<void>, string, string];
test.each<MicrophoneCase>([
  [
    'lost while reading',
    async () => {
      fireEvent.click(button('开始录音'));
      await settle();
      await pass(1000);
      // The void keeps a promise from being returned to act, which would then have to be awaited.
      act(() => void recorders.last!.loseMicrophone());
    },
    '录音时麦克风断开了',
    '再来一次',
  ],
  [
    'lost just after the stop',
    async () => {
      fireEvent.click(button('开始录音'));
      await settle();
      await pass(1000);
      fireEvent.click(button('停止录音'));
      // The loss falls between the stop and the end of the tail, while the recording is not yet
      // closed off; the tail running out afterwards must not send it to the judge.
      act(() => void recorders.last!.loseMicrophone());
      await pass(STOP_TAIL_MS);
    },
    '录音时麦克风断开了',
    '再来一次',
  ],
  [
    'refused',
    async () => {
      recorders.openError = new AudioRecorderError('denied');
      fireEvent.click(button('开始录音'));
      await settle();
    },
    '没有麦克风权限，无法录音',
    '开始录音',
  ],
])(
  'a microphone %s: told at once, nothing judged or kept, and it can be tried again',
  async (_name, act_, detail, again) => {
    await show(1);
    await act_();
    for (let i = 0; i < 5; i++) await settle();
    const notice = screen.getByTestId('follow-read-notice');
    expect(within(notice).getByText('录音失败：麦克风不可用')).toBeInTheDocument();
    expect(notice.textContent).toBe(`录音失败：麦克风不可用${detail}`);
    expect(screen.queryByRole('button', { name: '停止录音' })).toBeNull();
    const recorder = recorders.last!;
    expect(recorder.isOpen).toBe(false);
    expect(recorder.levelListenerCount).toBe(0);
    expect([...documents.files.keys()].filter((p) => p.includes('follow_read'))).toEqual([]);
    // The limit passes: nothing is judged.
    await pass(10_000);
    expect(judged).toHaveLength(0);
    expect(await followReadAttempts(followReadKey(clip, 'I like apples.'))).toEqual([]);

    // With the microphone back, the next reading is recorded and judged as ever.
    recorders.openError = undefined;
    // The error is cleared on both the factory and the recorder already in hand, so the next try
    // succeeds whichever of them the screen uses.
    recorder.openError = undefined;
    fireEvent.click(button(again));
    await settle();
    expect(screen.queryByTestId('follow-read-notice')).toBeNull();
    await pass(2000);
    fireEvent.click(button('停止录音'));
    await pass(STOP_TAIL_MS);
    for (let i = 0; i < 5; i++) await settle();
    expect(judged).toHaveLength(1);
  },
);

// A prompt nobody answers, then "取消", then the answer coming late (or never).
test.each([
  ['allowed after the cancel', true],
  ['refused after the cancel', false],
  ['never answered', undefined],
] as const)(
  'a microphone prompt left waiting says what it waits for; "取消" makes the screen ready again (%s)',
  async (_name, lateAnswer) => {
    await show(1);
    recorders.openWaits = true;
    fireEvent.click(button('开始录音'));
    await settle();
    const waiting = recorders.last!;
    expect(waiting.promptPending).toBe(true);
    expect(button('正在打开麦克风…')).toBeDisabled();
    await pass(MICROPHONE_PROMPT_HINT_MS - 1);
    expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
    await pass(1);
    // Told to a screen reader as well.
    expect(screen.getByText(MICROPHONE_PROMPT_HINT)).toHaveAttribute('role', 'status');

    fireEvent.click(button('取消'));
    await settle();
    expect(button('开始录音')).toBeEnabled();
    expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
    expect(screen.queryByTestId('follow-read-notice')).toBeNull();
    expect(waiting.levelListenerCount).toBe(0);
    // The log holds an open and a close and no start, so the cancel takes effect while the open is
    // still unanswered.
    expect(waiting.calls).toEqual(['open', 'close']);

    if (lateAnswer !== undefined) act(() => void waiting.answerPrompt(lateAnswer));
    await pass(10_000);
    // What the late answer gave is let go at once: nothing is recorded, nothing told.
    expect(waiting.isOpen).toBe(false);
    expect(waiting.isRecording).toBe(false);
    expect(waiting.calls.some((c) => c.startsWith('start'))).toBe(false);
    // Only a permission granted late has something to release; a refusal or no answer leaves the
    // count at 0.
    expect(waiting.releasedLate).toBe(lateAnswer ? 1 : 0);
    expect(screen.queryByTestId('follow-read-notice')).toBeNull();
    expect(button('开始录音')).toBeEnabled();
    expect(judged).toHaveLength(0);

    // The next start asks a recorder of its own, and reads as ever.
    recorders.openWaits = false;
    await recordAndStop();
    // With a separate recorder, the late answer to the old prompt cannot reach the new reading.
    expect(recorders.last).not.toBe(waiting);
    expect(judged).toHaveLength(1);
    expect(judged[0].result.answerMediaFilename).toBe(recorders.last!.path);
  },
);

test('a prompt answered before the hint is due shows no hint; one answered after it records at once', async () => {
  await show(1);
  recorders.openWaits = true;
  fireEvent.click(button('开始录音'));
  await settle();
  await pass(MICROPHONE_PROMPT_HINT_MS - 500);
  act(() => void recorders.last!.answerPrompt(true));
  await settle();
  expect(button('停止录音')).toBeInTheDocument();
  // Long enough for a hint timer left over from the prompt to fire, yet short of the recording's
  // limit, since the stop button is still there to tap.
  await pass(MICROPHONE_PROMPT_HINT_MS);
  expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
  fireEvent.click(button('停止录音'));
  await pass(STOP_TAIL_MS);
  for (let i = 0; i < 5; i++) await settle();
  expect(judged).toHaveLength(1);

  judged[0].finish([0.9, 0.9, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  // openWaits is still true, so this start waits on a prompt again, this time past the hint.
  fireEvent.click(button('再来一次'));
  await settle();
  await pass(MICROPHONE_PROMPT_HINT_MS);
  expect(screen.getByText(MICROPHONE_PROMPT_HINT)).toBeInTheDocument();
  act(() => void recorders.last!.answerPrompt(true));
  await settle();
  expect(screen.queryByText(MICROPHONE_PROMPT_HINT)).toBeNull();
  expect(recorders.last!.isRecording).toBe(true);
  expect(button('停止录音')).toBeInTheDocument();
});

test('leaving while the prompt waits lets go of what it grants later', async () => {
  const { nav } = await show(1);
  recorders.openWaits = true;
  fireEvent.click(button('开始录音'));
  await settle();
  await pass(MICROPHONE_PROMPT_HINT_MS);
  await act(async () => nav.back());
  const waiting = recorders.last!;
  act(() => void waiting.answerPrompt(true));
  await pass(10_000);
  expect(waiting.releasedLate).toBe(1);
  expect(waiting.isOpen).toBe(false);
  expect(waiting.calls.some((c) => c.startsWith('start'))).toBe(false);
  expect(judged).toHaveLength(0);
});

test('the keyboard’s focus moves from the record button to the stop button and back, and is taken from nothing else', async () => {
  await show(1);
  // fireEvent.click does not move focus as a real click would, so focus is set by hand. That also
  // lets the last part start a recording while focus rests on the rate button.
  button('开始录音').focus();
  fireEvent.click(button('开始录音'));
  await settle();
  expect(document.activeElement).toBe(button('停止录音'));
  await pass(2000);
  fireEvent.click(button('停止录音'));
  await pass(STOP_TAIL_MS);
  for (let i = 0; i < 5; i++) await settle();
  judged[0].finish([0.9, 0.9, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  expect(document.activeElement).toBe(button('再来一次'));

  // Focus elsewhere stays where it is.
  button('0.75×').focus();
  fireEvent.click(button('再来一次'));
  await settle();
  expect(screen.getByRole('button', { name: '停止录音' })).toBeInTheDocument();
  expect(document.activeElement).toBe(button('0.75×'));
});

test('a reading the device scored says so beside its score, and is kept as such', async () => {
  await show(1);
  await recordAndStop();
  // The mark is put on the same result object the screen handed to the judge, before the promise
  // resolves, so it is there when the attempt is shown and stored.
  markScoredOnDevice(judged[0].result);
  judged[0].finish([0.9, 0.9, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  expect(screen.getByTestId('follow-read-attempt').textContent).toContain('本机评分');
  const [kept] = await followReadAttempts(followReadKey(clip, 'I like apples.'));
  expect(kept.onDevice).toBe(true);
});

test('leaving mid-recording closes the recorder and throws the attempt away', async () => {
  const { nav, player } = await show(1);
  fireEvent.click(button('开始录音'));
  await settle();
  const recorder = recorders.last!;
  // 1500 ms is inside the limit, so leaving, not the limit, ends the recording.
  await pass(1500);
  await act(async () => nav.back());
  for (let i = 0; i < 5; i++) await settle();
  expect(recorder.isRecording).toBe(false);
  expect(recorder.levelListenerCount).toBe(0);
  expect(documents.files.has(recorder.path!)).toBe(false);
  expect(player.state).toBe('disposed');
  // Its limit passes with the screen gone: nothing is judged.
  await pass(10_000);
  expect(judged).toHaveLength(0);
});

test('leaving while the reading is judged keeps nothing of it when the score comes', async () => {
  const { nav } = await show(1);
  await recordAndStop();
  expect(judged).toHaveLength(1);
  const path = judged[0].result.answerMediaFilename;
  await act(async () => nav.back());
  // The judge answers after the screen is gone. The recording's file has to go and the late score
  // must not be stored, or a later visit would list an attempt whose sound no longer exists.
  judged[0].finish([0.9, 0.9, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  expect(documents.files.has(path)).toBe(false);
  expect(await followReadAttempts(followReadKey(clip, 'I like apples.'))).toEqual([]);
});

test('a silent microphone is told after 3 s, and the warning goes when a voice is heard', async () => {
  await show(1);
  fireEvent.click(button('开始录音'));
  await settle();
  // No level has been sent yet, so the screen hears nothing although voiced is true: the warning
  // follows the live levels, while voiced only shapes the samples written to the file.
  await pass(2999);
  expect(screen.queryByText('没有听到声音，请检查麦克风')).toBeNull();
  await pass(1);
  expect(screen.getByText('没有听到声音，请检查麦克风')).toBeInTheDocument();
  act(() => void recorders.last!.emitLevel(0.3));
  expect(screen.queryByText('没有听到声音，请检查麦克风')).toBeNull();
});

test('without the model’s timings nothing plays, the screen says why, and the limit is the sentence’s share', async () => {
  withTimings = false;
  await show(1);
  expect(screen.getByText('原音中没有这一句的时间信息，无法播放原音')).toBeInTheDocument();
  expect(button('听原音')).toBeDisabled();
  // Words still play from the run's own recording.
  expect(screen.getByText(/点单词听自己的读音$/)).toBeInTheDocument();
  fireEvent.click(button('开始录音'));
  await settle();
  // Three of the passage's seven words of a 3.5 s reading.
  await pass(1500 + RECORDING_EXTRA_MS);
  await pass(STOP_TAIL_MS);
  await settle();
  // 3500 / 7 × 3 = 1500, without the 50 ms margins a timed sentence gets.
  expect(judged[0].passage.contentMediaDurationMS).toBe(1500);
});

test('attempts kept from an earlier visit are shown again, and a new one joins them', async () => {
  const { nav, result } = await show(1);
  await recordAndStop();
  judged[0].finish([0.9, 0.9, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  await act(async () => nav.back());
  await act(async () => {
    void nav.push(() => <FollowReadPage result={result} sentenceIndex={1} judge={judge} />);
  });
  for (let i = 0; i < 10; i++) await settle();
  expect(screen.getAllByTestId('follow-read-attempt')).toHaveLength(1);
  // An earlier visit's score is shown, not told again.
  expect(screen.getByRole('status').textContent).toBe('');
  // A new visit starts with "开始录音" again.
  await recordAndStop();
  // With all three at 0.1, the mean of 0.8, 0.9 and 0.1 is 0.6, shown as 60, against 87 for the
  // first reading. The older attempt stands first.
  judged[1].finish([0.1, 0.1, 0.1]);
  for (let i = 0; i < 10; i++) await settle();
  const rows = screen.getAllByTestId('follow-read-attempt');
  // Each score in its words' colours.
  expect(
    rows.map((r) => {
      const score = within(r).getByTestId('follow-read-score');
      return `${score.textContent}:${score.getAttribute('data-level')}`;
    }),
  ).toEqual(['87分:green', '60分:yellow']);
  // Another sentence has none.
  await act(async () => nav.back());
  await act(async () => {
    void nav.push(() => <FollowReadPage result={result} sentenceIndex={0} judge={judge} />);
  });
  for (let i = 0; i < 10; i++) await settle();
  // Attempts are kept under the clip and the sentence's text, so the first sentence of the same
  // result has a list of its own.
  expect(screen.queryByTestId('follow-read-attempt')).toBeNull();
});

test('a heard error marks its word red in the attempt and in the review, with its hint when tapped, and again when the attempt is shown from the store', async () => {
  const { nav, result } = await show(1, (r) => {
    // The run's phones, one per judged word of the whole passage.
    r.wordsPhonesStr = JSON.stringify(
      r.words.map((w) => [
        w,
        w === 'like'
          ? [
              ['L', 0.1, 'N'],
              ['AY', 0.9],
              ['K', 0.9],
            ]
          : [],
      ]),
    );
  });
  await recordAndStop();
  // Each phone is its name, its score and, where an error was heard, a third entry for that error.
  // The run's L with N, set above, becomes the hint that l was said as n, and the K of this
  // reading the hint that the final k was left out.
  judged[0].finish(
    [0.95, 0.38, 0.9],
    [
      ['i', [['AY', 0.95]]],
      [
        'like',
        [
          ['L', 0.9],
          ['AY', 0.9],
          ['K', 0.2, ''],
        ],
      ],
      [
        'apples',
        [
          ['AE', 0.9],
          ['P', 0.9],
          ['AH', 0.9],
          ['L', 0.9],
          ['Z', 0.9],
        ],
      ],
    ],
  );
  for (let i = 0; i < 10; i++) await settle();

  const named = (row: HTMLElement) =>
    within(row)
      .getAllByRole('button')
      .map((w) => `${w.getAttribute('aria-label')}:${w.getAttribute('data-colour')}`);
  const attemptRow = () => screen.getByTestId('follow-read-attempt');
  const reviewRow = () => screen.getByTestId('follow-read-review');
  // At 38 its score alone would make "like" yellow.
  expect(named(attemptRow())).toEqual([
    'I 95分:green',
    'like 38分，词尾的 k 没有读出:red',
    'apples 90分:green',
  ]);
  // At 50 "like" is yellow in the review when no phones are given; the heard error alone turns it
  // red here.
  expect(named(reviewRow())).toEqual([
    'I 10分:red',
    'like 50分，l 读成了 n:red',
    'apples 10分:red',
  ]);

  // A tap shows the word's score and hint under its own row only; a word said right has none.
  type Tap = [() => HTMLElement, number, RegExp];
  // Each tap names a row, a word's index in it and the whole text of its detail, since the
  // patterns are anchored at both ends; a leftover hint on "apples" would fail.
  const taps: Tap[] = [
    [attemptRow, 1, /^like 38分词尾的 k 没有读出$/],
    [reviewRow, 1, /^like 50分l 读成了 n$/],
    [attemptRow, 2, /^apples 90分$/],
  ];
  for (const [row, word, shown] of taps) {
    fireEvent.click(within(row()).getAllByRole('button')[word]);
    await settle();
    act(() => players.last.complete());
    const details = screen.getAllByTestId('oral-word-detail');
    // One in the whole document, so a tap in one row also takes away the detail open in the other.
    expect(details).toHaveLength(1);
    expect(row()).toContainElement(details[0]);
    expect(details[0]).toHaveTextContent(shown);
  }

  await act(async () => nav.back());
  await act(async () => {
    void nav.push(() => <FollowReadPage result={result} sentenceIndex={1} judge={judge} />);
  });
  for (let i = 0; i < 10; i++) await settle();
  // The reopened screen has no answer from the judge to draw on, so the heard error must have been
  // kept with the attempt.
  expect(named(attemptRow())[1]).toBe('like 38分，词尾的 k 没有读出:red');
});

test('an attempt judged without phones keeps the colours its scores give', async () => {
  await show(1);
  await recordAndStop();
  // The same 0.38 as in the test before, now without phones, so "like" falls back to yellow.
  judged[0].finish([0.95, 0.38, 0.9]);
  for (let i = 0; i < 10; i++) await settle();
  expect(colours(screen.getByTestId('follow-read-attempt'))).toEqual([
    'I:green',
    'like:yellow',
    'apples.:green',
  ]);
});

/*
 * Drives the choice practice and its fragment pages through rendered screens, with fake players,
 * documents, HTTP and clock. A test usually mounts a page, lets time pass with `advance`, ends a
 * clip by calling `complete` on the fake player, or skips, and then reads the screen, the player's
 * call log or the result handed over. The timing matters: a step changes 200 ms after it is
 * requested, while the end of the description shows the first fragment at once. Player, HTTP and
 * document fakes are made anew for each test, so counts of players and requests start from zero.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import {
  ChoiceFragment,
  ChoiceOption,
  ChoiceQuestion,
  SpecialPractice,
} from '@/persistent/model/book';
import type { ChoiceResult, PracticeResult } from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory, type FakeAudioPlayer } from '@/platform/audio_player_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { NetworkError } from '@/platform/http';
import { FakeHttp, type FakeHandler, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { PracticePartProvider } from '../practice_position';
import { ChoiceFragmentPage, ChoicePracticePage } from './choice_practice';

const media = (name: string) => `http://media.test/edu/${name}.mp3`;
/**
 * The path a downloaded clip is expected at: the MD5 of its URL, under the documents folder.
 * Comparing it with a player's source tells which clip is loaded.
 */
const cached = (url: string) => `/documents/${_generateMd5(url)}`;

/** Five one-mark questions of three text options; the right answers are 0, 1, 2, 0, 1. */
function makeFragment(name: string, timeoutSeconds = 5): ChoiceFragment {
  const fragment = new ChoiceFragment();
  fragment.questionDesc = `Task ${name}`;
  // The fragment's name goes into its URLs and question texts, so tests can tell the clips and
  // questions of fragments a and b apart.
  fragment.questionMediaUrl = media(`${name}-task`);
  fragment.contentMediaUrl = media(`${name}-clip`);
  fragment.timeoutSeconds = timeoutSeconds;
  fragment.score = 5;
  [0, 1, 2, 0, 1].forEach((answer, i) => {
    const q = new ChoiceQuestion();
    q.question = `${name} Q${i + 1}`;
    // The three options differ only in text; `choose` picks them by position, so 'one' is option
    // 0.
    q.setChoices(['one', 'two', 'three'].map((text) => new ChoiceOption({ text })));
    q.answerChoiceIndex = answer;
    q.score = 1;
    fragment.choiceQuestions.add(q);
  });
  return fragment;
}

function makePractice(...fragments: ChoiceFragment[]): SpecialPractice {
  const practice = new SpecialPractice();
  practice.type = 1;
  practice.typeName = '听后选择';
  practice.desc = 'Listen and choose.';
  practice.descMediaUrl = media('desc');
  practice.choiceFragments.add(...fragments);
  return practice;
}

let players: FakeAudioPlayerFactory;
let http: FakeHttp;
let documents: FakeDocuments;
let nav: NavigatorApi;

/**
 * Rendered inside the navigator only to hand its API to the test code outside React.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  players = new FakeAudioPlayerFactory();
  // By default a request succeeds, with a body naming its URL. Tests replace `http.handler` to
  // delay or refuse certain URLs.
  http = new FakeHttp((req): FakeReply => ({ body: `audio of ${req.url}` }));
  documents = new FakeDocuments();
  installPlatform({ audioPlayers: players, documents, http });
});

afterEach(() => {
  // Real timers come back after the test, so a fake clock does not carry over into the next one.
  vi.useRealTimers();
  resetPlatform();
});

async function show(screenContent: () => React.ReactNode, strict = false) {
  const tree = (
    <StackNavigator history={new MemoryHistoryBinding()}>
      <Grab />
    </StackNavigator>
  );
  // The render has to come first: `Grab` sets `nav` while rendering, and the push below needs it.
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(async () => {
    // The push is not awaited; the surrounding `act` flushes the effects of the pushed screen, in
    // which it creates its player.
    void nav.push(screenContent);
  });
  return view;
}

/**
 * The async form also runs promise callbacks between timers, and `act` applies the state changes.
 * `advance(0)` therefore lets pending loads settle without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Tapping this button pauses the player and brings up the skip button. One call is enough for
 * several skips on the same fragment.
 */
const openFan = () => tap('暂停');
const skip = () => tap('跳过');
/**
 * Finds the question by its text, which is the accessible name of its radio group, then the option
 * by its index from 0.
 */
const choose = (question: string, option: number) =>
  fireEvent.click(
    within(screen.getByRole('radiogroup', { name: question })).getAllByRole('radio')[option],
  );
/**
 * Keeps only the calls that start playback, so preparing, looping or releasing does not count as a
 * play.
 */
const plays = (player: FakeAudioPlayer) =>
  player.calls.filter((c) => c.startsWith('playFile') || c.startsWith('playBytes'));

async function showFragment(fragment: ChoiceFragment) {
  const onFinish = vi.fn<(result: Promise<ChoiceResult>) => void>();
  const view = await show(() => <ChoiceFragmentPage fragment={fragment} onFinish={onFinish} />);
  // Also proves that the result was handed over exactly once by the time it is asked for.
  const result = async () => {
    expect(onFinish).toHaveBeenCalledTimes(1);
    return onFinish.mock.calls[0][0];
  };
  // Read after mounting, when the newest player is the one this fragment page created.
  return { view, onFinish, result, player: players.last };
}

describe('a choice fragment', () => {
  test('walks task, listening clip, answer time and result, acting first on step 1 after 200 ms', async () => {
    const fragment = makeFragment('f');
    const { player, onFinish, result } = await showFragment(fragment);

    // One millisecond short of the first step: the task clip has been prepared by now but must not
    // be heard.
    await advance(199);
    expect(plays(player)).toEqual([]);
    expect(player.calls).toEqual([`prepareFile ${cached(fragment.questionMediaUrl)}`]);
    await advance(1);
    expect(plays(player)).toEqual([`playFile ${cached(fragment.questionMediaUrl)}`]);

    // The fake clip has no length of its own; this call is what ends it and requests the next
    // step.
    act(() => player.complete());
    await advance(200);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));

    act(() => player.complete());
    await advance(200);
    // The answer time plays bytes in a loop, not a cached file, and the loop is set before
    // playback starts.
    expect(player.calls.slice(-2)).toEqual([
      'setLoop true',
      expect.stringMatching(/^playBytes \d+/),
    ]);
    expect(player.loop).toBe(true);

    // The 5 s timer has just fired, but the hand-over is a step of its own and needs another 200
    // ms.
    await advance(5000);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(200);
    const r = await await result();
    expect(r.fragment.target).toBe(fragment);
    // A question without an answer is handed over as '-1', so the list keeps one entry per
    // question.
    expect(r.choices).toEqual(['-1', '-1', '-1', '-1', '-1']);
    expect(r.score).toBe(0);
  });

  test('scores the answers as they stand at the result: right, right, none, wrong, right gives 3', async () => {
    const fragment = makeFragment('f');
    const { result } = await showFragment(fragment);
    // Chosen and changed while the task is still loading and during the answer time.
    choose('f Q1', 2);
    await advance(200);
    // Replaces option 2, chosen before the first step. Only the last choice counts, and the right
    // answer to Q1 is 0.
    choose('f Q1', 0);
    choose('f Q2', 1);
    choose('f Q4', 2);
    openFan();
    skip();
    await advance(200);
    skip();
    await advance(200);
    choose('f Q5', 0);
    choose('f Q5', 1);
    skip();
    await advance(200);
    const r = await await result();
    expect(r.choices).toEqual(['0', '1', '-1', '2', '1']);
    // Right answers are 0, 1, 2, 0, 1 and the choices 0, 1, -1, 2, 1: Q1, Q2 and Q5 match, for one
    // mark apiece.
    expect(r.score).toBe(3);
  });

  test('skip moves task → listening → answer time → result; the answer timer later does nothing', async () => {
    const fragment = makeFragment('f', 5);
    const { player, onFinish } = await showFragment(fragment);
    await advance(200);
    openFan();
    expect(player.state).toBe('paused');

    skip();
    // The player is released at the tap itself, so the old clip falls silent during the 200 ms
    // before the next step.
    expect(player.state).toBe('released');
    await advance(200);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));
    skip();
    await advance(200);
    expect(player.loop).toBe(true);
    // Leaves the answer time early, while its 5 s timer has not yet fired.
    skip();
    await advance(199);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinish).toHaveBeenCalledTimes(1);

    const callsAtResult = player.calls.length;
    // Long enough for that 5 s timer to have fired if it were still running; a second hand-over
    // would show up below.
    await advance(10_000);
    skip();
    await advance(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(player.calls.length).toBe(callsAtResult + 1); // only the release of the last skip
  });

  describe('the status line', () => {
    // Both helpers give undefined when the element is not on screen, so its absence can be tested
    // like a value.
    const phase = () => screen.queryByTestId('fragment-phase')?.textContent;
    const answerTime = () => screen.queryByTestId('answer-time')?.textContent;

    test('says "听录音" during the clips, then counts the answer time down off its own timer', async () => {
      const { player, onFinish } = await showFragment(makeFragment('f', 5));
      await advance(200);
      expect(phase()).toBe('听录音');
      expect(answerTime()).toBeUndefined();
      act(() => player.complete());
      await advance(200);
      expect(phase()).toBe('听录音');
      act(() => player.complete());
      await advance(200);
      expect(phase()).toBe('作答');
      expect(answerTime()).toBe('作答时间 5秒');
      expect(screen.getByRole('progressbar', { name: '作答时间' })).toHaveAttribute(
        'aria-valuenow',
        '100',
      );
      await advance(1000);
      expect(answerTime()).toBe('作答时间 4秒');
      // 3.5 s have passed, so 1.5 s are left: rounded up that reads 2 seconds, and 1.5 of 5 is a
      // share of 30 %.
      await advance(2500);
      expect(answerTime()).toBe('作答时间 2秒');
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '30');
      // The full 5 s are over. The text stays at 0 until the step changes 200 ms later.
      await advance(1500);
      expect(answerTime()).toBe('作答时间 0秒');
      // The step ends 200 ms after its timer, and the countdown with it.
      await advance(200);
      expect(onFinish).toHaveBeenCalledTimes(1);
      expect(answerTime()).toBeUndefined();
      expect(phase()).toBeUndefined();
      expect(screen.queryByRole('progressbar')).toBeNull();
    });

    test('a skip during the answer time ends the countdown with the step', async () => {
      const { player } = await showFragment(makeFragment('f', 30));
      await advance(200);
      act(() => player.complete());
      await advance(200);
      act(() => player.complete());
      await advance(200);
      await advance(3000);
      // 3 s of the 30 have passed, leaving 27.
      expect(answerTime()).toBe('作答时间 27秒');
      openFan();
      skip();
      await advance(200);
      expect(answerTime()).toBeUndefined();
    });
  });

  // The first skip is due at 200 ms and the second at 210 ms. If a second request replaced the
  // first one's timer, the clip would still be the task's at 200 ms.
  test('two requests 10 ms apart advance two steps, each 200 ms after its own', async () => {
    const fragment = makeFragment('f');
    const { player } = await showFragment(fragment);
    await advance(200);
    openFan();
    skip();
    await advance(10);
    skip();
    await advance(190);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));
    await advance(10);
    // A looping player marks the answer time, one step beyond the listening clip.
    expect(player.loop).toBe(true);
  });

  test('an answer time of 0 seconds ends about 200 ms after it begins', async () => {
    const { player, onFinish } = await showFragment(makeFragment('f', 0));
    await advance(200);
    act(() => player.complete());
    await advance(200);
    act(() => player.complete());
    await advance(200);
    expect(player.loop).toBe(true);
    expect(onFinish).not.toHaveBeenCalled();
    // Fake timers run a 0 ms timer set inside another timer 1 ms later.
    await advance(201);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('a clip that arrives after its step was skipped is not played over the next step', async () => {
    let releaseTask: (() => void) | undefined;
    // Keeps the task's download open and hands its completion to the test, which triggers it only
    // after the step has gone.
    http.handler = (req) =>
      req.url.endsWith('f-task.mp3')
        ? new Promise<FakeReply>((resolve) => (releaseTask = () => resolve({ body: 'late' })))
        : { body: 'clip' };
    const fragment = makeFragment('f');
    const { player } = await showFragment(fragment);
    await advance(200);
    openFan();
    skip();
    await advance(200);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));
    releaseTask!();
    await advance(50);
    expect(player.source).toBe(cached(fragment.contentMediaUrl));
    // The one play is the listening clip's; the late task clip was never started, not even
    // briefly.
    expect(plays(player)).toHaveLength(1);
  });

  test('a clip that cannot be fetched says why and offers 重试; the answers stay, and a skip moves on', async () => {
    const fragment = makeFragment('f');
    // The handler looks into this set at each request, so removing a URL later makes the next
    // retry succeed.
    const unreachable = new Set([fragment.questionMediaUrl, fragment.contentMediaUrl]);
    http.handler = (req) => {
      if (unreachable.has(req.url)) throw new NetworkError(req.url, { offline: true });
      return { body: `audio of ${req.url}` };
    };
    const { player } = await showFragment(fragment);
    // Chosen before the failure shows, to prove further down that neither the failure nor the
    // retries reset the answers.
    choose('f Q1', 2);
    await advance(200);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败：网络未连接');
    expect(plays(player)).toEqual([]);

    tap('重试');
    await advance(0);
    // Still offline: the same failure again.
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败：网络未连接');

    unreachable.delete(fragment.questionMediaUrl);
    tap('重试');
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    // Exactly one play after two retries: the failed one left nothing behind that starts later.
    expect(plays(player)).toEqual([`playFile ${cached(fragment.questionMediaUrl)}`]);
    expect(
      within(screen.getByRole('radiogroup', { name: 'f Q1' })).getAllByRole('radio')[2],
    ).toBeChecked();

    // The listening clip cannot be had either: a skip leaves the failure behind with its step.
    act(() => player.complete());
    await advance(200);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败：网络未连接');
    openFan();
    skip();
    // The step has moved on to the answer time, which needs no download, so no new failure
    // replaces the old one.
    await advance(200);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('leaving during the answer time disposes the player and the late timers do nothing', async () => {
    const { view, player, onFinish } = await showFragment(makeFragment('f'));
    await advance(200);
    act(() => player.complete());
    await advance(200);
    act(() => player.complete());
    await advance(200);
    view.unmount();
    expect(player.state).toBe('disposed');
    // Counted after unmounting, so whatever the unmount itself logs is not taken for a late call.
    const calls = player.calls.length;
    // Covers the 5 s answer timer and the 200 ms step that would follow it.
    await advance(10_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(player.calls.length).toBe(calls);
  });
});

describe('the content of a choice fragment', () => {
  test('shows a picture option as its picture, without a letter, and no picture space when none is given', async () => {
    const fragment = makeFragment('f');
    const q = fragment.choiceQuestions.items[0];
    q.setChoices([
      new ChoiceOption({ type: 1, imgUrl: media('pic-a') }),
      new ChoiceOption({ type: 1, imgUrl: media('pic-b') }),
    ]);
    const { view } = await showFragment(fragment);
    // Lets the pictures download and their object URLs open; before that only empty boxes stand in
    // their place.
    await advance(0);
    const group = within(screen.getByRole('radiogroup', { name: 'f Q1' }));
    // Each picture names its radio by its letter, and is not read a second time beside it.
    expect(group.getByRole('radio', { name: 'A' })).toBeInTheDocument();
    expect(group.getByRole('radio', { name: 'B' })).toBeInTheDocument();
    expect(group.queryAllByRole('img')).toHaveLength(0);
    // The pictures are hidden from assistive technology, so they are found only with `hidden`.
    const shown = group.getAllByRole('img', { hidden: true }).map((img) => img.getAttribute('src'));
    // Comparing the sets both ways shows that the pictures use URLs still open, and that no other
    // URL is open.
    expect(new Set(shown)).toEqual(new Set(documents.liveUrls.keys()));
    expect(group.queryByText(/^[AB]\./)).not.toBeInTheDocument();
    // Only the options' pictures: the fragment has no picture of its own.
    expect(view.baseElement.querySelectorAll('img')).toHaveLength(2);
    view.unmount();
    // An object URL keeps its data in memory until it is released, so leaving the page has to
    // release both.
    expect(documents.liveUrls.size).toBe(0);
  });

  test('a picture option still loading, or that cannot be had, shows no broken picture with its letter', async () => {
    let releasePic: (() => void) | undefined;
    // Holds the picture's request open, so that the test sees the loading state first and the
    // failed one after `releasePic`.
    http.handler = (req) =>
      req.url.endsWith('pic-a.mp3')
        ? new Promise<FakeReply>((resolve) => (releasePic = () => resolve({ status: 404 })))
        : { body: 'clip' };
    const fragment = makeFragment('f');
    fragment.choiceQuestions.items[0].setChoices([
      new ChoiceOption({ type: 1, imgUrl: media('pic-a') }),
    ]);
    const { view } = await showFragment(fragment);
    await advance(0);
    expect(view.baseElement.querySelectorAll('img')).toHaveLength(0);
    releasePic!();
    await advance(0);
    expect(view.baseElement.querySelectorAll('img')).toHaveLength(0);
    expect(screen.queryByText('A')).not.toBeInTheDocument();
  });

  test('a picture the browser cannot draw leaves its space empty', async () => {
    const fragment = makeFragment('f');
    fragment.choiceQuestions.items[0].setChoices([
      new ChoiceOption({ type: 1, imgUrl: media('pic-a') }),
    ]);
    const { view } = await showFragment(fragment);
    await advance(0);
    const img = view.baseElement.querySelector('img')!;
    // The download succeeded here, so it is the image's own error event that has to make the
    // component drop the picture.
    fireEvent.error(img);
    expect(view.baseElement.querySelectorAll('img')).toHaveLength(0);
  });

  test.each([
    ['options that cannot be decoded', ['not json', '{"text":"no type"}']],
    ['an option type the screens do not know', [new ChoiceOption({ type: 2, text: 'x' }).toJson()]],
    [
      'a question with nine options',
      Array.from({ length: 9 }, (_, i) => new ChoiceOption({ text: `${i}` }).toJson()),
    ],
  ])('%s shows the error look and keeps the audio control', async (_case, choices) => {
    const fragment = makeFragment('f');
    // Sets the stored strings directly, because `setChoices` takes option objects and could not
    // store undecodable text. Only the second question is spoilt, yet the error look is expected
    // for the fragment.
    fragment.choiceQuestions.items[1].choices = choices;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await showFragment(fragment);
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    // With the control still there, the learner can skip past a fragment that cannot be shown.
    expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
  });
});

describe('a choice practice', () => {
  async function showPractice(practice: SpecialPractice) {
    const onFinish = vi.fn<(result: Promise<PracticeResult>) => void>();
    await show(() => <ChoicePracticePage practice={practice} onFinish={onFinish} />);
    // The description's player is the first one the page creates; fragment players are added
    // behind it.
    return { onFinish, description: players.players[0] };
  }

  test('fetches every clip while the description plays, which then leads to fragment 0', async () => {
    const practice = makePractice(makeFragment('a'), makeFragment('b'));
    const { description } = await showPractice(practice);
    await advance(0);
    expect(screen.getByText('Listen and choose.')).toBeInTheDocument();
    expect(description.source).toBe(cached(practice.descMediaUrl));
    // Compared as sets, since the order of the downloads does not matter. Both fragments' clips
    // are requested before the description has ended.
    expect(new Set(http.requests.map((r) => r.url))).toEqual(
      new Set(['desc', 'a-task', 'a-clip', 'b-task', 'b-clip'].map(media)),
    );

    act(() => description.complete());
    // No time is advanced: the end of the description shows fragment 0 directly, without the 200
    // ms between steps.
    expect(screen.getByText('Task a')).toBeInTheDocument();
    // The page drops its subscription when the description ends, so a second completion could not
    // restart the fragments.
    expect(description.listenerCount).toBe(0);
  });

  test('inside a run, the line under the bar says which part and which fragment is shown', async () => {
    const practice = makePractice(makeFragment('a'), makeFragment('b'));
    await show(() => (
      <PracticePartProvider part={2}>
        <ChoicePracticePage practice={practice} onFinish={() => undefined} />
      </PracticePartProvider>
    ));
    await advance(0);
    // The part is already provided, but the description is not a fragment and has no position to
    // show.
    expect(screen.queryByText(/第 2 部分/)).toBeNull();
    act(() => players.players[0].complete());
    expect(screen.getByText('第 2 部分 · 1/2')).toBeInTheDocument();
    // Three skips follow, over the task, the clip and the answer time, and the hand-over brings up
    // the second fragment.
    openFan();
    skip();
    await advance(200);
    skip();
    await advance(200);
    skip();
    await advance(200);
    expect(screen.getByText('Task b')).toBeInTheDocument();
    expect(screen.getByText('第 2 部分 · 2/2')).toBeInTheDocument();
  });

  test('skip on the description does nothing while it loads, and shows fragment 0 once it plays', async () => {
    let releaseDesc: (() => void) | undefined;
    // Only the description is held back; the fragment's clips arrive normally, so the page waits
    // for the description alone.
    http.handler = (req) =>
      req.url.endsWith('desc.mp3')
        ? new Promise<FakeReply>((resolve) => (releaseDesc = () => resolve({ body: 'desc' })))
        : { body: 'clip' };
    const { description } = await showPractice(makePractice(makeFragment('a')));
    await advance(0);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    openFan();
    // Ignored, because the page accepts a skip only after the description has started to play.
    skip();
    await advance(500);
    expect(screen.queryByText('Task a')).not.toBeInTheDocument();

    releaseDesc!();
    await advance(0);
    expect(description.source).toBe(cached(media('desc')));
    skip();
    expect(description.state).toBe('released');
    expect(screen.getByText('Task a')).toBeInTheDocument();
    // The released description sends nothing more, so fragment 0 is not shown a second time.
    expect(players.players).toHaveLength(2);
  });

  // A row gives the name, the HTTP handler and the reason shown. An undefined handler leaves the
  // download working and makes writing the file fail instead.
  test.each<[string, FakeHandler | undefined, string]>([
    ['the media server answers 404', () => ({ status: 404 }), '无法下载练习内容'],
    [
      'the media server is down',
      () => {
        throw new Error('connection refused');
      },
      '无法下载练习内容',
    ],
    [
      'the device is offline',
      (req) => {
        throw new NetworkError(req.url, { offline: true });
      },
      '网络未连接',
    ],
    ['the device is full', undefined, '存储空间不足'],
  ])(
    '%s: the description says why, offers 重试 and shows no audio control',
    async (_case, handler, reason) => {
      if (handler) http.handler = handler;
      else
        documents.openWriter = () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      const { description } = await showPractice(makePractice(makeFragment('a')));
      await advance(0);
      expect(screen.getByText('加载失败')).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(reason);
      expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
      expect(plays(description)).toEqual([]);
      // A failed description must not lead to the fragments by itself; the learner has to retry.
      await advance(1000);
      expect(screen.queryByText('Task a')).not.toBeInTheDocument();
    },
  );

  test('重试 loads again: the loading look, then the description plays and leads to fragment 0', async () => {
    // Flipped halfway through the test, so the first retry fails and the second gets through.
    let reachable = false;
    let releaseDesc: (() => void) | undefined;
    http.handler = (req) => {
      if (!reachable) throw new NetworkError(req.url, { offline: true });
      return req.url.endsWith('desc.mp3')
        ? new Promise<FakeReply>((resolve) => (releaseDesc = () => resolve({ body: 'desc' })))
        : { body: 'clip' };
    };
    const practice = makePractice(makeFragment('a'));
    const { description } = await showPractice(practice);
    await advance(0);
    tap('重试');
    await advance(0);
    // Still offline: the same failure again.
    expect(screen.getByRole('alert')).toHaveTextContent('网络未连接');

    reachable = true;
    // Marks where the second retry begins; slicing from here leaves out the requests made while
    // offline.
    const before = http.requests.length;
    tap('重试');
    await advance(0);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    expect(screen.queryByText('加载失败')).toBeNull();
    // The fragments' clips are fetched again too.
    expect(new Set(http.requests.slice(before).map((r) => r.url))).toEqual(
      new Set(['desc', 'a-task', 'a-clip'].map(media)),
    );
    releaseDesc!();
    await advance(0);
    expect(screen.getByText('Listen and choose.')).toBeInTheDocument();
    // A single play on the player made at the start: a retry loads again but keeps the same
    // player.
    expect(plays(description)).toEqual([`playFile ${cached(practice.descMediaUrl)}`]);
    expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
    act(() => description.complete());
    expect(screen.getByText('Task a')).toBeInTheDocument();
  });

  // Takes a newly shown fragment through its whole chain: 200 ms to the task, its end, 200 ms to
  // the clip, its end, 200 ms to the answer time, its 5000 ms, and 200 ms to the result. It fits
  // only fragments with the default answer time of 5 seconds.
  async function runFragmentToResult(player: FakeAudioPlayer) {
    await advance(200);
    act(() => player.complete());
    await advance(200);
    act(() => player.complete());
    await advance(200 + 5000 + 200);
  }

  test('each fragment starts afresh; the last hands over the practice result and stays shown', async () => {
    const a = makeFragment('a');
    const b = makeFragment('b');
    const practice = makePractice(a, b);
    const { onFinish, description } = await showPractice(practice);
    await advance(0);
    act(() => description.complete());

    // Both answers are right, which gives fragment a its 2 points.
    choose('a Q1', 0);
    choose('a Q2', 1);
    await runFragmentToResult(players.last);
    expect(onFinish).not.toHaveBeenCalled();

    expect(screen.getByText('Task b')).toBeInTheDocument();
    const second = players.last;
    // The description's, a's and b's. A fragment gets a player of its own, and a's at index 1
    // ended with its page.
    expect(players.players).toHaveLength(3);
    expect(players.players[1].state).toBe('disposed');
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    // Fragment b has only just been mounted, so its first 200 ms are still to run.
    expect(plays(second)).toEqual([]);
    choose('b Q3', 2);
    await runFragmentToResult(second);

    expect(onFinish).toHaveBeenCalledTimes(1);
    const result = await onFinish.mock.calls[0][0];
    expect(result.practice.target).toBe(practice);
    expect(result.choiceResults.items.map((r) => r.fragment.target)).toEqual([a, b]);
    // Q1 and Q2 were right in a and Q3 in b, so the practice adds 2 and 1 to 3.
    expect(result.choiceResults.items.map((r) => r.score)).toEqual([2, 1]);
    expect(result.score).toBe(3);
    // After the last hand-over the page does not move on; what comes next is left to the caller of
    // `onFinish`.
    expect(screen.getByText('Task b')).toBeInTheDocument();
  });

  test('a one-fragment practice finishes as soon as its fragment hands over', async () => {
    const { onFinish, description } = await showPractice(makePractice(makeFragment('a')));
    await advance(0);
    act(() => description.complete());
    await runFragmentToResult(players.last);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Nothing was chosen, so the practice still gives a result, with a score of 0.
    await expect(onFinish.mock.calls[0][0]).resolves.toMatchObject({ score: 0 });
    expect(screen.getByText('Task a')).toBeInTheDocument();
  });

  test('mounted twice by StrictMode, it plays each clip once, on the live player only', async () => {
    const practice = makePractice(makeFragment('a'));
    await show(() => <ChoicePracticePage practice={practice} onFinish={() => undefined} />, true);
    await advance(0);
    const live = players.players.filter((p) => p.state !== 'disposed');
    // StrictMode runs effects, cleans them up and runs them again, so the first player is disposed
    // and the second stays.
    expect(players.players).toHaveLength(2);
    expect(live).toHaveLength(1);
    // Gathers the plays of the disposed player as well, so a clip started there by a late download
    // would be noticed.
    expect(players.players.flatMap(plays)).toEqual([`playFile ${cached(practice.descMediaUrl)}`]);

    act(() => live[0].complete());
    await advance(200);
    // The description's player must be excluded by hand: it is disposed with the practice page,
    // which is still mounted.
    const fragmentPlayers = players.players.filter((p) => p.state !== 'disposed' && p !== live[0]);
    expect(fragmentPlayers).toHaveLength(1);
    // The first entry is the description's clip, already checked above.
    expect(players.players.flatMap(plays).slice(1)).toEqual([
      `playFile ${cached(media('a-task'))}`,
    ]);
    expect(plays(fragmentPlayers[0])).toHaveLength(1);
  });

  test('a practice without fragments says so and offers a way back', async () => {
    const { onFinish, description } = await showPractice(makePractice());
    await advance(0);
    // The page moves to index 0 as usual and finds a count of 0, which brings up the notice
    // instead of a fragment.
    act(() => description.complete());
    expect(screen.getByText('本部分暂无题目')).toBeInTheDocument();
    fireEvent.click(screen.getByText('返回'));
    await advance(0);
    expect(screen.queryByText('本部分暂无题目')).not.toBeInTheDocument();
    // Going back from an empty practice hands over no result, not even one with a score of 0.
    expect(onFinish).not.toHaveBeenCalled();
  });
});

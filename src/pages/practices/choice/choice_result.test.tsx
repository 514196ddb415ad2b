/*
 * Renders the results screen against a fake audio player, fake HTTP and fake documents, which are
 * installed afresh before each test and reset afterwards. makeResult builds a result with known
 * right answers, show mounts the screen and hands back the player, and the tests then press
 * toggles and compare the pressed states with what the player was told to do. Loading and playing
 * are asynchronous, so a press is followed by settle before anything is asserted. The marking rule
 * is also checked on its own, through a table of cases.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ChoiceFragment, ChoiceOption, ChoiceQuestion } from '@/persistent/model/book';
import { ChoiceResult } from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { ChoiceResultPage, _optionMark } from './choice_result';
import { pushScreen } from '@/test_support/screen';

const clip = (name: string) => `http://media.test/edu/${name}.mp3`;
/**
 * The player receives a local path rather than the URL, so expected sources go through the same
 * hash function that the cache module exports.
 */
const cached = (url: string) => `/documents/${_generateMd5(url)}`;

/** Three one-mark questions with options A–C, right answers 0, 1, 2, answered as given. */
function makeResult(id: number, name: string, answers: number[]): ChoiceResult {
  const fragment = new ChoiceFragment();
  fragment.questionDesc = `Task ${name}`;
  fragment.content = `Transcript ${name}`;
  fragment.contentMediaUrl = clip(name);
  fragment.score = 3;
  [0, 1, 2].forEach((answer, i) => {
    const q = new ChoiceQuestion();
    q.question = `${name}${i + 1}.`;
    q.setChoices(['one', 'two', 'three'].map((text) => new ChoiceOption({ text })));
    q.answerChoiceIndex = answer;
    q.score = 1;
    fragment.choiceQuestions.add(q);
  });
  const result = new ChoiceResult();
  result.id = id;
  result.fragment.target = fragment;
  result.setUserChoices(answers);
  // Counts answers that equal the right index at their position: [0, 2, -1] matches only at
  // position 0 and scores 1.
  result.score = answers.filter((u, i) => u === [0, 1, 2][i]).length;
  return result;
}

let players: FakeAudioPlayerFactory;
let http: FakeHttp;

beforeEach(() => {
  players = new FakeAudioPlayerFactory();
  // The default reply succeeds for any URL; tests that need a delay or a failure replace
  // http.handler before the page asks for a clip.
  http = new FakeHttp((req): FakeReply => ({ body: `audio of ${req.url}` }));
  installPlatform({ audioPlayers: players, documents: new FakeDocuments(), http });
});
afterEach(() => resetPlatform());

async function show(results: ChoiceResult[]) {
  await pushScreen(() => <ChoiceResultPage results={results} />);
  return players.last;
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act flushes the React
 * updates they cause. Without it the assertions would run before the fake download reaches the
 * player.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const toggles = () => screen.getAllByRole('button', { name: /原音/ });
const pressed = () => toggles().map((t) => t.getAttribute('aria-pressed'));

// An unanswered question (-1) leaves even its right option neutral, unlike a wrongly answered one,
// where the right option is revealed.
test.each([
  // j, u (learner), a (right), mark
  [1, 1, 1, 'right', 'the chosen right option'],
  [0, 1, 1, 'neutral', 'another option of a right answer'],
  [2, 2, 0, 'wrong', 'the chosen wrong option'],
  [0, 2, 0, 'right', 'the right option of a wrong answer'],
  [1, 2, 0, 'neutral', 'an option neither chosen nor right'],
  [0, -1, 0, 'neutral', 'the right option of an unanswered question'],
  [1, -1, 0, 'neutral', 'another option of an unanswered question'],
])('option %i, answer %i, right %i → %s (%s)', (j, u, a, mark) => {
  expect(_optionMark(j, u, a)).toBe(mark);
});

test('the total, and every question with its points and options marked', async () => {
  // Right, wrong (chose C for B), unanswered.
  await show([makeResult(1, 'a', [0, 2, -1])]);
  expect(screen.getByText('1分')).toBeInTheDocument();
  expect(screen.getByText('Transcript a')).toBeInTheDocument();
  const [right, wrong, unanswered] = screen.getAllByTestId('choice-result-question');
  // Collects the points label first and then the options, in document order, as text:mark. The
  // sign is part of textContent, so a lost ✓ or ✗ fails the comparison as surely as a wrong mark.
  const marks = (q: HTMLElement) =>
    [...q.querySelectorAll('[data-mark]')].map(
      (e) => `${e.textContent}:${e.getAttribute('data-mark')}`,
    );
  // Each mark is told by a sign as well as by its colour.
  expect(marks(right)).toEqual([
    '（1分）✓:right',
    'A. one✓:right',
    'B. two:neutral',
    'C. three:neutral',
  ]);
  expect(marks(wrong)).toEqual([
    '（0分）✗:wrong',
    'A. one:neutral',
    'B. two✓:right',
    'C. three✗:wrong',
  ]);
  // The points label reads as wrong although no option does: no marks were earned, but there is no
  // choice to flag.
  expect(marks(unanswered)).toEqual([
    '（0分）✗:wrong',
    'A. one:neutral',
    'B. two:neutral',
    'C. three:neutral',
  ]);
  expect(within(right).getByText('a1.')).toBeInTheDocument();
});

test('one selection across the page; pressing again stops; a completed clip unselects', async () => {
  const player = await show([makeResult(1, 'a', [0, 1, 2]), makeResult(2, 'b', [0, 1, 2])]);
  expect(pressed()).toEqual(['false', 'false']);

  fireEvent.click(toggles()[0]);
  await settle();
  expect(pressed()).toEqual(['true', 'false']);
  expect(player.source).toBe(cached(clip('a')));

  fireEvent.click(toggles()[1]);
  await settle();
  expect(pressed()).toEqual(['false', 'true']);
  expect(player.source).toBe(cached(clip('b')));

  fireEvent.click(toggles()[1]);
  await settle();
  expect(pressed()).toEqual(['false', 'false']);
  expect(player.state).toBe('released');

  // Here the clip ends by itself instead of being stopped by a press, so the selection has to be
  // cleared from the player's side.
  fireEvent.click(toggles()[0]);
  await settle();
  act(() => player.complete());
  await settle();
  expect(pressed()).toEqual(['false', 'false']);
  expect(player.source).toBeUndefined();
});

test('results not yet given ids by the store still select one at a time', async () => {
  // Both results have id 0; comparing ids would show both toggles as pressed.
  await show([makeResult(0, 'a', [0, 1, 2]), makeResult(0, 'b', [0, 1, 2])]);
  expect(pressed()).toEqual(['false', 'false']);
  fireEvent.click(toggles()[1]);
  await settle();
  expect(pressed()).toEqual(['false', 'true']);
});

test('recordings fetched out of order: only the last selection plays', async () => {
  const waiting = new Map<string, () => void>();
  // Each request stays pending until its stored callback is called, which lets the test decide the
  // order in which the downloads finish.
  http.handler = (req) =>
    new Promise<FakeReply>((resolve) =>
      waiting.set(req.url, () => resolve({ body: `audio of ${req.url}` })),
    );
  const player = await show([makeResult(1, 'a', [0, 1, 2]), makeResult(2, 'b', [0, 1, 2])]);
  fireEvent.click(toggles()[0]);
  await settle();
  fireEvent.click(toggles()[1]);
  await settle();
  // The later selection's clip arrives first and the abandoned one after it. Clip a must not
  // replace b, so a single playFile call is expected.
  waiting.get(clip('b'))!();
  await settle();
  waiting.get(clip('a'))!();
  await settle();
  expect(player.calls.filter((c) => c.startsWith('playFile'))).toEqual([
    `playFile ${cached(clip('b'))} rate=1`,
  ]);
});

test('a recording that cannot be fetched plays nothing and the toggle stays selected', async () => {
  // The failed download must neither start the player nor clear the selection; clearing is left to
  // completion or another press.
  http.handler = () => ({ status: 500 });
  const player = await show([makeResult(1, 'a', [0, 1, 2])]);
  fireEvent.click(toggles()[0]);
  await settle();
  expect(pressed()).toEqual(['true']);
  expect(player.source).toBeUndefined();
});

test('语速 0.75× plays the recording slowed, and the choice stays while it plays', async () => {
  const player = await show([makeResult(1, 'a', [0, 1, 2])]);
  expect(screen.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'true');
  // The rate is chosen while nothing is selected, so it has to be kept until the toggle starts a
  // recording.
  fireEvent.click(screen.getByRole('button', { name: '0.75×' }));
  fireEvent.click(toggles()[0]);
  await settle();
  expect(player.calls.filter((c) => c.startsWith('playFile')).at(-1)).toBe(
    `playFile ${cached(clip('a'))} rate=0.75`,
  );
  expect(screen.getByRole('button', { name: '0.75×' })).toHaveAttribute('aria-pressed', 'true');
});

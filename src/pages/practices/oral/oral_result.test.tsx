/*
 * Drives the oral practice review screen on a fake audio player, document store and HTTP service,
 * and checks what it draws and what it plays. The toggle logic is tested first as pure functions
 * from one view to the next; the other tests mount the page, click, and read the calls the fake
 * player recorded. A fresh platform is installed before each test, and `show` mounts the page and
 * hands back its player. Loading and playing are asynchronous, so `settle` has to run between a
 * click and a look at the player.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { markScoredOnDevice } from '@/judgement/device_scored';
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory, type FakeAudioPlayer } from '@/platform/audio_player_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import {
  OralResultPage,
  _generateIsSelectedState,
  _toggleOralResult,
  initialOralResultView,
} from './oral_result';
import { pushScreen } from '@/test_support/screen';
import { wordColours } from './review_palette';

const reading = (name: string) => `http://media.test/edu/${name}.mp3`;
/**
 * A model reading is downloaded first and played from a local file named by the MD5 of its URL, so
 * a `source` equal to this path shows that the reading went through the file cache.
 */
const cached = (url: string) => `/documents/${_generateMd5(url)}`;

/**
 * The three word scores are fractions, one per band: 0.85 is 85 points and green, 0.4 is 40 and
 * yellow, 0.1 is 10 and red. `name` keeps the clips of two results apart. No word timings are set,
 * so a test that needs tappable words has to add them.
 */
function makeResult(name: string): OralResult {
  const fragment = new OralFragment();
  fragment.content = 'I like apples.';
  fragment.contentMediaUrl = reading(name);
  const result = new OralResult();
  result.fragment.target = fragment;
  result.answerMediaFilename = `/documents/${name}.wav`;
  result.accuracyScore = 73;
  result.fluencyScore = 86;
  result.integrityScore = 100;
  result.score = 86;
  result.words = ['i', 'like', 'apples'];
  result.wordsAccuracyScoreStr = ['0.85', '0.4', '0.1'];
  return result;
}

describe('toggle state machine', () => {
  // Selection compares result objects by identity, so the rows must share these two instances; an
  // equal copy of `r` would count as another card.
  const r = makeResult('r');
  const s = makeResult('s');
  test.each([
    [
      '原音 from idle selects the model reading',
      initialOralResultView,
      r,
      0,
      [true, false],
      [false, false],
    ],
    [
      '录音 from idle selects the recording',
      initialOralResultView,
      r,
      1,
      [false, true],
      [false, false],
    ],
    [
      '原音 again unselects',
      { selected: r, playReference: true },
      r,
      0,
      [false, false],
      [false, false],
    ],
    [
      '录音 while 原音 plays switches',
      { selected: r, playReference: true },
      r,
      1,
      [false, true],
      [false, false],
    ],
    [
      '录音 again unselects',
      { selected: r, playReference: false },
      r,
      1,
      [false, false],
      [false, false],
    ],
    [
      'a toggle of another card moves there',
      { selected: r, playReference: true },
      s,
      1,
      [false, false],
      [false, true],
    ],
  ] as const)('%s', (_name, view, pressedOn, k, flagsR, flagsS) => {
    // Flags are checked for both results, so a row also fails if the card that was left keeps a
    // toggle selected.
    const next = _toggleOralResult(view, pressedOn, k);
    expect(_generateIsSelectedState(next, r)).toEqual(flagsR);
    expect(_generateIsSelectedState(next, s)).toEqual(flagsS);
  });
});

let players: FakeAudioPlayerFactory;
let http: FakeHttp;

beforeEach(() => {
  players = new FakeAudioPlayerFactory();
  // This default also answers a request for word timings, with text that is no JSON. Parsing then
  // fails, the page ignores the failure, and the words get no model timings unless a test sets its
  // own handler.
  http = new FakeHttp((req): FakeReply => ({ body: `audio of ${req.url}` }));
  installPlatform({ audioPlayers: players, documents: new FakeDocuments(), http });
});
afterEach(() => resetPlatform());

/**
 * The player is read after the push has finished, because it is the mounted page that asks the
 * factory for one.
 */
async function show(results: OralResult[]) {
  await pushScreen(() => <OralResultPage results={results} />);
  return players.last;
}

/**
 * The zero timeout fires after the promise callbacks already queued, so a chain of load, then play
 * can run through; `act` has React apply the state updates made on the way.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Each card has toggles with the same names, so the search is confined to the card at the given
 * index.
 */
const button = (card: number, name: '原音' | '录音') =>
  within(screen.getAllByTestId('oral-result-card')[card]).getByRole('button', { name });

test('a card shows the scores and the passage coloured word by word', async () => {
  await show([makeResult('a')]);
  const card = screen.getByTestId('oral-result-card');
  // The total is written without a space and the judged scores with one, so this finds the total
  // alone although the fluency score is 86 too.
  expect(within(card).getByText('86分')).toBeInTheDocument();
  for (const [label, value] of [
    ['准确度', '73 分'],
    ['流畅度', '86 分'],
    ['完整度', '100 分'],
  ]) {
    expect(within(card).getByText(label).nextSibling).toHaveTextContent(value);
  }
  // With no timings known each token is a plain span holding its trailing space. Tokens that can
  // be tapped are drawn as buttons with the space outside, and would not fit this check.
  const spans = [...screen.getByTestId('oral-result-passage').children];
  expect(spans.map((s) => [s.textContent, s.getAttribute('data-colour')])).toEqual([
    ['I ', 'green'],
    ['like ', 'yellow'],
    ['apples. ', 'red'],
  ]);
  // Red is told by an underline as well, and a legend under the scores says what each colour is:
  // red also stands for a word with an error heard in it, whatever its score.
  expect(spans.map((s) => getComputedStyle(s).textDecoration || 'none')).toEqual([
    'none',
    'none',
    'underline',
  ]);
  // The legend's parts are separate elements with no text between them, so "≥ 70" and "20–69" read
  // as "≥ 7020–69" here.
  expect(within(card).getByTestId('oral-result-legend')).toHaveTextContent(
    /^单词得分≥ 7020–69< 20 或读错了音$/,
  );
});

/** A colour as the browser gives it back: "rgb(r, g, b)". */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

// The edges of the bands the words are coloured by: the total and each judged score follow them.
test.each([
  [0, 'red'],
  [19, 'red'],
  [20, 'yellow'],
  [69, 'yellow'],
  [70, 'green'],
  [100, 'green'],
] as const)(
  'a total of %i and scores of it are drawn %s, as words of that score',
  async (score, band) => {
    const r = makeResult('a');
    // One number for all four scores lets a single row check the total and the three judged values
    // against the same band edge.
    r.score = r.accuracyScore = r.fluencyScore = r.integrityScore = score;
    await show([r]);
    const card = screen.getByTestId('oral-result-card');
    const total = within(card).getByText(`${score}分`);
    const values = within(card).getAllByText(`${score} 分`);
    expect(values).toHaveLength(3);
    for (const drawn of [total, ...values]) {
      expect(drawn).toHaveAttribute('data-level', band);
      // The computed style comes back in rgb form, so the palette's hex value is converted first:
      // "#ff8000" would become "rgb(255, 128, 0)".
      expect(getComputedStyle(drawn).color).toBe(rgb(wordColours[band]));
    }
  },
);

test('a card scored on the device says so in one quiet line; the others do not', async () => {
  const onDevice = makeResult('a');
  markScoredOnDevice(onDevice);
  await show([onDevice, makeResult('b')]);
  const [first, second] = screen.getAllByTestId('oral-result-card');
  expect(within(first).getByText('本机评分')).toBeInTheDocument();
  expect(within(second).queryByText('本机评分')).toBeNull();
});

test('a result stored as scored on the device says so when its review is opened again', async () => {
  // As read back from the store: the mark the judgement left on the object is gone with it.
  const reopened = makeResult('a');
  // The page tests the stored field for exactly 1, and accepts either this or the mark on the
  // object.
  reopened.scoredOnDevice = 1;
  await show([reopened, makeResult('b')]);
  const [first, second] = screen.getAllByTestId('oral-result-card');
  expect(within(first).getByText('本机评分')).toBeInTheDocument();
  expect(within(second).queryByText('本机评分')).toBeNull();
});

test('the two toggles play the model reading and the recording, and a completion clears', async () => {
  const player = await show([makeResult('a'), makeResult('b')]);

  fireEvent.click(button(0, '原音'));
  await settle();
  expect(player.source).toBe(cached(reading('a')));

  fireEvent.click(button(0, '录音'));
  await settle();
  expect(player.source).toBe('/documents/a.wav');
  expect(button(0, '原音')).toHaveAttribute('aria-pressed', 'false');
  expect(button(0, '录音')).toHaveAttribute('aria-pressed', 'true');

  // Pressing the selected toggle again leaves nothing selected, and the page answers that by
  // letting go of the player.
  fireEvent.click(button(0, '录音'));
  await settle();
  expect(player.state).toBe('released');

  fireEvent.click(button(1, '录音'));
  await settle();
  // Completion calls back into the page and sets state from outside an event, hence the `act`.
  act(() => player.complete());
  await settle();
  expect(button(1, '录音')).toHaveAttribute('aria-pressed', 'false');
  // The selection was cleared, so 原音 of the same card starts the model reading.
  fireEvent.click(button(1, '原音'));
  await settle();
  expect(player.source).toBe(cached(reading('b')));
});

test.each<['原音' | '录音']>([['原音'], ['录音']])(
  'what %s plays stops when a sentence is opened for 跟读',
  async (toggle) => {
    const player = await show([makeResult('a')]);
    fireEvent.click(button(0, toggle));
    await settle();
    expect(player.state).toBe('playing');
    fireEvent.click(screen.getByRole('button', { name: /^跟读第1句/ }));
    await settle();
    // Opening a sentence clears the selection just as a finished clip does, which frees the sound
    // for the sentence's own screen.
    expect(player.state).toBe('released');
    expect(button(0, toggle)).toHaveAttribute('aria-pressed', 'false');
  },
);

test('a model reading that arrives after the learner chose the recording is dropped', async () => {
  // Each request overwrites `arrive`, so it releases the latest one only. The model reading must
  // therefore be the last thing requested before it is called.
  let arrive!: () => void;
  http.handler = (req) =>
    new Promise<FakeReply>((resolve) => (arrive = () => resolve({ body: `audio of ${req.url}` })));
  const player = await show([makeResult('a')]);
  fireEvent.click(button(0, '原音'));
  await settle();
  fireEvent.click(button(0, '录音'));
  await settle();
  arrive();
  await settle();
  // The whole list is compared, so a late start of the model reading would show even if the
  // recording played again after it.
  expect(player.calls.filter((c) => c.startsWith('playFile'))).toEqual([
    'playFile /documents/a.wav',
  ]);
  expect(player.source).toBe('/documents/a.wav');
});

test('an empty list shows the title bar and nothing else', async () => {
  await show([]);
  expect(screen.getByText('短文朗读')).toBeInTheDocument();
  expect(screen.queryByTestId('oral-result-card')).toBeNull();
});

describe('hearing each word', () => {
  const timed = () => {
    const r = makeResult('a');
    // Each entry is a word with its start and end in milliseconds; nulls mark a word that was not
    // found in the recording.
    r.wordsTimingStr = '[["i",100,300],["like",400,700],["apples",null,null]]';
    return r;
  };
  // Call this before `show`: the page asks for the timings once it is mounted.
  const withModelTimings = () => {
    http.handler = (req) =>
      req.url.endsWith('.words.json')
        ? { body: '[["i",0,250],["like",250,600],["apples",600,1200]]' }
        : { body: `audio of ${req.url}` };
  };
  const words = () => within(screen.getByTestId('oral-result-passage')).queryAllByRole('button');
  const plays = (player: FakeAudioPlayer) => player.calls.filter((c) => c.startsWith('playFile'));

  test('a tap plays the word from the learner’s recording, the next tap from the model reading', async () => {
    withModelTimings();
    const player = await show([timed()]);
    // The model timings have to arrive before the taps, otherwise the second tap would find no
    // model span and repeat the learner's.
    await settle();
    expect(words().map((w) => w.textContent)).toEqual(['I', 'like', 'apples.']);

    fireEvent.click(words()[1]);
    await settle();
    // The span is widened by 50 ms at each end: 400–700 becomes 350–750. The model's 250–600
    // likewise becomes 200–650.
    expect(plays(player).at(-1)).toBe('playFile /documents/a.wav fromMs=350 toMs=750');
    expect(words()[1]).toHaveAttribute('data-playing', 'learner');
    // Neither toggle shows selected while a word plays.
    expect(button(0, '录音')).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(words()[1]);
    await settle();
    expect(plays(player).at(-1)).toBe(
      `playFile ${cached(reading('a'))} fromMs=200 toMs=650 rate=1`,
    );
    // A word the learner's recording does not hold plays from the model reading at once.
    fireEvent.click(words()[2]);
    await settle();
    expect(plays(player).at(-1)).toBe(
      `playFile ${cached(reading('a'))} fromMs=550 toMs=1250 rate=1`,
    );
    act(() => player.complete());
    await settle();
    expect(words()[2]).not.toHaveAttribute('data-playing');
  });

  test('each word is a button named by the word and its score, so the red ones can be found', async () => {
    withModelTimings();
    await show([timed()]);
    await settle();
    expect(words().map((w) => w.getAttribute('aria-label'))).toEqual([
      'I 85分',
      'like 40分',
      'apples 10分',
    ]);
  });

  // "I" and "like" lie in both readings; "apples" only in the model's.
  const learnerLike = 'playFile /documents/a.wav fromMs=350 toMs=750';
  // Built while the tests are being collected, before `beforeEach` has run, so the hashing in
  // `cached` must not depend on an installed platform.
  const modelLike = `playFile ${cached(reading('a'))} fromMs=200 toMs=650 rate=1`;
  const modelApples = `playFile ${cached(reading('a'))} fromMs=550 toMs=1250 rate=1`;
  type Step = 'I' | 'like' | 'apples' | 'ends' | '录音';
  // A clip that ends keeps the memory of the last tap, so the next tap of that word switches
  // reading; pressing a toggle drops it, so the learner's reading comes first again. For "apples"
  // the second tap wants the learner's reading, finds no span, and falls back to the model's.
  test.each<[string, Step[], string, 'learner' | 'model']>([
    [
      'the second tap, after the first has played out',
      ['like', 'ends', 'like'],
      modelLike,
      'model',
    ],
    ['the second tap, while the first still plays', ['like', 'like'], modelLike, 'model'],
    ['the third tap', ['like', 'ends', 'like', 'ends', 'like'], learnerLike, 'learner'],
    ['a tap after another word was tapped', ['like', 'I', 'like'], learnerLike, 'learner'],
    ['a tap after a whole recording was played', ['like', '录音', 'like'], learnerLike, 'learner'],
    ['every tap of a word only the model read', ['apples', 'ends', 'apples'], modelApples, 'model'],
  ])('%s', async (_name, steps, lastPlay, playing) => {
    withModelTimings();
    const player = await show([timed()]);
    await settle();
    for (const step of steps) {
      if (step === 'ends') act(() => player.complete());
      else if (step === '录音') fireEvent.click(button(0, '录音'));
      else
        fireEvent.click(
          within(screen.getByTestId('oral-result-passage')).getByText(new RegExp(`^${step}`)),
        );
      await settle();
    }
    expect(plays(player).at(-1)).toBe(lastPlay);
    // Each row finishes on a word tap, so that word is still playing when its mark is checked.
    const tapped = steps.filter((s) => s !== 'ends' && s !== '录音').at(-1)!;
    expect(
      within(screen.getByTestId('oral-result-passage')).getByText(new RegExp(`^${tapped}`)),
    ).toHaveAttribute('data-playing', playing);
  });

  test('without any timings the words are plain text, as before', async () => {
    // The result holds no timings of its own either; with both sources missing, the words are no
    // buttons and the hint line is left out.
    http.handler = (req) =>
      req.url.endsWith('.words.json') ? { status: 404 } : { body: `audio of ${req.url}` };
    await show([makeResult('a')]);
    await settle();
    expect(words()).toEqual([]);
    expect(screen.queryByText(/点单词/)).toBeNull();
  });

  test('语速 0.75× slows the model reading, not the learner’s own recording', async () => {
    const player = await show([makeResult('a')]);
    fireEvent.click(screen.getByRole('button', { name: '0.75×' }));
    fireEvent.click(button(0, '原音'));
    await settle();
    // The rate was chosen while nothing was selected, and still applies to the reading started
    // afterwards. A whole clip carries no `fromMs` or `toMs`, and the learner's recording is
    // played without a rate at all.
    expect(plays(player).at(-1)).toBe(`playFile ${cached(reading('a'))} rate=0.75`);
    fireEvent.click(button(0, '录音'));
    await settle();
    expect(plays(player).at(-1)).toBe('playFile /documents/a.wav');
  });
});

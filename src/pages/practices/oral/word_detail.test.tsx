import { act, fireEvent, screen, within } from '@testing-library/react';
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { pushScreen } from '@/test_support/screen';
import { OralResultPage } from './oral_result';

beforeEach(() => {
  installPlatform({
    audioPlayers: new FakeAudioPlayerFactory(),
    documents: new FakeDocuments(),
    http: new FakeHttp(() => ({ body: 'audio' })),
  });
});
afterEach(() => resetPlatform());

/** A reading of "I think so." judged from an answer, as the service sends one. */
function judged(phones: string): OralResult {
  const fragment = new OralFragment();
  fragment.content = 'I think so.';
  fragment.contentMediaUrl = 'http://media.test/edu/a.mp3';
  const result = new OralResult();
  // The passage is read through this target; without it the page's word helpers fall back to empty
  // content and no token finds a judged word.
  result.fragment.target = fragment;
  result.answerMediaFilename = '/documents/a.wav';
  result.fromJson({
    code: 0,
    data: {
      fluency: 1,
      integrity: 0.67,
      accuracy: 0.7,
      words_accuracy: [
        ['i', 0.95],
        ['think', 0.3],
        ['so', 0.9],
      ],
      words_timing: [
        ['i', 100, 300],
        ['think', 300, 700],
        ['so', 700, 1000],
      ],
      ...(phones && { words_phones: JSON.parse(phones) as unknown }),
    },
  });
  return result;
}

/**
 * A zero timer inside `act` lets promises that are already resolved run their callbacks and React
 * apply the updates before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Looked up again at each call, so a check after a tap sees the current elements, and only within
 * the passage, so buttons elsewhere do not shift the indexes.
 */
const words = () => within(screen.getByTestId('oral-result-passage')).getAllByRole('button');
/**
 * `queryByTestId` gives null when the box is absent, which the check before the first tap relies
 * on; `getByTestId` would throw.
 */
const detail = () => screen.queryByTestId('oral-word-detail');

/**
 * JSON text, as `judged` parses it. A phone's third item is what was heard in its place: TH with S
 * becomes "th 读成了 s".
 */
const heardSink =
  '[["i",[["AY",0.97]]],["think",[["TH",0,"S"],["IH",0.9],["NG",0.95],["K",0.9]]],["so",[["S",0.9],["OW",0.92]]]]';

test('a word with a heard error is red, read out with its hint, and shows it when tapped', async () => {
  await pushScreen(() => <OralResultPage results={[judged(heardSink)]} />);
  await settle();
  expect(words().map((w) => [w.getAttribute('aria-label'), w.getAttribute('data-colour')])).toEqual(
    [
      ['I 95分', 'green'],
      // Its score alone would make it yellow.
      ['think 30分，th 读成了 s', 'red'],
      ['so 90分', 'green'],
    ],
  );
  expect(detail()).toBeNull();

  fireEvent.click(words()[1]);
  await settle();
  // No space stands before the hint because the gap on screen is a margin, which is not part of
  // the text.
  expect(detail()).toHaveTextContent('think 30分th 读成了 s');
  expect(detail()).toHaveAttribute('aria-live', 'polite');

  // A word said right shows its score and no hint.
  fireEvent.click(words()[2]);
  await settle();
  // Anchored at both ends, since a plain string would also match when a hint followed the score.
  expect(detail()).toHaveTextContent(/^so 90分$/);
  expect(screen.queryByTestId('oral-word-hint')).toBeNull();
});

test.each([
  ['an answer without phones', ''],
  // Phones that belong to other words than the judged ones are not shown against them.
  ['phones of other words', '[["you",[]],["thing",[["TH",0,"S"]]],["so",[]]]'],
])('%s leaves the words as their scores colour them', async (_, phones) => {
  await pushScreen(() => <OralResultPage results={[judged(phones)]} />);
  await settle();
  // 0.3 becomes 30, inside the yellow band from 20 to 69. In the second case the TH error belongs
  // to "thing", not "think", so it must not turn the word red.
  expect(words().map((w) => w.getAttribute('data-colour'))).toEqual(['green', 'yellow', 'green']);
  fireEvent.click(words()[1]);
  await settle();
  expect(detail()).toHaveTextContent(/^think 30分$/);
});

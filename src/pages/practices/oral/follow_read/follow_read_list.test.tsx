/*
 * Renders the review page of one oral result and checks the list of sentences under it: how the
 * text is split, how many words of each sentence count as red, and that a tap brings up the
 * sentence's own screen. Audio, recorder, documents and http are fakes, and the http fake answers
 * every request with 404, so the list has to do without any download.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { resetFollowReadStore } from '@/persistent/follow_read_store';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { FakeAudioRecorders } from '@/platform/audio_recorder_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { pushScreen } from '@/test_support/screen';
import { OralResultPage } from '../oral_result';

beforeEach(() => {
  installPlatform({
    audioPlayers: new FakeAudioPlayerFactory(),
    audioRecorders: new FakeAudioRecorders(),
    documents: new FakeDocuments(),
    http: new FakeHttp(() => ({ status: 404 })),
  });
  resetFollowReadStore({ indexedDB: new IDBFactory() });
});
afterEach(() => {
  resetFollowReadStore();
  resetPlatform();
});

test('each sentence of the review has its "跟读", with its red words counted; a tap opens it', async () => {
  const fragment = new OralFragment();
  fragment.content = 'Mr. Li is here. He likes tea!  Does he?';
  fragment.contentMediaUrl = 'http://media.test/edu/oral.mp3';
  const result = new OralResult();
  result.fragment.target = fragment;
  // The judged words end at "tea", so "Does he?" has no scores. Sentence one counts "is" at 0.1
  // and "here" for its heard error, sentence two "likes" and "tea", sentence three its two
  // unjudged words: two each.
  result.words = ['mr', 'li', 'is', 'here', 'he', 'likes', 'tea'];
  result.wordsAccuracyScoreStr = ['0.9', '0.9', '0.1', '0.9', '0.9', '0.1', '0.05'];
  // "here", well scored, with an error heard in it: red, as the review shows it.
  result.wordsPhonesStr = JSON.stringify(
    result.words.map((w) => [
      w,
      w === 'here'
        ? [
            ['HH', 0.9],
            ['IY', 0.2, 'IH'],
            ['R', 0.9],
          ]
        : [],
    ]),
  );
  await pushScreen(() => <OralResultPage results={[result]} />);

  const list = screen.getByTestId('follow-read-list');
  const buttons = within(list).getAllByRole('button', { name: /跟读/ });
  // The full stop of "Mr." does not end a sentence.
  expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
    '跟读第1句：Mr. Li is here.',
    '跟读第2句：He likes tea!',
    '跟读第3句：Does he?',
  ]);
  // Words the judgement did not reach are red too; the two spaces are no word.
  expect(
    within(list)
      .getAllByText(/个词待练$/)
      .map((e) => e.textContent),
  ).toEqual(['2个词待练', '2个词待练', '2个词待练']);

  fireEvent.click(buttons[1]);
  // The screen's module is loaded by a dynamic import, which has to settle before its heading can
  // be looked for.
  await act(() => vi.dynamicImportSettled());
  await screen.findByRole('heading', { name: '跟读' });
  expect(screen.getByTestId('follow-read-review').textContent).toContain('He likes tea!');
});

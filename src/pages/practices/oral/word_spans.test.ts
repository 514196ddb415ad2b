/*
 * Checks where each passage token can be played, in the learner's recording and in the model
 * reading, and how a clip's address leads to its timings. Results are compared token by token,
 * with undefined for a word that has no span.
 */
import type { WordTiming } from '@/persistent/model/words_timing';
import { wordsTimingUrl } from '@/utils/words_timing_url';
import { learnerWordSpans, modelWordSpans } from './word_spans';

/**
 * Null times stand for a word that was not located.
 */
const t = (word: string, startMs: number | null, endMs: number | null): WordTiming => ({
  word,
  startMs,
  endMs,
});

describe('learnerWordSpans', () => {
  test('each token finds its judged word in the timings, with a margin either side', () => {
    // The 50 ms margin turns 100–300 into 50–350, so neighbouring spans may overlap.
    const timings = [t('i', 100, 300), t('like', 400, 700), t('apples', null, null)];
    expect(learnerWordSpans('I like apples.', ['i', 'like', 'apples'], timings)).toEqual([
      { fromMs: 50, toMs: 350 },
      { fromMs: 350, toMs: 750 },
      undefined, // not found in the recording
    ]);
  });

  test('timings that do not follow the words one to one are looked up by occurrence', () => {
    const words = ['the', 'cat', 'the', 'dog'];
    // Three timings for four words rule out lookup by position. The second "the" has one equal
    // word before it, so it takes the second "the" timing, 1000–1100; "cat" has none. The first
    // start is held at 0.
    const timings = [t('the', 0, 100), t('the', 1000, 1100), t('dog', 1200, 1500)];
    expect(learnerWordSpans('The cat the dog', words, timings)).toEqual([
      { fromMs: 0, toMs: 150 },
      undefined,
      { fromMs: 950, toMs: 1150 },
      { fromMs: 1150, toMs: 1550 },
    ]);
  });

  test('without timings, or for a token no judged word took, there is nothing to play', () => {
    expect(learnerWordSpans('I go', ['i', 'go'], undefined)).toEqual([undefined, undefined]);
    // The double space makes token 1 empty, and only that entry is checked.
    expect(learnerWordSpans('I  go', ['i', 'go'], [t('i', 0, 1), t('go', 5, 9)])[1]).toBe(
      undefined,
    );
  });
});

describe('modelWordSpans', () => {
  test('tokens take the reading’s words in order, past punctuation, case and a left-out word', () => {
    // "is" has no timing and does not move the search position, so "Lucy." still finds "lucy".
    const timings = [t('my', 0, 200), t('name', 200, 500), t('lucy', 600, 900), t('i', 1000, 1100)];
    expect(modelWordSpans('My name is Lucy. I', timings)).toEqual([
      { fromMs: 0, toMs: 250 },
      { fromMs: 150, toMs: 550 },
      undefined,
      { fromMs: 550, toMs: 950 },
      { fromMs: 950, toMs: 1150 },
    ]);
    expect(modelWordSpans('a b', undefined)).toEqual([undefined, undefined]);
  });
});

test.each([
  ['https://m.test/edu/oral-7-1.mp3', 'https://m.test/edu/oral-7-1.words.json'],
  ['/edu/a.b/c.mp3', '/edu/a.b/c.words.json'],
  ['https://m.test/edu/', undefined],
])('the timings of %s are at %s', (clip, url) => {
  expect(wordsTimingUrl(clip)).toBe(url);
});

/*
 * Checks how a passage is cut into sentences and how each sentence is then found in the model
 * reading. The sentences that splitSentences returns carry token ranges, sentenceSpan uses such a
 * range to pick out the word spans, and sentenceModelMs takes the span's length or falls back to
 * word counts. The later tests therefore depend on the token indices being right, not just on the
 * text.
 */
import type { WordTiming } from '@/persistent/model/words_timing';
import { sentenceModelMs, sentenceSpan, splitSentences } from './sentences';

const texts = (content: string) => splitSentences(content).map((s) => s.text);

describe('splitSentences', () => {
  // Only the trimmed texts are compared here. In the quotation case, "Stop!" leaves the quotation
  // open and "Wait!" ends in a quotation mark rather than a stop, so the first cut comes at
  // "said.".
  test.each([
    ['stops of all three kinds', 'I run. Do you? Yes!', ['I run.', 'Do you?', 'Yes!']],
    ['no stop at the end', 'I run. And then', ['I run.', 'And then']],
    [
      'titles and "e.g." go on',
      'Mr. Li met Dr. Wang. Take e.g. Amy.',
      ['Mr. Li met Dr. Wang.', 'Take e.g. Amy.'],
    ],
    [
      'a stop inside a quotation',
      '"Stop! Wait!" he said. We ran.',
      ['"Stop! Wait!" he said.', 'We ran.'],
    ],
    [
      'a quotation within the sentence',
      'She said, "I am here." Then she left.',
      ['She said, "I am here." Then she left.'],
    ],
    [
      'a stop after the quotation',
      'She said "hi". Then she left.',
      ['She said "hi".', 'Then she left.'],
    ],
    ['curly quotes', '“Run! Now!” Amy cried. Go.', ['“Run! Now!” Amy cried.', 'Go.']],
    ['a lower-case word goes on', 'It is 5 p.m. now. Yes.', ['It is 5 p.m. now.', 'Yes.']],
    [
      'a possessive is no quotation',
      "My parents' farm is big. It has cows.",
      ["My parents' farm is big.", 'It has cows.'],
    ],
    [
      'a stop in brackets',
      'We sing (loudly!) at home. Then rest.',
      ['We sing (loudly!) at home.', 'Then rest.'],
    ],
    ['nothing but spaces', '  ', []],
  ])('%s', (_name, content, expected) => {
    expect(texts(content)).toEqual(expected);
  });

  test('tokens keep the passage’s spacing: two spaces stay with the sentence before them', () => {
    // Splitting at single spaces gives seven tokens, three of them empty. The cut after "run."
    // moves on from 2 to 3 past one empty token, and the cut after "walk." moves from 5 to 7 past
    // two.
    const content = 'I run.  You walk.  ';
    const sentences = splitSentences(content);
    expect(sentences.map((s) => [s.fromToken, s.toToken, s.tokens])).toEqual([
      [0, 3, ['I', 'run.', '']],
      [3, 7, ['You', 'walk.', '', '']],
    ]);
    // Every token belongs to exactly one sentence, in order.
    expect(sentences.flatMap((s) => s.tokens)).toEqual(content.split(' '));
  });
});

const t = (word: string, startMs: number | null, endMs: number | null): WordTiming => ({
  word,
  startMs,
  endMs,
});

describe('sentenceSpan and sentenceModelMs', () => {
  const content = 'My name is Lucy. I am twelve. Hello there.';
  const [first, second, third] = splitSentences(content);
  // These cover the first seven of the passage's nine words, leaving "Hello there." without
  // timings.
  const timings = [
    t('my', 200, 400),
    t('name', 400, 700),
    t('is', null, null),
    t('lucy', 800, 1300),
    t('i', 2000, 2100),
    t('am', 2100, 2300),
    t('twelve', 2300, 2900),
  ];

  test('a sentence spans its first to its last timed word; untimed words inside do not matter', () => {
    // The timed words run from 200 to 1300, and the word spans' margin widens that by 50 ms at
    // each end.
    expect(sentenceSpan(content, first, timings)).toEqual({ fromMs: 150, toMs: 1350 });
    expect(sentenceSpan(content, second, timings)).toEqual({ fromMs: 1950, toMs: 2950 });
  });

  test('a sentence without timed words, or a reading without timings, has no span', () => {
    expect(sentenceSpan(content, third, timings)).toBeUndefined();
    expect(sentenceSpan(content, first, undefined)).toBeUndefined();
  });

  test('the model length is the span, or else the sentence’s share of the reading by words', () => {
    // With a span the reading's 9000 ms plays no part: 1350 - 150 = 1200. Without one the result
    // is 9000 * 2 / 9 = 2000.
    expect(sentenceModelMs(content, first, { fromMs: 150, toMs: 1350 }, 9000)).toBe(1200);
    // Two of the passage's nine words.
    expect(sentenceModelMs(content, third, undefined, 9000)).toBe(2000);
  });
});

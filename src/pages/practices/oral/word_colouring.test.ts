/*
 * Pins down how passage tokens are paired with judged words and how scores become colours. Most
 * cases run `colourPassage` on a tiny passage, where the order of the judged words decides the
 * outcome; the last two fix the score edges and the legend.
 */
import { describe, expect, test } from 'vitest';
import { colourOfScore, colourPassage, WORD_SCORE_BANDS } from './word_colouring';

describe('colourPassage', () => {
  test('each token takes its judged word: green, yellow and red, each followed by a space', () => {
    // Tokens are lower-cased and need only contain the word, so "I" takes "i" and "apples." takes
    // "apples" despite the full stop.
    expect(colourPassage('I like apples.', ['i', 'like', 'apples'], [85, 40, 10])).toEqual([
      { text: 'I ', colour: 'green' },
      { text: 'like ', colour: 'yellow' },
      { text: 'apples. ', colour: 'red' },
    ]);
  });

  test('the first judged word found inside the token wins and is used up', () => {
    // "a" occurs in "cat", so Cat takes (a, 10); (cat, 90) is left for the next token.
    expect(colourPassage('Cat cat', ['a', 'cat'], [10, 90]).map((s) => s.colour)).toEqual([
      'red',
      'green',
    ]);
  });

  test('a judged word is matched as stored: one with capitals never matches', () => {
    // "tom" does not contain "Tom", so the 95 is never used and the token scores 0.
    expect(colourPassage('Tom', ['Tom'], [95])).toEqual([{ text: 'Tom ', colour: 'red' }]);
  });

  test('a token without a judged word left is red, also when the words run out', () => {
    // The second "go" finds only "home" left and takes nothing, which leaves "home" for the last
    // token.
    expect(colourPassage('go go home', ['go', 'home'], [90, 90]).map((s) => s.colour)).toEqual([
      'green',
      'red',
      'green',
    ]);
    expect(colourPassage('hello', [], [])).toEqual([{ text: 'hello ', colour: 'red' }]);
    // Fewer scores than words: the unscored word is red, not green.
    expect(colourPassage('go home', ['go', 'home'], [90])).toEqual([
      { text: 'go ', colour: 'green' },
      { text: 'home ', colour: 'red' },
    ]);
  });

  test('two spaces in a row give an empty token shown as a red space', () => {
    // The empty token contains neither word, so "b" stays unused until its own token.
    expect(colourPassage('a  b', ['a', 'b'], [90, 90])).toEqual([
      { text: 'a ', colour: 'green' },
      { text: ' ', colour: 'red' },
      { text: 'b ', colour: 'green' },
    ]);
  });
});

// Scores on both sides of each edge show that a band includes its lowest score.
test.each([
  [0, 'red'],
  [19, 'red'],
  [20, 'yellow'],
  [69, 'yellow'],
  [70, 'green'],
  [100, 'green'],
])('score %i is %s', (score, colour) => {
  expect(colourOfScore(score)).toBe(colour);
});

test('the legend names each colour by the scores it is drawn for', () => {
  expect(WORD_SCORE_BANDS.map((b) => `${b.colour} ${b.legend}`)).toEqual([
    'green ≥ 70',
    'yellow 20–69',
    'red < 20',
  ]);
  // The legend's edges are the colouring's own.
  expect([70, 69, 20, 19].map(colourOfScore)).toEqual(['green', 'yellow', 'yellow', 'red']);
});

/*
 * Pins how written tokens become spoken words and then phoneme strings. Tokens go through
 * `spokenRuns`, number words are checked directly through `cardinal` and `ordinal`, and word lists
 * are joined by `spokenPronunciations` against a small in-memory dictionary. The comparisons are
 * exact, so the order of the alternatives matters as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { cardinal, ordinal, spokenPronunciations, spokenRuns } from './text_normalise';

/**
 * Optional chaining keeps `spoken` undefined for runs of plain letters, which the table expects as
 * such.
 */
const said = (token: string) =>
  spokenRuns(token).map((r) => [r.text, r.spoken?.map((w) => w.join(' '))]);

describe('spokenRuns', () => {
  // For "105", `cardinal` gives "one hundred five", the 100 to 199 case adds "a hundred five", and
  // the "and" form comes last. In "mp3" the digit touches a letter, so the number pattern's
  // lookbehind refuses it and the run stays one word.
  it.each([
    ['6:30', [['6:30', ['six thirty', 'half past six']]]],
    ['7:05,', [['7:05', ['seven oh five']]]],
    ['8:00.', [['8:00', ["eight o'clock", 'eight']]]],
    ['20', [['20', ['twenty']]]],
    ['1st', [['1st', ['first']]]],
    ['22nd', [['22nd', ['twenty second']]]],
    ['3rd', [['3rd', ['third']]]],
    ['40th', [['40th', ['fortieth']]]],
    ['105', [['105', ['one hundred five', 'a hundred five', 'one hundred and five']]]],
    ['1999', [['1999', ['nineteen ninety nine', 'one thousand nine hundred ninety nine']]]],
    ['2008', [['2008', ['two thousand eight', 'twenty oh eight']]]],
    ['1990s', [['1990s', ['nineteen nineties']]]],
    ['10,000', [['10,000', ['ten thousand']]]],
    ['3.5', [['3.5', ['three point five']]]],
    ['007', [['007', ['oh oh seven']]]],
    ['$5', [['$5', ['five dollars']]]],
    ['$1', [['$1', ['one dollar']]]],
    ['$1.50', [['$1.50', ['one dollar fifty', 'one fifty']]]],
    ['75%', [['75%', ['seventy five percent']]]],
    ['&', [['&', ['and']]]],
    ['(Lucy’s)', [["lucy's", undefined]]],
    [
      '20-year-old',
      [
        ['20', ['twenty']],
        ['year', undefined],
        ['old', undefined],
      ],
    ],
    ['"Hello,', [['hello', undefined]]],
    ['mp3', [['mp3', undefined]]],
    ['zqx0vbn', [['zqx0vbn', undefined]]],
  ])('%s', (token, expected) => {
    expect(said(token)).toEqual(expected);
  });
});

describe('cardinal and ordinal', () => {
  // Only the last word changes for an ordinal: 1,000,001 splits into one million and a rest of 1,
  // so "one" becomes "first".
  it.each([
    [0, 'zero', 'zeroth'],
    [13, 'thirteen', 'thirteenth'],
    [30, 'thirty', 'thirtieth'],
    [99, 'ninety nine', 'ninety ninth'],
    [100, 'one hundred', 'one hundredth'],
    [2012, 'two thousand twelve', 'two thousand twelfth'],
    [1_000_001, 'one million one', 'one million first'],
  ])('%i', (n, words, ordinalWords) => {
    expect(cardinal(n).join(' ')).toBe(words);
    expect(ordinal(n).join(' ')).toBe(ordinalWords);
  });

  it('gives nothing for what is no whole number', () => {
    // An empty list, not an exception, signals a number that can't be said.
    expect(cardinal(-1)).toEqual([]);
    expect(cardinal(1.5)).toEqual([]);
  });
});

describe('spokenPronunciations', () => {
  const dict: Record<string, string[]> = {
    six: ['S IH K S'],
    thirty: ['TH ER D IY', 'TH ER T IY'],
    half: ['HH AE F'],
    past: ['P AE S T'],
  };
  const of = (w: string) => dict[w] ?? [];

  it('joins each way’s words, every pronunciation of each', () => {
    // One pronunciation of "six" times two of "thirty" gives two strings, then the second way adds
    // one.
    expect(
      spokenPronunciations(
        [
          ['six', 'thirty'],
          ['half', 'past', 'six'],
        ],
        of,
      ),
    ).toEqual(['S IH K S TH ER D IY', 'S IH K S TH ER T IY', 'HH AE F P AE S T S IH K S']);
  });

  it('leaves out a way with a word it does not know, and gives none when no way is known', () => {
    // "oclock" has no entry, so its way empties while the plain "six" still counts.
    expect(spokenPronunciations([['six', 'oclock'], ['six']], of)).toEqual(['S IH K S']);
    expect(spokenPronunciations([['seven']], of)).toEqual([]);
  });
});

// How the recogniser check reads texts and counts word errors (no recogniser needed).
import { describe, expect, it } from 'vitest';
import { errorsByGroup, homophones, spokenWords, wordErrors } from './speech_check';

describe('spokenWords', () => {
  it.each([
    ['At 9:30.', 'at nine thirty'],
    ['At 10:00.', 'at ten'],
    ['Number 15.', 'number fifteen'],
    ['What’s the boy’s favorite picture?', "what's the boy's favorite picture"],
    ['the same (同一个) grade (年级)', 'the same grade'],
    ['OK. Okay.', 'ok ok'],
    ['Jim, John and I are in ______.', 'jim john and i are in'],
  ])('reads %j as %j', (text, words) => {
    expect(spokenWords(text).join(' ')).toBe(words);
  });
});

describe('wordErrors', () => {
  const words = (s: string) => s.split(' ').filter(Boolean);

  it.each([
    ['the same', 'the same', 0, []],
    ['go to the zoo', 'go to the shoe', 1, ['zoo→shoe']],
    ['go to the zoo', 'go to zoo', 1, ['the→∅']],
    ['twelve', 'she twelve', 1, ['∅→she']],
    ['i am twelve', "i'm twelve", 2, ['i→∅', "am→i'm"]],
    ['', 'noise', 1, ['∅→noise']],
  ])('%j heard as %j: %i errors', (expected, heard, errors, diff) => {
    expect(wordErrors(words(expected), words(heard))).toEqual({ errors, diff });
  });

  // A fixture in the dictionary's own format: alternative pronunciations carry "(2)".
  const soundAlike = homophones(
    [
      'gym JH IH M',
      'jim JH IH M',
      'jen JH EH N',
      'to T UW',
      'to(2) T IH',
      'two T UW',
      'tim T IH M',
      'tim(2) T UW',
    ].join('\n'),
  );

  it('counts words the dictionary pronounces alike as the same, and only those', () => {
    expect(wordErrors(['jim', 'likes', 'to'], ['gym', 'likes', 'two'], soundAlike)).toEqual({
      errors: 0,
      diff: [],
    });
    // Alike only by a second pronunciation, or not in the dictionary at all: still errors.
    expect(wordErrors(['jim', 'to', 'bob'], ['jen', 'tim', 'bop'], soundAlike).errors).toBe(3);
    expect(soundAlike('bob', 'bob')).toBe(true);
  });
});

describe('errorsByGroup', () => {
  const words = (s: string) => s.split(' ').filter(Boolean);
  const groups = [words('number eleven'), words('go to the zoo'), words('ok')];

  it.each([
    ['number eleven go to the zoo ok', [[], [], []]],
    ['number eleven go to the shoe ok', [[], ['zoo→shoe'], []]],
    // Words heard in excess count with the word before them, or the first one at the start.
    ['uh number eleven go to the zoo the ok', [['∅→uh'], ['∅→the'], []]],
    ['number eleven go to the zoo', [[], [], ['ok→∅']]],
    ['', [['number→∅', 'eleven→∅'], ['go→∅', 'to→∅', 'the→∅', 'zoo→∅'], ['ok→∅']]],
  ])('tells %j by segment', (heard, diffs) => {
    const got = errorsByGroup(groups, words(heard));
    expect(got.map((g) => g.diff)).toEqual(diffs);
    expect(got.map((g) => g.errors)).toEqual(diffs.map((d) => d.length));
    // The same errors as the whole clip's count.
    const total = wordErrors(groups.flat(), words(heard)).errors;
    expect(got.reduce((n, g) => n + g.errors, 0)).toBe(total);
  });

  it('gives nothing for no segments', () => {
    expect(errorsByGroup([], words('noise'))).toEqual([]);
  });
});

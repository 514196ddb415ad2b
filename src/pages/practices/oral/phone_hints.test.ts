/*
 * Builds short lists of judged phones and checks the Chinese hint they give, then checks how that
 * hint changes a word's colour and its read-out label. The table calls `phoneHint` directly; the
 * last block passes whole words to `markedColour` and `wordLabel`, which both get their hint from
 * it.
 */
import type { PhoneJudgement, WordPhones } from '@/persistent/model/words_phones';
import { markedColour, phoneHint, wordLabel } from './phone_hints';

/**
 * `heard` is left out because `phoneHint` takes the first phone with `heard` defined as the error,
 * whatever its score.
 */
const ok = (phone: string): PhoneJudgement => ({ phone, score: 0.9 });
const as = (phone: string, heard: string): PhoneJudgement => ({ phone, score: 0, heard });

describe('phoneHint', () => {
  it.each([
    ['think as sink', [as('TH', 'S'), ok('IH'), ok('NG'), ok('K')], 'th 读成了 s'],
    ['this as dis', [as('DH', 'D'), ok('IH'), ok('S')], 'th 读成了 d'],
    ['very as wery', [as('V', 'W'), ok('EH'), ok('R'), ok('IY')], 'v 读成了 w'],
    ['ship as sheep', [ok('SH'), as('IH', 'IY'), ok('P')], '/ɪ/ 读成了 /iː/'],
    ['good as goo', [ok('G'), ok('UH'), as('D', '')], '词尾的 d 没有读出'],
    ['bag as back', [ok('B'), ok('AE'), as('G', 'K')], '词尾的 g 读成了 k'],
    ['with, its ð voiceless', [ok('W'), ok('IH'), as('DH', 'TH')], '词尾的 th 没有读成浊音'],
    ['good as goodə', [ok('G'), ok('UH'), ok('D'), as('', 'AH')], '多读了一个元音'],
    [
      'street as sətreet',
      [ok('S'), as('', 'AH'), ok('T'), ok('R'), ok('IY'), ok('T')],
      '多读了一个元音',
    ],
    // One hint, for the first error heard.
    ['two errors', [as('TH', 'F'), as('IH', 'IY'), ok('NG'), ok('K')], 'th 读成了 f'],
    // A one-phone word has no "end" to speak of.
    ['a one-phone word', [as('AY', 'EY')], '/aɪ/ 读成了 /eɪ/'],
    ['a word said right', [ok('S'), ok('OW')], undefined],
    ['no phones', null, undefined],
  ])('%s', (_, phones, hint) => {
    expect(phoneHint(phones)).toBe(hint);
  });
});

describe('a word with a heard error', () => {
  const think: WordPhones = { word: 'think', phones: [as('TH', 'S'), ok('IH'), ok('NG'), ok('K')] };
  const so: WordPhones = { word: 'so', phones: [ok('S'), ok('OW')] };

  it('is marked as a badly read word is, and read out with its hint', () => {
    // The heard error alone turns yellow into red; green stays both for a word without errors and
    // for one with no phones to judge.
    expect([
      markedColour('yellow', think),
      markedColour('green', so),
      markedColour('green', undefined),
    ]).toEqual(['red', 'green', 'green']);
    // The score is an argument of its own, so 30 and 95 appear as given, whatever the phones
    // scored.
    expect(wordLabel('think', 30, think)).toBe('think 30分，th 读成了 s');
    expect(wordLabel('so', 95, so)).toBe('so 95分');
  });
});

// @vitest-environment node
import { parse } from 'lossless-json';
import { ChoiceOption, ChoiceQuestion } from './book';
import { FormatError } from './decimal';
import { ChoiceResult, OralResult } from './practice_result';

// The encoded options are compared as exact strings, so the key order, the missing whitespace and
// the presence of empty fields are all pinned, not only the values that decode again.
describe('ChoiceQuestion options', () => {
  it('encodes compactly with the keys in fixed order and decodes back', () => {
    const q = new ChoiceQuestion();
    expect(q.getChoices()).toEqual([]);
    q.setChoices([
      new ChoiceOption({ text: 'twenty' }),
      new ChoiceOption({ type: 1, imgUrl: 'https://m.example:10443/edu/choice-7-3-1.png' }),
    ]);
    expect(q.choices).toEqual([
      '{"type":0,"text":"twenty","imgUrl":""}',
      '{"type":1,"text":"","imgUrl":"https://m.example:10443/edu/choice-7-3-1.png"}',
    ]);
    expect(q.getChoices()).toEqual([
      new ChoiceOption({ type: 0, text: 'twenty', imgUrl: '' }),
      new ChoiceOption({
        type: 1,
        text: '',
        imgUrl: 'https://m.example:10443/edu/choice-7-3-1.png',
      }),
    ]);
  });

  // Here imgUrl is assigned first and type last, yet the text must still start with type: the
  // encoding may not depend on the order in which the fields were set.
  it('keeps the key order even when built field by field in another order', () => {
    const o = new ChoiceOption();
    o.imgUrl = 'u';
    o.text = 't';
    o.type = 1;
    expect(o.toJson()).toBe('{"type":1,"text":"t","imgUrl":"u"}');
  });

  // Only text and imgUrl have a fallback when decoding. A record without type is refused, as the
  // "no type" case below shows.
  it('reads a missing or null text and imgUrl as ""', () => {
    expect(ChoiceOption.fromJson('{"type":0}')).toEqual(new ChoiceOption());
    expect(ChoiceOption.fromJson('{"imgUrl":null,"type":1,"text":null}')).toEqual(
      new ChoiceOption({ type: 1 }),
    );
  });

  it.each([
    ['not JSON', 'twenty', SyntaxError],
    ['an array', '[0]', TypeError],
    ['null', 'null', TypeError],
    ['no type', '{"text":"a"}', TypeError],
    ['a fractional type', '{"type":0.5}', TypeError],
    ['a text type', '{"type":"0"}', TypeError],
    ['a non-text text', '{"type":0,"text":3}', TypeError],
  ])('fails on %s', (_, json, error) => {
    // A valid option comes first, so one bad element must fail the whole call instead of being
    // skipped. The error class separates text that is not JSON (SyntaxError) from JSON of the
    // wrong shape (TypeError).
    const q = new ChoiceQuestion();
    q.choices = ['{"type":0,"text":"ok","imgUrl":""}', json];
    expect(() => q.getChoices()).toThrow(error);
  });
});

describe('ChoiceResult answers', () => {
  it('round-trips answers including unanswered', () => {
    const r = new ChoiceResult();
    r.setUserChoices([1, -1, 2]);
    expect(r.choices).toEqual(['1', '-1', '2']);
    expect(r.getUserChoices()).toEqual([1, -1, 2]);
  });

  // Number.parseInt alone would accept three of these, reading "1.5" and "1e2" as 1 and "0x1" as
  // 0, and would give NaN for the other two. The pattern test in getUserChoices has to run first
  // to turn them all into errors.
  it.each(['', 'a', '1.5', '1e2', '0x1'])('fails with a format error on "%s"', (text) => {
    const r = new ChoiceResult();
    r.choices = ['0', text];
    expect(() => r.getUserChoices()).toThrow(FormatError);
  });
});

/**
 * Wraps the scores in the envelope that fromJson unwraps through its "data" member. The lossless
 * parse keeps each number's source text, so 1.0 and 1 stay distinct; JSON.parse would make them
 * the same.
 */
function judgement(data: string): unknown {
  return parse(`{"code":0,"data":${data}}`);
}

describe('OralResult.fromJson', () => {
  // The id and file name are set beforehand to show that fromJson leaves them alone. The score is
  // the mean of the rounded percentages: (86 + 100 + 73) / 3 = 86.33, so 86. Among the word texts,
  // 0.1250 shrinks to "0.125", while 1.0 keeps its fraction and 1 stays without one.
  it('fills the scores and words from a lossless parse', () => {
    const r = new OralResult();
    r.id = 7;
    r.answerMediaFilename = 'a.wav';
    r.fromJson(
      judgement(
        '{"fluency":0.856,"integrity":1.0,"accuracy":0.73,' +
          '"words_accuracy":[["My",0.85],["name",1.0],["is",1],["Lucy",0.1250]]}',
      ),
    );
    expect(r).toMatchObject({
      id: 7,
      answerMediaFilename: 'a.wav',
      fluencyScore: 86,
      integrityScore: 100,
      accuracyScore: 73,
      score: 86,
      words: ['My', 'name', 'is', 'Lucy'],
      wordsAccuracyScoreStr: ['0.85', '1.0', '1', '0.125'],
    });
    // These percentages are computed from the stored texts. For "0.125" the digits are 0125 and
    // the point moves to position 3, which keeps 012 and drops a 5, so 12 goes up to 13.
    expect(r.getWordsAccuracyScore()).toEqual([85, 100, 100, 13]);
  });

  // 1e-7 covers exponent text: its decimal point lands at 1 - 7 + 2 = -4, left of every digit, so
  // nothing is kept or rounded up and the percentage is 0.
  it('takes plain numbers too, writing their shortest text', () => {
    const r = new OralResult();
    r.fromJson({
      data: {
        fluency: 0.5,
        integrity: 1,
        accuracy: 0,
        words_accuracy: [
          ['a', 1],
          ['b', 1e-7],
        ],
      },
    });
    expect(r).toMatchObject({ fluencyScore: 50, integrityScore: 100, accuracyScore: 0, score: 50 });
    expect(r.wordsAccuracyScoreStr).toEqual(['1', '1e-7']);
    expect(r.getWordsAccuracyScore()).toEqual([100, 0]);
  });

  // Binary arithmetic gets these wrong: 0.145 * 100 = 14.499999999999998, 0.125 * 100 rounds to 12
  // under round-half-even, 1.005 * 100 = 100.49999999999999.
  it.each([
    ['0.125', 13],
    ['0.145', 15],
    ['1.005', 101],
    ['0.575', 58],
    ['0.0049', 0],
    ['0.005', 1],
    ['5e-3', 1],
    ['0.994999', 99],
    ['1.0', 100],
    ['1', 100],
    ['0', 0],
    ['-0.125', -13],
    ['-0.001', 0],
  ])('rounds %s to %i, the same from lossless text and a plain number', (text, expected) => {
    // The same text goes through both parsers, because percentRounded reduces either kind of
    // number to its shortest text before rounding. For -0.001 the magnitude is 0 and the sign is
    // dropped; toEqual tells -0 from 0, so a negative zero would fail here.
    const data = `{"fluency":${text},"integrity":${text},"accuracy":${text},"words_accuracy":[]}`;
    for (const parsed of [judgement(data), JSON.parse(`{"data":${data}}`) as unknown]) {
      const r = new OralResult();
      r.fromJson(parsed);
      expect([r.fluencyScore, r.integrityScore, r.accuracyScore, r.score]).toEqual([
        expected,
        expected,
        expected,
        expected,
      ]);
    }
  });

  // The mean is taken over percentages that are already whole: 86 + 86 + 87 = 259 and 86 + 87 + 87
  // = 260, each divided by 3. The second call on the same object also shows that the score is
  // replaced.
  it('rounds the mean of the three scores halves away from zero', () => {
    const r = new OralResult();
    r.fromJson(judgement('{"fluency":0.86,"integrity":0.86,"accuracy":0.87,"words_accuracy":[]}'));
    expect(r.score).toBe(86); // 86.33
    r.fromJson(judgement('{"fluency":0.86,"integrity":0.87,"accuracy":0.87,"words_accuracy":[]}'));
    expect(r.score).toBe(87); // 86.67
  });

  // The old word and accuracy are there to prove that fromJson replaces both lists and does not
  // append to them.
  it('gives empty lists for an empty words_accuracy', () => {
    const r = new OralResult();
    r.words = ['old'];
    r.wordsAccuracyScoreStr = ['0.5'];
    r.fromJson(judgement('{"fluency":0.1,"integrity":0.2,"accuracy":0.3,"words_accuracy":[]}'));
    expect(r.words).toEqual([]);
    expect(r.wordsAccuracyScoreStr).toEqual([]);
    expect(r.getWordsAccuracyScore()).toEqual([]);
  });

  // A null time is a legal value meaning the word was not found, unlike a missing or malformed
  // one, which discards all the timings. 380.6 is rounded before it is stored, so the text and the
  // decoded timings agree.
  it('keeps the optional word timings, rounded, with null for a word not found', () => {
    const r = new OralResult();
    r.fromJson(
      judgement(
        '{"fluency":1.0,"integrity":1.0,"accuracy":1.0,"words_accuracy":[["my",1.0],["name",0.5]],' +
          '"words_timing":[["my",120,380.6],["name",null,null]]}',
      ),
    );
    expect(r.wordsTimingStr).toBe('[["my",120,381],["name",null,null]]');
    expect(r.getWordsTiming()).toEqual([
      { word: 'my', startMs: 120, endMs: 381 },
      { word: 'name', startMs: null, endMs: null },
    ]);
  });

  // Timings are an extra: without them, or with ones that cannot be read, the judgement stands.
  it.each([
    ['absent', ''],
    ['not an array', ',"words_timing":{"my":1}'],
    ['an entry without a word', ',"words_timing":[[1,2,3]]'],
    ['a time that is text', ',"words_timing":[["my","1",2]]'],
    ['a negative time', ',"words_timing":[["my",-5,20]]'],
  ])('reads no timings when they are %s', (_, extra) => {
    // Old timings are set first, so the empty text proves they were cleared and cannot be paired
    // with the new words. One unreadable entry gives up the whole list, but without throwing, so
    // the score is still computed.
    const r = new OralResult();
    r.wordsTimingStr = '[["old",0,1]]';
    r.fromJson(
      judgement(`{"fluency":0.5,"integrity":0.5,"accuracy":0.5,"words_accuracy":[]${extra}}`),
    );
    expect(r.score).toBe(50);
    expect(r.wordsTimingStr).toBe('');
    expect(r.getWordsTiming()).toBeUndefined();
  });

  // The end must be strictly greater than the start, so 500 to 400 and 300 to 300 both lose their
  // times. The entries themselves stay in the list.
  it('counts a backward or empty span as a word not found', () => {
    const r = new OralResult();
    r.fromJson({
      data: {
        fluency: 1,
        integrity: 1,
        accuracy: 1,
        words_accuracy: [],
        words_timing: [
          ['a', 500, 400],
          ['b', 300, 300],
        ],
      },
    });
    expect(r.getWordsTiming()?.map((t) => t.startMs)).toEqual([null, null]);
  });

  // In the last case the lossless parse keeps 1e999 as text, and it only becomes Infinity when
  // isJsonNumber converts it. The fluency check therefore fails before the absent words_accuracy
  // is reached.
  it.each([
    ['no data', '{}'],
    ['data not an object', '{"data":[1]}'],
    ['missing fluency', '{"data":{"integrity":1.0,"accuracy":1.0,"words_accuracy":[]}}'],
    [
      'text accuracy',
      '{"data":{"fluency":1.0,"integrity":1.0,"accuracy":"1.0","words_accuracy":[]}}',
    ],
    [
      'null integrity',
      '{"data":{"fluency":1.0,"integrity":null,"accuracy":1.0,"words_accuracy":[]}}',
    ],
    ['words_accuracy missing', '{"data":{"fluency":1.0,"integrity":1.0,"accuracy":1.0}}'],
    [
      'a word that is not text',
      '{"data":{"fluency":1.0,"integrity":1.0,"accuracy":1.0,"words_accuracy":[[3,0.5]]}}',
    ],
    [
      'a pair that is not an array',
      '{"data":{"fluency":1.0,"integrity":1.0,"accuracy":1.0,"words_accuracy":["a"]}}',
    ],
    [
      'an accuracy that is not a number',
      '{"data":{"fluency":1.0,"integrity":1.0,"accuracy":1.0,"words_accuracy":[["a","x"]]}}',
    ],
    ['an infinite score', '{"data":{"fluency":1e999,"integrity":1.0,"accuracy":1.0}}'],
  ])('fails with a type error on %s', (_, json) => {
    expect(() => new OralResult().fromJson(parse(json))).toThrow(TypeError);
  });

  // The decimal pattern alone lets three of these through: "" and "." match because its digit
  // groups may be empty, and "1e999" is well formed but infinite. percentOfDecimalText needs its
  // separate digit and finiteness checks to refuse them.
  it.each(['', 'abc', '0.5x', 'NaN', '1e999', '.'])(
    'getWordsAccuracyScore fails with a format error on "%s"',
    (text) => {
      const r = new OralResult();
      r.wordsAccuracyScoreStr = ['0.5', text];
      expect(() => r.getWordsAccuracyScore()).toThrow(FormatError);
    },
  );
});

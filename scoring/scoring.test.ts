/*
 * Pins how placed words become a judgement: the passage is split into words, decoder scores are
 * measured per frame against the free phones, and `judge` turns the result into accuracies,
 * fluency, integrity and timings. Most cases build segments by hand and hand them straight to
 * `judge`, so no audio or decoder is needed. A `gop` of 0 means as good as the free phones, and
 * lower is worse. Where a case sits near a threshold, its scores are derived from
 * `defaultCalibration`, so that it moves with the calibration.
 */
import { describe, expect, it } from 'vitest';
import { defaultCalibration, voiceLift, wordAccuracy } from './calibration';
import {
  FrameScores,
  judge,
  passageWords,
  perFrameScores,
  rateScore,
  wordSegments,
} from './scoring';

describe('passageWords', () => {
  // The third column is optional: a row without it checks only how the text is split, not where
  // pauses are expected.
  it.each([
    ['My name is Lucy.', ['my', 'name', 'is', 'lucy'], [false, false, false, true]],
    ["I'm in Grade Eight, aren’t I?", ["i'm", 'in', 'grade', 'eight', "aren't", 'i']],
    ['well-known  words', ['well', 'known', 'words']],
    // Numbers and symbols stay one word each under their written form.
    ['At 6:30, $5 & 20%.', ['at', '6:30', '$5', '&', '20%'], [false, true, false, false, true]],
  ])('reads %j', (text, words, pauses?: boolean[]) => {
    const got = passageWords(text);
    expect(got.map((w) => w.text)).toEqual(words);
    if (pauses) expect(got.map((w) => w.pauseAfter)).toEqual(pauses);
  });
});

describe('judge', () => {
  // Ten words, each 30 frames long with a 10-frame gap, each as good as the free phones (clearly right).
  const words = passageWords('one two three four five. six seven eight nine ten');
  // Equal weights make each word a tenth of the passage, so the shares expected below can be read
  // as word counts.
  const weights = words.map(() => 1);
  const voiced = new Uint8Array(2000).fill(1);
  // A key in `gaps` is the index of the word that follows the gap, and its value replaces the
  // usual 10 frames. By default word 0 takes frames 10–39 and word 1 takes 50–79.
  const steady = (gaps: Record<number, number> = {}, frames = 30) => {
    let at = 0;
    return words.map((_, index) => {
      at += gaps[index] ?? 10;
      const segment = {
        index,
        startFrame: at,
        endFrame: at + frames - 1,
        gop: 0,
      };
      // `endFrame` is inclusive, so `at` now stands one past the word, and the next gap is counted
      // from there.
      at += frames;
      return segment;
    });
  };
  // The default reading runs from frame 10 to 399, which is 3.9 s at 10 ms a frame, so its pace is
  // close to the model's and costs no fluency by itself.
  const modelSeconds = 4;

  it('finds fluency in the rate and in pauses inside sentences', () => {
    const fluent = judge(words, weights, steady(), voiced, modelSeconds);
    expect(fluent.fluency).toBe(1);
    // Two 1.5 s pauses inside a sentence.
    const halting = judge(words, weights, steady({ 2: 150, 8: 150 }), voiced, modelSeconds);
    expect(halting.fluency).toBeLessThan(0.8);
    // The same pause where a sentence ends is natural.
    const atFullStop = judge(words, weights, steady({ 5: 110 }), voiced, modelSeconds);
    // Key 5 widens the gap before "six", right after "five.", the passage's only full stop. Keys 2
    // and 8 above fall between words with no punctuation.
    expect(atFullStop.fluency).toBe(1);
    // Three times slower than the model reading.
    const slow = judge(words, weights, steady({}, 110), voiced, modelSeconds);
    expect(slow.fluency).toBeLessThan(0.8);
    // Slow or broken reading costs fluency alone: every word was still placed and said well, so
    // integrity stays whole.
    for (const j of [fluent, halting, slow]) expect(j.integrity).toBe(1);
  });

  it('takes fluency for fillers and repeats, more for more of them, and nothing else', () => {
    // The hesitation count is the last parameter, so the default calibration has to be spelled out
    // to reach it.
    const at = (hesitations: number) =>
      judge(words, weights, steady(), voiced, modelSeconds, defaultCalibration, hesitations);
    const [none, one, four] = [at(0), at(1), at(4)];
    expect(none.fluency).toBe(1);
    expect(one.fluency).toBeLessThan(1);
    expect(four.fluency).toBeLessThan(one.fluency - 0.1);
    expect(four.words_accuracy).toEqual(none.words_accuracy);
    expect([four.integrity, four.accuracy]).toEqual([none.integrity, none.accuracy]);
  });

  it.each([
    // Speech rate over the model reading's: near it is as good, half or twice costs most of it.
    [1, 1],
    [0.85, 1],
    [1.3, 1],
    [0.7, 0.75],
    [0.5, 0.25],
    [2, 0],
    [1.6, 0.5],
    [0.3, 0],
    [3, 0],
  ])('scores a rate %f times the model reading’s as %f', (ratio, score) => {
    // The rows trace a plateau with a fall on each side: 0.85 and 1.3 both give 1, while 0.5 still
    // keeps 0.25 and 2 gives 0. Two digits of precision allow a difference below 0.005.
    expect(rateScore(ratio)).toBeCloseTo(score, 2);
  });

  it('gives no fluency to a few words read fluently, and scales it up to most of the passage', () => {
    // The words kept hold their steady timing, so the pace is the same for each `n` and only the
    // share found changes: 3 of 10 gives 0, 6 of 10 gives 0.6, and 8 of 10 is already enough for
    // full fluency.
    const part = (n: number) => judge(words, weights, steady().slice(0, n), voiced, modelSeconds);
    expect(part(3).fluency).toBe(0);
    expect(part(6).fluency).toBeCloseTo(0.6);
    expect(part(8).fluency).toBe(1);
  });

  it('gives 0 to words placed on frames without voice, and to words left out', () => {
    // A copy, because `voiced` is shared by the other cases in this block.
    const quiet = Uint8Array.from(voiced);
    quiet.fill(0, 0, 80); // the first two words fall on noise
    const j = judge(words, weights, steady().slice(0, 8), quiet, modelSeconds);
    expect(j.words_accuracy.map(([, a]) => a > 0.5)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // Ten words less two without voice and two never placed leaves 6 of 10.
    expect(j.integrity).toBeCloseTo(0.6);
  });
});

describe('a word among its neighbours', () => {
  // Seven words keep this passage clear of the short-text rules, which would add effects of their
  // own; the six-word row in the next block is already free of them.
  const words = passageWords('one two three four five six seven');
  const weights = words.map(() => 1);
  const { midpoint, context, slope } = defaultCalibration;
  const good = midpoint + 50;
  const bad = midpoint - 50;
  // A word just above the line on its own merit.
  const edge = midpoint + context / 2;
  const scores = (gops: number[]) =>
    judge(
      words,
      weights,
      gops.map((gop, index) => ({ index, startFrame: 40 * index, endFrame: 40 * index + 29, gop })),
      new Uint8Array(400).fill(1),
      2,
    ).words_accuracy.map(([, a]) => a);

  it('rises between heard words, falls between misread ones, and stays with one of each', () => {
    const own = wordAccuracy(edge);
    expect(scores([good, good, good, edge, good, good, good])[3]).toBeCloseTo(
      wordAccuracy(edge + context),
    );
    const among = scores([good, good, bad, edge, bad, good, good]);
    expect(among[3]).toBeLessThan(0.5);
    // Two misread neighbours take `context` off: midpoint + context / 2 − context is midpoint −
    // context / 2, just under the line, which the logistic curve turns into this value.
    expect(among[3]).toBeCloseTo(1 / (1 + Math.exp(context / 2 / slope)));
    expect(scores([good, good, bad, edge, good, good, good])[3]).toBeCloseTo(own);
    // The passage's ends count as heard, and a word left out as not heard.
    const ends = scores([edge, bad, good, good, good, good, edge]);
    // Word 0 has the passage's start on one side, counted as heard, and a misread word on the
    // other, so the two cancel. Word 6 has a heard word and the passage's end, so it gains the
    // full `context`.
    expect(ends[0]).toBeCloseTo(own);
    expect(ends[6]).toBeCloseTo(wordAccuracy(edge + context));
  });
});

describe('a text of a few words', () => {
  // The word's own `gop` is set apart from its phones, so a word can score well as a whole and
  // still hold one phone that is far off. `weakest` goes to the second phone: AY by default, F or
  // L when `phones` is given.
  const segment = (index: number, gop: number, weakest: number, phones = ['F', 'AY']) => ({
    index,
    startFrame: 40 * index,
    endFrame: 40 * index + 29,
    gop,
    phones: [
      { expected: phones[0], gop },
      { expected: phones[1], gop: weakest },
    ],
  });
  const scores = (text: string, segments: ReturnType<typeof segment>[]) => {
    const words = passageWords(text);
    return judge(
      words,
      words.map(() => 2),
      segments,
      new Uint8Array(400).fill(1),
      1,
    );
  };
  const { midpoint, context } = defaultCalibration;
  // As far below the line as `edge` was above it: with two heard neighbours it becomes midpoint +
  // context / 2 and passes, without them it stays under.
  const under = midpoint - context / 2;

  it.each([
    // A phone far off marks its word as other words in a short text only.
    ['five five.', [segment(0, -5, -200), segment(1, -5, -10)], [false, true]],
    [
      'one two three four five six',
      [0, 1, 2, 3, 4, 5].map((i) => segment(i, -5, -200)),
      [true, true, true, true, true, true],
    ],
    // How far off is the phone's own: f is never far off in a right reading, l often is.
    ['five five.', [segment(0, -5, -10), segment(1, -5, -10, ['AY', 'F'])], [true, true]],
    ['five five.', [segment(0, -5, -10), segment(1, -5, -90, ['AY', 'F'])], [true, false]],
    ['five five.', [segment(0, -5, -10), segment(1, -5, -65, ['AY', 'F'])], [true, false]],
    ['i like', [segment(0, -5, -10), segment(1, -5, -115, ['AY', 'L'])], [true, true]],
    // A phone said as another is held to the floor of the one expected.
    [
      'five five.',
      [
        segment(0, -5, -10),
        { ...segment(1, -5, -10), phones: [{ expected: 'F', heard: 'S', gop: -90 }] },
      ],
      [true, false],
    ],
    // The ends are heard neighbours only when the whole text was: a word just under the line
    // rises among the text's words...
    ['five five.', [segment(0, -5, -10), segment(1, under, -10)], [true, true]],
    // ...and stays under it when another word was not heard, or heard as other words.
    ['see you tomorrow', [segment(1, -5, -10), segment(2, under, -10)], [false, true, false]],
    ['five five.', [segment(0, -5, -200), segment(1, under, -10)], [false, false]],
  ])('%s', (text, segments, heard) => {
    // An accuracy of 0.5 is the line between heard and not heard, the value the curve gives at
    // `midpoint`.
    expect(scores(text, segments).words_accuracy.map(([, a]) => a >= 0.5)).toEqual(heard);
  });

  it('falls away when only some of its words were found', () => {
    const all = scores(
      'see you tomorrow',
      [0, 1, 2].map((i) => segment(i, -5, -10)),
    );
    const two = scores(
      'see you tomorrow',
      [0, 1].map((i) => segment(i, -5, -10)),
    );
    expect(all.integrity).toBe(1);
    // Two of three equal words would be a share of 0.67, so a figure under 0.5 shows that a short
    // text loses more than its missing share.
    expect(two.integrity).toBeLessThan(0.5);
    expect(two.accuracy).toBeLessThan(0.5);
  });
});

describe('the overall figures', () => {
  it('weigh each word by its phones, and fall away when little of the passage was found', () => {
    const words = passageWords('my breakfast is ready');
    // Phone counts, 12 in all; the 0 is what `analyse` gives a word without a pronunciation.
    const weights = [2, 8, 2, 0];
    // Four words would count as a short text. A limit of 0 switches those rules off, so only the
    // weighting by phones shows.
    const anyLength = {
      ...defaultCalibration,
      shortText: { ...defaultCalibration.shortText, words: 0 },
    };
    const found = (indices: number[]) =>
      judge(
        words,
        weights,
        indices.map((index) => ({
          index,
          startFrame: 40 * index,
          endFrame: 40 * index + 29,
          gop: 0,
        })),
        new Uint8Array(400).fill(1),
        2,
        anyLength,
      );
    // "ready" is not in the dictionary: left out of the figures, whatever was placed on it.
    const long = found([1, 3]);
    expect(long.integrity).toBeCloseTo(8 / 12);
    // Accuracy is weighted over all 12 phones, not just those found, so the missing "my" and "is"
    // pull it down as zeros.
    expect(long.accuracy).toBeCloseTo((8 * long.words_accuracy[1][1]) / 12);
    expect(long.words_accuracy[3][1]).toBe(0);
    // The two short words alone are a third of the passage: as much another text sharing them
    // as a part of this one. The figures fall well under that share; their word scores do not.
    const shared = found([0, 2]);
    // The share found is (2 + 2) / 12, a third, yet both figures must drop below 0.1: the fall is
    // steeper than the share.
    expect(shared.integrity).toBeLessThan(0.1);
    expect(shared.accuracy).toBeLessThan(0.1);
    expect(shared.words_accuracy.map(([, a]) => a > 0.9)).toEqual([true, false, true, false]);
  });
});

describe('goodness of pronunciation against the free phones', () => {
  // Free phones: frames 0–14 at −10 per frame, 15–29 at −20 per frame.
  const free = new FrameScores(
    perFrameScores(
      [
        { startFrame: 0, endFrame: 14, acousticScore: -150 },
        { startFrame: 15, endFrame: 29, acousticScore: -300 },
      ],
      30,
    ),
  );

  it('compares each placed word with the free phones over exactly its frames', () => {
    // Only units of kind `word` become segments. Word 0 gives (−300 + 150) / 10 = −15 and word 2
    // gives (−60 + 100) / 5 = 8, so a `gop` can be above 0.
    const segments = wordSegments(
      [
        { kind: 'filler', index: -1, startFrame: 0, endFrame: 9, acousticScore: -100 },
        { kind: 'word', index: 0, startFrame: 10, endFrame: 19, acousticScore: -300 },
        { kind: 'garbage', index: 1, startFrame: 20, endFrame: 24, acousticScore: -50 },
        { kind: 'word', index: 2, startFrame: 25, endFrame: 29, acousticScore: -60 },
      ],
      free,
    );
    // Word 0: −300 against 5 × −10 + 5 × −20; word 2: −60 against 5 × −20, better than free.
    expect(segments).toEqual([
      { index: 0, startFrame: 10, endFrame: 19, gop: -15 },
      { index: 2, startFrame: 25, endFrame: 29, gop: 8 },
    ]);
    // A range past both ends is cut to the frames there are: −150 − 300 = −450.
    expect(free.over(-5, 100)).toBe(-450);
  });

  it('lifts a rough voice only when nearly the whole passage was found, and only so far', () => {
    const rough = Array.from({ length: 20 }, () => -30);
    // The second argument is the passage's word count. Twenty words at −30 are lifted by 15, and
    // at −70 by no more than that, so a poor reading cannot be raised without limit.
    expect(voiceLift(rough, 20)).toBe(15);
    expect(
      voiceLift(
        rough.map((g) => g - 40),
        20,
      ),
    ).toBe(15);
    expect(
      voiceLift(
        rough.map(() => -5),
        20,
      ),
    ).toBe(0);
    // Half the passage found: another text read, or half of it.
    expect(voiceLift(rough.slice(0, 10), 20)).toBe(0);
  });
});

describe('word timings', () => {
  it('gives each placed word its span in milliseconds and null times for the others', () => {
    const words = passageWords('one two three');
    const j = judge(
      words,
      [1, 1, 1],
      [
        { index: 0, startFrame: 50, endFrame: 79, gop: 0 },
        { index: 2, startFrame: 120, endFrame: 159, gop: -100 },
      ],
      new Uint8Array(200).fill(1),
      2,
    );
    // A frame lasts 10 ms and the end frame is included: frames 50–79 give 500 to (79 + 1) × 10 =
    // 800.
    expect(j.words_timing).toEqual([
      ['one', 500, 800],
      ['two', null, null],
      ['three', 1200, 1600],
    ]);
    // Found but not said right: timed, and scored low.
    expect(j.words_accuracy[2][1]).toBeLessThan(0.1);
  });

  it('starts a word placed partly before the recording at its first moment', () => {
    // `analyse` can yield negative frames, since it pads a reading that starts near the
    // recording's edge. With voice from frame 10 it adds 40 frames, so a word at frame 37 of the
    // padded stretch lands on −3.
    const words = passageWords('one two');
    const j = judge(
      words,
      [1, 1],
      [
        { index: 0, startFrame: -3, endFrame: 30, gop: 0 },
        { index: 1, startFrame: 31, endFrame: 60, gop: 0 },
      ],
      new Uint8Array(100).fill(1),
      1,
    );
    expect(j.words_timing).toEqual([
      ['one', 0, 310],
      ['two', 310, 610],
    ]);
  });
});

describe('a word heard with one of the listed errors', () => {
  const words = passageWords('we think so now');
  const { errorCeiling, midpoint } = defaultCalibration;
  const good = midpoint + 50;
  // `heard` is left out altogether when the phone was said right. The test is against undefined
  // because an empty string has a meaning of its own: the phone was dropped.
  const phones = (heard?: string) => [
    { expected: 'TH', ...(heard !== undefined && { heard }), gop: 0 },
    { expected: 'IH', gop: -200 },
    { expected: 'NG', gop: 0 },
    { expected: 'K', gop: 0 },
  ];
  // With the short-text rules on, IH at −200 could mark "think" as other words in this four-word
  // passage, hiding the effect of the listed error.
  const anyLength = {
    ...defaultCalibration,
    shortText: { ...defaultCalibration.shortText, words: 0 },
  };
  // Only "think" carries phones, and "now" is never placed, so the cases below also cover words
  // without phone details.
  const run = (thinkPhones: ReturnType<typeof phones>) =>
    judge(
      words,
      [2, 4, 2, 2],
      [0, 1, 2].map((index) => ({
        index,
        startFrame: 40 * index,
        endFrame: 40 * index + 29,
        gop: good,
        ...(index === 1 && { phones: thinkPhones }),
      })),
      new Uint8Array(400).fill(1),
      2,
      anyLength,
    );

  it('scores below the line, yet counts as read for its neighbours and the integrity', () => {
    const right = run(phones());
    const wrong = run(phones('S'));
    expect(right.words_accuracy[1][1]).toBeGreaterThan(0.9);
    expect(wrong.words_accuracy[1][1]).toBeLessThanOrEqual(errorCeiling);
    expect(wrong.words_accuracy[1][1]).toBeLessThan(0.5);
    // Exact equality, because "think" must lend its neighbours the same context in both runs; a
    // word said with a listed error is still the passage's word.
    expect(wrong.words_accuracy[0][1]).toBe(right.words_accuracy[0][1]);
    expect(wrong.words_accuracy[2][1]).toBe(right.words_accuracy[2][1]);
    expect(wrong.integrity).toBe(right.integrity);
    expect(wrong.fluency).toBe(right.fluency);
    expect(wrong.accuracy).toBeLessThan(right.accuracy);
  });

  it("gives each word's phones with their scores and what was heard, null where none are known", () => {
    // The last phone is replaced by a dropped K, whose −Infinity must come out as a plain 0.
    const j = run([...phones('S').slice(0, 3), { expected: 'K', heard: '', gop: -Infinity }]);
    expect(j.words_phones?.map(([w, p]) => [w, p?.length ?? null])).toEqual([
      ['we', null],
      ['think', 4],
      ['so', null],
      ['now', null],
    ]);
    const [th, ih, ng, k] = j.words_phones![1][1]!;
    // The third entry appears only for an error. TH scores 0 although its `gop` is 0, since S was
    // heard in its place, while IH is low on its `gop` alone and has no third entry.
    expect(th).toEqual(['TH', 0, 'S']);
    expect(k).toEqual(['K', 0, '']);
    expect(ih[1]).toBeLessThan(0.1);
    expect(ng[1]).toBeGreaterThan(0.9);
    expect(ng).toHaveLength(2);
  });
});

it("measures each of a word's phones against the free phones over its own frames", () => {
  const free = new FrameScores(
    perFrameScores([{ startFrame: 0, endFrame: 19, acousticScore: -200 }], 20),
  );
  // The callback stands in for `heardPhones`: it receives the word's index, the pronunciation
  // chosen and the arcs, and says which phone each stretch of frames was meant to be.
  const [segment] = wordSegments(
    [
      {
        kind: 'word',
        index: 0,
        startFrame: 0,
        endFrame: 19,
        acousticScore: -300,
        alt: 0,
        arcs: [
          { name: 'w0_0_0', startFrame: 0, endFrame: 9, acousticScore: -100 },
          { name: 'v0_0_0_0', startFrame: 10, endFrame: 19, acousticScore: -200 },
        ],
      },
    ],
    free,
    (_i, _alt, arcs) => [
      { expected: 'S', ...arcs[0] },
      { expected: 'IY', heard: 'IH', ...arcs[1] },
      { expected: 'T', heard: '', startFrame: 20, endFrame: 19, acousticScore: 0 },
    ],
  );
  // The free phones score −10 a frame. The word gives (−300 + 200) / 20 = −5, S gives 0 and IY
  // gives (−200 + 100) / 10 = −10. The dropped T ends a frame before it starts, so it spans no
  // frames and gets −Infinity.
  expect(segment.gop).toBe(-5);
  expect(segment.phones).toEqual([
    { expected: 'S', gop: 0 },
    { expected: 'IY', heard: 'IH', gop: -10 },
    { expected: 'T', heard: '', gop: -Infinity },
  ]);
});

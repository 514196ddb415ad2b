/*
 * Checks the scoring from both ends: real and synthetic recordings go through the HTTP service,
 * and hand-made segments go straight into the scoring functions. In the first part `beforeAll`
 * decodes, submits and polls every recording, leaving the answers in a shared map that the tests
 * only read, so none of them depends on another. The remaining suites need neither server nor
 * recogniser. They build segments from frame numbers, so the expected figures follow by arithmetic
 * from the default calibration and change when it does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinBookTexts } from '../../src/persistent/builtin_book_texts';
import { createAppServer, type AppServer } from '../app';
import { missingRecogniser } from './recogniser';
import { createJudgementService } from './routes';
import { readingForm, wav } from './test_support';
import {
  defaultCalibration,
  FrameScores,
  judge,
  passageWords,
  perFrameScores,
  voiceLift,
  wordAccuracy,
  wordSegments,
} from './scoring';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * The recordings and several bounds below belong to this one text, the first fragment in the book.
 * If another text takes its place, the word count of 86 and the limits on where a half reading
 * stops no longer hold.
 */
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

/**
 * Effects come last because sox expects them after the output, here `-` for stdout. The larger
 * `maxBuffer` is needed because Node's default is 1 MiB, while a minute of 16 kHz, 16-bit mono is
 * already about 1.9 MB.
 */
function decode(name: string, ...effects: string[]): Buffer {
  return execFileSync(
    'sox',
    [path.join(fixtures, name), '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-', ...effects],
    { maxBuffer: 1 << 26 },
  );
}

/**
 * `raw` keeps the answer's text, because parsing turns both `1` and `1.0` into the same number and
 * one test must tell them apart.
 */
interface Scores {
  fluency: number;
  integrity: number;
  accuracy: number;
  words: [string, number][];
  raw: string;
}

describe.skipIf(missingRecogniser() !== undefined)('scoring real readings', () => {
  let app: AppServer;
  let base: string;
  const scores = new Map<string, Scores>();

  // Within this suite the name hides the imported `judge`. It submits one recording and asks every
  // 100 ms until the answer's code is 0; an error status ends the wait by throwing the answer's
  // text. The loop has no limit of its own, so a task that stays pending is stopped by the timeout
  // of `beforeAll`. The same `audio_length` goes with each recording, even the 20 s of silence.
  async function judge(name: string, file: Buffer): Promise<void> {
    const form = readingForm({ content: passage, audio_length: '31.0', file });
    const created = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    const { task_id } = (await created.json()) as { task_id: string };
    for (;;) {
      const res = await fetch(`${base}/oral_judgement_task_result/${task_id}`);
      const raw = await res.text();
      const answer = JSON.parse(raw) as { code: unknown; data: Record<string, unknown> };
      if (answer.code === 0) {
        const data = answer.data as Omit<Scores, 'raw' | 'words'>;
        scores.set(name, {
          ...data,
          words: answer.data.words_accuracy as [string, number][],
          raw,
        });
        return;
      }
      if (res.status >= 400) throw new Error(raw);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    app = createAppServer({ judgement: createJudgementService(), appDir: '/nonexistent' });
    base = `${await app.listen(0, '127.0.0.1')}/api/v1`;
    // All at once, as several learners would send them.
    await Promise.all([
      ...['right_female', 'right_male', 'other_passage', 'two_thirds'].map((name) =>
        judge(name, decode(`${name}.ogg`)),
      ),
      judge('silence', wav({ seconds: 20 })),
      // A reader who stopped halfway: long enough to be decoded in pieces.
      judge('first_half', decode('right_female.ogg', 'trim', '0', '16')),
    ]);
  }, 120_000);

  afterAll(() => app.close());

  it('scores the right passage clearly above a different one', () => {
    const other = scores.get('other_passage')!;
    for (const voice of ['right_female', 'right_male']) {
      const right = scores.get(voice)!;
      expect(right.integrity).toBeGreaterThan(0.9);
      expect(right.accuracy).toBeGreaterThan(0.8);
      expect(right.fluency).toBeGreaterThan(0.7);
      expect(right.accuracy - other.accuracy).toBeGreaterThan(0.4);
      expect(right.integrity - other.integrity).toBeGreaterThan(0.4);
    }
    // Integrity is scaled down when little was found, so this bound is looser than it looks: with
    // the default calibration a reported 0.45 stands for a raw share of about 0.52, as 0.52 ×
    // (0.52 − 0.35) / 0.2 ≈ 0.44.
    expect(other.integrity).toBeLessThan(0.45);
  });

  it('finds about two thirds read when a third of the words were left out', () => {
    const partial = scores.get('two_thirds')!;
    // The share is weighed by phones, not counted in words, so it need not be exactly two thirds.
    // From 0.55 up the default calibration applies no scaling.
    expect(partial.integrity).toBeGreaterThan(0.6);
    expect(partial.integrity).toBeLessThan(0.75);
    // Each third word is the one left out.
    const skipped = partial.words.filter((_, i) => i % 3 === 2).map(([, a]) => a);
    // Of 86 words, 28 have such an index, so at least 24 must score low. The slack is for words
    // the aligner still fits onto neighbouring sounds.
    expect(skipped.filter((a) => a < 0.5).length / skipped.length).toBeGreaterThan(0.85);
  });

  it('finds the words of a reading that stopped halfway, and none after', () => {
    const words = scores.get('first_half')!.words.map(([, a]) => a);
    // Taking the last word at or above 0.5 makes the upper bound strict: one false hit late in the
    // passage would push `heard` past 55. Half of 86 words is 43.
    const heard = words.findLastIndex((a) => a >= 0.5);
    expect(heard).toBeGreaterThan(35);
    expect(heard).toBeLessThan(55);
    const before = words.slice(0, heard + 1);
    expect(before.filter((a) => a >= 0.5).length / before.length).toBeGreaterThan(0.85);
  });

  it('scores silence near zero', () => {
    const silence = scores.get('silence')!;
    // Exact zeros are expected: with too few voiced frames the analysis returns no segments, and
    // without segments `judge` finds no word read.
    expect([silence.fluency, silence.integrity, silence.accuracy]).toEqual([0, 0, 0]);
  });

  it('gives every word of the passage in order, all numbers with a fraction', () => {
    const right = scores.get('right_female')!;
    expect(right.words.map(([w]) => w)).toEqual(passageWords(passage).map((w) => w.text));
    expect(right.words).toHaveLength(86);
    // The slice stops before the timings, which are not held to the fraction rule. The lookahead
    // leaves the closing separator unconsumed, so it can also open the next match in a list.
    const numbers =
      right.raw
        .slice(right.raw.indexOf('"data"'), right.raw.indexOf('"words_timing"'))
        .match(/[:,[]-?\d[\d.e+-]*(?=[,\]}])/g) ?? [];
    expect(numbers.length).toBeGreaterThan(86);
    for (const n of numbers) expect(n).toMatch(/[.e]/);
  });

  it('gives each word where it was heard, in order, and no times for words left out', () => {
    const timing = (
      JSON.parse(scores.get('two_thirds')!.raw) as {
        data: { words_timing: [string, number | null, number | null][] };
      }
    ).data.words_timing;
    expect(timing.map(([w]) => w)).toEqual(passageWords(passage).map((w) => w.text));
    const found = timing.filter(([, start]) => start !== null);
    expect(found.length).toBeGreaterThan(50);
    for (let k = 0; k < found.length; k++) {
      expect(found[k][2]!).toBeGreaterThan(found[k][1]!);
      // Ends are exclusive, so a word may start at the very millisecond the previous one ends.
      if (k > 0) expect(found[k][1]!).toBeGreaterThanOrEqual(found[k - 1][2]!);
    }
    const skipped = timing.filter((_, i) => i % 3 === 2);
    // The bound is lower than the one for scores because a left-out word can be placed and scored
    // low, and then it still has times.
    expect(skipped.filter(([, start]) => start === null).length / skipped.length).toBeGreaterThan(
      0.7,
    );
  });
});

describe('passageWords', () => {
  it.each([
    ['My name is Lucy.', ['my', 'name', 'is', 'lucy'], [false, false, false, true]],
    ["I'm in Grade Eight, aren’t I?", ["i'm", 'in', 'grade', 'eight', "aren't", 'i']],
    ['well-known  words', ['well', 'known', 'words']],
  ])('reads %j', (text, words, pauses?: boolean[]) => {
    const got = passageWords(text);
    expect(got.map((w) => w.text)).toEqual(words);
    // Only the first row lists pauses; for the others this check is skipped.
    if (pauses) expect(got.map((w) => w.pauseAfter)).toEqual(pauses);
  });
});

describe('judge', () => {
  // Ten words, each 30 frames long with a 10-frame gap, each as good as the free phones (clearly right).
  const words = passageWords('one two three four five. six seven eight nine ten');
  const weights = words.map(() => 1);
  const voiced = new Uint8Array(2000).fill(1);
  // An entry in `gaps` replaces the 10-frame gap before that word. By default word 0 takes frames
  // 10–39 and word 1 frames 50–79.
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
      at += frames;
      return segment;
    });
  };
  // Ten words in 4 s is 150 words a minute, and 80 % of that, 120, already earns the full rate
  // score.
  const modelSeconds = 4;

  it('finds fluency in the rate and in pauses inside sentences', () => {
    const fluent = judge(words, weights, steady(), voiced, modelSeconds);
    expect(fluent.fluency).toBe(1);
    // Two 1.5 s pauses inside a sentence.
    const halting = judge(words, weights, steady({ 2: 150, 8: 150 }), voiced, modelSeconds);
    // The span grows to 6.7 s, about 90 words a minute, for a rate score near 0.75. The pauses
    // exceed the allowed 0.5 s by 2 s in total, more than a quarter of the span, so the pause
    // score is 0 and fluency about 0.37.
    expect(halting.fluency).toBeLessThan(0.8);
    // The same pause where a sentence ends is natural.
    const atFullStop = judge(words, weights, steady({ 5: 110 }), voiced, modelSeconds);
    // The 1.1 s gap stays under the 1.2 s allowed after "five.", and ten words in 4.9 s is about
    // 122 a minute, just above the 120 needed.
    expect(atFullStop.fluency).toBe(1);
    // Three times slower than the model reading.
    const slow = judge(words, weights, steady({}, 110), voiced, modelSeconds);
    // Ten words in 11.9 s is about 50 a minute, a rate score of 0.42; with full marks for pauses
    // that gives about 0.71.
    expect(slow.fluency).toBeLessThan(0.8);
    for (const j of [fluent, halting, slow]) expect(j.integrity).toBe(1);
  });

  it('gives no fluency to a few words read fluently, and scales it up to most of the passage', () => {
    // Coverage rises from 0 at an integrity of 0.3 to 1 at 0.8, so three, six and eight words of
    // ten give 0, 0.6 and 1.
    const part = (n: number) => judge(words, weights, steady().slice(0, n), voiced, modelSeconds);
    expect(part(3).fluency).toBe(0);
    expect(part(6).fluency).toBeCloseTo(0.6);
    expect(part(8).fluency).toBe(1);
  });

  it('gives 0 to words placed on frames without voice, and to words left out', () => {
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
    expect(j.integrity).toBeCloseTo(0.6);
  });
});

describe('a word among its neighbours', () => {
  const words = passageWords('one two three four five six seven');
  const weights = words.map(() => 1);
  const { midpoint, context, slope } = defaultCalibration;
  const good = midpoint + 50;
  const bad = midpoint - 50;
  // A word just above the line on its own merit.
  const edge = midpoint + context / 2;
  // Each list used below holds at least four good words of seven, so the median stays above
  // `voiceTarget` and no voice lift blurs the effect of the neighbours.
  const scores = (gops: number[]) =>
    judge(
      words,
      weights,
      gops.map((gop, index) => ({ index, startFrame: 40 * index, endFrame: 40 * index + 29, gop })),
      new Uint8Array(400).fill(1),
      2,
    ).words_accuracy.map(([, a]) => a);

  it('rises between heard words, falls between misread ones, and stays with one of each', () => {
    // With the default calibration `edge` is −35, which alone scores about 0.65. Two heard
    // neighbours move it to −25 (0.87), two misread ones to −45 (0.35). Neighbours are judged by
    // their own goodness, before any shift, so a change does not spread along the passage.
    const own = wordAccuracy(edge);
    expect(scores([good, good, good, edge, good, good, good])[3]).toBeCloseTo(
      wordAccuracy(edge + context),
    );
    const among = scores([good, good, bad, edge, bad, good, good]);
    expect(among[3]).toBeLessThan(0.5);
    expect(among[3]).toBeCloseTo(1 / (1 + Math.exp(context / 2 / slope)));
    expect(scores([good, good, bad, edge, good, good, good])[3]).toBeCloseTo(own);
    // The passage's ends count as heard, and a word left out as not heard.
    const ends = scores([edge, bad, good, good, good, good, edge]);
    expect(ends[0]).toBeCloseTo(own);
    expect(ends[6]).toBeCloseTo(wordAccuracy(edge + context));
  });
});

describe('the overall figures', () => {
  it('weigh each word by its phones, and fall away when little of the passage was found', () => {
    const words = passageWords('my breakfast is ready');
    const weights = [2, 8, 2, 0];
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
      );
    // "ready" is not in the dictionary: left out of the figures, whatever was placed on it.
    const long = found([1, 3]);
    // 8 of 12 phones is above `partialFull`, so the figures are not scaled down.
    expect(long.integrity).toBeCloseTo(8 / 12);
    expect(long.accuracy).toBeCloseTo((8 * long.words_accuracy[1][1]) / 12);
    expect(long.words_accuracy[3][1]).toBe(0);
    // The two short words alone are a third of the passage: as much another text sharing them
    // as a part of this one. The figures fall well under that share; their word scores do not.
    const shared = found([0, 2]);
    // 4 of 12 is 0.33, below `partialFrom`, so the factor is 0. "is" keeps its high score because
    // "ready", weighing 0, is passed over as a neighbour and the passage's end counts as heard
    // instead.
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

  // The difference is divided by the word's frames: (−300 + 150) / 10 = −15 and (−60 + 100) / 5 =
  // 8. Filler and garbage units yield no segment.
  it('compares each placed word with the free phones over exactly its frames', () => {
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
    // Both bounds are clamped to the 30 frames, leaving the whole total of −150 − 300.
    expect(free.over(-5, 100)).toBe(-450);
  });

  it('lifts a rough voice only when nearly the whole passage was found, and only so far', () => {
    const rough = Array.from({ length: 20 }, () => -30);
    // The median of −30 is 15 short of the target of −15, exactly the largest lift allowed. At −70
    // the shortfall is 55 and the cap holds it at 15; at −5 there is none.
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
    // A frame is 10 ms and the end is exclusive: frames 50–79 become 500 to (79 + 1) × 10 = 800.
    expect(j.words_timing).toEqual([
      ['one', 500, 800],
      ['two', null, null],
      ['three', 1200, 1600],
    ]);
    // Found but not said right: timed, and scored low.
    expect(j.words_accuracy[2][1]).toBeLessThan(0.1);
  });
});

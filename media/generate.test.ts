// The generator's own signal handling, on synthetic samples (no speech tools needed).
import { describe, expect, it } from 'vitest';
import { builtinBookMedia, SAID_SLOWER } from '../src/persistent/builtin_book_texts';
import { fliteSsml, gainLimited, soundSpan } from './generate';

const RATE = 22050;
const at = (ms: number) => Math.round((ms * RATE) / 1000);
const dbfs = (db: number) => Math.round(32767 * 10 ** (db / 20));

/** Noise at `floorDb`, with stretches of a 1 kHz tone at the given level. */
function clip(
  lengthMs: number,
  floorDb: number,
  tones: [fromMs: number, toMs: number, db: number][],
) {
  let seed = 1;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  return Int16Array.from({ length: at(lengthMs) }, (_, i) => {
    const tone = tones.find(([from, to]) => i >= at(from) && i < at(to));
    const level = tone ? dbfs(tone[2]) : dbfs(floorDb);
    return Math.round(tone ? level * Math.sin((2 * Math.PI * 1000 * i) / RATE) : level * noise());
  });
}

describe('soundSpan', () => {
  it.each([
    // A faint 10 ms burst before the vowel, as a /k/ before "question": kept, with 80 ms before it.
    [
      'a faint first sound',
      clip(1000, -70, [
        [300, 310, -45],
        [340, 700, -6],
      ]),
      [220, 820],
    ],
    // A faint ending after the vowel, as the release of "sheep": kept, with 120 ms after it.
    [
      'a faint last sound',
      clip(1000, -70, [
        [200, 500, -6],
        [500, 580, -48],
      ]),
      [120, 700],
    ],
    ['sound from the first sample', clip(600, -70, [[0, 300, -10]]), [0, 420]],
    ['sound to the last sample', clip(600, -70, [[300, 600, -10]]), [220, 600]],
  ])('keeps %s', (_what, samples, [fromMs, toMs]) => {
    const [start, end] = soundSpan(samples, RATE);
    // Within one 5 ms analysis frame.
    expect(Math.abs(start - at(fromMs))).toBeLessThanOrEqual(at(5));
    expect(Math.abs(end - at(toMs))).toBeLessThanOrEqual(at(5));
  });

  it('keeps a clip without sound whole', () => {
    expect(soundSpan(new Int16Array(1000), RATE)).toEqual([0, 1000]);
    expect(soundSpan(clip(300, -70, []), RATE)).toEqual([0, at(300)]);
  });
});

describe('gainLimited', () => {
  it('is a plain gain where the peaks stay low', () => {
    const samples = clip(500, -70, [[100, 400, -20]]);
    const out = gainLimited(samples, 6, RATE);
    const factor = 10 ** (6 / 20);
    for (let i = 0; i < samples.length; i++)
      expect(Math.abs(out[i] - samples[i] * factor)).toBeLessThanOrEqual(0.5);
  });

  it('holds peaks under -2 dBFS and leaves the signal away from them as a plain gain', () => {
    // A loud click in the middle of a steady tone.
    const samples = clip(1000, -70, [
      [0, 480, -20],
      [480, 482, -1],
      [482, 1000, -20],
    ]);
    const out = gainLimited(samples, 12, RATE);
    const limit = 32768 * 10 ** (-2 / 20);
    expect(Math.max(...Array.from(out, Math.abs))).toBeLessThanOrEqual(Math.ceil(limit));
    const factor = 10 ** (12 / 20);
    // Before the look-ahead reaches the click, and once the gain has recovered after it.
    for (const i of [at(100), at(470), at(950)])
      expect(Math.abs(out[i] - samples[i] * factor)).toBeLessThanOrEqual(
        0.5 + Math.abs(samples[i] * factor) * 0.01,
      );
  });
});

describe('words said more slowly', () => {
  const segments = builtinBookMedia.flatMap((m) => (m.kind === 'speech' ? m.segments : []));

  it.each(SAID_SLOWER)('%j is said by a clip, the marked words slower', (marked) => {
    const text = marked.replace(/[{}]/g, '');
    const said = segments.filter((s) => s.text === text);
    // A sentence edited in the book would lose its marks without a word.
    expect(said.length).toBeGreaterThan(0);
    const words = [...marked.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]);
    for (const segment of said)
      expect(segment.slower?.map(([start, end]) => text.slice(start, end))).toEqual(words);
  });

  it('marks nothing in any other segment', () => {
    const marked = new Set(SAID_SLOWER.map((m) => m.replace(/[{}]/g, '')));
    expect(segments.filter((s) => s.slower && !marked.has(s.text))).toEqual([]);
  });

  it.each([
    [[[0, 5]], 'Jenny, do you?', '<speak><prosody rate="0.75">Jenny</prosody>, do you?</speak>'],
    [
      [
        [0, 1],
        [4, 5],
      ],
      'a & b < c',
      '<speak><prosody rate="0.75">a</prosody> &amp; <prosody rate="0.75">b</prosody> &lt; c</speak>',
    ],
    [[[4, 7]], 'the end', '<speak>the <prosody rate="0.75">end</prosody></speak>'],
  ] as const)('gives flite %j of %j as %j', (slower, text, ssml) => {
    expect(fliteSsml({ voice: 'en-male', text, pauseAfterMs: 0, slower })).toBe(ssml);
  });
});

import type { PcmAudio } from './wav';

/** The recogniser's frame: 10 ms. */
export const FRAME_MS = 10;

export interface PassageWord {
  /** Lower-cased, as the review screen matches it against the passage. */
  text: string;
  /** A sentence or clause ends after this word, so a longer pause there is natural. */
  pauseAfter: boolean;
}

/** The passage's words in order: each space-separated token gives its letter and digit runs. */
export function passageWords(passage: string): PassageWord[] {
  const words: PassageWord[] = [];
  for (const token of passage.split(/\s+/)) {
    const runs = token.toLowerCase().match(/[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu) ?? [];
    runs.forEach((run, i) =>
      words.push({
        text: run.replace(/’/g, "'"),
        pauseAfter: i === runs.length - 1 && /[.,;:!?…"”)]\W*$/.test(token),
      }),
    );
  }
  return words;
}

/** Where the recogniser placed one passage word, and its acoustic score over those frames. */
export interface WordSegment {
  index: number;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

export interface Judgement {
  fluency: number;
  integrity: number;
  accuracy: number;
  words_accuracy: [string, number][];
  /** Where each passage word was heard, in milliseconds from the recording's start; null when not. */
  words_timing?: [string, number | null, number | null][];
}

// A sigmoid of the acoustic score per frame. Clear readings of the right word land around −30 to
// −55 per frame, other words around −80 to −120.
const SCORE_MIDPOINT = -80;
const SCORE_SLOPE = 12;
const READ_THRESHOLD = 0.5;
// A word counts as heard only if enough of its frames carry voice; the recogniser alone will
// fit a word onto noise.
const MIN_VOICED_SHARE = 0.15;
const DEFAULT_WORDS_PER_MINUTE = 150;

export function wordAccuracy(segment: WordSegment): number {
  const frames = segment.endFrame - segment.startFrame + 1;
  if (frames <= 0) return 0;
  const perFrame = segment.acousticScore / frames;
  return 1 / (1 + Math.exp(-(perFrame - SCORE_MIDPOINT) / SCORE_SLOPE));
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Turns an alignment into the service's scores. `known` marks the words the recogniser could try;
 * the others are reported at 0 and left out of the overall figures.
 */
export function judge(
  words: readonly PassageWord[],
  known: readonly boolean[],
  segments: readonly WordSegment[],
  voiced: Uint8Array,
  modelSeconds: number,
): Judgement {
  const accuracy = new Array<number>(words.length).fill(0);
  const placed = new Map<number, WordSegment>();
  for (const segment of segments) {
    if (!known[segment.index]) continue;
    let voicedFrames = 0;
    for (let f = segment.startFrame; f <= segment.endFrame; f++) voicedFrames += voiced[f] ?? 0;
    const frames = segment.endFrame - segment.startFrame + 1;
    if (voicedFrames / frames < MIN_VOICED_SHARE) continue;
    accuracy[segment.index] = wordAccuracy(segment);
    placed.set(segment.index, segment);
  }

  const judged = words.map((_, i) => i).filter((i) => known[i]);
  const read = judged.filter((i) => accuracy[i] >= READ_THRESHOLD);
  const integrity = judged.length ? read.length / judged.length : 0;
  const meanAccuracy = judged.length
    ? judged.reduce((sum, i) => sum + accuracy[i], 0) / judged.length
    : 0;

  return {
    fluency: fluency(words, read, placed, judged.length, integrity, modelSeconds),
    integrity,
    accuracy: meanAccuracy,
    words_accuracy: words.map((w, i) => [w.text, accuracy[i]]),
    words_timing: wordsTiming(words, placed),
  };
}

/** Each word's placed frames in milliseconds, end exclusive; null times for a word not heard. */
export function wordsTiming(
  words: readonly PassageWord[],
  placed: ReadonlyMap<number, WordSegment>,
): [string, number | null, number | null][] {
  return words.map((w, i) => {
    const s = placed.get(i);
    return s
      ? [w.text, s.startFrame * FRAME_MS, (s.endFrame + 1) * FRAME_MS]
      : [w.text, null, null];
  });
}

/** Speech rate against the model reading's, less the pauses that break a sentence. */
function fluency(
  words: readonly PassageWord[],
  read: readonly number[],
  placed: ReadonlyMap<number, WordSegment>,
  judgedCount: number,
  integrity: number,
  modelSeconds: number,
): number {
  if (read.length < 2) return judgedCount <= 1 ? integrity : 0;
  const first = placed.get(read[0])!;
  const last = placed.get(read[read.length - 1])!;
  const spanSeconds = ((last.endFrame - first.startFrame + 1) * FRAME_MS) / 1000;
  const wordsPerMinute = (read.length / spanSeconds) * 60;
  const modelRate =
    modelSeconds >= 1 ? (judgedCount / modelSeconds) * 60 : DEFAULT_WORDS_PER_MINUTE;
  const targetRate = Math.min(220, Math.max(90, modelRate));
  const rateScore = clamp01(wordsPerMinute / (0.8 * targetRate));

  let excessPause = 0;
  for (let k = 1; k < read.length; k++) {
    const before = placed.get(read[k - 1])!;
    const after = placed.get(read[k])!;
    const gapSeconds = ((after.startFrame - before.endFrame - 1) * FRAME_MS) / 1000;
    const naturalPause = pauseBetween(words, read[k - 1], read[k]) ? 1.2 : 0.5;
    excessPause += Math.max(0, gapSeconds - naturalPause);
  }
  const pauseScore = clamp01(1 - excessPause / (0.25 * spanSeconds));
  // A few words read fluently are not a fluent reading of the passage.
  const coverage = Math.min(1, integrity / 0.6);
  return clamp01((0.5 * rateScore + 0.5 * pauseScore) * coverage);
}

function pauseBetween(words: readonly PassageWord[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (words[i].pauseAfter) return true;
  return false;
}

/**
 * Marks each 10 ms frame that carries voice: loud enough against the clip's own quiet parts and
 * periodic at a speaking pitch. Noise is loud but not periodic; silence is neither.
 */
export async function voicedFrames(audio: PcmAudio): Promise<Uint8Array> {
  const hop = (audio.sampleRate * FRAME_MS) / 1000;
  const frameCount = Math.floor(audio.samples.length / hop);
  const voiced = new Uint8Array(frameCount);
  if (frameCount === 0) return voiced;
  const x = audio.samples;
  const energy = new Float64Array(frameCount);
  for (let f = 0; f < frameCount; f++) {
    let sum = 0;
    for (let i = f * hop; i < (f + 1) * hop; i++) sum += x[i] * x[i];
    energy[f] = 10 * Math.log10(sum / hop + 1e-9);
  }
  const sorted = Float64Array.from(energy).sort();
  const floor = sorted[Math.floor(frameCount * 0.1)];
  // About −52 dBFS: quieter than any speech a phone microphone picks up.
  const absoluteMin = 10 * Math.log10(32768 * 32768) - 52;
  const minEnergy = Math.max(absoluteMin, floor + 12);

  // Periodicity at 8 kHz over a 20 ms window: a pitch between 80 and 400 Hz.
  const y = new Float32Array(Math.floor(x.length / 2));
  for (let i = 0; i < y.length; i++) y[i] = (x[2 * i] + x[2 * i + 1]) / 2;
  const squares = new Float64Array(y.length + 1);
  for (let i = 0; i < y.length; i++) squares[i + 1] = squares[i] + y[i] * y[i];
  const window = 160;
  const minLag = 20;
  const maxLag = 100;
  for (let f = 0; f < frameCount; f++) {
    // A few milliseconds at a time, so the server keeps answering while this runs.
    if (f % 250 === 249) await new Promise((resolve) => setImmediate(resolve));
    if (energy[f] < minEnergy) continue;
    const start = (f * hop) / 2;
    if (start + window + maxLag > y.length) continue;
    const e0 = squares[start + window] - squares[start];
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let cross = 0;
      for (let i = 0; i < window; i++) cross += y[start + i] * y[start + i + lag];
      const e1 = squares[start + lag + window] - squares[start + lag];
      const r = cross / Math.sqrt(e0 * e1 + 1e-9);
      if (r > best) best = r;
    }
    if (best > 0.5) voiced[f] = 1;
  }
  return voiced;
}

import type { AlignedUnit, BacktraceRow } from './lattice';
import type { HeardPhone } from './l1_variants';
import { FRAME_MS } from './speech';
import { spokenRuns } from './text_normalise';
import {
  defaultCalibration,
  shortTextFloor,
  voiceLift,
  wordAccuracy,
  type Calibration,
} from './calibration';

export { FRAME_MS };

export interface PassageWord {
  /** Lower-cased, as the review screen matches it against the passage: "lucy", "6:30", "$5". */
  text: string;
  /** For digits and symbols, the ways a reader says them ("six thirty", "half past six"). */
  spoken?: string[][];
  /** A sentence or clause ends after this word, so a longer pause there is natural. */
  pauseAfter: boolean;
}

/**
 * The passage's words in order: each space-separated token gives its runs of letters, and its
 * numbers and symbols with the words they are read as (text_normalise.ts).
 */
export function passageWords(passage: string): PassageWord[] {
  const words: PassageWord[] = [];
  for (const token of passage.split(/\s+/)) {
    const runs = spokenRuns(token);
    runs.forEach((run, i) =>
      words.push({
        ...run,
        pauseAfter: i === runs.length - 1 && /[.,;:!?…"”)]\W*$/.test(token),
      }),
    );
  }
  return words;
}

/** Where the recogniser placed one passage word, and its goodness of pronunciation there. */
export interface WordSegment {
  index: number;
  startFrame: number;
  endFrame: number;
  /**
   * Per frame, the word's acoustic score less the free phone loop's over the same frames: near 0
   * (or above) when the word explains the frames as well as any phones could, far below when not.
   */
  gop: number;
  /** Its phones as the alignment went through them, each with its own goodness (as `gop`). */
  phones?: SegmentPhone[];
}

export interface SegmentPhone {
  /** The passage word's phone here; '' for a vowel the reader added. */
  expected: string;
  /** What was heard instead: another phone, '' for one left out; undefined when as expected. */
  heard?: string;
  /** Per frame, against the free phones; -Infinity for a phone left out. */
  gop: number;
}

/**
 * One expected phone of a word: its score (0 to 1) and, where an error was heard, what was said
 * instead ('' when it was left out). An added vowel is an entry with '' as its phone.
 */
export type PhoneScore =
  [phone: string, score: number] | [phone: string, score: number, heard: string];

export interface Judgement {
  fluency: number;
  integrity: number;
  accuracy: number;
  words_accuracy: [string, number][];
  /** Where each passage word was heard, in milliseconds from the recording's start; null when not. */
  words_timing?: [string, number | null, number | null][];
  /** Each passage word's phones as heard; null for a word not heard. */
  words_phones?: [string, PhoneScore[] | null][];
}

const READ_THRESHOLD = 0.5;
// What a phone under the short-text floor leaves its word (`Calibration.shortText`).
const OTHER_WORDS_GOP = -80;
// A word counts as heard only if enough of its frames carry voice; the recogniser alone will
// fit a word onto noise.
const MIN_VOICED_SHARE = 0.15;
const DEFAULT_WORDS_PER_MINUTE = 150;

/** Running sums of a per-frame score, so any stretch's total is one subtraction. */
export class FrameScores {
  private readonly sums: Float64Array;

  constructor(perFrame: ArrayLike<number>) {
    this.sums = new Float64Array(perFrame.length + 1);
    for (let f = 0; f < perFrame.length; f++) this.sums[f + 1] = this.sums[f] + perFrame[f];
  }

  /** The total over frames from..to, inclusive; frames outside count 0. */
  over(from: number, to: number): number {
    const n = this.sums.length - 1;
    const a = Math.min(n, Math.max(0, from));
    const b = Math.min(n, Math.max(0, to + 1));
    return b > a ? this.sums[b] - this.sums[a] : 0;
  }
}

/** Spreads each unit's score evenly over its frames. */
export function perFrameScores(
  units: readonly { startFrame: number; endFrame: number; acousticScore: number }[],
  frameCount: number,
): Float64Array {
  const out = new Float64Array(frameCount);
  for (const u of units) {
    const frames = u.endFrame - u.startFrame + 1;
    if (frames <= 0) continue;
    for (let f = Math.max(0, u.startFrame); f <= u.endFrame && f < frameCount; f++) {
      out[f] += u.acousticScore / frames;
    }
  }
  return out;
}

const goodness = (
  acousticScore: number,
  startFrame: number,
  endFrame: number,
  free: FrameScores,
) =>
  endFrame < startFrame
    ? -Infinity
    : (acousticScore - free.over(startFrame, endFrame)) / (endFrame - startFrame + 1);

/**
 * The passage words the alignment placed, each with its score against the free phone loop;
 * `phonesOf` tells a word's phones from its arcs (position, pronunciation, arcs).
 */
export function wordSegments(
  units: readonly AlignedUnit[],
  free: FrameScores,
  phonesOf?: (index: number, alt: number, arcs: readonly BacktraceRow[]) => HeardPhone[],
): WordSegment[] {
  return units
    .filter((u) => u.kind === 'word')
    .map((u) => {
      const segment: WordSegment = {
        index: u.index,
        startFrame: u.startFrame,
        endFrame: u.endFrame,
        gop: goodness(u.acousticScore, u.startFrame, u.endFrame, free),
      };
      if (phonesOf && u.arcs && u.alt !== undefined) {
        segment.phones = phonesOf(u.index, u.alt, u.arcs).map((p) => ({
          expected: p.expected,
          ...(p.heard !== undefined && { heard: p.heard }),
          gop: goodness(p.acousticScore, p.startFrame, p.endFrame, free),
        }));
      }
      return segment;
    });
}

/** Whether the alignment took one of a word's error paths. */
export const withHeardError = (segment: WordSegment | undefined) =>
  segment?.phones?.some((p) => p.heard !== undefined) ?? false;

/** A placed word's phones for the answer. */
export function phoneScores(
  segment: WordSegment,
  lift: number,
  calibration: Calibration = defaultCalibration,
): PhoneScore[] {
  return (segment.phones ?? []).map((p) => {
    const score =
      p.heard !== undefined
        ? 0
        : 1 / (1 + Math.exp(-(p.gop + lift - calibration.phoneMidpoint) / calibration.phoneSlope));
    const rounded = Math.round(score * 1000) / 1000;
    return p.heard !== undefined ? [p.expected, rounded, p.heard] : [p.expected, rounded];
  });
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Turns an alignment into the service's scores. `weights` gives each word's share in the overall
 * figures, its number of phones: "a" and "my" turn up in any English text, so finding them shows
 * less than finding "breakfast". A word the recogniser could not try weighs 0 and scores 0.
 */
export function judge(
  words: readonly PassageWord[],
  weights: readonly number[],
  segments: readonly WordSegment[],
  voiced: Uint8Array,
  modelSeconds: number,
  calibration: Calibration = defaultCalibration,
  /** Fillers and repeated words the reader said (`withoutHesitations`). */
  hesitations = 0,
): Judgement {
  const accuracy = new Array<number>(words.length).fill(0);
  const placed = new Map<number, WordSegment>();
  const known = (i: number) => (weights[i] ?? 0) > 0;
  const judged = words.map((_, i) => i).filter(known);
  const lift = voiceLift(
    segments.filter((s) => known(s.index)).map((s) => s.gop),
    judged.length,
    calibration,
  );
  const own = new Map<number, number>();
  for (const segment of segments) {
    if (!known(segment.index)) continue;
    let voicedFrames = 0;
    for (let f = segment.startFrame; f <= segment.endFrame; f++) voicedFrames += voiced[f] ?? 0;
    const frames = segment.endFrame - segment.startFrame + 1;
    if (voicedFrames / frames < MIN_VOICED_SHARE) continue;
    own.set(segment.index, segment.gop + lift);
    placed.set(segment.index, segment);
  }
  // A text of a few words is easily matched by other words with the same vowels: each of its
  // words must hold every phone, and its ends are no heard neighbours.
  const { shortText } = calibration;
  const short = judged.length <= shortText.words;
  let wholeText = placed.size === judged.length;
  if (short) {
    for (const [i, segment] of placed) {
      // An added vowel, or a phone said as another, is held to the floor of the one expected.
      const low = (segment.phones ?? []).some(
        (p) => p.gop < shortTextFloor(p.expected || p.heard || '', calibration),
      );
      if (low) {
        own.set(i, Math.min(own.get(i)!, OTHER_WORDS_GOP));
        wholeText = false;
      }
    }
  }
  // A passage's end counts as a heard neighbour; a short text's only when all of it was heard.
  const heard = (i: number | undefined) =>
    i === undefined
      ? !short || wholeText
      : wordAccuracy(own.get(i) ?? -Infinity, calibration) >= READ_THRESHOLD;
  const saidWrong = new Set<number>();
  judged.forEach((i, k) => {
    const gop = own.get(i);
    if (gop === undefined) return;
    const neighbours = Number(heard(judged[k - 1])) + Number(heard(judged[k + 1]));
    accuracy[i] = wordAccuracy(gop + calibration.context * (neighbours - 1), calibration);
    // The word was heard, so it counts as read for its neighbours, the integrity and the
    // fluency; only its own score says it was said wrong.
    if (withHeardError(placed.get(i))) {
      if (accuracy[i] >= READ_THRESHOLD) saidWrong.add(i);
      accuracy[i] = Math.min(accuracy[i], calibration.errorCeiling);
    }
  });

  const read = judged.filter((i) => accuracy[i] >= READ_THRESHOLD || saidWrong.has(i));
  const weightOf = (list: readonly number[]) => list.reduce((sum, i) => sum + weights[i], 0);
  const totalWeight = weightOf(judged);
  const integrity = totalWeight ? weightOf(read) / totalWeight : 0;
  const meanAccuracy = totalWeight
    ? judged.reduce((sum, i) => sum + weights[i] * accuracy[i], 0) / totalWeight
    : 0;

  // Of a few words, one or two found is another text, not a part of this one.
  const { partialFrom, partialFull } = short ? shortText : calibration;
  const partial = clamp01((integrity - partialFrom) / (partialFull - partialFrom));
  return {
    fluency: fluency(words, read, placed, judged, integrity, modelSeconds, hesitations),
    integrity: integrity * partial,
    accuracy: meanAccuracy * partial,
    words_accuracy: words.map((w, i) => [w.text, accuracy[i]]),
    words_timing: wordsTiming(words, placed),
    words_phones: words.map((w, i) => {
      const s = placed.get(i);
      return [w.text, s?.phones ? phoneScores(s, lift, calibration) : null];
    }),
  };
}

/** Each word's placed frames in milliseconds, end exclusive; null times for a word not heard. */
export function wordsTiming(
  words: readonly PassageWord[],
  placed: ReadonlyMap<number, WordSegment>,
): [string, number | null, number | null][] {
  return words.map((w, i) => {
    const s = placed.get(i);
    // A word may begin in the quiet margin put before a reading that starts right at the
    // recording's edge: the recording begins at 0, and a time before it is no time to a client.
    return s
      ? [w.text, Math.max(0, s.startFrame) * FRAME_MS, (s.endFrame + 1) * FRAME_MS]
      : [w.text, null, null];
  });
}

const MIN_WORDS_FOR_PACE = 8;
// Each filler or repeated word counts as a pause this long beyond a natural one.
const HESITATION_SECONDS = 0.6;

/**
 * How a speech rate compares with the model reading's (their ratio) as a score: a little slower
 * or faster is as good, far slower or faster (half or twice the model's pace) costs most of it.
 */
export function rateScore(ratio: number): number {
  if (ratio < 0.8) return clamp01((ratio - 0.4) / 0.4);
  if (ratio > 1.35) return clamp01(1 - (ratio - 1.35) / 0.5);
  return 1;
}

/**
 * Speech rate against the model reading's, less the pauses that break a sentence and the fillers
 * and repeats.
 */
function fluency(
  words: readonly PassageWord[],
  read: readonly number[],
  placed: ReadonlyMap<number, WordSegment>,
  judged: readonly number[],
  integrity: number,
  modelSeconds: number,
  hesitations: number,
): number {
  const judgedCount = judged.length;
  if (read.length < 2) return judgedCount <= 1 ? integrity : 0;
  const first = placed.get(read[0])!;
  const last = placed.get(read[read.length - 1])!;
  const spanSeconds = ((last.endFrame - first.startFrame + 1) * FRAME_MS) / 1000;
  // The pace is the passage's, between the first and last word read: words the recogniser missed
  // on the way (a loud room) were said all the same, and do not make the reader slow.
  const covered = judged.filter((i) => i >= read[0] && i <= read[read.length - 1]).length;
  const wordsPerMinute = (covered / spanSeconds) * 60;
  const modelRate =
    modelSeconds >= 1 ? (judgedCount / modelSeconds) * 60 : DEFAULT_WORDS_PER_MINUTE;
  const targetRate = Math.min(220, Math.max(90, modelRate));
  // A few words' pace is mostly the silence at their edges: only too slow counts there.
  const ratio = wordsPerMinute / targetRate;
  const rate = judgedCount >= MIN_WORDS_FOR_PACE ? rateScore(ratio) : clamp01(ratio / 0.8);

  let excessPause = hesitations * HESITATION_SECONDS;
  for (let k = 1; k < read.length; k++) {
    const before = placed.get(read[k - 1])!;
    const after = placed.get(read[k])!;
    const gapSeconds = ((after.startFrame - before.endFrame - 1) * FRAME_MS) / 1000;
    const naturalPause = pauseBetween(words, read[k - 1], read[k]) ? 1.2 : 0.5;
    excessPause += Math.max(0, gapSeconds - naturalPause);
  }
  const pauseScore = clamp01(1 - excessPause / (0.25 * spanSeconds));
  // A few words read fluently are not a fluent reading of the passage.
  // Under a third of the words read (another text sharing a few of its words) is no fluency.
  const coverage = Math.min(1, Math.max(0, (integrity - 0.3) / 0.5));
  return clamp01((0.5 * rate + 0.5 * pauseScore) * coverage);
}

function pauseBetween(words: readonly PassageWord[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (words[i].pauseAfter) return true;
  return false;
}

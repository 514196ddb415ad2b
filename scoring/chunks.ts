import type { OpenEnds, PassageRun } from './lattice';

/**
 * A long reading is decoded in pieces side by side: every frame's senones are scored for all of
 * the model (so the two passes compare), and that work grows with the frames, not with the
 * passage. Each piece is cut in a pause and offered the passage words its place suggests, with a
 * margin of words on either side among which it may begin or end: where a reader went faster or
 * slower than expected, the neighbouring piece still has the word, and the pieces hand over after
 * the word that keeps the best placements.
 */

/**
 * A stretch of frames (end exclusive), the passage positions its grammar offers, and how many of
 * its first and last positions it shares with the piece before and after.
 */
export interface Chunk extends PassageRun {
  startFrame: number;
  endFrame: number;
}

/** The length a piece aims at; a reading shorter than one and a half of these stays whole. */
export const CHUNK_FRAMES = 1000;
const MAX_CHUNKS = 4;
// A cut needs a pause at least this long, within this share of a piece from its even place.
const MIN_PAUSE_FRAMES = 12;
const SEARCH_SHARE = 0.25;

const closed: OpenEnds = { entries: 0, exits: 0 };

/** How many words on each side of a cut both pieces offer. */
export function marginWords(wordCount: number, chunks: number): number {
  return Math.max(5, Math.ceil((0.2 * wordCount) / chunks));
}

/**
 * The pieces of a stretch: `voiced` marks its frames with voice, `positions` are the passage
 * positions the recogniser can try, in order, and `framesPerWord` the model reading's pace (when
 * known). One piece when no pause lies near a cut's place, and one for a recording from a room
 * loud enough to be denoised (`loudRoom`): in what the denoiser leaves of the noise, pieces lost
 * their place in the passage more often than the whole reading did.
 */
export function chunkPlan(
  voiced: Uint8Array,
  positions: readonly number[],
  framesPerWord?: number,
  loudRoom = false,
): Chunk[] {
  const total = voiced.length;
  const count = loudRoom ? 1 : Math.min(MAX_CHUNKS, Math.max(1, Math.round(total / CHUNK_FRAMES)));
  const cuts: number[] = [];
  for (let j = 1; j < count; j++) {
    const cut = pauseNear((total * j) / count, (SEARCH_SHARE * total) / count, voiced);
    if (cut !== undefined && cut > (cuts[cuts.length - 1] ?? 0)) cuts.push(cut);
  }
  if (cuts.length === 0 || positions.length < 2) {
    return [{ startFrame: 0, endFrame: total, known: [...positions], open: closed }];
  }

  // Where a cut falls in the passage, two ways: by its share of the voice, which holds for a
  // reading of the whole passage at any pace, and by the model reading's pace, which holds for a
  // reader who stopped early. Each piece is offered both, and its margin beyond.
  const voicedBefore = new Uint32Array(total + 1);
  for (let f = 0; f < total; f++) voicedBefore[f + 1] = voicedBefore[f] + voiced[f];
  const allVoiced = Math.max(1, voicedBefore[total]);
  const firstVoiced = Math.max(0, voiced.indexOf(1));
  const n = positions.length;
  const byVoice = (frame: number) => Math.round((n * voicedBefore[frame]) / allVoiced);
  const byPace = (frame: number) =>
    framesPerWord ? Math.round(Math.max(0, frame - firstVoiced) / framesPerWord) : byVoice(frame);
  const margin = marginWords(n, cuts.length + 1);
  const earliest = (frame: number) => Math.max(0, Math.min(byVoice(frame), byPace(frame)) - margin);
  const latest = (frame: number) => Math.min(n, Math.max(byVoice(frame), byPace(frame)) + margin);
  const bounds = [0, ...cuts, total];
  return bounds.slice(0, -1).map((startFrame, j) => {
    const endFrame = bounds[j + 1];
    const first = j === 0 ? 0 : earliest(startFrame);
    const last = j === cuts.length ? n : latest(endFrame);
    const open = {
      entries: j === 0 ? 0 : latest(startFrame) - first,
      exits: j === cuts.length ? 0 : last - earliest(endFrame),
    };
    return { startFrame, endFrame, known: positions.slice(first, last), open };
  });
}

/** The middle of the longest pause within `reach` frames of `target`, if one is long enough. */
function pauseNear(target: number, reach: number, voiced: Uint8Array): number | undefined {
  const from = Math.max(1, Math.floor(target - reach));
  const to = Math.min(voiced.length - 1, Math.ceil(target + reach));
  let best: { length: number; middle: number } | undefined;
  for (let f = from; f < to;) {
    if (voiced[f]) {
      f++;
      continue;
    }
    let end = f;
    while (end < voiced.length && !voiced[end]) end++;
    const length = end - f;
    const middle = Math.floor((f + end) / 2);
    const better =
      !best ||
      length > best.length ||
      (length === best.length && Math.abs(middle - target) < Math.abs(best.middle - target));
    if (length >= MIN_PAUSE_FRAMES && better) best = { length, middle };
    f = end;
  }
  return best?.middle;
}

/**
 * One run of placements from the pieces' placements, in passage and frame order. Where two
 * neighbouring pieces both offered the words of their margin, one word is chosen after which the
 * later piece takes over: the one that leaves the most `worth` (a placement's goodness, 0 to 1).
 * Taking the better placement word by word instead could put a word of the later piece before
 * one of the earlier piece.
 */
export function mergePlacements<T extends { index: number }>(
  pieces: readonly (readonly T[])[],
  worth: (placement: T) => number,
): T[] {
  let merged: T[] = [];
  for (const piece of pieces) {
    // Candidates: hand over after any placed index, or before everything.
    const cuts = [-1, ...new Set([...merged, ...piece].map((s) => s.index))];
    let best = { cut: -1, worth: -Infinity };
    for (const cut of cuts) {
      let w = 0;
      for (const s of merged) if (s.index <= cut) w += worth(s);
      for (const s of piece) if (s.index > cut) w += worth(s);
      if (w > best.worth) best = { cut, worth: w };
    }
    merged = [
      ...merged.filter((s) => s.index <= best.cut),
      ...piece.filter((s) => s.index > best.cut),
    ];
  }
  return merged;
}

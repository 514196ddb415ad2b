import { describe, expect, it } from 'vitest';
import { chunkPlan, marginWords, mergePlacements } from './chunks';

/** Voice everywhere but in the given pauses ([from, to) frames). */
function voicedWith(frames: number, pauses: [number, number][]): Uint8Array {
  const v = new Uint8Array(frames).fill(1);
  for (const [a, b] of pauses) v.fill(0, a, b);
  return v;
}
const positions = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('cutting a long reading into pieces', () => {
  it('keeps a short reading whole, and one with no pause near a cut', () => {
    expect(chunkPlan(voicedWith(1200, [[600, 640]]), positions(30))).toEqual([
      { startFrame: 0, endFrame: 1200, known: positions(30), open: { entries: 0, exits: 0 } },
    ]);
    // Three pieces' worth of frames, but the only pause is far from both cuts.
    expect(chunkPlan(voicedWith(3000, [[100, 200]]), positions(90))).toHaveLength(1);
  });

  it('keeps a loud room’s reading whole, pauses or not', () => {
    const voiced = voicedWith(4000, [
      [990, 1030],
      [1990, 2030],
      [2990, 3030],
    ]);
    expect(chunkPlan(voiced, positions(120), 30)).toHaveLength(4);
    expect(chunkPlan(voiced, positions(120), 30, true)).toEqual([
      { startFrame: 0, endFrame: 4000, known: positions(120), open: { entries: 0, exits: 0 } },
    ]);
  });

  it('cuts in the middle of the longest pause near each even place', () => {
    // Near the cut at 1000: a short pause (too short), a long one and a shorter one.
    const voiced = voicedWith(3000, [
      [990, 995],
      [1100, 1140],
      [950, 970],
      [1960, 1990],
    ]);
    const chunks = chunkPlan(voiced, positions(90));
    expect(chunks.map((c) => [c.startFrame, c.endFrame])).toEqual([
      [0, 1120],
      [1120, 1975],
      [1975, 3000],
    ]);
  });

  it('offers each piece its share of the words and a margin on either side, never beyond', () => {
    const n = 90;
    const chunks = chunkPlan(
      voicedWith(3000, [
        [1000, 1020],
        [2000, 2020],
      ]),
      positions(n),
    );
    const margin = marginWords(n, 3);
    expect(chunks[0].known[0]).toBe(0);
    expect(chunks[2].known[chunks[2].known.length - 1]).toBe(n - 1);
    // The first cut lies after a third of the voice: about word 30.
    expect(chunks[0].known.length).toBe(30 + margin);
    expect(chunks[1].known[0]).toBe(30 - margin);
    // Neighbouring pieces share twice the margin, and every word is offered somewhere.
    const offered = new Set(chunks.flatMap((c) => c.known));
    expect(offered.size).toBe(n);
    // A piece may begin and end anywhere among the words it shares, and nowhere else.
    expect(chunks.map((c) => c.open)).toEqual([
      { entries: 0, exits: 2 * margin },
      { entries: 2 * margin, exits: 2 * margin },
      { entries: 2 * margin, exits: 0 },
    ]);
  });

  it("offers a reader who stopped early the words they reached, by the model reading's pace", () => {
    // 20 s of reading at the model's pace of 40 frames a word: 50 of the passage's 100 words.
    const voiced = voicedWith(2000, [[990, 1010]]);
    const [first, second] = chunkPlan(voiced, positions(100), 40);
    const margin = marginWords(100, 2);
    // By its share of the voice the cut lies at word 50, by the pace at word 25: the second
    // piece may begin anywhere between, with the margin beyond both.
    expect(second.known[0]).toBe(25 - margin);
    expect(second.open.entries).toBe(50 + margin - (25 - margin));
    expect(first.known.length).toBe(50 + margin);
    expect(first.open.exits).toBe(50 + margin - (25 - margin));
  });

  it('offers the positions the recogniser knows, not passage indices in between', () => {
    const known = [0, 2, 3, 5, 8, 9, 11, 12, 14, 15, 17, 20];
    const chunks = chunkPlan(voicedWith(2000, [[990, 1010]]), known);
    expect(chunks).toHaveLength(2);
    for (const c of chunks) for (const p of c.known) expect(known).toContain(p);
  });
});

describe('merging the pieces', () => {
  const worth = (s: { gop: number }) => 1 / (1 + Math.exp(-(s.gop + 50) / 8));
  const at = (index: number, startFrame: number, gop = -10) => ({ index, startFrame, gop });

  it('hands over to the next piece after one word, so placements stay in order', () => {
    // The first piece ran ahead: it put word 3 late and well; the second piece found words 2
    // and 3 where the reader said them. Word by word, word 3 would come from the first piece.
    const a = [at(0, 0), at(1, 40), at(3, 300, -5)];
    const b = [at(2, 500), at(3, 540, -12), at(4, 600)];
    const merged = mergePlacements([a, b], worth);
    expect(merged.map((s) => s.index)).toEqual([0, 1, 2, 3, 4]);
    expect(merged.map((s) => s.startFrame)).toEqual([0, 40, 500, 540, 600]);
  });

  it('keeps the better of two placements of a margin word, and everything else', () => {
    const a = [at(0, 0), at(1, 40, -90)];
    const b = [at(1, 120, -20), at(2, 160)];
    expect(mergePlacements([a, b], worth)).toEqual([a[0], b[0], b[1]]);
    expect(mergePlacements([[], b], worth)).toEqual(b);
    expect(mergePlacements([a, [], b], worth)).toEqual([a[0], b[0], b[1]]);
  });
});

/*
 * Checks how repeats and hesitations are taken out of an alignment. Hand-written units and scored
 * segments go in, and the surviving segments and the count are compared with fixed answers.
 */
import { describe, expect, it } from 'vitest';
import type { AlignedUnit } from './lattice';
import { withoutHesitations } from './scorer';

const unit = (kind: AlignedUnit['kind'], index: number, startFrame: number, endFrame: number) => ({
  kind,
  index,
  startFrame,
  endFrame,
  acousticScore: 0,
});
/**
 * The end frame is inclusive: a start at 40 ends at 59, like the word units.
 */
const segment = (index: number, startFrame: number, gop: number) => ({
  index,
  startFrame,
  endFrame: startFrame + 19,
  gop,
});

describe('withoutHesitations', () => {
  it('keeps a word said twice where it was said best, and counts the repeat and long fillers', () => {
    const units = [
      unit('word', 0, 0, 19),
      unit('hesitation', -1, 20, 39),
      unit('word', 1, 40, 59),
      unit('word', 1, 60, 79),
      // Too short to tell from a stretched sound of a word.
      unit('hesitation', -1, 80, 84),
      unit('filler', -1, 85, 120),
      unit('word', 2, 121, 140),
    ];
    const segments = [
      segment(0, 0, -5),
      segment(1, 40, -30),
      segment(1, 60, -8),
      segment(2, 121, -3),
    ];
    const heard = withoutHesitations(units, segments);
    // Word 1 has two placements, and the one at frame 60 stays because its gop of -8 beats -30.
    expect(heard.segments.map((s) => [s.index, s.startFrame])).toEqual([
      [0, 0],
      [1, 60],
      [2, 121],
    ]);
    // The list holds three non-word units and one repeat, so a total of 2 means not every one
    // counts.
    expect(heard.hesitations).toBe(2);
  });

  it('finds none in a reading without any', () => {
    const segments = [segment(0, 0, -5), segment(1, 20, -6)];
    expect(withoutHesitations([unit('word', 0, 0, 19), unit('word', 1, 20, 39)], segments)).toEqual(
      {
        segments,
        hesitations: 0,
      },
    );
  });
});

/*
 * Checks that thinning a line keeps its ends, its order and its outliers, and leaves short input
 * alone.
 */
import { decimate } from './decimate';

/**
 * Each x is ten times its index, so x / 10 finds the original y again.
 */
const line = (ys: number[]) => ({ xs: ys.map((_, i) => i * 10), ys });

describe('decimate', () => {
  it('gives few points back as they are', () => {
    const { xs, ys } = line([5, 9, 1]);
    expect(decimate(xs, ys, 3)).toEqual({ xs, ys });
    expect(decimate([], [], 300)).toEqual({ xs: [], ys: [] });
  });

  // A budget of 2 leaves only the ends; 31 down to 30 gives runs barely longer than one point.
  it.each([
    { n: 3650, budget: 335 },
    { n: 1000, budget: 2 },
    { n: 31, budget: 30 },
  ])('keeps $budget of $n points, the ends among them, in order', ({ n, budget }) => {
    const { xs, ys } = line(Array.from({ length: n }, (_, i) => (i * 37) % 101));
    const out = decimate(xs, ys, budget);
    expect(out.xs).toHaveLength(budget);
    expect([out.xs[0], out.xs.at(-1)]).toEqual([0, (n - 1) * 10]);
    expect(out.xs.every((x, i) => i === 0 || x > out.xs[i - 1])).toBe(true);
    // Every kept point is one of the given ones.
    expect(out.xs.every((x, i) => ys[x / 10] === out.ys[i])).toBe(true);
  });

  it('keeps a single day that stands out from a flat history', () => {
    const ys = new Array<number>(3650).fill(60);
    // Points level at 60 span flat triangles, so the 5 wins its run.
    ys[2001] = 5;
    const out = decimate(line(ys).xs, ys, 300);
    expect(out.ys).toContain(5);
  });
});

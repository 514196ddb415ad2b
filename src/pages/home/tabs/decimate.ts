/** The points a line chart draws: x ascending, one y per x. */
export interface Line {
  xs: number[];
  ys: number[];
}

/**
 * At most `budget` of the points, chosen so the drawn line keeps its shape: the first and the
 * last, and from each of the equal runs between them the point that spans the largest triangle
 * with the point kept before it and the mean of the next run (largest triangle, three buckets).
 * A drawing needs no more points than it has pixel columns; fewer points than that come back
 * as they are.
 */
export function decimate(xs: readonly number[], ys: readonly number[], budget: number): Line {
  const n = xs.length;
  const keep = Math.max(2, Math.floor(budget));
  if (n <= keep) return { xs: [...xs], ys: [...ys] };
  const out: Line = { xs: [xs[0]], ys: [ys[0]] };
  const size = (n - 2) / (keep - 2);
  let a = 0;
  for (let b = 0; b < keep - 2; b++) {
    const from = Math.floor(b * size) + 1;
    const to = Math.floor((b + 1) * size) + 1;
    // The mean of the next run, or the last point after the last run.
    const nextFrom = to;
    const nextTo = Math.min(Math.floor((b + 2) * size) + 1, n - 1);
    let mx = 0;
    let my = 0;
    const span = Math.max(1, nextTo - nextFrom);
    if (b === keep - 3) {
      mx = xs[n - 1];
      my = ys[n - 1];
    } else {
      for (let i = nextFrom; i < nextFrom + span; i++) {
        mx += xs[i];
        my += ys[i];
      }
      mx /= span;
      my /= span;
    }
    let best = from;
    let bestArea = -1;
    for (let i = from; i < to; i++) {
      const area = Math.abs((xs[a] - mx) * (ys[i] - ys[a]) - (xs[a] - xs[i]) * (my - ys[a]));
      if (area > bestArea) [best, bestArea] = [i, area];
    }
    out.xs.push(xs[best]);
    out.ys.push(ys[best]);
    a = best;
  }
  out.xs.push(xs[n - 1]);
  out.ys.push(ys[n - 1]);
  return out;
}

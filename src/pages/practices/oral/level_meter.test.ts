/*
 * Checks meterShare at and beyond both ends of its scale and at points between.
 */
import { meterShare } from './level_meter';

test.each([
  [0, 0],
  [-0.5, 0],
  [Number.NaN, 0],
  [0.001, 0], // −60 dBFS: the floor
  [0.01, 1 / 3],
  [0.1, 2 / 3],
  [1, 1],
  [1.5, 1],
])('a peak of %f fills %f of the meter', (peak, share) => {
  expect(meterShare(peak)).toBeCloseTo(share, 6);
});

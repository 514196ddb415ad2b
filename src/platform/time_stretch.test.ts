/*
 * Checks timeStretch on generated sine tones by measuring the length, pitch and level of the
 * result, since the stretched samples have no simple expected values.
 */
import { timeStretch } from './time_stretch';

const rate = 16000;

function tone(hz: number, seconds: number): Float32Array {
  const s = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < s.length; i++) s[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return s;
}

/** Upward zero crossings per second over the middle of the signal. */
function pitchOf(s: Float32Array): number {
  // Leaves out the first and last fifth, where the window's fade at the edges would disturb the
  // count.
  const from = Math.round(s.length * 0.2);
  const to = Math.round(s.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (s[i - 1] < 0 && s[i] >= 0) crossings++;
  return crossings / ((to - from) / rate);
}

function rms(s: Float32Array): number {
  let sum = 0;
  for (const v of s) sum += v * v;
  return Math.sqrt(sum / s.length);
}

describe('timeStretch', () => {
  test.each([0.75, 1.25])(
    'at %f the length is 1/rate of the input, the pitch unchanged',
    async (r) => {
      const input = tone(220, 2);
      const [out] = await timeStretch([input], rate, r);
      expect(out.length).toBe(Math.round(input.length / r));
      // A precision of -1 allows a difference of less than 5 Hz.
      expect(pitchOf(out)).toBeCloseTo(220, -1);
      // The level holds: no gaps or doubled frames in the middle.
      const middle = out.subarray(Math.round(out.length * 0.2), Math.round(out.length * 0.8));
      // A sine of amplitude 0.5 has an RMS of 0.5/√2, about 0.354; gaps would pull it down and
      // doubled frames push it up.
      expect(rms(middle)).toBeGreaterThan(0.3);
      expect(rms(middle)).toBeLessThan(0.42);
    },
  );

  test('every channel is stretched alike, and rate 1 gives the input back', async () => {
    const left = tone(300, 1);
    const right = left.map((v) => -v);
    const [l, r] = await timeStretch([left, right], rate, 0.75);
    // The right channel is the left negated, so the sums stay near zero only if both were cut at
    // the same positions.
    expect(r.every((v, i) => Math.abs(v + l[i]) < 1e-6)).toBe(true);
    expect((await timeStretch([left], rate, 1))[0]).toEqual(left);
  });
});

/** One biquad section's coefficients, already divided by a0 (b2 = b0 for the filters used here). */
export interface Biquad {
  b0: number;
  b1: number;
  a1: number;
  a2: number;
}

/** `x` through one biquad section (direct form I), as a new array. */
export function filtered(x: Float64Array, { b0, b1, a1, a2 }: Biquad): Float64Array<ArrayBuffer> {
  const y = new Float64Array(x.length);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/** Filtered samples back as 16-bit PCM, rounded and held within range. */
export function toPcm16(x: Float64Array): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i])));
  return out;
}

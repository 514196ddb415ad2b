import { filtered, toPcm16 } from './biquad';
import type { SpeechFrames } from './speech';
import { yieldToOthers } from './yield';

/**
 * Below this gap between a recording's speech level and its noise floor (dB) the room is loud
 * enough to hide speech from the recogniser: its acoustic model explains speech under steady
 * white noise at 5 dB SNR as silence and skips most words. Quieter rooms are left as they are,
 * so a clean reading decodes exactly as recorded.
 */
export const DENOISE_BELOW_DB = 25;

export function needsDenoising(levels: SpeechFrames): boolean {
  return levels.speechDb - levels.floorDb < DENOISE_BELOW_DB;
}

const SIZE = 512;
const HOP = SIZE / 2;
// How far the noise estimate is over-subtracted, and the least gain a bin keeps (as power), so
// the residue stays a faint even hiss rather than isolated tones.
const OVER_SUBTRACT = 2;
const GAIN_FLOOR = 0.05;
// The quietest share of the recording's frames gives the noise's spectrum.
const NOISE_SHARE = 0.1;

/** An in-place radix-2 FFT of a power-of-two length, with its twiddles computed once. */
class Fft {
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint32Array;

  constructor(private readonly n: number) {
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let k = 0; k < n / 2; k++) {
      this.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    this.reversed = new Uint32Array(n);
    const bits = Math.log2(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reversed[i] = r;
    }
  }

  transform(re: Float64Array, im: Float64Array): void {
    const n = this.n;
    for (let i = 0; i < n; i++) {
      const j = this.reversed[i];
      if (i < j) {
        [re[i], re[j]] = [re[j], re[i]];
        [im[i], im[j]] = [im[j], im[i]];
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const step = n / len;
      for (let i = 0; i < n; i += len) {
        for (let k = 0; k < half; k++) {
          const wr = this.cos[k * step];
          const wi = this.sin[k * step];
          const a = i + k;
          const b = a + half;
          const tr = re[b] * wr - im[b] * wi;
          const ti = re[b] * wi + im[b] * wr;
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
        }
      }
    }
  }
}

/**
 * Spectral subtraction: the steady noise's power spectrum, taken from the recording's quietest
 * frames, is taken off every frame, so the words stand out of a hissing or humming room again.
 * Square-root Hann windows at half overlap analyse and resynthesise; the gain is real, so the
 * phases are the recording's own.
 */
export async function denoised(samples: Int16Array): Promise<Int16Array> {
  const frames = samples.length >= SIZE ? Math.floor((samples.length - SIZE) / HOP) + 1 : 0;
  if (frames === 0) return samples;
  const window = new Float64Array(SIZE);
  for (let i = 0; i < SIZE; i++)
    window[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE));
  const fft = new Fft(SIZE);
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  const load = (f: number) => {
    for (let i = 0; i < SIZE; i++) {
      re[i] = samples[f * HOP + i] * window[i];
      im[i] = 0;
    }
    fft.transform(re, im);
  };

  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let e = 0;
    for (let i = 0; i < SIZE; i++) e += (samples[f * HOP + i] * window[i]) ** 2;
    energy[f] = e;
  }
  const quiet = Array.from(energy.keys())
    .sort((a, b) => energy[a] - energy[b])
    .slice(0, Math.max(1, Math.floor(frames * NOISE_SHARE)));
  const noise = new Float64Array(SIZE / 2 + 1);
  for (const f of quiet) {
    load(f);
    for (let k = 0; k <= SIZE / 2; k++) noise[k] += (re[k] * re[k] + im[k] * im[k]) / quiet.length;
  }

  const out = new Float64Array(samples.length);
  const weight = new Float64Array(samples.length);
  for (let f = 0; f < frames; f++) {
    // A few milliseconds at a time, so the thread keeps answering while this runs.
    if (f % 200 === 199) await yieldToOthers();
    load(f);
    for (let k = 0; k <= SIZE / 2; k++) {
      const power = re[k] * re[k] + im[k] * im[k];
      const gain = Math.sqrt(Math.max(GAIN_FLOOR, 1 - (OVER_SUBTRACT * noise[k]) / (power + 1e-9)));
      re[k] *= gain;
      im[k] *= gain;
      if (k > 0 && k < SIZE / 2) {
        re[SIZE - k] = re[k];
        im[SIZE - k] = -im[k];
      }
    }
    // The inverse transform is the forward one with real and imaginary parts swapped.
    fft.transform(im, re);
    for (let i = 0; i < SIZE; i++) {
      out[f * HOP + i] += (re[i] / SIZE) * window[i];
      weight[f * HOP + i] += window[i] * window[i];
    }
  }
  const result = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // The first and last half-window have only one frame over them.
    const v = weight[i] > 1e-3 ? out[i] / weight[i] : 0;
    result[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return result;
}

// Mains hum: its fundamental and the harmonics looked for, and how far a harmonic must stand
// above the spectrum beside it to be taken for hum rather than voice.
const MAINS_HZ = [50, 60];
const HUM_HARMONICS = 12;
const HUM_PEAK_RATIO = 8;
const HUM_SIDE_HZ = 6;
// A line must also carry this share of the recording's power: the rounding of a steady digital
// tone makes lines of its own, far fainter.
const HUM_MIN_SHARE = 3e-5;
// Up to this much of the recording is measured: hum is steady.
const HUM_MEASURE_SECONDS = 10;
// Each notch's width (Hz): mains frequency drifts by a fraction of a hertz.
const NOTCH_WIDTH_HZ = 4;

/** The power of one frequency in the samples (Goertzel). */
function powerAt(x: Float64Array, hz: number, sampleRate: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0,
    s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s0 = x[i] + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / (x.length * x.length);
}

/**
 * The frequencies of mains hum in the samples: the harmonics of 50 or 60 Hz that stand far above
 * the spectrum either side of them. Voice has no lines that narrow and that steady over seconds.
 */
export function humLines(samples: Int16Array, sampleRate: number): number[] {
  const x = Float64Array.from(samples.subarray(0, HUM_MEASURE_SECONDS * sampleRate));
  if (x.length < sampleRate / 2) return [];
  let total = 0;
  for (let i = 0; i < x.length; i++) total += x[i] * x[i];
  // Goertzel's power of a sine of amplitude a is a²/4; the signal's mean power is a²/2 for it.
  const least = (HUM_MIN_SHARE * total) / x.length / 2;
  let best: number[] = [];
  for (const base of MAINS_HZ) {
    const lines: number[] = [];
    for (let k = 1; k <= HUM_HARMONICS; k++) {
      const hz = k * base;
      const side =
        (powerAt(x, hz - HUM_SIDE_HZ, sampleRate) + powerAt(x, hz + HUM_SIDE_HZ, sampleRate)) / 2;
      const power = powerAt(x, hz, sampleRate);
      if (power > HUM_PEAK_RATIO * side && power > least) lines.push(hz);
    }
    if (lines.length > best.length) best = lines;
  }
  // A line or two can be a held note; hum shows in most of its harmonics.
  return best.length >= 3 ? best : [];
}

/** The samples with a narrow notch at each of `lines` (Hz). */
export function notched(
  samples: Int16Array,
  sampleRate: number,
  lines: readonly number[],
): Int16Array {
  if (lines.length === 0) return samples;
  let x = Float64Array.from(samples);
  for (const hz of lines) {
    const w = (2 * Math.PI * hz) / sampleRate;
    const alpha =
      Math.sin(w) * Math.sinh(((Math.LN2 / 2) * (NOTCH_WIDTH_HZ / hz) * w) / Math.sin(w));
    const a0 = 1 + alpha;
    const b0 = 1 / a0;
    const b1 = (-2 * Math.cos(w)) / a0;
    const a2 = (1 - alpha) / a0;
    x = filtered(x, { b0, b1, a1: b1, a2 });
  }
  return toPcm16(x);
}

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

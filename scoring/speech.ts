import { filtered, toPcm16 } from './biquad';
import { yieldToOthers } from './yield';
import type { PcmAudio } from './wav';

/** The recogniser's frame: 10 ms. */
export const FRAME_MS = 10;

export interface SpeechFrames {
  /** 1 for each 10 ms frame that carries voice. */
  voiced: Uint8Array;
  /** The recording's own quiet level and speech level (dBFS), as measured. */
  floorDb: number;
  speechDb: number;
}

// Digital quiet: nothing below this is speech whatever the recording's own levels.
const ABSOLUTE_MIN_DB = -70;
// Below a 16-bit sample's last bit: no sound at all.
const DIGITAL_SILENCE_DB = -90;
const SILENT_EDGE_FRAMES = 50;
// At 8 kHz over a 20 ms window: a pitch between 80 and 400 Hz.
const WINDOW = 160;
const MIN_LAG = 20;
const MAX_LAG = 100;

/** The value below which the given share of the values lie. */
export function percentile(values: ArrayLike<number>, share: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Each frame's energy in dBFS. */
export function frameEnergies(audio: PcmAudio): Float64Array {
  const hop = (audio.sampleRate * FRAME_MS) / 1000;
  const frameCount = Math.floor(audio.samples.length / hop);
  const x = audio.samples;
  const energy = new Float64Array(frameCount);
  for (let f = 0; f < frameCount; f++) {
    let sum = 0;
    for (let i = f * hop; i < (f + 1) * hop; i++) sum += x[i] * x[i];
    energy[f] = 10 * Math.log10(sum / hop / (32768 * 32768) + 1e-12);
  }
  return energy;
}

/**
 * Each frame's periodicity: the best normalised autocorrelation at a speaking pitch, 0 to 1.
 * Voice is periodic; hiss, hum-free room noise and silence are not.
 */
export async function framePeriodicity(audio: PcmAudio): Promise<Float64Array> {
  const hop = (audio.sampleRate * FRAME_MS) / 1000;
  const frameCount = Math.floor(audio.samples.length / hop);
  const x = audio.samples;
  const y = new Float32Array(Math.floor(x.length / 2));
  for (let i = 0; i < y.length; i++) y[i] = (x[2 * i] + x[2 * i + 1]) / 2;
  const squares = new Float64Array(y.length + 1);
  for (let i = 0; i < y.length; i++) squares[i + 1] = squares[i] + y[i] * y[i];
  const out = new Float64Array(frameCount);
  for (let f = 0; f < frameCount; f++) {
    // A few milliseconds at a time, so the thread keeps answering while this runs.
    if (f % 250 === 249) await yieldToOthers();
    const start = (f * hop) / 2;
    if (start + WINDOW + MAX_LAG > y.length) continue;
    const e0 = squares[start + WINDOW] - squares[start];
    if (e0 <= 0) continue;
    let best = 0;
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let cross = 0;
      for (let i = 0; i < WINDOW; i++) cross += y[start + i] * y[start + i + lag];
      const e1 = squares[start + lag + WINDOW] - squares[start + lag];
      const r = cross / Math.sqrt(e0 * e1 + 1e-9);
      if (r > best) best = r;
    }
    out[f] = best;
  }
  return out;
}

/**
 * Marks the frames that carry voice, with thresholds taken from the recording itself: the noise
 * floor is its quietest tenth, the speech level its loudest frames, and the periodicity that
 * counts as voice is set above what its quiet frames show. A noisy room therefore raises both
 * bars only as far as its noise reaches, and a quiet floor changes nothing.
 */
export function detectSpeech(energy: Float64Array, periodicity: Float64Array): SpeechFrames {
  const frameCount = energy.length;
  const voiced = new Uint8Array(frameCount);
  if (frameCount === 0) return { voiced, floorDb: -120, speechDb: -120 };
  // Digital silence before or after a reading (a recorder's first moments, a padded file) moved
  // the levels with its length, and with them which of the reading's faint sounds counted as
  // voice: the levels count it as half a second at either end, however long it was.
  let first = 0;
  while (first < frameCount && energy[first] <= DIGITAL_SILENCE_DB) first++;
  let last = frameCount - 1;
  while (last > first && energy[last] <= DIGITAL_SILENCE_DB) last--;
  const pad = (silent: boolean) => new Array<number>(silent ? SILENT_EDGE_FRAMES : 0).fill(-120);
  const sounding = Float64Array.from([
    ...pad(first > 0),
    ...energy.subarray(first, last + 1),
    ...pad(last < frameCount - 1),
  ]);
  const floorDb = percentile(sounding, 0.1);
  // The speech level is the sounding frames' alone: a reading that starts or ends right at the
  // recording's edge has no silence there to count, and counting it where there was some moved
  // the level by a fraction of a decibel, enough to tip a word the decoder found hard.
  const speechDb = first <= last ? percentile(energy.subarray(first, last + 1), 0.97) : -120;
  const range = speechDb - floorDb;
  const minEnergy = Math.max(ABSOLUTE_MIN_DB, floorDb + Math.max(3, Math.min(12, range / 4)));
  const quiet: number[] = [];
  const quietBar = percentile(sounding, 0.2);
  for (let f = 0; f < frameCount; f++) {
    if (energy[f] <= quietBar && energy[f] > ABSOLUTE_MIN_DB) quiet.push(periodicity[f]);
  }
  // Noise that is itself somewhat periodic (low rumble, pink noise) lifts the bar with it.
  const noisePeriodicity = quiet.length >= 20 ? percentile(quiet, 0.9) : 0;
  const minPeriodicity = Math.min(0.6, Math.max(0.4, noisePeriodicity + 0.1));
  for (let f = 0; f < frameCount; f++) {
    if (energy[f] >= minEnergy && periodicity[f] >= minPeriodicity) voiced[f] = 1;
  }
  return { voiced, floorDb, speechDb };
}

export async function speechFrames(audio: PcmAudio): Promise<SpeechFrames> {
  return detectSpeech(frameEnergies(audio), await framePeriodicity(audio));
}

/** Where the high-pass sets in: the recogniser's own band starts at 130 Hz. */
export const HIGH_PASS_HZ = 150;

/**
 * The samples with what lies below the recogniser's band taken away: a 4th-order Butterworth
 * high-pass (two biquad sections). Mains hum (50 or 60 Hz and its low harmonics) and rumble carry
 * no words, but they lift the noise floor and look periodic, so speech detection took them for
 * voice, and they shift the features' lowest bands.
 */
export function highPassed(samples: Int16Array, sampleRate: number): Int16Array {
  const w = (2 * Math.PI * HIGH_PASS_HZ) / sampleRate;
  let x: Float64Array = Float64Array.from(samples);
  // The two sections' quality factors of a 4th-order Butterworth response.
  for (const q of [0.5411961, 1.306563]) {
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    const b0 = (1 + cos) / 2 / a0;
    const b1 = -(1 + cos) / a0;
    const a1 = (-2 * cos) / a0;
    const a2 = (1 - alpha) / a0;
    x = filtered(x, { b0, b1, a1, a2 });
  }
  return toPcm16(x);
}

// How far below the speech level the decoded copy's noise floor is raised.
const FLOOR_BELOW_SPEECH_DB = 30;

/**
 * A copy of the samples whose noise floor is at least FLOOR_BELOW_SPEECH_DB under the speech
 * level: faint white noise (always the same) fills in what is quieter. The decoder's noise
 * estimate and its mean normalisation treat digital silence and a faint hiss differently, which
 * moved scores by many points; raised to one level, both decode alike.
 */
export function withRaisedFloor(samples: Int16Array, levels: SpeechFrames): Int16Array {
  const target = levels.speechDb - FLOOR_BELOW_SPEECH_DB;
  const missing = 10 ** (target / 10) - 10 ** (levels.floorDb / 10);
  if (missing <= 0) return samples;
  // Uniform noise of this amplitude has the missing power.
  const amplitude = 32768 * Math.sqrt(3 * missing);
  const out = new Int16Array(samples.length);
  let seed = 12345;
  for (let i = 0; i < samples.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const noise = (seed / 4294967296) * 2 - 1;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] + noise * amplitude)));
  }
  return out;
}

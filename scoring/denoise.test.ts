/*
 * Checks noise and hum removal on synthetic sound whose right answer is known. A seeded mixture of
 * tone bursts and white noise goes through the spectral subtraction, and the mask built beside the
 * samples tells bursts from gaps when levels are compared before and after. The same signal at
 * four noise levels tests the decision to denoise. The hum tests add steady sines to a moving
 * voice, then check which lines are found and what a notch removes.
 */
import { describe, expect, it } from 'vitest';
import { denoised, humLines, needsDenoising, notched } from './denoise';
import { speechFrames } from './speech';

const RATE = 16000;

/** Two seconds: 250 ms of a 140 Hz voice-like tone, then 150 ms of nothing, with white noise. */
function reading(noiseRms: number) {
  // The fixed seed gives the same noise on every run, so the decibel limits below cannot pass or
  // fail by chance.
  let seed = 3;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const on: boolean[] = [];
  const samples = new Int16Array(2 * RATE);
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    on.push(t % 0.4 < 0.25);
    let v = 0;
    if (on[i]) for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * 140 * h * t) / h;
    // Uniform noise between -a and a has an RMS of a/√3, so the factor √3 makes noiseRms the real
    // RMS.
    samples[i] = Math.round(v * 5000 + (next() * 2 - 1) * noiseRms * Math.sqrt(3));
  }
  return { samples, on };
}

// The mean power (dB) of the samples inside syllables, or inside the gaps, away from the edges.
function levels(samples: Int16Array, on: boolean[]) {
  const sums = { on: 0, off: 0, nOn: 0, nOff: 0 };
  for (let i = 800; i < samples.length - 800; i++) {
    // 400 samples are 25 ms at 16 kHz; samples closer than that to an edge would mix burst and
    // gap.
    const settled = on[i - 400] === on[i] && on[i + 400] === on[i];
    if (!settled) continue;
    if (on[i]) {
      sums.on += samples[i] ** 2;
      sums.nOn++;
    } else {
      sums.off += samples[i] ** 2;
      sums.nOff++;
    }
  }
  return { on: 10 * Math.log10(sums.on / sums.nOn), off: 10 * Math.log10(sums.off / sums.nOff) };
}

describe('denoising a loud room', () => {
  it('takes steady noise out of the pauses and keeps the voice', async () => {
    const noisy = reading(2000);
    const out = await denoised(noisy.samples);
    expect(out.length).toBe(noisy.samples.length);
    const before = levels(noisy.samples, noisy.on);
    const after = levels(out, noisy.on);
    // The gain floor of 0.05 (in power) limits the reduction to about 13 dB, so this bound cannot
    // be raised far.
    expect(before.off - after.off).toBeGreaterThan(6);
    expect(Math.abs(before.on - after.on)).toBeLessThan(3);
  });

  it('passes a recording with digital silence between words through unchanged', async () => {
    const clean = reading(0).samples;
    const out = await denoised(clean);
    let worst = 0;
    // More than a tenth of the frames lie wholly in silent gaps, so the noise estimate is zero and
    // every gain is 1. The ends are skipped because the window fades out there with no second
    // frame to fill in.
    for (let i = 512; i < clean.length - 512; i++)
      worst = Math.max(worst, Math.abs(out[i] - clean[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });

  // The SNRs count the gaps too: the bursts have an RMS near 4370, about 3455 over the whole
  // recording, and 3455 / 1100 is 10 dB.
  it.each([
    ['digital silence', 0, false],
    ['a faint -50 dBFS noise floor', 32768 * 10 ** (-50 / 20), false],
    ['white noise at 10 dB SNR', 1100, true],
    ['white noise at 5 dB SNR', 2000, true],
  ])('is asked for under %s: %s', async (_, noiseRms, expected) => {
    const samples = reading(noiseRms).samples;
    expect(needsDenoising(await speechFrames({ sampleRate: RATE, samples }))).toBe(expected);
  });
});

describe('mains hum', () => {
  const tones = (seconds: number, parts: [hz: number, amplitude: number][]) =>
    Int16Array.from({ length: seconds * RATE }, (_, i) =>
      Math.round(parts.reduce((v, [hz, a]) => v + a * Math.sin((2 * Math.PI * hz * i) / RATE), 0)),
    );
  const hum = (base: number): [number, number][] =>
    [1, 0.5, 0.6, 0.25, 0.3].map((a, k) => [base * (k + 1), 2000 * a]);
  // Syllables whose pitch moves, as a voice's does, and never holds long enough to make lines.
  const voice = Int16Array.from({ length: 2 * RATE }, (_, i) => {
    const t = i / RATE;
    if (t % 0.4 >= 0.25) return 0;
    const pitch = 110 + 60 * Math.abs(Math.sin(7.3 * t));
    let phase = 0;
    for (let h = 1; h <= 8; h++) phase += Math.sin(2 * Math.PI * pitch * h * t) / h;
    return Math.round(5000 * phase);
  });
  const withVoice = (parts: [number, number][]) => {
    const h = tones(2, parts);
    return Int16Array.from(voice, (v, i) => v + h[i]);
  };

  it.each([
    ['50 Hz hum under a voice', withVoice(hum(50)), [50, 100, 150, 200, 250]],
    ['60 Hz hum under a voice', withVoice(hum(60)), [60, 120, 180, 240, 300]],
    ['a voice alone', voice, []],
    [
      'two steady tones that are no hum',
      tones(2, [
        [100, 3000],
        [200, 3000],
      ]),
      [],
    ],
  ])('finds the lines of %s', (_, samples, lines) => {
    expect(humLines(samples, RATE)).toEqual(expect.arrayContaining(lines));
    // An empty arrayContaining matches any list, so the cases without hum need this exact check.
    if (lines.length === 0) expect(humLines(samples, RATE)).toEqual([]);
  });

  it('takes a hum line out and leaves the sound beside it', () => {
    const level = (x: Int16Array) =>
      10 * Math.log10(x.subarray(RATE / 2).reduce((s, v) => s + v * v, 0) / (x.length - RATE / 2));
    const line = tones(2, [[150, 5000]]);
    const beside = tones(2, [[170, 5000]]);
    // The level skips the first half second, where the filter is still settling.
    expect(level(notched(line, RATE, [150]))).toBeLessThan(level(line) - 20);
    expect(level(notched(beside, RATE, [150]))).toBeCloseTo(level(beside), 0);
    expect(notched(line, RATE, [])).toBe(line);
  });
});

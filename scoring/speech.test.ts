/*
 * Runs the speech detector, the noise-floor raiser and the high-pass filter on synthetic signals
 * whose right answer is known by construction. One helper makes a tone switched on and off, with a
 * per-frame record of when it sounds; another adds seeded noise and converts to 16-bit samples.
 * The detection tests either score the voiced frames against that record or compare two runs of
 * the same signal under different padding. Since the noise is seeded, each run sees identical
 * samples and the thresholds cannot flicker.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_MS,
  frameEnergies,
  HIGH_PASS_HZ,
  highPassed,
  percentile,
  speechFrames,
  withRaisedFloor,
} from './speech';

const RATE = 16000;
/**
 * Samples per frame. Padding is counted in whole frames, so the signal's frame 0 becomes exactly
 * frame `before` and voiced flags can be compared one to one.
 */
const FRAME = (RATE * FRAME_MS) / 1000;

function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** Three seconds of "syllables": 250 ms of a 140 Hz voice-like tone, then 150 ms of nothing. */
function syllables(peak: number): { samples: Float64Array; on: boolean[] } {
  const samples = new Float64Array(3 * RATE);
  const on: boolean[] = [];
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    // Seven full 0.4 s cycles end at 2.8 s, so an eighth syllable is cut off by the end of the
    // recording at 3 s.
    const inSyllable = t % 0.4 < 0.25;
    if (inSyllable) {
      let v = 0;
      // Harmonics from 140 to 1120 Hz, each weaker in proportion to its number. Their sum stays
      // below 2, so halving it keeps the samples within `peak`.
      for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * 140 * h * t) / h;
      samples[i] = (v / 2) * peak;
    }
    if (i % FRAME === 0) on.push(inSyllable);
  }
  return { samples, on };
}

function withWhiteNoise(x: Float64Array, rms: number, seed = 1): Int16Array {
  const next = random(seed);
  // Uniform noise between -a and a has an rms of a/√3, hence the √3. The clamp matters because an
  // Int16Array wraps on overflow, turning a loud peak into one of opposite sign.
  return Int16Array.from(x, (v) =>
    Math.max(-32768, Math.min(32767, Math.round(v + (next() * 2 - 1) * rms * Math.sqrt(3)))),
  );
}

/**
 * Taken over the gaps too. The tone fills 1.95 of the 3 seconds, so within a syllable the real
 * signal-to-noise ratio is about 1.9 dB above the one a test names.
 */
const rmsOf = (x: Float64Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

async function found(samples: Int16Array, on: boolean[]) {
  const { voiced } = await speechFrames({ sampleRate: RATE, samples });
  // Frames at a syllable's edges may go either way.
  const inner = (f: number, state: boolean) => [-2, -1, 0, 1, 2].every((d) => on[f + d] === state);
  let hit = 0,
    ons = 0,
    falseHits = 0,
    offs = 0;
  for (let f = 2; f < voiced.length - 2; f++) {
    if (inner(f, true)) {
      ons++;
      hit += voiced[f];
    } else if (inner(f, false)) {
      offs++;
      falseHits += voiced[f];
    }
  }
  // Edge frames are in neither ratio, but `total` still counts them.
  return {
    recall: hit / ons,
    falseRate: falseHits / offs,
    total: voiced.reduce((s, v) => s + v, 0),
  };
}

describe('speech detection', () => {
  const voice = syllables(0.3 * 32768);

  it.each([
    ['digital silence between syllables', 0],
    ['a faint -50 dBFS noise floor', 32768 * 10 ** (-50 / 20)],
    ['white noise at 10 dB SNR', rmsOf(voice.samples) / 10 ** (10 / 20)],
    ['white noise at 5 dB SNR', rmsOf(voice.samples) / 10 ** (5 / 20)],
  ])('finds the voice with %s, and not the gaps', async (_, noiseRms) => {
    const { recall, falseRate } = await found(withWhiteNoise(voice.samples, noiseRms), voice.on);
    expect(recall).toBeGreaterThan(0.8);
    expect(falseRate).toBeLessThan(0.05);
  });

  it('finds as much voice under a faint noise floor as without one', async () => {
    const clean = await found(withWhiteNoise(voice.samples, 0), voice.on);
    const floor = await found(withWhiteNoise(voice.samples, 32768 * 10 ** (-50 / 20)), voice.on);
    expect(Math.abs(clean.total - floor.total)).toBeLessThan(0.05 * clean.total);
  });

  it.each([
    ['loud white noise', 0.3],
    ['faint white noise', 0.001],
  ])('finds next to no voice in %s alone', async (_, level) => {
    const samples = withWhiteNoise(new Float64Array(3 * RATE), level * 32768, 7);
    const { voiced } = await speechFrames({ sampleRate: RATE, samples });
    expect(voiced.reduce((s, v) => s + v, 0)).toBeLessThan(15);
  });
});

describe('digital silence around a recording', () => {
  // Syllables in a faint hiss, with a few frames of nothing at all before and after.
  const voice = syllables(0.3 * 32768);
  const hissed = withWhiteNoise(voice.samples, 32768 * 10 ** (-65 / 20));
  const padded = (before: number, after: number) => {
    // A new Int16Array is all zeros, so the padding is true digital silence without the hiss.
    const out = new Int16Array((before + after) * FRAME + hissed.length);
    out.set(hissed, before * FRAME);
    return out;
  };

  // A few frames after the last syllable in each: the voice of a recording's last 30 ms is not
  // measured whatever came before.
  it.each([
    [5, 200],
    [200, 5],
    [300, 300],
  ])('moves neither the levels nor the voice found: %i frames before, %i after', async (b, a) => {
    // The reference also has padding, so only the amount of silence differs between the two runs.
    const plain = await speechFrames({ sampleRate: RATE, samples: padded(5, 5) });
    const more = await speechFrames({ sampleRate: RATE, samples: padded(b, a) });
    expect(more.floorDb).toBeCloseTo(plain.floorDb, 1);
    expect(more.speechDb).toBeCloseTo(plain.speechDb, 1);
    expect(more.voiced.subarray(b, b + hissed.length / FRAME)).toEqual(
      plain.voiced.subarray(5, 5 + hissed.length / FRAME),
    );
  });
});

describe('a reading right at the recording’s edge', () => {
  // Syllables that grow louder, as a reader's stressed and unstressed ones differ: the speech
  // level then depends on which frames are counted, not only on how loud the voice is.
  // It ends 100 ms after its last syllable: a recording's last 30 ms are not measured.
  const voice = syllables(0.3 * 32768);
  // The gain climbs from 0.2 to 1 over 2.75 s. The hiss is added after it and so stays level
  // throughout.
  const rising = withWhiteNoise(
    voice.samples.subarray(0, 2.75 * RATE).map((v, i) => v * (0.2 + (0.8 * i) / (2.75 * RATE))),
    32768 * 10 ** (-65 / 20),
  );
  const padded = (before: number, after: number) => {
    const out = new Int16Array((before + after) * FRAME + rising.length);
    out.set(rising, before * FRAME);
    return out;
  };

  it.each([
    [0, 5],
    [5, 0],
    [0, 250],
    [250, 0],
  ])(
    'has the speech level it has with silence around: %i frames before, %i after',
    async (b, a) => {
      const plain = await speechFrames({ sampleRate: RATE, samples: padded(50, 50) });
      const edge = await speechFrames({ sampleRate: RATE, samples: padded(b, a) });
      // Six digits demand agreement within 0.0000005 dB, so even one frame more or less in the
      // level would be likely to show.
      expect(edge.speechDb).toBeCloseTo(plain.speechDb, 6);
      expect(edge.voiced.subarray(b, b + rising.length / FRAME)).toEqual(
        plain.voiced.subarray(50, 50 + rising.length / FRAME),
      );
    },
  );

  it('has no speech level in a recording of nothing at all', async () => {
    const levels = await speechFrames({ sampleRate: RATE, samples: new Int16Array(RATE) });
    expect(levels.speechDb).toBe(-120);
    expect(levels.voiced.every((v) => v === 0)).toBe(true);
  });
});

describe('the decoded copy’s noise floor', () => {
  const voice = syllables(0.3 * 32768);

  it('fills digital silence up to the same floor a faint hiss already has', async () => {
    // The gaps take up about a third of the recording, so a low percentile of the frame energies
    // falls in them and not in the voice.
    const floorOf = (samples: Int16Array) =>
      percentile(frameEnergies({ sampleRate: RATE, samples }), 0.1);
    const raised = async (samples: Int16Array) =>
      withRaisedFloor(samples, await speechFrames({ sampleRate: RATE, samples }));
    const silent = await raised(withWhiteNoise(voice.samples, 0));
    const hiss = withWhiteNoise(voice.samples, 32768 * 10 ** (-60 / 20));
    const hissRaised = await raised(hiss);
    expect(Math.abs(floorOf(silent) - floorOf(hissRaised))).toBeLessThan(1);
    // The same every time, and a floor that is already high enough is left alone.
    expect(await raised(withWhiteNoise(voice.samples, 0))).toEqual(silent);
    const noisy = withWhiteNoise(voice.samples, rmsOf(voice.samples) / 10);
    // `toBe` checks identity: the very same array must come back, not an equal copy.
    expect(await raised(noisy)).toBe(noisy);
  });
});

describe('the high-pass', () => {
  const tone = (hz: number, seconds = 1) =>
    Int16Array.from({ length: seconds * RATE }, (_, i) =>
      Math.round(10000 * Math.sin((2 * Math.PI * hz * i) / RATE)),
    );
  // Past the filter's settling, against the input's level.
  const gainDb = (hz: number) => {
    // Half a second is dropped, and each tested frequency completes whole cycles in the half that
    // remains, so the input's rms there is 10000/√2.
    const out = highPassed(tone(hz), RATE).subarray(RATE / 2);
    return 20 * Math.log10(rmsOf(Float64Array.from(out)) / (10000 / Math.SQRT2));
  };

  it.each([50, 60, 100, 120, 150, 200, 300, 1000, 4000])(
    'follows a 4th-order Butterworth response at %i Hz',
    (hz) => {
      // A 4th-order response has the frequency ratio to the power 2 × 4 = 8; at the cutoff itself
      // this gives -3 dB. Zero digits in `toBeCloseTo` allows a difference of under 0.5 dB.
      const butterworth = -10 * Math.log10(1 + (HIGH_PASS_HZ / hz) ** 8);
      expect(gainDb(hz)).toBeCloseTo(butterworth, 0);
    },
  );
});

import { describe, expect, it } from 'vitest';
import type { PassageWord } from './scoring';
import type { DecoderRun, Recogniser } from './recogniser';
import { analyse } from './scorer';

const RATE = 16000;

/** Two seconds of voice-like syllables (a 140 Hz tone, on 250 ms, off 150 ms) in white noise. */
function reading(noiseRms: number): Int16Array {
  let seed = 7;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  return Int16Array.from({ length: 2 * RATE }, (_, i) => {
    const t = i / RATE;
    let v = 0;
    if (t % 0.4 < 0.25) for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * 140 * h * t) / h;
    return Math.round(v * 5000 + (next() * 2 - 1) * noiseRms * Math.sqrt(3));
  });
}

/** The alignment's grammar and dictionary for a reading of `passage`. */
async function latticeOf(
  samples: Int16Array,
  passage = 'think so',
  prons: Record<string, string> = { think: 'TH IH NG K' },
): Promise<{ grammar: string; dictionary: string }> {
  const runs: { grammar: string; dictionary: string }[] = [];
  const recogniser: Recogniser = {
    unavailable: () => undefined,
    modelFeatParams: () => Promise.resolve(''),
    decode(run: DecoderRun) {
      const grammar = run.files['grammar.fsg'];
      const dictionary = run.files['words.dict'];
      if (typeof grammar === 'string' && grammar.startsWith('FSG_BEGIN passage')) {
        runs.push({ grammar, dictionary: String(dictionary) });
      }
      return Promise.resolve('');
    },
  };
  const pronunciations = {
    lookUp: (words: readonly PassageWord[]) =>
      Promise.resolve(words.map((w) => [prons[w.text] ?? 'S OW'])),
  };
  await analyse(
    { passage, modelSeconds: 1, audio: { sampleRate: RATE, samples } },
    pronunciations,
    recogniser,
  );
  return runs[0];
}

/**
 * The probabilities of the arcs by which the alignment's grammar leaves a word's right path for
 * an error path, by name (an error's later arcs cost nothing more).
 */
async function errorArcs(samples: Int16Array): Promise<Map<string, number>> {
  const { grammar } = await latticeOf(samples);
  const arcs = new Map<string, number>();
  for (const line of grammar.split('\n')) {
    const [kind, , , p, name] = line.split(' ');
    if (kind === 'TRANSITION' && /^v\d+_\d+_\d+_0$/.test(name ?? '')) arcs.set(name, Number(p));
  }
  return arcs;
}

describe('the error paths of a reading', () => {
  it('must win by a wider margin in a room loud enough to be denoised', async () => {
    const quiet = await errorArcs(reading(20));
    const loud = await errorArcs(reading(2000));
    expect(quiet.size).toBeGreaterThan(0);
    expect([...loud.keys()]).toEqual([...quiet.keys()]);
    for (const [name, p] of quiet) expect(loud.get(name)! / p, name).toBeCloseTo(0.1, 6);
  });

  it.each([
    // The final k runs into the next word's vowel: a right reading sounds so.
    ['think of it', false],
    // A pause comes between, or a consonant follows.
    ['think. Of it', true],
    ['think so', true],
  ])('offer a vowel added after the first word of %j: %s', async (passage, added) => {
    const { dictionary } = await latticeOf(reading(20), passage, {
      think: 'TH IH NG K',
      of: 'AH V',
      it: 'IH T',
    });
    // An added vowel is an edit's second arc, the vowel itself.
    expect(/^v0_0_\d+_1 AH$/m.test(dictionary)).toBe(added);
  });
});

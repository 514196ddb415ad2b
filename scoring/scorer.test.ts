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

/**
 * The probabilities of the arcs by which the alignment's grammar leaves a word's right path for
 * an error path, by name (an error's later arcs cost nothing more).
 */
async function errorArcs(samples: Int16Array): Promise<Map<string, number>> {
  const grammars: string[] = [];
  const recogniser: Recogniser = {
    unavailable: () => undefined,
    modelFeatParams: () => Promise.resolve(''),
    decode(run: DecoderRun) {
      const grammar = run.files['grammar.fsg'];
      if (typeof grammar === 'string' && grammar.startsWith('FSG_BEGIN passage')) {
        grammars.push(grammar);
      }
      return Promise.resolve('');
    },
  };
  const pronunciations = {
    lookUp: (words: readonly PassageWord[]) =>
      Promise.resolve(words.map((w) => (w.text === 'think' ? ['TH IH NG K'] : ['S OW']))),
  };
  await analyse(
    { passage: 'think so', modelSeconds: 1, audio: { sampleRate: RATE, samples } },
    pronunciations,
    recogniser,
  );
  const arcs = new Map<string, number>();
  for (const line of grammars[0].split('\n')) {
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
});

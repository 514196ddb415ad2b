// Readings that test what a room and a reader do to a score beyond errors in the words: mains hum,
// a second voice behind the reader, silence around the reading, speed far from the model's, short
// texts read right and as other words, passages with numbers read as a reader says them, and
// fillers and repeated words. Every clip is made the same way on every run and cached with the
// other bench clips.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseWav, wavBytes, type PcmAudio } from '../scoring/wav';
import { cacheDir, passages, voices, type Reading, type Voice } from './scoring_corpus';

const run = promisify(execFile);

/** What a robustness reading is compared with, beside its condition. */
export interface RobustReading extends Reading {
  /** The condition whose reading of the same voice and passage it is measured against. */
  against?: string;
  /** Passage positions next to a filler or a repeated word. */
  neighbours?: number[];
}

const making = new Map<string, Promise<string>>();

function cached(key: string, make: (out: string) => Promise<void>): Promise<string> {
  let file = making.get(key);
  if (!file) {
    file = (async () => {
      const out = path.join(cacheDir, `${createHash('sha1').update(key).digest('hex')}.wav`);
      if (existsSync(out)) return out;
      const tmp = `${out}.${process.pid}.tmp.wav`;
      await make(tmp);
      await rename(tmp, out);
      return out;
    })();
    making.set(key, file);
  }
  return file;
}

/** The voice reading a text, as the main corpus makes it (the same cache key, so shared). */
function say(voice: Voice, text: string): Promise<string> {
  return cached(`${voice.binary} ${voice.args('T', 'O').join(' ')} ${text}`, async (out) => {
    const txt = `${out}.txt`;
    const raw = `${out}.raw.wav`;
    await writeFile(txt, text);
    try {
      await run(voice.binary, voice.args(txt, raw));
      await run('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0.5', '0.5']);
    } finally {
      await rm(txt, { force: true });
      await rm(raw, { force: true });
    }
  });
}

const load = async (file: string): Promise<PcmAudio> => parseWav(await readFile(file));
const rms = (x: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, x.length));
};

function toInt16(x: ArrayLike<number>): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i])));
  return out;
}

/** `other` mixed under `audio`, its level `belowDb` under the reading's, looped to its length. */
function mixedUnder(audio: PcmAudio, other: ArrayLike<number>, belowDb: number): Int16Array {
  const gain = rms(audio.samples) / 10 ** (belowDb / 20) / Math.max(1e-9, rms(other));
  return toInt16(Array.from(audio.samples, (v, i) => v + gain * other[i % other.length]));
}

/** Mains hum: 50 Hz and its harmonics, weaker as they rise, as a transformer's buzz has them. */
function hum(length: number): Float64Array {
  const out = new Float64Array(length);
  const harmonics = [1, 0.5, 0.6, 0.25, 0.3, 0.12, 0.15];
  for (let i = 0; i < length; i++) {
    let v = 0;
    harmonics.forEach((a, k) => (v += a * Math.sin((2 * Math.PI * 50 * (k + 1) * i) / 16000)));
    out[i] = v;
  }
  return out;
}

const derived = (key: string, make: () => Promise<Int16Array>) =>
  cached(`robust|${key}`, async (out) => {
    await writeFile(out, wavBytes({ sampleRate: 16000, samples: await make() }));
  });

const sox = (key: string, input: () => Promise<string>, effects: string[]) =>
  cached(`robust|${key}`, async (out) => {
    await run('sox', ['-R', await input(), out, ...effects]);
  });

// Texts of two to five words, and what a reader said instead: other words throughout.
export const shortTexts: { text: string; wrong: string }[] = [
  { text: 'Five five.', wrong: 'Side right.' },
  { text: 'Good morning, Amy.', wrong: 'Front right.' },
  { text: 'Thank you very much.', wrong: 'Come here quickly.' },
  { text: 'I like green apples.', wrong: 'The cat is black.' },
  { text: 'Open the door, please.', wrong: 'Where is my pen?' },
  { text: 'See you tomorrow.', wrong: 'Bring two chairs now.' },
];

// Passages with digits and symbols, and the words a reader says for them.
export const numberTexts: { name: string; text: string; said: string }[] = [
  {
    name: 'time',
    text: 'I get up at 6:30 and it is 20 degrees.',
    said: 'I get up at six thirty and it is twenty degrees.',
  },
  {
    name: 'date',
    text: 'My sister was born on May 1st, 2015, and she is 8 years old.',
    said: 'My sister was born on May first, twenty fifteen, and she is eight years old.',
  },
  {
    name: 'money',
    text: 'The book costs $5 and the pen costs $2.',
    said: 'The book costs five dollars and the pen costs two dollars.',
  },
  {
    name: 'share',
    text: 'About 75% of the 300 students walk to school.',
    said: 'About seventy five percent of the three hundred students walk to school.',
  },
  {
    name: 'symbols',
    text: 'Tom & Jerry start at 7:15 on Channel 3.',
    said: 'Tom and Jerry start at seven fifteen on Channel three.',
  },
];

const FILLERS = ['um', 'uh', 'er'];

/**
 * The passage with a filler before every ninth word and every thirteenth word said twice; the
 * positions (in the passage) next to each.
 */
export function withFillers(text: string): { said: string; neighbours: number[] } {
  const tokens = text.split(/\s+/);
  const out: string[] = [];
  const neighbours = new Set<number>();
  tokens.forEach((t, i) => {
    if (i > 0 && i % 9 === 4) {
      out.push(FILLERS[((i / 9) % FILLERS.length) | 0]);
      neighbours.add(i - 1).add(i);
    }
    if (i % 13 === 6) {
      out.push(t.replace(/[^\p{L}\p{N}']+$/u, ''));
      neighbours
        .add(i - 1)
        .add(i)
        .add(i + 1);
    }
    out.push(t);
  });
  return { said: out.join(' '), neighbours: [...neighbours].filter((i) => i < tokens.length) };
}

/** Every robustness reading, made (or taken from the cache) with `parallel` tools at a time. */
export async function makeRobustnessCorpus(parallel: number): Promise<RobustReading[]> {
  await mkdir(cacheDir, { recursive: true });
  type Made = Omit<RobustReading, 'seconds' | 'modelSeconds'> & { modelOf?: string };
  const jobs: (() => Promise<Made>)[] = [];
  passages.forEach((passage, p) => {
    const base = { passage: passage.name, content: passage.text, substituted: [], omitted: [] };
    voices.forEach((voice, v) => {
      const common = { ...base, voice: voice.name, noReading: false, against: 'correct' };
      const clean = () => say(voice, passage.text);
      const key = `${voice.name}|${passage.name}`;
      for (const below of [10, 20]) {
        jobs.push(async () => ({
          ...common,
          condition: `hum ${below} dB under`,
          file: await derived(`${key}|hum|${below}`, async () => {
            const a = await load(await clean());
            return mixedUnder(a, hum(a.samples.length), below);
          }),
        }));
      }
      // Another voice reading another passage behind the reader.
      const behind = voices[(v + 3) % voices.length];
      const otherText = passages[(p + 1) % passages.length].text;
      jobs.push(async () => ({
        ...common,
        condition: 'second voice 10 dB under',
        file: await derived(`${key}|second voice`, async () => {
          const a = await load(await clean());
          const b = await load(await say(behind, otherText));
          return mixedUnder(a, b.samples, 10);
        }),
      }));
      jobs.push(async () => ({
        ...common,
        condition: 'silence 2 s before',
        file: await sox(`${key}|before`, clean, ['pad', '2', '0']),
      }));
      jobs.push(async () => ({
        ...common,
        condition: 'silence 2 s after',
        file: await sox(`${key}|after`, clean, ['pad', '0', '2']),
      }));
      // The clips carry half a second of silence at either end: here none.
      jobs.push(async () => ({
        ...common,
        condition: 'no silence around',
        file: await sox(`${key}|trimmed`, clean, ['trim', '0.5', '-0.5']),
      }));
      for (const tempo of [0.5, 2]) {
        jobs.push(async () => ({
          ...common,
          condition: `tempo ${tempo}x`,
          file: await sox(`${key}|tempo|${tempo}`, clean, ['tempo', '-s', String(tempo)]),
        }));
      }
      const fillers = withFillers(passage.text);
      jobs.push(async () => ({
        ...common,
        condition: 'fillers and repeats',
        neighbours: fillers.neighbours,
        file: await say(voice, fillers.said),
      }));
    });
  });
  voices.forEach((voice) => {
    const common = { substituted: [], omitted: [], voice: voice.name };
    shortTexts.forEach((s, k) => {
      const one = { ...common, passage: `short ${k + 1}`, content: s.text };
      jobs.push(async () => ({
        ...one,
        condition: 'short text right',
        noReading: false,
        file: await say(voice, s.text),
      }));
      jobs.push(async () => ({
        ...one,
        condition: 'short text wrong',
        noReading: true,
        modelOf: s.text,
        file: await say(voice, s.wrong),
      }));
    });
    numberTexts.forEach((n) => {
      const one = { ...common, passage: `numbers ${n.name}`, noReading: false };
      jobs.push(async () => ({
        ...one,
        condition: 'numbers',
        content: n.text,
        against: 'numbers spelled out',
        file: await say(voice, n.said),
      }));
      jobs.push(async () => ({
        ...one,
        condition: 'numbers spelled out',
        content: n.said,
        file: await say(voice, n.said),
      }));
    });
  });

  const made: (Made & { seconds: number })[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs.length) {
        const i = next++;
        const r = await jobs[i]();
        made[i] = { ...r, seconds: (await load(r.file)).samples.length / 16000 };
      }
    }),
  );
  // The model reading: the same voice's clean reading of the text, less its half seconds.
  const modelSeconds = async (r: Made & { seconds: number }) => {
    if (passages.some((p) => p.name === r.passage)) {
      const text = passages.find((p) => p.name === r.passage)!.text;
      const voice = voices.find((v) => v.name === r.voice)!;
      return (await load(await say(voice, text))).samples.length / 16000 - 1;
    }
    if (r.modelOf !== undefined) {
      const voice = voices.find((v) => v.name === r.voice)!;
      return (await load(await say(voice, r.modelOf))).samples.length / 16000 - 1;
    }
    return r.seconds - 1;
  };
  return Promise.all(
    made.map(async ({ modelOf: _, ...r }) => ({ ...r, modelSeconds: await modelSeconds(r) })),
  );
}

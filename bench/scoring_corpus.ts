// The graded readings the scoring bench sends: several synthetic voices reading three passages
// right, with words replaced or left out, another passage, and the clean readings under noise,
// tempo, level and clipping, plus recordings with no English reading at all. Every clip is made
// the same way on every run (fixed seeds, sox -R) and kept in a cache folder, never committed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { parseWav, wavBytes, type PcmAudio } from '../scoring/wav';
import { repoRoot } from './support';
import { festivalLexicon, withChanges, withFestivalChanges, type WordChange } from './l1_corpus';

/**
 * Rejects when a command cannot start or exits with a non-zero status, so a failed tool fails the
 * clip being made and missingTools can use it as a test.
 */
const run = promisify(execFile);
export const cacheDir = path.join(repoRoot, 'node_modules/.cache/scoring-bench');

export interface Voice {
  name: string;
  /** The Debian package that brings it. */
  pkg: string;
  binary: string;
  args: (textFile: string, outFile: string) => string[];
  /** An espeak-ng voice, which can also read words from phonemes. */
  espeak?: string;
  /** A festival voice's command, whose lexicon can take made-up words. */
  festival?: string;
}

const espeak = (voice: string, speed: number): Voice => ({
  name: `espeak ${voice} ${speed}`,
  espeak: voice,
  pkg: 'espeak-ng',
  binary: 'espeak-ng',
  args: (t, o) => ['-v', voice, '-s', String(speed), '-f', t, '-w', o],
});
const flite = (voice: string): Voice => ({
  name: `flite ${voice}`,
  pkg: 'flite',
  binary: 'flite',
  args: (t, o) => ['-voice', voice, '-f', t, '-o', o],
});

export const voices: Voice[] = [
  espeak('en-us', 165),
  espeak('en-gb+f3', 150),
  espeak('en-gb-x-rp+m3', 185),
  flite('kal'),
  flite('awb'),
  flite('slt'),
  {
    name: 'festival kal',
    pkg: 'festival festvox-kallpc16k',
    binary: 'text2wave',
    festival: '(voice_kal_diphone)',
    args: (t, o) => ['-eval', '(voice_kal_diphone)', t, '-o', o],
  },
];

const practices = builtinBookTexts.exercises.flatMap((e) => e.specialPractices);
const firstWords = (text: string, n: number) => text.split(/\s+/).slice(0, n).join(' ');
/**
 * The order matters: a passage's index goes into the seeds of its altered and noisy readings, and
 * the next passage in the list serves as its "another passage" recording.
 */
export const passages: { name: string; text: string }[] = [
  { name: 'lucy', text: practices.flatMap((p) => p.oralFragments)[0].content },
  {
    name: 'mike',
    text: firstWords(
      practices.flatMap((p) => p.choiceFragments).find((f) => f.content.startsWith('Hello, I'))!
        .content,
      52,
    ),
  },
  {
    name: 'park',
    text:
      'Last Sunday our class went to the park near the river. The weather was warm and sunny. ' +
      'Some students flew kites, and others played football on the grass. At noon we had a picnic ' +
      'under the big trees. Everyone was tired but happy when we went home.',
  },
];

// Words none of the passages hold, for substitutions.
const otherWords = (
  'table kettle purple window quickly paper yellow horse bridge winter silver doctor pencil orange ' +
  'monkey engine candle forest button planet rabbit ladder butter tiger camera pocket'
).split(' ');

const foreignSpeech = [
  {
    name: 'Mandarin',
    voice: 'cmn',
    text: '我叫露西，今年十二岁，和家人住在一个小镇上。每天早上我六点半起床，和父母一起吃早饭。',
  },
  {
    name: 'German',
    voice: 'de',
    text: 'Ich heiße Lucy und bin zwölf Jahre alt. Jeden Morgen stehe ich um halb sieben auf und frühstücke mit meinen Eltern.',
  },
];

/** A small deterministic random source, so the same clips come out on every run. */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and Math.imul keeps the products to 32 bits,
  // so a seed gives the same sequence on any machine.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The passage with a share of its words replaced or dropped; which positions were changed. */
export function altered(
  text: string,
  share: number,
  how: 'replace' | 'omit',
  seed: number,
): { text: string; changed: number[] } {
  const tokens = text.split(/\s+/);
  const random = seeded(seed);
  // The shuffle draws from the same source as the replacement words below, so adding or removing a
  // draw here changes those words too.
  const order = tokens.map((_, i) => i).sort(() => random() - 0.5);
  // The park passage has 47 words: a share of 0.1 changes round(4.7) = 5 of them, 0.25 changes 12
  // and 0.5 changes 24. Sorting puts the positions back in reading order.
  const changed = order.slice(0, Math.round(tokens.length * share)).sort((a, b) => a - b);
  const set = new Set(changed);
  const out: string[] = [];
  tokens.forEach((t, i) => {
    if (!set.has(i)) return out.push(t);
    // The trailing punctuation, possibly empty; the pattern can match nothing, so exec never
    // returns null here. Keeping it preserves the pauses: "kites," becomes "table,", and when
    // "kites," is left out after "flew" the comma moves, giving "flew,". With no earlier word
    // kept, it is dropped.
    const tail = /[^\p{L}\p{N}']*$/u.exec(t)![0];
    if (how === 'replace') out.push(otherWords[Math.floor(random() * otherWords.length)] + tail);
    else if (tail && out.length) out[out.length - 1] += tail;
  });
  // The positions count words of the original text, not of the returned one, which is shorter
  // after an omission.
  return { text: out.join(' '), changed };
}

export interface Reading {
  condition: string;
  /** Share of passage words replaced or left out; undefined where it is not a graded reading. */
  errorRate?: number;
  voice: string;
  passage: string;
  /** The text the service is asked to score against. */
  content: string;
  /** Passage positions that were replaced, or left out. */
  substituted: number[];
  omitted: number[];
  /** Words read with one phone changed, or swapped for a made-up word that sounds like them. */
  changes?: WordChange[];
  /** True for a recording with no reading of this passage at all. */
  noReading: boolean;
  file: string;
  /**
   * Length of the whole clip, including the silence added at both ends.
   */
  seconds: number;
  /** The model reading's length sent with it: the same voice's right reading of the passage. */
  modelSeconds: number;
}

// Several readings start from the same clip: each is made once, however many ask at a time.
const making = new Map<string, Promise<string>>();

function cached(key: string, make: (out: string) => Promise<void>): Promise<string> {
  let file = making.get(key);
  // The promise is stored before anything is awaited, so a second request for the key joins the
  // first instead of writing the same file. A rejected promise stays in the map as well, and later
  // requests in this process get the same error.
  if (!file) making.set(key, (file = makeOnce(key, make)));
  return file;
}

async function makeOnce(key: string, make: (out: string) => Promise<void>): Promise<string> {
  // The name comes from the key alone. A change to how a clip is made must also change its key, or
  // the old file is used until the cache folder is emptied.
  const file = path.join(cacheDir, `${createHash('sha1').update(key).digest('hex')}.wav`);
  if (existsSync(file)) return file;
  // Written under a temporary name and renamed when complete, so an interrupted run leaves no
  // half-made clip that existsSync would accept. The process id keeps parallel runs apart, and the
  // .wav ending tells sox the format.
  const tmp = `${file}.${process.pid}.tmp.wav`;
  await make(tmp);
  await rename(tmp, file);
  return file;
}

/** Speech synthesised to 16 kHz mono 16-bit with half a second of lead-in and tail. */
function synthesise(
  binary: string,
  args: (t: string, o: string) => string[],
  text: string,
  /** Scheme the synthesiser reads from the text file's name with `.scm` added. */
  scheme?: string,
) {
  const key = `${binary} ${args('T', 'O').join(' ')} ${text}${scheme ? ` ${scheme}` : ''}`;
  return cached(key, async (out) => {
    const txt = `${out}.txt`;
    const raw = `${out}.raw.wav`;
    await writeFile(txt, text);
    if (scheme !== undefined) await writeFile(`${txt}.scm`, scheme);
    await run(binary, args(txt, raw));
    try {
      await run('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0.5', '0.5']);
    } finally {
      await rm(txt, { force: true });
      await rm(`${txt}.scm`, { force: true });
      await rm(raw, { force: true });
    }
  });
}

async function load(file: string): Promise<PcmAudio> {
  return parseWav(await readFile(file));
}

/**
 * The divisor is at least 1, so an empty clip gives 0 rather than NaN.
 */
const rms = (x: Int16Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));

function noise(kind: 'white' | 'pink', length: number, seed: number): Float64Array {
  const random = seeded(seed);
  const out = new Float64Array(length);
  // Pink by Paul Kellet's economical filter over white noise.
  let b0 = 0,
    b1 = 0,
    b2 = 0;
  for (let i = 0; i < length; i++) {
    // Uniform in the range -1 to 1. The level does not matter here, since callers measure the
    // result and scale it.
    const w = random() * 2 - 1;
    if (kind === 'white') out[i] = w;
    else {
      // Three running sums with different decay rates carry over from sample to sample: the slow
      // ones build up the low frequencies, and the last term adds back some unfiltered noise.
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = b0 + b1 + b2 + w * 0.1848;
    }
  }
  return out;
}

function toInt16(x: ArrayLike<number>): Int16Array {
  const out = new Int16Array(x.length);
  // Clamps before storing, because a typed array would wrap instead: 40000 would become -25536.
  // The clipped readings rely on this flattening.
  for (let i = 0; i < x.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i])));
  return out;
}

/** Noise mixed in at a signal-to-noise ratio over the whole clip, or at a fixed level (dBFS). */
function withNoise(
  audio: PcmAudio,
  kind: 'white' | 'pink',
  level: { snrDb: number } | { dbfs: number },
  seed: number,
) {
  const n = noise(kind, audio.samples.length, seed);
  const nRms = Math.sqrt(n.reduce((s, v) => s + v * v, 0) / n.length);
  // At 20 dB the noise gets a tenth of the clip's RMS, and at 10 dB about a third. At -50 dBFS the
  // RMS is 32768 * 10^-2.5, about 104, whatever the speech level. The clip's RMS includes its
  // silent ends.
  const target =
    'snrDb' in level
      ? rms(audio.samples) / 10 ** (level.snrDb / 20)
      : 32768 * 10 ** (level.dbfs / 20);
  const gain = target / nRms;
  // Array.from yields plain numbers, so the sum keeps its fraction and may pass the 16-bit range
  // until toInt16 rounds and clamps it.
  return toInt16(Array.from(audio.samples, (v, i) => v + n[i] * gain));
}

function scaled(audio: PcmAudio, gain: number): Int16Array {
  return toInt16(Array.from(audio.samples, (v) => v * gain));
}

/**
 * Starts at 1 so that a silent clip cannot cause a division by zero in the gains.
 */
const peak = (x: Int16Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 1);

/**
 * Runs `make` only when the clip is not in the cache, so a second run does not even load the
 * source clip. The samples must be at 16 kHz, as the header written here says so.
 */
async function derived(key: string, make: () => Promise<Int16Array>): Promise<string> {
  return cached(key, async (out) => {
    await writeFile(out, wavBytes({ sampleRate: 16000, samples: await make() }));
  });
}

/** The commands that make the voices, or the install command for what is missing. */
export async function missingTools(): Promise<string | undefined> {
  // Keyed by binary, so voices that share a program are checked once.
  const needed = new Map<string, string>([['sox', 'sox']]);
  for (const v of voices) needed.set(v.binary, v.pkg);
  const missing: string[] = [];
  for (const [binary, pkg] of needed) {
    try {
      // `command -v` is built into the shell, hence the sh; its non-zero status for an unknown
      // program lands in the catch.
      await run('sh', ['-c', `command -v ${binary}`]);
    } catch {
      missing.push(pkg);
    }
  }
  // The festival programs can be installed without this voice's data, which the check on the
  // binary would not notice.
  if (!existsSync('/usr/share/festival/voices/english/kal_diphone')) {
    missing.push('festvox-kallpc16k');
  }
  return missing.length ? `apt-get install -y ${[...new Set(missing)].join(' ')}` : undefined;
}

async function pool<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the test of `next` and its increment, so two workers cannot take
        // the same item. Results go in by index and keep the order of the items, whichever
        // finishes first.
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

export const l1Passage = {
  name: 'sounds',
  text:
    'This Thursday my brother and I went to the theatre with three friends. We walked over the ' +
    'bridge in the rain, and the river was very full. Our mother gave us bread and milk, and we ' +
    'sat on the wooden seats to watch the play. We think it was the best thing we have seen ' +
    'this month.',
};
/** The right reading of that passage. */
export const L1_RIGHT = 'L1 0%';

const changedReadings = [
  ['L1 10%', 0.1, 'l1'],
  ['L1 25%', 0.25, 'l1'],
  ['L1 25% again', 0.25, 'l1'],
  ['sound-alike 10%', 0.1, 'sound-alike'],
  ['sound-alike 25%', 0.25, 'sound-alike'],
] as const;

async function sequence<T>(steps: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  for (const step of steps) out.push(await step());
  return out;
}

const seconds = (file: string) => load(file).then((a) => a.samples.length / 16000);

/** Every reading of the bench, made (or taken from the cache) with `parallel` tools at a time. */
export async function makeCorpus(parallel: number): Promise<Reading[]> {
  await mkdir(cacheDir, { recursive: true });
  const jobs: (() => Promise<Omit<Reading, 'seconds' | 'modelSeconds'>>)[] = [];
  const kindsUsed: Map<string, number>[] = [];
  const planChain: Promise<Awaited<ReturnType<typeof withChanges>>[]>[] = [];
  // Readings with words said wrong inside (one phone) or swapped for sound-alikes.
  function changedJobs(
    passage: { name: string; text: string },
    p: number,
    voice: Voice,
    v: number,
  ) {
    const say = (text: string) => synthesise(voice.binary, voice.args, text);
    const common = {
      passage: passage.name,
      content: passage.text,
      substituted: [],
      omitted: [],
      voice: voice.name,
      noReading: false,
    };
    if (voice.espeak) {
      const espeakVoice = voice.espeak;
      // Planned one after another, so each voice's kinds are spread the same way on every run.
      const used = (kindsUsed[v] ??= new Map());
      const planned = (planChain[v] = (planChain[v] ?? Promise.resolve([])).then(() =>
        sequence(
          changedReadings.map(
            ([, share, how], c) =>
              () =>
                withChanges(
                  espeakVoice,
                  passage.text,
                  share,
                  seeded(3000 * p + 10 * v + c),
                  how,
                  used,
                ),
          ),
        ),
      ));
      changedReadings.forEach(([condition], c) =>
        jobs.push(async () => {
          const a = (await planned)[c];
          return { ...common, condition, changes: a.changes, file: await say(a.input) };
        }),
      );
    }
    if (voice.festival) {
      const command = voice.festival;
      const used = (kindsUsed[v] ??= new Map());
      const planned = (planChain[v] = (planChain[v] ?? Promise.resolve([])).then(async () => {
        const lexicon = await festivalLexicon(command, passage.text);
        return sequence(
          changedReadings
            .filter(([, , how]) => how === 'l1')
            .map(
              ([, share], c) =>
                () =>
                  withFestivalChanges(
                    lexicon,
                    passage.text,
                    share,
                    seeded(3000 * p + 10 * v + c),
                    used,
                  ),
            ),
        );
      }));
      changedReadings
        .filter(([, , how]) => how === 'l1')
        .forEach(([condition], c) =>
          jobs.push(async () => {
            const a = (await planned)[c] as Awaited<ReturnType<typeof withFestivalChanges>>;
            const scheme = a.entries.join('\n');
            const file = await synthesise(
              voice.binary,
              (t, o) => ['-eval', command, '-eval', `${t}.scm`, t, '-o', o],
              a.input,
              scheme,
            );
            return { ...common, condition, changes: a.changes, file };
          }),
        );
    }
  }
  passages.forEach((passage, p) => {
    const other = passages[(p + 1) % passages.length];
    const base = { passage: passage.name, content: passage.text, substituted: [], omitted: [] };
    voices.forEach((voice, v) => {
      const say = (text: string) => synthesise(voice.binary, voice.args, text);
      const common = { ...base, voice: voice.name, noReading: false };
      jobs.push(async () => ({
        ...common,
        condition: 'correct',
        errorRate: 0,
        file: await say(passage.text),
      }));
      for (const share of [0.1, 0.25, 0.5]) {
        jobs.push(async () => {
          const a = altered(passage.text, share, 'replace', 1000 * p + 10 * v + share * 100);
          return {
            ...common,
            condition: `replaced ${share * 100}%`,
            errorRate: share,
            substituted: a.changed,
            file: await say(a.text),
          };
        });
      }
      for (const share of [0.25, 0.5]) {
        jobs.push(async () => {
          const a = altered(passage.text, share, 'omit', 2000 * p + 10 * v + share * 100);
          return {
            ...common,
            condition: `left out ${share * 100}%`,
            errorRate: share,
            omitted: a.changed,
            file: await say(a.text),
          };
        });
      }
      changedJobs(passage, p, voice, v);
      jobs.push(async () => ({
        ...common,
        condition: 'another passage',
        noReading: true,
        file: await say(other.text),
      }));
      const clean = () => say(passage.text).then(load);
      const key = `${voice.name}|${passage.name}`;
      for (const kind of ['white', 'pink'] as const) {
        for (const snrDb of [20, 10, 5]) {
          jobs.push(async () => ({
            ...common,
            condition: `${kind} noise ${snrDb} dB SNR`,
            file: await derived(`${key}|${kind}|${snrDb}`, async () =>
              withNoise(await clean(), kind, { snrDb }, 7 * v + p),
            ),
          }));
        }
      }
      jobs.push(async () => ({
        ...common,
        condition: 'noise floor -50 dBFS',
        file: await derived(`${key}|floor`, async () =>
          withNoise(await clean(), 'white', { dbfs: -50 }, 11 * v + p),
        ),
      }));
      for (const tempo of [0.7, 1.3]) {
        jobs.push(async () => ({
          ...common,
          condition: `tempo ${tempo}x`,
          file: await cached(`${key}|tempo|${tempo}`, async (out) => {
            await run('sox', ['-R', await say(passage.text), out, 'tempo', '-s', String(tempo)]);
          }),
        }));
      }
      jobs.push(async () => ({
        ...common,
        condition: 'peak -30 dBFS',
        file: await derived(`${key}|quiet`, async () => {
          const a = await clean();
          return scaled(a, (32768 * 10 ** (-30 / 20)) / peak(a.samples));
        }),
      }));
      jobs.push(async () => ({
        ...common,
        condition: 'clipped',
        file: await derived(`${key}|clipped`, async () => {
          const a = await clean();
          return scaled(a, (4 * 32767) / peak(a.samples));
        }),
      }));
    });
    // Recordings with no reading of the passage at all.
    const none = { ...base, voice: '-', noReading: true };
    const tenSeconds = 160000;
    jobs.push(async () => ({
      ...none,
      condition: 'silence',
      file: await derived('silence', async () => new Int16Array(tenSeconds)),
    }));
    for (const kind of ['white', 'pink'] as const) {
      jobs.push(async () => ({
        ...none,
        condition: `${kind} noise only`,
        file: await derived(`${kind} only`, async () => {
          const n = noise(kind, tenSeconds, 99);
          const g = (32768 * 0.1) / Math.sqrt(n.reduce((s, x) => s + x * x, 0) / n.length);
          return toInt16(Array.from(n, (x) => x * g));
        }),
      }));
    }
    jobs.push(async () => ({
      ...none,
      condition: 'tones',
      file: await cached('tones', async (out) => {
        await run('sox', [
          '-R',
          '-n',
          '-r',
          '16000',
          '-c',
          '1',
          '-b',
          '16',
          out,
          'synth',
          '1',
          'sine',
          '440',
          'sine',
          '660',
          'sine',
          '880',
          'repeat',
          '2',
          'vol',
          '0.5',
        ]);
      }),
    }));
    for (const f of foreignSpeech) {
      jobs.push(async () => ({
        ...none,
        condition: `${f.name} speech`,
        file: await synthesise(
          'espeak-ng',
          (t, o) => ['-v', f.voice, '-s', '150', '-f', t, '-w', o],
          f.text,
        ),
      }));
    }
  });
  // A passage full of the sounds these learners find hard, read only with errors inside words
  // and right (as the model reading of its own), so it adds to no other figure.
  voices.forEach((voice, v) => {
    if (!voice.espeak && !voice.festival) return;
    jobs.push(async () => ({
      passage: l1Passage.name,
      content: l1Passage.text,
      substituted: [],
      omitted: [],
      voice: voice.name,
      noReading: false,
      condition: L1_RIGHT,
      changes: [],
      file: await synthesise(voice.binary, voice.args, l1Passage.text),
    }));
    changedJobs(l1Passage, passages.length, voice, v);
  });
  const made = await pool(jobs, parallel, async (job) => {
    const r = await job();
    return { ...r, seconds: await seconds(r.file), modelSeconds: 0 };
  });
  const model = new Map<string, number>();
  for (const r of made) {
    if (r.condition === 'correct' || r.condition === L1_RIGHT) {
      model.set(`${r.voice}|${r.passage}`, r.seconds - 1);
    }
  }
  for (const r of made) {
    const own = model.get(`${r.voice}|${r.passage}`);
    const any = made.filter((m) => m.passage === r.passage && m.condition === 'correct');
    r.modelSeconds = own ?? any.reduce((sum, m) => sum + m.seconds - 1, 0) / any.length;
  }
  return made;
}

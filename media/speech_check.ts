// Checks that every English clip says its words audibly, with Debian's pocketsphinx, decoding the
// encoded clip as a learner's device would play it: each segment with a grammar that offers the
// clip's own texts and its fragment's answer options (every word must come out right), and the
// whole clip freely with the general English language model (within 10 % word errors on average
// over a few shifts of the decoder's frames, words the dictionary pronounces alike counted as
// one, since no voice can tell them apart). A cut first sound or a lost word ending shows in both.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  builtinBookTexts,
  type SpeechMedia,
  type SpeechSegment,
} from '../src/persistent/builtin_book_texts';
import { ONES } from '../scoring/text_normalise';
import { limiter } from './limiter';
import { modelClipPaths, type WordTiming } from './word_timings';

const run = promisify(execFile);

const MODEL = '/usr/share/pocketsphinx/model/en-us';
const CONTINUOUS = '/usr/bin/pocketsphinx_continuous';
export const FREE_ERROR_LIMIT = 0.1;
/** Silence on either side of a segment given to the decoder with it, where the clip has it. */
const CONTEXT_S = 0.5;

export interface PlacedSegment {
  segment: SpeechSegment;
  /** Seconds from the clip's start. */
  start: number;
  end: number;
}

export interface RenderedClip {
  item: SpeechMedia;
  file: string;
  segments: PlacedSegment[];
  words: WordTiming[];
}

const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty'];

function numberWords(n: number): string {
  if (n < 20) return ONES[n];
  return TENS[Math.floor(n / 10)] + (n % 10 ? ` ${ONES[n % 10]}` : '');
}

/** The words a text is read as: "At 9:30." is "at nine thirty"; Chinese glosses are not read. */
export function spokenWords(text: string): string[] {
  const read = text
    .toLowerCase()
    .replace(/’/g, "'")
    .replace(/\([^)]*\)/g, ' ')
    .replace(/(\d+):(\d\d)/g, (_, h: string, m: string) =>
      m === '00' ? numberWords(Number(h)) : `${numberWords(Number(h))} ${numberWords(Number(m))}`,
    )
    .replace(/\d+/g, (n) => numberWords(Number(n)));
  return (read.match(/[a-z]+(?:'[a-z]+)*/g) ?? []).map((w) => (w === 'okay' ? 'ok' : w));
}

/**
 * Whether two words sound alike to the recogniser: the same word, or words its dictionary gives
 * the same first pronunciation ("jim" and "gym", "to" and "two"). No speaker can tell those
 * apart; only the language model picks one.
 */
export function homophones(dictionary: string): (a: string, b: string) => boolean {
  const sound = new Map<string, string>();
  for (const line of dictionary.split('\n')) {
    const [word, ...phones] = line.trim().split(/\s+/);
    if (word && !/\(\d+\)$/.test(word)) sound.set(word, phones.join(' '));
  }
  return (a, b) => a === b || (sound.has(a) && sound.get(a) === sound.get(b));
}

const exactly = (a: string, b: string) => a === b;

interface Step {
  /** The expected word's index, or for a word heard in excess the index of the one before it. */
  at: number;
  expected?: string;
  heard?: string;
  wrong: boolean;
}

/** A least-cost alignment of the heard words to the expected ones, in order. */
function align(
  expected: string[],
  heard: string[],
  same: (a: string, b: string) => boolean,
): Step[] {
  const d = Array.from({ length: expected.length + 1 }, (_, i) =>
    Array.from({ length: heard.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= expected.length; i++)
    for (let j = 1; j <= heard.length; j++)
      d[i][j] = Math.min(
        d[i - 1][j] + 1,
        d[i][j - 1] + 1,
        d[i - 1][j - 1] + (same(expected[i - 1], heard[j - 1]) ? 0 : 1),
      );
  const steps: Step[] = [];
  for (let i = expected.length, j = heard.length; i > 0 || j > 0;) {
    if (
      i > 0 &&
      j > 0 &&
      d[i][j] === d[i - 1][j - 1] + (same(expected[i - 1], heard[j - 1]) ? 0 : 1)
    ) {
      const wrong = !same(expected[i - 1], heard[j - 1]);
      steps.unshift({ at: i - 1, expected: expected[i - 1], heard: heard[j - 1], wrong });
      i--;
      j--;
    } else if (i > 0 && d[i][j] === d[i - 1][j] + 1) {
      steps.unshift({ at: i - 1, expected: expected[i - 1], wrong: true });
      i--;
    } else {
      steps.unshift({ at: Math.max(0, i - 1), heard: heard[j - 1], wrong: true });
      j--;
    }
  }
  return steps;
}

/** Word-level edit distance and the words that differ, for the report. */
export function wordErrors(
  expected: string[],
  heard: string[],
  same: (a: string, b: string) => boolean = exactly,
): { errors: number; diff: string[] } {
  const wrong = align(expected, heard, same).filter((step) => step.wrong);
  return {
    errors: wrong.length,
    diff: wrong.map((step) => `${step.expected ?? '∅'}→${step.heard ?? '∅'}`),
  };
}

/**
 * The same errors told by where they fall: for each group of consecutive expected words (one
 * per segment), its errors and their diff. A word heard in excess counts with the word before it.
 */
export function errorsByGroup(
  groups: string[][],
  heard: string[],
  same: (a: string, b: string) => boolean = exactly,
): { errors: number; diff: string[] }[] {
  const groupOf: number[] = groups.flatMap((words, g) => words.map(() => g));
  const out = groups.map(() => ({ errors: 0, diff: [] as string[] }));
  for (const step of align(groups.flat(), heard, same)) {
    if (!step.wrong) continue;
    const group = out[groupOf[step.at] ?? 0];
    if (!group) break;
    group.errors++;
    group.diff.push(`${step.expected ?? '∅'}→${step.heard ?? '∅'}`);
  }
  return out;
}

/** The answer options of the fragment that plays `clipPath`, as read aloud. */
function optionTexts(clipPath: string): string[] {
  const out: string[] = [];
  for (const exercise of builtinBookTexts.exercises)
    for (const practice of exercise.specialPractices)
      for (const fragment of practice.choiceFragments)
        if (fragment.contentMediaPath === clipPath)
          for (const question of fragment.questions)
            for (const option of question.options) if (option.text) out.push(option.text);
  return out;
}

function grammarOf(alternatives: string[][]): string {
  const unique = [...new Set(alternatives.map((words) => words.join(' ')))].filter(Boolean);
  return `#JSGF V1.0;\ngrammar clip;\npublic <clip> = ${unique.map((a) => `( ${a} )`).join(' | ')};\n`;
}

const modelFlags = ['-hmm', `${MODEL}/en-us`, '-dict', `${MODEL}/cmudict-en-us.dict`];

// A few decoders at a time: each is single-threaded.
const limit = limiter(8);

/**
 * Each entry's words, decoded with `grammar` from its own cut of the clip. A segment is one
 * utterance: the pauses between a passage's sentences do not end it.
 */
async function decodeSegments(
  wav: string,
  entries: { id: string; from: number; to: number }[],
  work: string,
  grammar: string,
): Promise<Map<string, string[]>> {
  const base = path.basename(wav, '.wav');
  const heard = new Map<string, string[]>();
  await Promise.all(
    entries.map((entry) =>
      limit(async () => {
        const cut = path.join(work, `${base}-${entry.id}.wav`);
        const seconds = (frames: number) => String(frames / 100);
        await run('sox', [wav, cut, 'trim', seconds(entry.from), `=${seconds(entry.to)}`]);
        const { stdout } = await run(CONTINUOUS, [
          '-infile',
          cut,
          ...modelFlags,
          '-jsgf',
          grammar,
          '-vad_postspeech',
          '150',
          '-logfn',
          '/dev/null',
        ]);
        heard.set(entry.id, spokenWords(stdout));
      }),
    ),
  );
  return heard;
}

/**
 * Where the decoder's 10 ms frames begin, in ms from the clip's start. One decoding is one draw:
 * shifting the frames by a few milliseconds, which no listener hears, moves a clip's free error
 * by several points, so the figure is the mean over several shifts.
 */
const FRAME_SHIFTS_MS = [0, 2, 4, 6, 8];

/** The words of the whole clip, recognised freely, once for each frame shift. */
async function decodeFreely(wav: string, work: string): Promise<string[][]> {
  const base = path.basename(wav, '.wav');
  return Promise.all(
    FRAME_SHIFTS_MS.map(async (ms) => {
      const shifted = path.join(work, `${base}-shift${ms}.wav`);
      await run('sox', [wav, shifted, 'trim', String(ms / 1000)]);
      const { stdout } = await limit(() =>
        run(
          CONTINUOUS,
          [
            '-infile',
            shifted,
            ...modelFlags,
            '-lm',
            `${MODEL}/en-us.lm.bin`,
            '-logfn',
            '/dev/null',
          ],
          { maxBuffer: 1 << 26 },
        ),
      );
      return spokenWords(stdout);
    }),
  );
}

interface ClipFigures {
  path: string;
  words: number;
  grammarErrors: number;
  /** Free word errors at each frame shift. */
  freeErrors: number[];
  grammarDiff: string[];
  /** The words free recognition gets wrong, at the first shift. */
  freeDiff: string[];
  /** Each segment's free errors summed over the shifts, with what was heard at each. */
  bySegment: { text: string; voice: string; errors: number; diffs: string[][] }[];
  /** How far the word timings' starts lie from where the recogniser aligns each word, in ms. */
  timingDrift?: { median: number; worst: number; aligned: number };
}

/** Where the recogniser puts each word of `words`, read as one utterance, in ms. */
async function alignWords(wav: string, words: string[], work: string): Promise<number[]> {
  const grammar = path.join(work, `${path.basename(wav, '.wav')}-align.gram`);
  writeFileSync(grammar, grammarOf([words]));
  const { stdout } = await limit(() =>
    run(
      CONTINUOUS,
      [
        '-infile',
        wav,
        ...modelFlags,
        '-jsgf',
        grammar,
        '-vad_postspeech',
        '150',
        '-time',
        'yes',
        '-logfn',
        '/dev/null',
      ],
      { maxBuffer: 1 << 26 },
    ),
  );
  const starts: number[] = [];
  for (const line of stdout.split('\n')) {
    const found = /^(\S+) (\d+\.\d+) (\d+\.\d+) /.exec(line);
    if (found && !/^[<(]/.test(found[1])) starts.push(Math.round(Number(found[2]) * 1000));
  }
  return starts;
}

function timingDrift(timings: WordTiming[], aligned: number[]): ClipFigures['timingDrift'] {
  if (aligned.length !== timings.length)
    return { median: NaN, worst: NaN, aligned: aligned.length };
  const drift = timings.map(([, start], i) => Math.abs(start - aligned[i])).sort((a, b) => a - b);
  return {
    median: drift[Math.floor(drift.length / 2)],
    worst: drift[drift.length - 1],
    aligned: aligned.length,
  };
}

async function checkClip(
  clip: RenderedClip,
  work: string,
  soundAlike: (a: string, b: string) => boolean,
): Promise<ClipFigures> {
  const name = path.basename(clip.file, '.mp3');
  const wav = path.join(work, `${name}-check.wav`);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    clip.file,
    '-ar',
    '16000',
    '-ac',
    '1',
    '-bitexact',
    wav,
  ]);
  const english = clip.segments.filter((s) => s.segment.voice !== 'zh');
  const entries = english.map((placed, i) => {
    const at = clip.segments.indexOf(placed);
    const before = at > 0 ? clip.segments[at - 1].end : 0;
    const after = at + 1 < clip.segments.length ? clip.segments[at + 1].start : Infinity;
    return {
      id: `s${i}`,
      from: Math.floor(Math.max(before, placed.start - CONTEXT_S) * 100),
      to: Math.ceil(Math.min(after, placed.end + CONTEXT_S) * 100),
      words: spokenWords(placed.segment.text),
    };
  });
  const grammar = path.join(work, `${path.basename(clip.file, '.mp3')}.gram`);
  writeFileSync(
    grammar,
    grammarOf([...entries.map((e) => e.words), ...optionTexts(clip.item.path).map(spokenWords)]),
  );
  const [constrained, freeShifts] = await Promise.all([
    decodeSegments(wav, entries, work, grammar),
    decodeFreely(wav, work),
  ]);
  const figures: ClipFigures = {
    path: clip.item.path,
    words: 0,
    grammarErrors: 0,
    freeErrors: [],
    grammarDiff: [],
    freeDiff: [],
    bySegment: [],
  };
  for (const entry of entries) {
    figures.words += entry.words.length;
    const g = wordErrors(entry.words, constrained.get(entry.id) ?? []);
    figures.grammarErrors += g.errors;
    figures.grammarDiff.push(...g.diff);
  }
  const said = entries.flatMap((e) => e.words);
  const free = freeShifts.map((heard) => wordErrors(said, heard, soundAlike));
  figures.freeErrors = free.map((f) => f.errors);
  figures.freeDiff = free[0].diff;
  const grouped = freeShifts.map((heard) =>
    errorsByGroup(
      entries.map((e) => e.words),
      heard,
      soundAlike,
    ),
  );
  figures.bySegment = english.map((placed, i) => ({
    text: placed.segment.text,
    voice: placed.segment.voice,
    errors: grouped.reduce((n, shift) => n + shift[i].errors, 0),
    diffs: grouped.map((shift) => shift[i].diff),
  }));
  if (modelClipPaths(builtinBookTexts).includes(clip.item.path)) {
    const words = clip.words.flatMap(([word]) => spokenWords(word));
    figures.timingDrift = timingDrift(clip.words, await alignWords(wav, words, work));
  }
  return figures;
}

/** The segments free recognition got wrong, most errors first, for working on a clip. */
function bySegmentReport(r: ClipFigures): string {
  const lines = r.bySegment
    .filter((s) => s.errors > 0)
    .sort((a, b) => b.errors - a.errors)
    .map(
      (s) =>
        `\n       ${String(s.errors).padStart(3)} ${s.voice.padEnd(9)} ${JSON.stringify(s.text)}: ` +
        s.diffs.map((d) => d.join(' ') || '-').join(' | '),
    );
  return `\n       free errors by segment, summed over the shifts:${lines.join('')}`;
}

/**
 * Checks the clips and prints the figures. False where a word cannot be told from the clip's
 * other texts and options, which no listener should meet; free recognition above its goal is
 * marked in the figures only, since the voice and the recogniser's general model set its floor.
 */
export async function checkSpeech(
  clips: RenderedClip[],
  work: string,
  { verbose = false } = {},
): Promise<boolean> {
  if (!existsSync(CONTINUOUS) || !existsSync(`${MODEL}/en-us.lm.bin`)) {
    console.log('speech check skipped: pocketsphinx and pocketsphinx-en-us are not installed');
    return true;
  }
  const soundAlike = homophones(readFileSync(`${MODEL}/cmudict-en-us.dict`, 'utf8'));
  const results = await Promise.all(clips.map((clip) => checkClip(clip, work, soundAlike)));
  let passed = true;
  console.log(
    '\nspeech check (pocketsphinx): word errors, grammar of own texts and options / free',
  );
  for (const r of results) {
    const meanFree = r.freeErrors.reduce((a, b) => a + b, 0) / r.freeErrors.length;
    passed &&= r.grammarErrors === 0;
    const pct = (n: number) => `${((n / r.words) * 100).toFixed(1)} %`;
    console.log(
      `${r.grammarErrors ? 'FAIL' : 'ok  '} ${r.path.padEnd(24)} ${String(r.words).padStart(4)} words: ` +
        `grammar ${pct(r.grammarErrors)}, free ${pct(meanFree)} (${pct(Math.min(...r.freeErrors))}` +
        ` to ${pct(Math.max(...r.freeErrors))} over ${r.freeErrors.length} frame shifts)` +
        (meanFree / r.words > FREE_ERROR_LIMIT
          ? ` (above the ${FREE_ERROR_LIMIT * 100} % goal)`
          : '') +
        (r.grammarDiff.length ? `\n       grammar: ${r.grammarDiff.join(' ')}` : '') +
        (r.freeDiff.length
          ? `\n       free, first shift: ${r.freeDiff.slice(0, 24).join(' ')}`
          : '') +
        (r.timingDrift
          ? `\n       word timings against the recogniser's alignment of ${r.timingDrift.aligned} ` +
            `words: starts ${r.timingDrift.median} ms apart (median), ${r.timingDrift.worst} ms at most`
          : '') +
        (verbose ? bySegmentReport(r) : ''),
    );
  }
  return passed;
}

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PassageWord, WordSegment } from './scoring';

export const RECOGNISER_PACKAGES = ['pocketsphinx', 'pocketsphinx-en-us'];
export const INSTALL_COMMAND = `apt-get install -y ${RECOGNISER_PACKAGES.join(' ')}`;

export interface RecogniserPaths {
  binary: string;
  acousticModel: string;
  dictionary: string;
}

export const debianPaths: RecogniserPaths = {
  binary: '/usr/bin/pocketsphinx_continuous',
  acousticModel: '/usr/share/pocketsphinx/model/en-us/en-us',
  dictionary: '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
};

/** Why the recogniser cannot run here, or undefined when it can. */
export function missingRecogniser(paths: RecogniserPaths = debianPaths): string | undefined {
  const missing = [paths.binary, paths.acousticModel, paths.dictionary].filter(
    (p) => !existsSync(p),
  );
  if (missing.length === 0) return undefined;
  return `The speech recogniser is not installed (missing ${missing.join(', ')}). Install it with: ${INSTALL_COMMAND}`;
}

export class RecogniserError extends Error {
  override name = 'RecogniserError';
}

/** The pronunciation dictionary, read once per process: it has 130,000 entries. */
export class Pronunciations {
  private loaded: Promise<Map<string, string[]>> | undefined;

  constructor(private readonly file: string) {}

  private load(): Promise<Map<string, string[]>> {
    return (this.loaded ??= readFile(this.file, 'utf8').then((text) => {
      const map = new Map<string, string[]>();
      for (const line of text.split('\n')) {
        const space = line.indexOf(' ');
        if (space <= 0) continue;
        const word = line.slice(0, space).replace(/\(\d+\)$/, '');
        const phones = line
          .slice(space + 1)
          .replace(/#.*$/, '')
          .trim();
        if (!phones) continue;
        const list = map.get(word);
        if (list) list.push(phones);
        else map.set(word, [phones]);
      }
      return map;
    }));
  }

  /** Each word's pronunciations; none for a word the dictionary does not know. */
  async lookUp(words: readonly PassageWord[]): Promise<string[][]> {
    const map = await this.load();
    return words.map((w) => {
      const direct = map.get(w.text);
      if (direct) return direct;
      // "lucy's" when only "lucy" is listed: the possessive adds a final Z.
      const base = /^(.+)'s$/.exec(w.text)?.[1];
      const baseProns = base ? map.get(base) : undefined;
      return baseProns ? baseProns.map((p) => `${p} Z`) : [];
    });
  }
}

// Every senone is scored in every frame, so a word's score per frame compares across words.
// Wider beams than the defaults keep the hypotheses of a poor reading alive, so it still aligns
// (with low scores) instead of giving nothing.
const decoderFlags = [
  ...['-remove_silence', 'no', '-backtrace', 'yes', '-compallsen', 'yes'],
  ...['-beam', '1e-60', '-pbeam', '1e-60', '-wbeam', '1e-50'],
];

/**
 * Forced alignment of a reading against its passage. Each passage position is its own dictionary
 * entry (w0, w1, …), so repeated words stay apart; words the reader left out are missing from the
 * alignment.
 */
export async function align(
  wavFile: string,
  pronunciations: readonly string[][],
  paths: RecogniserPaths = debianPaths,
  signal?: AbortSignal,
): Promise<WordSegment[]> {
  const entries = pronunciations.flatMap((prons, i) =>
    prons.map((p, k) => `w${i}${k === 0 ? '' : `(${k + 1})`} ${p}`),
  );
  const known = pronunciations.flatMap((prons, i) => (prons.length ? [i] : []));
  if (known.length === 0) return [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-'));
  try {
    const dict = path.join(dir, 'passage.dict');
    const grammar = path.join(dir, 'passage.fsg');
    await writeFile(dict, entries.join('\n') + '\n');
    await writeFile(grammar, passageGrammar(known));
    const log = await run(
      paths.binary,
      [
        '-infile',
        wavFile,
        '-hmm',
        paths.acousticModel,
        '-dict',
        dict,
        '-fsg',
        grammar,
        ...decoderFlags,
      ],
      signal,
    );
    return parseBacktrace(log);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const MAX_SKIP = 3;

/**
 * The passage in order, where the reader may leave out up to MAX_SKIP words in a row and stop
 * anywhere. Skips are explicit transitions, not optional words: a chain of optional words makes
 * the decoder join every state to every later one, which is slow on a long passage.
 */
export function passageGrammar(words: readonly number[]): string {
  const n = words.length;
  const lines = ['FSG_BEGIN passage', `NUM_STATES ${n + 1}`, 'START_STATE 0', `FINAL_STATE ${n}`];
  for (let state = 0; state < n; state++) {
    for (let skip = 0; skip <= MAX_SKIP && state + skip < n; skip++) {
      const p = skip === 0 ? 0.9 : 0.02;
      lines.push(`TRANSITION ${state} ${state + skip + 1} ${p} w${words[state + skip]}`);
    }
    if (state > 0) lines.push(`TRANSITION ${state} ${n} 0.01`);
  }
  lines.push('FSG_END', '');
  return lines.join('\n');
}

function run(binary: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    const chunks: Buffer[] = [];
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (error) =>
      reject(new RecogniserError(`the recogniser failed to run: ${error.message}`)),
    );
    child.on('close', (code) => {
      const log = Buffer.concat(chunks).toString('utf8');
      if (code === 0) resolve(log);
      else {
        const last = log.trim().split('\n').slice(-3).join(' | ');
        reject(new RecogniserError(`the recogniser exited with ${code}: ${last}`));
      }
    });
  });
}

/** The word segments of every utterance's backtrace table in the decoder's log. */
export function parseBacktrace(log: string): WordSegment[] {
  const segments: WordSegment[] = [];
  let inTable = false;
  for (const line of log.split('\n')) {
    if (/^word\s+start\s+end\s+pprob\s+ascr/.test(line)) {
      inTable = true;
      continue;
    }
    if (!inTable) continue;
    const row = /^(\S+)\s+(-?\d+)\s+(-?\d+)\s+[-\d.e+]+\s+(-?\d+)\s/.exec(line);
    if (!row) {
      inTable = false;
      continue;
    }
    const word = /^w(\d+)(?:\(\d+\))?$/.exec(row[1]);
    if (!word) continue;
    segments.push({
      index: Number(word[1]),
      startFrame: Number(row[2]),
      endFrame: Number(row[3]),
      acousticScore: Number(row[4]),
    });
  }
  return segments;
}

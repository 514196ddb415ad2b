import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  backtraceRows,
  defaultWeights,
  latticeDictionary,
  latticeGrammar,
  parseAlignment,
  phoneLoopDictionary,
  phoneLoopGrammar,
  type AlignedUnit,
  type LatticeWeights,
  type PassageRun,
} from './lattice';
import type { PassageWord } from './scoring';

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

/** How the decoder is run; the bench varies these to calibrate. */
export interface DecoderOptions {
  weights: LatticeWeights;
  /** The decoder's weight of grammar probabilities against acoustic scores. */
  languageWeight: number;
  /**
   * The alignment's state and phone beam, and its word beam (shares of the best score). Wide, so
   * the right path survives a stretch of misread words: with the decoder's defaults it is pruned
   * there and the alignment runs ahead of the reader.
   */
  beam: number;
  wordBeam: number;
  /** How likely a pause is between two words. */
  silenceProbability: number;
}

// How likely the reading is to end after a word, in the alignment tried when no path was found.
const FALLBACK_END = 1e-3;

export const defaultDecoderOptions: DecoderOptions = {
  weights: defaultWeights,
  languageWeight: 6.5,
  beam: 1e-80,
  wordBeam: 1e-80,
  silenceProbability: 0.005,
};

// Every senone is scored in every frame, so a stretch's score in both passes is measured against
// the same best senone per frame and the two compare.
const commonFlags = ['-remove_silence', 'no', '-backtrace', 'yes', '-compallsen', 'yes'];

/** The passage positions the recogniser can try: those with a pronunciation. */
export const knownPositions = (pronunciations: readonly string[][]) =>
  pronunciations.flatMap((prons, i) => (prons.length ? [i] : []));

/**
 * The reading's cepstral mean, as the decoder's comma-separated `-cmninit`, or undefined when the
 * reading is too short for the decoder to give one. The decoder otherwise starts from the model's
 * mean and keeps it for its first seconds, far from most voices and rooms: the first sentence
 * (and the start of every piece of a long reading) was scored with features shifted by it.
 */
export async function cepstralMean(
  wavFile: string,
  paths: RecogniserPaths = debianPaths,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-cmn-'));
  try {
    // The cheapest search there is: one single-phone word, one HMM a frame. Only the features
    // matter here.
    const dict = path.join(dir, 'one.dict');
    const grammar = path.join(dir, 'one.fsg');
    await writeFile(dict, 'x AH\n');
    await writeFile(
      grammar,
      'FSG_BEGIN one\nNUM_STATES 1\nSTART_STATE 0\nFINAL_STATE 0\nTRANSITION 0 0 1 x\nFSG_END\n',
    );
    const log = await run(
      paths.binary,
      [
        ...['-infile', wavFile, '-hmm', paths.acousticModel, '-dict', dict, '-fsg', grammar],
        ...['-remove_silence', 'no', '-maxhmmpf', '1'],
      ],
      signal,
    );
    return parseCepstralMean(log);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The model's feature settings with the reading's own starting mean, for `-featparams` (the
 * model's own file overrides a `-cmninit` given on the command line).
 */
export async function featParamsWith(
  cmnInit: string,
  paths: RecogniserPaths = debianPaths,
): Promise<string> {
  return [...(await modelFeatParams(paths.acousticModel)), `-cmninit ${cmnInit}`, ''].join('\n');
}

// The model's settings but its starting mean, read once per model and process.
const modelFeatures = new Map<string, Promise<string[]>>();

function modelFeatParams(acousticModel: string): Promise<string[]> {
  let lines = modelFeatures.get(acousticModel);
  if (!lines) {
    lines = readFile(path.join(acousticModel, 'feat.params'), 'utf8').then((text) =>
      text.split('\n').filter((l) => l.trim() && !l.startsWith('-cmninit')),
    );
    // A failed read is tried again with the next reading.
    lines.catch(() => modelFeatures.delete(acousticModel));
    modelFeatures.set(acousticModel, lines);
  }
  return lines;
}

/** The last mean the decoder's log reports ("Update to < 52.15 8.46 … >"). */
export function parseCepstralMean(log: string): string | undefined {
  const updates = [...log.matchAll(/Update to\s*<([-\d.\s]+)>/g)];
  const values = updates.at(-1)?.[1].trim().split(/\s+/);
  return values?.length ? values.join(',') : undefined;
}

/** What one decoder run of a reading shares with the others. */
export interface DecodeRun {
  signal?: AbortSignal;
  /** The feature settings with the reading's own starting mean (`featParamsWith`). */
  featParams?: string;
}

/**
 * Forced alignment of a reading against its passage (the lattice in lattice.ts): which passage
 * word, substitute or filler the decoder placed on each stretch of frames. By default the whole
 * passage is offered.
 */
export async function align(
  wavFile: string,
  pronunciations: readonly string[][],
  paths: RecogniserPaths = debianPaths,
  options: DecoderOptions = defaultDecoderOptions,
  { signal, featParams }: DecodeRun = {},
  {
    known = knownPositions(pronunciations),
    open = { entries: 0, exits: 0 },
  }: Partial<PassageRun> = {},
): Promise<AlignedUnit[]> {
  if (known.length === 0) return [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-'));
  try {
    const dict = path.join(dir, 'passage.dict');
    const grammar = path.join(dir, 'passage.fsg');
    await writeFile(dict, latticeDictionary(pronunciations));
    const decode = async (weights: LatticeWeights) => {
      await writeFile(
        grammar,
        latticeGrammar({
          known,
          pronunciations,
          weights,
          open,
          silence: options.silenceProbability,
        }),
      );
      return parseAlignment(
        await run(
          paths.binary,
          [
            ...['-infile', wavFile, '-hmm', paths.acousticModel, '-dict', dict, '-fsg', grammar],
            ...['-lw', String(options.languageWeight)],
            ...commonFlags,
            ...(featParams ? ['-featparams', featParams] : []),
            ...['-beam', String(options.beam), '-pbeam', String(options.beam)],
            ...['-wbeam', String(options.wordBeam), '-fsgusefiller', 'no'],
          ],
          signal,
        ),
      );
    };
    const units = await decode({ ...options.weights, end: 0 });
    if (units.length > 0) return units;
    // Speech that is not the passage (another language, words drowned in noise) can leave the
    // decoder no path that reaches the passage's last word within the beams, and then it gives
    // nothing. Only then may the reading end at any word: tried first, such an exit lets the
    // alignment give up on the rest of a passage that is still being read.
    return await decode({ ...options.weights, end: FALLBACK_END });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One unit of the best free phone sequence. */
export interface PhoneSegment {
  phone: string;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

// The loop's grammar weight: low, so its path follows the acoustics (the word's score is measured
// against the best the phones can do) with only a little cost for each further phone.
const PHONE_LOOP_LANGUAGE_WEIGHT = 1;

/**
 * The best unconstrained explanation of the reading: any sequence of phones (`phoneLoopGrammar`).
 * Its score over a word's frames is what a right word should come close to.
 */
export async function phoneLoop(
  wavFile: string,
  paths: RecogniserPaths = debianPaths,
  { signal, featParams }: DecodeRun = {},
): Promise<PhoneSegment[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-phones-'));
  try {
    const dict = path.join(dir, 'phones.dict');
    const grammar = path.join(dir, 'phones.fsg');
    await writeFile(dict, phoneLoopDictionary());
    await writeFile(grammar, phoneLoopGrammar());
    const log = await run(
      paths.binary,
      [
        ...['-infile', wavFile, '-hmm', paths.acousticModel, '-dict', dict, '-fsg', grammar],
        ...['-lw', String(PHONE_LOOP_LANGUAGE_WEIGHT)],
        ...commonFlags,
        ...(featParams ? ['-featparams', featParams] : []),
      ],
      signal,
    );
    return backtraceRows(log).map(({ name, ...rest }) => ({
      phone: name.replace(/^p_/, ''),
      ...rest,
    }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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

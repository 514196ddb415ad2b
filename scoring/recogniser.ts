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
  type PassageVariants,
} from './lattice';
import type { PassageWord } from './scoring';
import { spokenPronunciations } from './text_normalise';

/** One run of the decoder over one piece of audio. */
export interface DecoderRun {
  /**
   * The decoder's arguments but its acoustic model, which the recogniser adds. An argument that
   * names one of `files` stands for that file.
   */
  args: string[];
  /** The run's input files by name: the audio, the dictionary, the grammar, feature settings. */
  files: Record<string, Uint8Array | string>;
}

/** The decoder itself: a program on the server, a WebAssembly build in the browser. */
export interface Recogniser {
  /** Why it cannot decode here, or undefined when it can. */
  unavailable(): string | undefined;
  /** The acoustic model's feature settings (its `feat.params`). */
  modelFeatParams(): Promise<string>;
  /** Runs the decoder to its end; resolves to its log, rejects with a `RecogniserError`. */
  decode(run: DecoderRun, signal?: AbortSignal): Promise<string>;
}

export class RecogniserError extends Error {
  override name = 'RecogniserError';
}

/** Where a scorer finds the pronunciations of a passage's words. */
export interface PronunciationSource {
  /** Each word's pronunciations (phones separated by spaces); none for a word it does not know. */
  lookUp(words: readonly PassageWord[]): Promise<string[][]>;
}

/** A pronunciation dictionary's entries by word ("word(2)" is a second pronunciation of it). */
export function parseDictionary(text: string): Map<string, string[]> {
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
}

/** A pronunciation dictionary, read once on first use: the recogniser's has 130,000 entries. */
export class Pronunciations implements PronunciationSource {
  private loaded: Promise<Map<string, string[]>> | undefined;

  constructor(private readonly read: () => Promise<string>) {}

  private load(): Promise<Map<string, string[]>> {
    return (this.loaded ??= this.read().then(parseDictionary));
  }

  async lookUp(words: readonly PassageWord[]): Promise<string[][]> {
    const map = await this.load();
    return words.map((w) => {
      if (w.spoken) return spokenPronunciations(w.spoken, (word) => map.get(word) ?? []);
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
  beam: 1e-70,
  wordBeam: 1e-70,
  silenceProbability: 0.005,
};

// Every senone is scored in every frame, so a stretch's score in both passes is measured against
// the same best senone per frame and the two compare. That is most of a decoder's time: each
// senone takes the two best Gaussians of its codebook (the decoder's default is four), which
// takes a fifth off the time and moved none of the scoring bench's figures past its goal.
const commonFlags = [
  ...['-remove_silence', 'no', '-backtrace', 'yes', '-compallsen', 'yes'],
  ...['-topn', '2'],
];

/** The passage positions the recogniser can try: those with a pronunciation. */
export const knownPositions = (pronunciations: readonly string[][]) =>
  pronunciations.flatMap((prons, i) => (prons.length ? [i] : []));

/** What a decoder run reads: a reading's audio as a WAV, the words it may hear, their grammar. */
interface RunInputs {
  wav: Uint8Array;
  dictionary: string;
  grammar: string;
  /** The feature settings with the reading's own starting mean (`featParamsWith`). */
  featParams?: string;
}

function decoderRun(
  { wav, dictionary, grammar, featParams }: RunInputs,
  flags: string[],
): DecoderRun {
  const files: DecoderRun['files'] = {
    'reading.wav': wav,
    'words.dict': dictionary,
    'grammar.fsg': grammar,
  };
  const args = ['-infile', 'reading.wav', '-dict', 'words.dict', '-fsg', 'grammar.fsg', ...flags];
  if (featParams !== undefined) {
    files['feat.params'] = featParams;
    args.push('-featparams', 'feat.params');
  }
  return { args, files };
}

/**
 * The reading's cepstral mean, as the decoder's comma-separated `-cmninit`, or undefined when the
 * reading is too short for the decoder to give one. The decoder otherwise starts from the model's
 * mean and keeps it for its first seconds, far from most voices and rooms: the first sentence
 * (and the start of every piece of a long reading) was scored with features shifted by it.
 */
export async function cepstralMean(
  wav: Uint8Array,
  recogniser: Recogniser,
  signal?: AbortSignal,
): Promise<string | undefined> {
  // The cheapest search there is: one single-phone word, one HMM a frame. Only the features
  // matter here.
  const run = decoderRun(
    {
      wav,
      dictionary: 'x AH\n',
      grammar:
        'FSG_BEGIN one\nNUM_STATES 1\nSTART_STATE 0\nFINAL_STATE 0\nTRANSITION 0 0 1 x\nFSG_END\n',
    },
    ['-remove_silence', 'no', '-maxhmmpf', '1'],
  );
  return parseCepstralMean(await recogniser.decode(run, signal));
}

/**
 * The model's feature settings (`modelFeatParams`, its `feat.params`) with the reading's own
 * starting mean, for `-featparams`: the model's own file overrides a `-cmninit` given on the
 * command line.
 */
export function featParamsWith(cmnInit: string, modelFeatParams: string): string {
  const lines = modelFeatParams.split('\n').filter((l) => l.trim() && !l.startsWith('-cmninit'));
  return [...lines, `-cmninit ${cmnInit}`, ''].join('\n');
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
 * Forced alignment of a reading (a WAV) against its passage (the lattice in lattice.ts): which
 * passage word, substitute or filler the decoder placed on each stretch of frames. By default the
 * whole passage is offered.
 */
export async function align(
  wav: Uint8Array,
  pronunciations: readonly string[][],
  recogniser: Recogniser,
  options: DecoderOptions = defaultDecoderOptions,
  { signal, featParams }: DecodeRun = {},
  {
    known = knownPositions(pronunciations),
    open = { entries: 0, exits: 0 },
    variants = [],
  }: Partial<PassageRun> & { variants?: PassageVariants } = {},
): Promise<AlignedUnit[]> {
  if (known.length === 0) return [];
  const dictionary = latticeDictionary(pronunciations, variants);
  const decode = async (weights: LatticeWeights) => {
    const grammar = latticeGrammar({
      known,
      pronunciations,
      weights,
      open,
      silence: options.silenceProbability,
      variants,
    });
    const run = decoderRun({ wav, dictionary, grammar, featParams }, [
      ...['-lw', String(options.languageWeight)],
      ...commonFlags,
      ...['-beam', String(options.beam), '-pbeam', String(options.beam)],
      ...['-wbeam', String(options.wordBeam), '-fsgusefiller', 'no'],
    ]);
    return parseAlignment(await recogniser.decode(run, signal));
  };
  const units = await decode({ ...options.weights, end: 0 });
  if (units.length > 0) return units;
  // Speech that is not the passage (another language, words drowned in noise) can leave the
  // decoder no path that reaches the passage's last word within the beams, and then it gives
  // nothing. Only then may the reading end at any word: tried first, such an exit lets the
  // alignment give up on the rest of a passage that is still being read.
  return await decode({ ...options.weights, end: FALLBACK_END });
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
 * The best unconstrained explanation of the reading (a WAV): any sequence of phones
 * (`phoneLoopGrammar`). Its score over a word's frames is what a right word should come close to.
 */
export async function phoneLoop(
  wav: Uint8Array,
  recogniser: Recogniser,
  { signal, featParams }: DecodeRun = {},
): Promise<PhoneSegment[]> {
  const run = decoderRun(
    { wav, dictionary: phoneLoopDictionary(), grammar: phoneLoopGrammar(), featParams },
    ['-lw', String(PHONE_LOOP_LANGUAGE_WEIGHT), ...commonFlags],
  );
  return backtraceRows(await recogniser.decode(run, signal)).map(({ name, ...rest }) => ({
    phone: name.replace(/^p_/, ''),
    ...rest,
  }));
}

import { chunkPlan, mergePlacements } from './chunks';
import type { AlignedUnit } from './lattice';
import {
  align,
  cepstralMean,
  featParamsWith,
  defaultDecoderOptions,
  knownPositions,
  phoneLoop,
  type DecoderOptions,
  type PronunciationSource,
  type Recogniser,
} from './recogniser';
import { defaultCalibration, wordAccuracy, type Calibration } from './calibration';
import {
  FrameScores,
  judge,
  passageWords,
  perFrameScores,
  wordSegments,
  type Judgement,
  type PassageWord,
  type WordSegment,
} from './scoring';
import { denoised, humLines, needsDenoising, notched } from './denoise';
import { heardPhones, isVowel, l1Edits } from './l1_variants';
import { FRAME_MS, highPassed, speechFrames, withRaisedFloor } from './speech';
import { wavBytes, type PcmAudio } from './wav';

const MARGIN_FRAMES = 50;
// Set on the bench's noisy readings: at 1, a tenth of their words took an error path.
const LOUD_ROOM_PRIOR = 0.1;
// Less voice than this in the whole recording is no reading at all.
const MIN_VOICED_FRAMES = 15;

export interface ScoreRequest {
  passage: string;
  /** The model reading's length, which sets the expected speech rate. */
  modelSeconds: number;
  audio: PcmAudio;
}

export interface Scorer {
  /** Why this scorer cannot score here, or undefined when it can. */
  unavailable(): string | undefined;
  score(request: ScoreRequest, signal?: AbortSignal): Promise<Judgement>;
}

export interface ScorerParts {
  recogniser: Recogniser;
  pronunciations: PronunciationSource;
  decoder?: DecoderOptions;
  calibration?: Calibration;
}

/** What the recogniser found in a reading, before any calibration turns it into scores. */
export interface Analysis {
  words: PassageWord[];
  /** Each word's phones (the first pronunciation's), 0 for a word the dictionary lacks. */
  weights: number[];
  voiced: Uint8Array;
  segments: WordSegment[];
  /** Fillers ("um", "er") and words said twice, which cost fluency. */
  hesitations: number;
}

// A filler shorter than this is as likely a stretched sound of the word beside it, or a burst of
// a loud room's noise.
const MIN_HESITATION_FRAMES = 20;

/**
 * A piece's placements with each word said more than once kept only where it was said best, and
 * how many times the reader hesitated there (fillers and repeats).
 */
export function withoutHesitations(
  units: readonly AlignedUnit[],
  segments: readonly WordSegment[],
): { segments: WordSegment[]; hesitations: number } {
  const fillers = units.filter(
    (u) => u.kind === 'hesitation' && u.endFrame - u.startFrame + 1 >= MIN_HESITATION_FRAMES,
  ).length;
  const best = new Map<number, WordSegment>();
  for (const s of segments) {
    const other = best.get(s.index);
    if (!other || s.gop > other.gop) best.set(s.index, s);
  }
  return {
    segments: segments.filter((s) => best.get(s.index) === s),
    hesitations: fillers + segments.length - best.size,
  };
}

/**
 * Two passes over the same frames, run side by side: a forced alignment of the passage that may
 * substitute, skip or absorb at every word, and a free phone loop. Each word's score is how
 * close the passage word comes to the free phones on its frames. A long reading is cut in pauses
 * into pieces decoded side by side (chunks.ts).
 */
export async function analyse(
  { passage, modelSeconds, audio: recorded }: ScoreRequest,
  pronunciations: PronunciationSource,
  recogniser: Recogniser,
  decoder: DecoderOptions = defaultDecoderOptions,
  signal?: AbortSignal,
): Promise<Analysis> {
  const words = passageWords(passage);
  const prons = await pronunciations.lookUp(words);
  const unknown = words.filter((_, i) => prons[i].length === 0).map((w) => w.text);
  if (unknown.length) {
    const first = unknown.slice(0, 5).map((w) => w.slice(0, 40));
    console.warn(`judgement: ${unknown.length} words the dictionary lacks score 0:`, first);
  }
  const weights = prons.map((p) => (p.length ? p[0].split(' ').length : 0));
  const { sampleRate } = recorded;
  const hum = humLines(recorded.samples, sampleRate);
  const audio = {
    sampleRate,
    samples: notched(highPassed(recorded.samples, sampleRate), sampleRate, hum),
  };
  const levels = await speechFrames(audio);
  const { voiced } = levels;
  const voicedCount = voiced.reduce((sum, v) => sum + v, 0);
  if (voicedCount < MIN_VOICED_FRAMES) {
    return { words, weights, voiced, segments: [], hesitations: 0 };
  }
  // Only the stretch with voice (and a margin) is decoded: a long silence after the reading
  // would cost as much time as speech.
  const samplesPerFrame = (audio.sampleRate * FRAME_MS) / 1000;
  const loud = needsDenoising(levels);
  // The stretch decoded always has its margin: a reading that starts or ends right at the
  // recording's edge gets one of quiet (the raised floor fills it), so the decoder's start and
  // end are the same however much silence the recording had around the voice. The denoiser
  // needs the room's own noise, so a loud recording keeps what it has.
  const first = voiced.indexOf(1);
  const last = voiced.lastIndexOf(1) + 1;
  const before = loud ? 0 : Math.max(0, MARGIN_FRAMES - first);
  const after = loud ? 0 : Math.max(0, last + MARGIN_FRAMES - voiced.length);
  const from = Math.max(0, first - MARGIN_FRAMES);
  const to = Math.min(voiced.length, last + MARGIN_FRAMES);
  const stretch = padded(
    audio.samples.subarray(from * samplesPerFrame, to * samplesPerFrame),
    before * samplesPerFrame,
    after * samplesPerFrame,
  );
  const stretchVoiced = padded(voiced.subarray(from, to), before, after);
  const part = loud ? await denoised(stretch) : withRaisedFloor(stretch, levels);
  // In a loud room the noise left after denoising makes one phone pass for another: an error
  // heard there must win by a wider margin.
  const margin = loud ? LOUD_ROOM_PRIOR : 1;
  // There, too, what is left of the noise passed for fillers and words said twice, which then
  // cost fluency and took frames from the words: a loud room's reading is aligned without them.
  const search = loud
    ? { ...decoder, weights: { ...decoder.weights, hesitation: 0, repeat: 0 } }
    : decoder;
  const linked = (i: number) =>
    !words[i].pauseAfter && isVowel(prons[i + 1]?.[0]?.split(' ')[0] ?? '');
  const variants = prons.map((list, i) =>
    list.map((p) =>
      l1Edits(words[i].text, p, linked(i)).map((e) => ({ ...e, prior: e.prior * margin })),
    ),
  );
  const known = knownPositions(prons);
  const framesPerWord =
    modelSeconds >= 1 && known.length ? (modelSeconds * 1000) / FRAME_MS / known.length : undefined;
  const chunks = chunkPlan(stretchVoiced, known, framesPerWord, loud);
  const whole = wavBytes({ sampleRate: audio.sampleRate, samples: part });
  const cmnInit = await cepstralMean(whole, recogniser, signal);

  const featParams = cmnInit
    ? featParamsWith(cmnInit, await recogniser.modelFeatParams())
    : undefined;
  const pieces = await Promise.all(
    chunks.map(async (chunk) => {
      const wav =
        chunks.length === 1
          ? whole
          : wavBytes({
              sampleRate: audio.sampleRate,
              samples: part.subarray(
                chunk.startFrame * samplesPerFrame,
                chunk.endFrame * samplesPerFrame,
              ),
            });
      const [units, phones] = await Promise.all([
        align(wav, prons, recogniser, search, { signal, featParams }, { ...chunk, variants }),
        phoneLoop(wav, recogniser, { signal, featParams }),
      ]);
      const free = new FrameScores(perFrameScores(phones, chunk.endFrame - chunk.startFrame));
      const offset = from - before + chunk.startFrame;
      const phonesOf = (i: number, alt: number, arcs: Parameters<typeof heardPhones>[2]) =>
        heardPhones(prons[i][alt].split(' '), variants[i][alt], arcs);
      const heard = withoutHesitations(units, wordSegments(units, free, phonesOf));
      return {
        hesitations: heard.hesitations,
        segments: heard.segments.map((s) => ({
          ...s,
          startFrame: s.startFrame + offset,
          endFrame: s.endFrame + offset,
        })),
      };
    }),
  );
  return {
    words,
    weights,
    voiced,
    segments: mergePlacements(
      pieces.map((p) => p.segments),
      (s) => wordAccuracy(s.gop),
    ),
    hesitations: pieces.reduce((sum, p) => sum + p.hesitations, 0),
  };
}

function padded<T extends Int16Array | Uint8Array>(x: T, before: number, after: number): T {
  if (before === 0 && after === 0) return x;
  const out = new (x.constructor as new (n: number) => T)(before + x.length + after);
  out.set(x, before);
  return out;
}

/** The whole pipeline around a recogniser: audio and passage in, the judgement out. */
export function createScorer({
  recogniser,
  pronunciations,
  decoder = defaultDecoderOptions,
  calibration = defaultCalibration,
}: ScorerParts): Scorer {
  return {
    unavailable: () => recogniser.unavailable(),
    async score(request, signal) {
      const a = await analyse(request, pronunciations, recogniser, decoder, signal);
      return judge(
        a.words,
        a.weights,
        a.segments,
        a.voiced,
        request.modelSeconds,
        calibration,
        a.hesitations,
      );
    },
  };
}

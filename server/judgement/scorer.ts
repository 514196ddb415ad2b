import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chunkPlan, mergePlacements } from './chunks';
import {
  align,
  cepstralMean,
  debianPaths,
  featParamsWith,
  defaultDecoderOptions,
  knownPositions,
  missingRecogniser,
  phoneLoop,
  Pronunciations,
  type DecoderOptions,
  type RecogniserPaths,
} from './recogniser';
import {
  defaultCalibration,
  FrameScores,
  judge,
  passageWords,
  perFrameScores,
  wordAccuracy,
  wordSegments,
  type Calibration,
  type Judgement,
  type PassageWord,
  type WordSegment,
} from './scoring';
import { denoised, needsDenoising } from './denoise';
import { FRAME_MS, speechFrames, withRaisedFloor } from './speech';
import type { PcmAudio } from './wav';

const MARGIN_FRAMES = 50;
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

/** A canonical 44-byte-header WAV of the samples, whatever chunks the upload carried. */
export function wavBytes(audio: PcmAudio): Buffer {
  const data = audio.samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(audio.sampleRate, 24);
  out.writeUInt32LE(audio.sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data, 40);
  out.set(new Uint8Array(audio.samples.buffer, audio.samples.byteOffset, data), 44);
  return out;
}

export interface ScorerOptions {
  paths?: RecogniserPaths;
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
}

/**
 * Two passes over the same frames, run side by side: a forced alignment of the passage that may
 * substitute, skip or absorb at every word, and a free phone loop. Each word's score is how
 * close the passage word comes to the free phones on its frames. A long reading is cut in pauses
 * into pieces decoded side by side (chunks.ts).
 */
export async function analyse(
  { passage, modelSeconds, audio }: ScoreRequest,
  pronunciations: Pronunciations,
  paths: RecogniserPaths = debianPaths,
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
  const levels = await speechFrames(audio);
  const { voiced } = levels;
  const voicedCount = voiced.reduce((sum, v) => sum + v, 0);
  if (voicedCount < MIN_VOICED_FRAMES) return { words, weights, voiced, segments: [] };
  // Only the stretch with voice (and a margin) is decoded: a long silence after the reading
  // would cost as much time as speech.
  const from = Math.max(0, voiced.indexOf(1) - MARGIN_FRAMES);
  const to = Math.min(voiced.length, voiced.lastIndexOf(1) + 1 + MARGIN_FRAMES);
  const samplesPerFrame = (audio.sampleRate * FRAME_MS) / 1000;
  const stretch = audio.samples.subarray(from * samplesPerFrame, to * samplesPerFrame);
  const part = needsDenoising(levels) ? await denoised(stretch) : withRaisedFloor(stretch, levels);
  const known = knownPositions(prons);
  const framesPerWord =
    modelSeconds >= 1 && known.length ? (modelSeconds * 1000) / FRAME_MS / known.length : undefined;
  const chunks = chunkPlan(voiced.subarray(from, to), known, framesPerWord);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-audio-'));
  try {
    const whole = path.join(dir, 'reading.wav');
    await writeFile(whole, wavBytes({ sampleRate: audio.sampleRate, samples: part }));
    const cmnInit = await cepstralMean(whole, paths, signal);
    let featParams: string | undefined;
    if (cmnInit) {
      featParams = path.join(dir, 'feat.params');
      await writeFile(featParams, await featParamsWith(cmnInit, paths));
    }
    const pieces = await Promise.all(
      chunks.map(async (chunk, j) => {
        const file = chunks.length === 1 ? whole : path.join(dir, `reading-${j}.wav`);
        const samples = part.subarray(
          chunk.startFrame * samplesPerFrame,
          chunk.endFrame * samplesPerFrame,
        );
        if (file !== whole) {
          await writeFile(file, wavBytes({ sampleRate: audio.sampleRate, samples }));
        }
        const [units, phones] = await Promise.all([
          align(file, prons, paths, decoder, { signal, featParams }, chunk),
          phoneLoop(file, paths, { signal, featParams }),
        ]);
        const free = new FrameScores(perFrameScores(phones, chunk.endFrame - chunk.startFrame));
        const offset = from + chunk.startFrame;
        return wordSegments(units, free).map((s) => ({
          ...s,
          startFrame: s.startFrame + offset,
          endFrame: s.endFrame + offset,
        }));
      }),
    );
    return {
      words,
      weights,
      voiced,
      segments: mergePlacements(pieces, (s) => wordAccuracy(s.gop)),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function createPocketsphinxScorer(options: ScorerOptions = {}): Scorer {
  const paths = options.paths ?? debianPaths;
  const decoder = options.decoder ?? defaultDecoderOptions;
  const calibration = options.calibration ?? defaultCalibration;
  const pronunciations = new Pronunciations(paths.dictionary);
  return {
    unavailable: () => missingRecogniser(paths),
    async score(request, signal) {
      const a = await analyse(request, pronunciations, paths, decoder, signal);
      return judge(a.words, a.weights, a.segments, a.voiced, request.modelSeconds, calibration);
    },
  };
}

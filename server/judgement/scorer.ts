import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  align,
  debianPaths,
  missingRecogniser,
  Pronunciations,
  type RecogniserPaths,
} from './recogniser';
import { FRAME_MS, judge, passageWords, voicedFrames, type Judgement } from './scoring';

const MARGIN_FRAMES = 50;
import type { PcmAudio } from './wav';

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

/** Scores by forced alignment with pocketsphinx (see recogniser.ts) and the voice in each word. */
export function createPocketsphinxScorer(paths: RecogniserPaths = debianPaths): Scorer {
  const pronunciations = new Pronunciations(paths.dictionary);
  return {
    unavailable: () => missingRecogniser(paths),
    async score({ passage, modelSeconds, audio }, signal) {
      const words = passageWords(passage);
      const prons = await pronunciations.lookUp(words);
      const unknown = words.filter((_, i) => prons[i].length === 0).map((w) => w.text);
      if (unknown.length) {
        const first = unknown.slice(0, 5).map((w) => w.slice(0, 40));
        console.warn(`judgement: ${unknown.length} words the dictionary lacks score 0:`, first);
      }
      const known = prons.map((p) => p.length > 0);
      const voiced = await voicedFrames(audio);
      const first = voiced.indexOf(1);
      if (first < 0) return judge(words, known, [], voiced, modelSeconds);
      // Only the stretch with voice (and a margin) is decoded: a long silence after the reading
      // would cost as much time as speech.
      const from = Math.max(0, first - MARGIN_FRAMES);
      const to = Math.min(voiced.length, voiced.lastIndexOf(1) + 1 + MARGIN_FRAMES);
      const samplesPerFrame = (audio.sampleRate * FRAME_MS) / 1000;
      const part = audio.samples.subarray(from * samplesPerFrame, to * samplesPerFrame);
      const dir = await mkdtemp(path.join(os.tmpdir(), 'judgement-audio-'));
      try {
        const file = path.join(dir, 'reading.wav');
        await writeFile(file, wavBytes({ sampleRate: audio.sampleRate, samples: part }));
        const segments = (await align(file, prons, paths, signal)).map((s) => ({
          ...s,
          startFrame: s.startFrame + from,
          endFrame: s.endFrame + from,
        }));
        return judge(words, known, segments, voiced, modelSeconds);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/// <reference lib="webworker" />
// Scores one reading on the device: the same pipeline as the judgement service, with the
// recogniser's WebAssembly build in the decoders the page gave this worker the ports of.
import { createScorer } from '@scoring/scorer';
import { InvalidAudioError, parseWav } from '@scoring/wav';
import { judgementAnswer } from '@scoring/answer';
import { decoderPool, DeviceDecoderError } from './device_pool';
import type { ScoreReply, ScoreRequestMessage } from './device_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async ({ data }: MessageEvent<ScoreRequestMessage>) => {
  let reply: ScoreReply;
  try {
    const scorer = createScorer({
      recogniser: decoderPool(data.decoders, data.featParams, { twoPass: data.twoPass }),
      // The book's own words, as the build looked them up in the recogniser's dictionary.
      pronunciations: {
        lookUp: async (words) => words.map((w) => data.pronunciations[w.text] ?? []),
      },
    });
    const judgement = await scorer.score({
      passage: data.passage,
      modelSeconds: data.modelSeconds,
      audio: parseWav(data.wav),
    });
    reply = { answer: judgementAnswer(judgement) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof InvalidAudioError) reply = { error: 'invalidAudio', message };
    else if (error instanceof DeviceDecoderError) reply = { error: error.kind, message };
    else if (error instanceof RangeError) reply = { error: 'outOfMemory', message };
    else reply = { error: 'failed', message };
  }
  self.postMessage(reply);
};

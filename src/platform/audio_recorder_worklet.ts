// Runs on the audio rendering thread: mixes the microphone down to mono and hands the samples to
// the main thread in batches while recording.

import {
  LEVEL_INTERVAL_MS,
  RECORDER_PROCESSOR,
  type RecorderCommand,
  type RecorderEvent,
} from './audio_recorder_protocol';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

// About 128 ms at 16 kHz: a few messages a second.
const BATCH = 2048;
// A render quantum; used when the input has no channels (the track ended or has not begun).
const QUANTUM = 128;

class RecorderProcessor extends AudioWorkletProcessor {
  private recording = false;
  private released = false;
  private batch = new Float32Array(BATCH);
  private filled = 0;
  private readonly levelFrames = Math.max(1, Math.round((sampleRate * LEVEL_INTERVAL_MS) / 1000));
  private levelCounted = 0;
  private peak = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderCommand>) => {
      if (event.data === 'start') {
        this.recording = true;
        this.levelCounted = 0;
        this.peak = 0;
      } else if (event.data === 'stop') {
        this.send();
        this.recording = false;
        this.port.postMessage({ type: 'stopped' } satisfies RecorderEvent);
      } else if (event.data === 'release') {
        this.recording = false;
        this.released = true;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // Once released, false lets the node go when nothing feeds it any more.
    if (!this.recording) return !this.released;
    const channels = inputs[0] ?? [];
    const frames = channels[0]?.length ?? QUANTUM;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i];
      // Silence keeps the recording as long as the time that passed.
      const sample = channels.length ? sum / channels.length : 0;
      this.batch[this.filled++] = sample;
      if (this.filled === BATCH) this.send();
      const magnitude = Math.abs(sample);
      if (magnitude > this.peak) this.peak = magnitude;
      if (++this.levelCounted === this.levelFrames) this.sendLevel();
    }
    return true;
  }

  private sendLevel(): void {
    // NaN from a broken source fails the comparison above and reads as silence.
    const peak = Math.min(1, this.peak);
    this.levelCounted = 0;
    this.peak = 0;
    this.port.postMessage({ type: 'level', peak } satisfies RecorderEvent);
  }

  private send(): void {
    if (this.filled === 0) return;
    const data = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ type: 'samples', data } satisfies RecorderEvent, [data.buffer]);
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);

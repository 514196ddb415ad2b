// Runs on the audio rendering thread: mixes the microphone down to mono and hands the samples to
// the main thread in batches while recording.

import {
  RECORDER_PROCESSOR,
  type RecorderCommand,
  type RecorderEvent,
} from './audio_recorder_protocol';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

// About 128 ms at 16 kHz: a few messages a second.
const BATCH = 2048;
// A render quantum; used when the input has no channels (the track ended or has not begun).
const QUANTUM = 128;

class RecorderProcessor extends AudioWorkletProcessor {
  private recording = false;
  private batch = new Float32Array(BATCH);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderCommand>) => {
      if (event.data === 'start') {
        this.recording = true;
      } else if (event.data === 'stop') {
        this.send();
        this.recording = false;
        this.port.postMessage({ type: 'stopped' } satisfies RecorderEvent);
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.recording) return true;
    const channels = inputs[0] ?? [];
    const frames = channels[0]?.length ?? QUANTUM;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i];
      // Silence keeps the recording as long as the time that passed.
      this.batch[this.filled++] = channels.length ? sum / channels.length : 0;
      if (this.filled === BATCH) this.send();
    }
    return true;
  }

  private send(): void {
    if (this.filled === 0) return;
    const data = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ type: 'samples', data } satisfies RecorderEvent, [data.buffer]);
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);

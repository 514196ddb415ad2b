/*
 * Holds the behaviour expected of an audio recorder as cases that don't depend on the
 * implementation. A case gets a subject with the recorder, a reader for what it wrote and a way to
 * let time pass, so the same steps suit a fake and a real microphone.
 */
import { AudioRecorderError, type AudioRecorder } from './audio_recorder';
import { decodeWav } from './audio_recorder_wav';
import { expectEqual, expectThat, failureOf, type ContractCase } from './contract';

export interface AudioRecorderContractSubject {
  recorder: AudioRecorder;
  /** What the recorder wrote at `path`, or undefined. */
  written(path: string): Uint8Array | undefined;
  /** Lets `ms` of recording go by: real time for a real recorder. */
  wait(ms: number): Promise<void>;
}

export const audioRecorderContract: readonly ContractCase<AudioRecorderContractSubject>[] = [
  {
    name: 'a start before open fails as not open; a close before open is safe',
    async run({ recorder }) {
      await recorder.close();
      const error = await failureOf(recorder.start('/documents/early.wav'), 'start');
      expectThat(
        error instanceof AudioRecorderError && error.failure === 'not-open',
        `start: ${String(error)}`,
      );
    },
  },
  {
    name: 'a recording closed is a 16 kHz mono 16-bit WAV as long as it lasted; closing twice is safe',
    async run({ recorder, written, wait }) {
      await recorder.open();
      await recorder.start('/documents/take.wav');
      await wait(600);
      await recorder.close();
      await recorder.close();
      // Read only after `close` has resolved: the fake, for one, writes its file there.
      const bytes = written('/documents/take.wav');
      expectThat(bytes !== undefined, 'a file at the path');
      const wav = decodeWav(bytes!);
      expectEqual([wav.sampleRate, wav.channels, wav.bitsPerSample], [16000, 1, 16], 'format');
      // 600 ms at 16 kHz is 9,600 samples; the bounds accept 6,400 to 32,000, leaving room for
      // timer and device delays.
      const ms = (wav.samples.length / 16000) * 1000;
      expectThat(ms >= 400 && ms <= 2000, `length ${Math.round(ms)} ms for 600 ms`);
    },
  },
];

import { AudioRecorderError, type AudioRecorder } from './audio_recorder';
import { decodeWav } from './audio_recorder_wav';
import { expectEqual, expectThat, failureOf, type ContractCase } from './contract';

export interface AudioRecorderContractSubject {
  recorder: AudioRecorder;
  /** What the recorder wrote at `path`, or undefined. */
  written(path: string): Uint8Array | undefined;
  /** Lets `ms` of recording go by: real time for a real recorder. */
  wait(ms: number): Promise<void>;
  /** Takes the microphone away as the browser does when its permission is withdrawn. */
  loseMicrophone(): Promise<void>;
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
  // Kept last: in the browser the page's microphone stays withdrawn after it.
  {
    name: 'a microphone taken away while recording is told once; the close then fails as lost and writes nothing',
    async run({ recorder, written, wait, loseMicrophone }) {
      const told: string[] = [];
      recorder.subscribeLost((error) => told.push(error.failure));
      await recorder.open();
      await recorder.start('/documents/lost.wav');
      await wait(300);
      await loseMicrophone();
      // The browser ends the track a moment after the permission goes.
      for (let i = 0; i < 30 && told.length === 0; i++) await wait(100);
      expectEqual(told, ['lost'], 'told');
      const error = await failureOf(recorder.close(), 'close');
      expectThat(
        error instanceof AudioRecorderError && error.failure === 'lost',
        `close: ${String(error)}`,
      );
      expectThat(written('/documents/lost.wav') === undefined, 'no file written');
      expectEqual(told, ['lost'], 'told once');
    },
  },
];

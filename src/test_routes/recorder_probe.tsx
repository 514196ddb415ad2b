import { Typography } from '@mui/material';
import { useEffect } from 'react';
import type { AudioRecorder } from '@/platform/audio_recorder';
import { decodeWav } from '@/platform/audio_recorder_wav';
import { platform } from '@/platform/platform';

interface RecordingFigures {
  /** Time between start and close as the page's clock saw it. */
  elapsedMs: number;
  closeMs: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  samples: number[];
  /** The levels heard while recording, with the page's time of each. */
  levels: { at: number; peak: number }[];
}

declare global {
  interface Window {
    /** For the recorder benchmark: one recording at a time through the real recorder. */
    recorderProbe?: {
      /** Microphone and audio graph running, nothing kept yet. */
      open(): Promise<void>;
      start(): Promise<void>;
      stop(): Promise<RecordingFigures>;
      /** How many levels the recording in progress has given (one about every 50 ms). */
      levelsHeard(): number;
    };
  }
}

/** Drives the browser recorder directly, without the practice around it. */
export default function RecorderProbe() {
  useEffect(() => {
    let recorder: AudioRecorder | undefined;
    let path = '';
    let startedAt = 0;
    let count = 0;
    let levels: RecordingFigures['levels'] = [];
    let unsubscribe = () => {};
    window.recorderProbe = {
      async open() {
        recorder = platform('audioRecorders').create();
        levels = [];
        unsubscribe = recorder.subscribeLevel((peak) =>
          levels.push({ at: performance.now(), peak }),
        );
        await recorder.open();
      },
      async start() {
        if (!recorder) await window.recorderProbe!.open();
        path = `${await platform('documents').directory()}/probe-${++count}.wav`;
        await recorder!.start(path);
        startedAt = performance.now();
      },
      levelsHeard: () => levels.length,
      async stop() {
        const stoppedAt = performance.now();
        await recorder!.close();
        const closeMs = performance.now() - stoppedAt;
        unsubscribe();
        recorder = undefined;
        const wav = decodeWav(await platform('documents').read(path));
        return {
          elapsedMs: stoppedAt - startedAt,
          closeMs,
          channels: wav.channels,
          sampleRate: wav.sampleRate,
          bitsPerSample: wav.bitsPerSample,
          samples: Array.from(wav.samples),
          levels,
        };
      },
    };
    return () => {
      unsubscribe();
      void recorder?.close();
      delete window.recorderProbe;
    };
  }, []);
  return <Typography sx={{ p: 2 }}>录音测试</Typography>;
}

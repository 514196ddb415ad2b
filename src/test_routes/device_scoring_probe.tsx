// Lets the end-to-end tests and the bench fetch the device scorer's files and score a WAV with
// it in the real browser. Address: #/test/device_scoring_probe
import { Typography } from '@mui/material';
import { useEffect } from 'react';
import { scorerFiles, type ScorerFile } from '@/judgement/device_files';
import { scoreOnDevice } from '@/judgement/device_judgement';
import { deviceScorerDownloads, downloadMissing } from '@/utils/offline_download';

declare global {
  interface Window {
    deviceScoringProbe?: {
      files(): ScorerFile[];
      /** The background download of the scorer's files alone; its outcome. */
      download(): Promise<string>;
      /** Scores a WAV on the device: the answer's text and how long it took. */
      score(
        passage: string,
        modelSeconds: number,
        wav: Uint8Array,
        pronunciations?: Record<string, string[]>,
        twoPass?: boolean,
      ): Promise<{ answer: string; ms: number }>;
    };
  }
}

export default function DeviceScoringProbe() {
  useEffect(() => {
    window.deviceScoringProbe = {
      files: scorerFiles,
      download: () =>
        downloadMissing([], {
          signal: new AbortController().signal,
          checked: deviceScorerDownloads,
          onProgress: () => undefined,
        }),
      async score(passage, modelSeconds, wav, pronunciations, twoPass) {
        const start = performance.now();
        const answer = await scoreOnDevice(passage, modelSeconds, wav, { pronunciations, twoPass });
        return { answer, ms: performance.now() - start };
      },
    };
    return () => {
      delete window.deviceScoringProbe;
    };
  }, []);
  return <Typography data-testid="device-scoring-probe">device scoring probe</Typography>;
}

import { Box } from '@mui/material';
import { green, grey, orange } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import type { AudioRecorder } from '@/platform/audio_recorder';

/** A peak below this (about −34 dBFS) is no voice: a quiet room or a dead microphone. */
export const SILENT_PEAK = 0.02;
/** How long after the start signal a recording may stay silent before the learner is told. */
export const SILENCE_WARNING_MS = 3000;

const FLOOR_DB = -60;

/** How full the meter is for a peak level 0..1: decibels from −60 dBFS (empty) to 0 (full). */
export function meterShare(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, Math.min(1, (db - FLOOR_DB) / -FLOOR_DB));
}

/** A small upright bar that follows the recorder's input level while it records. */
export function LevelMeter({ recorder }: { recorder: AudioRecorder }) {
  const [peak, setPeak] = useState(0);
  useEffect(() => recorder.subscribeLevel(setPeak), [recorder]);
  const share = meterShare(peak);
  return (
    <Box
      role="meter"
      aria-label="输入音量"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      sx={{
        width: 10,
        height: 56,
        borderRadius: 5,
        bgcolor: grey[300],
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-end',
        boxShadow: 1,
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: `${share * 100}%`,
          bgcolor: peak < SILENT_PEAK ? orange[500] : green[500],
          transition: 'height 50ms linear',
        }}
      />
    </Box>
  );
}

import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useId } from 'react';

/** The speeds a review offers for the model clips; the pitch is kept. */
export const PLAYBACK_RATES = [0.75, 1] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** "语速" with 0.75× and 1×: how fast the reviews play the model clips. */
export function PlaybackRateSelector({
  rate,
  onChange,
}: {
  rate: PlaybackRate;
  onChange: (rate: PlaybackRate) => void;
}) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography id={labelId} sx={{ fontSize: 14, color: 'text.secondary' }}>
        语速
      </Typography>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={rate}
        aria-labelledby={labelId}
        onChange={(_event, value: PlaybackRate | null) => {
          if (value !== null) onChange(value);
        }}
      >
        {PLAYBACK_RATES.map((r) => (
          <ToggleButton key={r} value={r} sx={{ px: 1.5 }}>
            {`${r}×`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

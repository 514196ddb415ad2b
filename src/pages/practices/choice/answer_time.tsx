import { Box, Typography } from '@mui/material';
import { grey, orange } from '@mui/material/colors';
import { useEffect, useState } from 'react';

const TICK_MS = 100;

/** Whole seconds left until `due`, counted up as a countdown reads: 4.2 s left shows 5. */
export function secondsLeft(due: number, now: number): number {
  return Math.max(0, Math.ceil((due - now) / 1000));
}

/** The share of the answer time still left, 1 at its start and 0 at its end. */
export function shareLeft(due: number, totalMs: number, now: number): number {
  if (totalMs <= 0) return 0;
  return Math.min(1, Math.max(0, (due - now) / totalMs));
}

/** The time now, again every tick while mounted. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

/** The thin bar under the app bar that empties over the answer time. */
export function AnswerTimeBar({ due, totalMs }: { due: number; totalMs: number }) {
  const share = shareLeft(due, totalMs, useNow());
  return (
    <Box
      role="progressbar"
      aria-label="作答时间"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      sx={{ height: 4, bgcolor: grey[200] }}
    >
      <Box
        sx={{
          height: '100%',
          bgcolor: orange[700],
          width: `${share * 100}%`,
          transition: `width ${TICK_MS}ms linear`,
        }}
      />
    </Box>
  );
}

/** "作答时间 5秒", counting down. */
export function AnswerTimeText({ due }: { due: number }) {
  const text = `作答时间 ${secondsLeft(due, useNow())}秒`;
  return (
    <Typography
      data-testid="answer-time"
      role="timer"
      aria-label={text}
      sx={{ fontSize: 13, fontWeight: 'bold' }}
    >
      {text}
    </Typography>
  );
}

/** The step's phase as a small label: "听录音" or "作答". */
export function PhaseLabel({ text }: { text: string }) {
  return (
    <Typography
      data-testid="fragment-phase"
      sx={{
        fontSize: 12,
        px: 1,
        borderRadius: 1,
        color: 'primary.contrastText',
        bgcolor: 'primary.main',
      }}
    >
      {text}
    </Typography>
  );
}

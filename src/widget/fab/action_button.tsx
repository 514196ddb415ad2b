import { IconButton, Paper } from '@mui/material';
import type { ReactNode } from 'react';

export interface ActionButtonProps {
  onPressed: () => void;
  icon: ReactNode;
  /** Names the action for screen readers and tests. */
  label: string;
}

/** A small round button in the accent colour, carried out by the fan of an `ExpandableFab`. */
export function ActionButton({ onPressed, icon, label }: ActionButtonProps) {
  return (
    <Paper
      elevation={4}
      sx={{
        borderRadius: '50%',
        bgcolor: 'secondary.main',
        color: 'secondary.contrastText',
        transition: (t) => t.transitions.create(['box-shadow', 'border-radius'], { duration: 200 }),
      }}
    >
      <IconButton aria-label={label} color="inherit" onClick={onPressed} sx={{ p: 1.5 }}>
        {icon}
      </IconButton>
    </Paper>
  );
}

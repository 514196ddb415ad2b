import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { createContext, useContext, type ReactNode } from 'react';

/** The part of the run being shown, counted from 1; none outside a run. */
const PartContext = createContext<number | undefined>(undefined);
/** The fragment on screen and how many its practice has. */
const FragmentContext = createContext<{ index: number; count: number } | undefined>(undefined);

/** Mounted by the exam page around the practice it runs. */
export function PracticePartProvider({ part, children }: { part: number; children: ReactNode }) {
  return <PartContext.Provider value={part}>{children}</PartContext.Provider>;
}

/** Mounted by a practice page around the fragment it shows. */
export function FragmentPositionProvider({
  index,
  count,
  children,
}: {
  index: number;
  count: number;
  children: ReactNode;
}) {
  return <FragmentContext.Provider value={{ index, count }}>{children}</FragmentContext.Provider>;
}

/** "第 1 部分 · 2/4" inside a run, undefined elsewhere. */
export function usePositionText(): string | undefined {
  const part = useContext(PartContext);
  const fragment = useContext(FragmentContext);
  if (part === undefined || fragment === undefined) return undefined;
  return `第 ${part} 部分 · ${fragment.index + 1}/${fragment.count}`;
}

/**
 * The thin line under a fragment page's bar: where the run stands on the left, what the step is
 * doing on the right. Nothing at all when it has neither.
 */
export function FragmentStatusLine({ phase }: { phase?: ReactNode }) {
  const position = usePositionText();
  if (position === undefined && !phase) return null;
  return (
    <Box
      data-testid="fragment-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        minHeight: 28,
        px: 2,
        bgcolor: grey[100],
        borderBottom: 1,
        borderColor: grey[300],
      }}
    >
      <Typography sx={{ fontSize: 13, color: grey[700] }}>{position}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{phase}</Box>
    </Box>
  );
}

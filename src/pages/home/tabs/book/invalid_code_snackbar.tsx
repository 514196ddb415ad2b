/*
 * Shows a brief notice at the bottom of the screen, opened by a shownAt above zero; the parent
 * owns that value, and a new one remounts the notice through its key.
 */
import { Snackbar, SnackbarContent } from '@mui/material';
import { useRef, type TouchEvent } from 'react';

/** "二维码无效！" for a second; a swipe down puts it away sooner. */
export function InvalidCodeSnackbar({
  shownAt,
  onClose,
}: {
  shownAt: number;
  onClose: () => void;
}) {
  const startY = useRef<number>(undefined);
  const onTouchStart = (e: TouchEvent) => {
    startY.current = e.touches[0]?.clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    // Measured from where the touch began: a start at 100 closes at 125, not yet at 124.
    if (startY.current !== undefined && y !== undefined && y - startY.current > 24) onClose();
  };
  return (
    <Snackbar
      key={shownAt}
      open={shownAt > 0}
      autoHideDuration={1000}
      onClose={(_e, reason) => {
        // A tap elsewhere leaves it open; the timeout still closes it.
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    >
      <SnackbarContent
        message="二维码无效！"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        sx={{ width: '100%' }}
      />
    </Snackbar>
  );
}

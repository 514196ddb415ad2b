import { Box, IconButton, SvgIcon } from '@mui/material';
import { useState } from 'react';

const InfoIcon = () => (
  <SvgIcon>
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
  </SvgIcon>
);

/**
 * The info button with its "关于" tooltip, drawn by the button itself: a tooltip that wraps the
 * button (and loads on the pointer's arrival) would put a new button under the mouse between its
 * press and its release, and that first click would be lost. A mouse or keyboard focus shows the
 * tip; a touch never does.
 */
export function AboutButton({ onClick }: { onClick: () => void }) {
  const [tip, setTip] = useState(false);
  return (
    <Box sx={{ position: 'relative', display: 'flex' }}>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="About"
        aria-describedby={tip ? 'about-tooltip' : undefined}
        onPointerEnter={(e) => e.pointerType === 'mouse' && setTip(true)}
        onPointerLeave={() => setTip(false)}
        onFocus={(e) => e.currentTarget.matches(':focus-visible') && setTip(true)}
        onBlur={() => setTip(false)}
        onClick={() => {
          setTip(false);
          onClick();
        }}
      >
        <InfoIcon />
      </IconButton>
      {tip && (
        <Box
          role="tooltip"
          id="about-tooltip"
          sx={(theme) => ({
            position: 'absolute',
            top: 'calc(100% + 6px)',
            right: -4,
            zIndex: theme.zIndex.tooltip,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: 'rgba(97, 97, 97, 0.92)',
            color: 'common.white',
            fontSize: 11,
            fontWeight: 500,
            lineHeight: '1.4em',
          })}
        >
          关于
        </Box>
      )}
    </Box>
  );
}

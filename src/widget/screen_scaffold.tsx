import { AppBar, Box, IconButton, SvgIcon, Toolbar, Typography, type SxProps } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { COLUMN_MAX_WIDTH } from '@/theme';
import { useRoute } from '@/widget/navigator';

/** The title bar's back arrow: the system back action of the screen it sits on. */
export function BackButton() {
  const route = useRoute();
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route.back()}>
      <SvgIcon>
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </SvgIcon>
    </IconButton>
  );
}

export interface TitledScaffoldProps {
  /** No title: the bar holds the back arrow only. */
  title?: string;
  children: ReactNode;
  /** A floating button in the bottom-right corner, above the body. */
  fab?: ReactNode;
  /** A bar without a shadow, for a body that is a picture edge to edge. */
  flatBar?: boolean;
  /** Added to the scrolling body's own layout. */
  bodySx?: SxProps<Theme>;
  /** A thin strip between the bar and the body that does not scroll away (where a run stands). */
  belowBar?: ReactNode;
  /** The body takes the whole width on a wide screen too, as a camera picture does. */
  wide?: boolean;
}

// On a screen wider than a phone the body keeps the phone's layout in a centred column.
const columnInset = `max(0px, calc((100% - ${COLUMN_MAX_WIDTH}px) / 2))`;

/** The screen of a pushed route: a title bar with a back arrow over a body that scrolls. */
export function TitledScaffold({
  title,
  children,
  fab,
  flatBar,
  bodySx,
  belowBar,
  wide,
}: TitledScaffoldProps) {
  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={flatBar ? 0 : undefined}>
        <Toolbar>
          <BackButton />
          {title !== undefined && (
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      {belowBar}
      <Box
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'auto', px: wide ? 0 : columnInset },
          ...toArray(bodySx),
        ]}
      >
        {children}
      </Box>
      {fab && (
        <Box
          sx={{
            position: 'absolute',
            right: wide ? 16 : `calc(${columnInset} + 16px)`,
            bottom: 16,
            zIndex: 2,
          }}
        >
          {fab}
        </Box>
      )}
    </Box>
  );
}

function toArray(sx: SxProps<Theme> | undefined) {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? sx : [sx];
}

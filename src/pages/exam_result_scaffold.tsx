/*
 * Provides the frame and the shared look of review screens: a fixed title bar above a scrolling
 * body, and a speaker icon in the colour for right answers. The outer column and the body both set
 * minHeight to 0, which lets them shrink below their content so that the body scrolls and the bar
 * stays in view.
 */
import { AppBar, Box, IconButton, SvgIcon, Toolbar, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { useRoute } from '@/widget/navigator';

/** The palette's colours of right and wrong on the review screens. */
export const RIGHT_COLOUR = green[500];

/** A title bar with a back arrow over a body that scrolls. */
export function TitledScaffold({ title, children }: { title: string; children: ReactNode }) {
  // The back arrow acts on the route this scaffold is rendered in, so it has to be used inside
  // one.
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route.back()}>
            <SvgIcon>
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </SvgIcon>
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/**
 * Hidden from assistive technology, so whatever holds it needs its own accessible name.
 */
export function SpeakerIcon() {
  return (
    <SvgIcon sx={{ color: RIGHT_COLOUR, fontSize: 20, ml: 0.5 }} aria-hidden>
      <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z" />
    </SvgIcon>
  );
}

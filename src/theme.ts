import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

export const homeBackground = 'rgb(248, 248, 248)';

/** The widest the phone layout gets; wider screens show it in a centred column. */
export const COLUMN_MAX_WIDTH = 600;

/** The smallest touch area of a control, whatever its drawn size. */
export const MIN_TOUCH_SIZE = 44;

/** An invisible touch area around a control drawn smaller than a fingertip (itself positioned). */
export const touchArea = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${MIN_TOUCH_SIZE}px)`,
    height: `max(100%, ${MIN_TOUCH_SIZE}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the learner asked the system for less motion: moves are then made at once. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.(REDUCED_MOTION).matches === true;
}

// Dark enough to show on white; on the primary-coloured bars it turns white (below).
const focusRing = { outline: `3px solid ${blue[900]}`, outlineOffset: '2px' } as const;

/**
 * The app's blue, two shades darker than the swatch's middle: white on it (the title bars,
 * filled buttons) and it on white (links, headings, the selected tab) both reach 4.5:1.
 */
const primary = {
  light: blue[500],
  main: blue[700],
  dark: blue[800],
  contrastText: '#ffffff',
} as const;

// One locale (en-US) for the toolkit's own texts; every text of the app is fixed Chinese.
export const theme = createTheme(
  {
    palette: { mode: 'light', primary },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Every control and scroller a keyboard reaches; not what the app focuses itself.
          ':focus-visible:not([tabindex="-1"])': focusRing,
          // A scroller's ring is drawn inside it, where the screen's edge does not cut it off.
          ':is(main, div):not([role]):focus-visible': { outlineOffset: '-3px' },
          // Less motion asked for: fades, fans, ripples and spinners end as they begin. Above
          // the controls' own inline transitions; a tiny duration still fires their end events.
          [`@media ${REDUCED_MOTION}`]: {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '0.01ms !important',
              transitionDelay: '0s !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: {
            // The dark ring gives only 2:1 on the bar's blue; white gives 4.6:1.
            '& :focus-visible:not([tabindex="-1"]), & .MuiButtonBase-root.Mui-focusVisible': {
              outlineColor: primary.contrastText,
            },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            // Keyboard focus only: a tap or a click shows no ring.
            '&.Mui-focusVisible': focusRing,
            ...touchArea,
          },
        },
      },
    },
  },
  enUS,
);

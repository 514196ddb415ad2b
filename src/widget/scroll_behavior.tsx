import { GlobalStyles } from '@mui/material';

/**
 * No scroller of the app glows, stretches or bounces when pulled past its ends; scrolling itself and
 * the scroll bars stay the browser's own.
 */
export function NoGlowScrollBehavior() {
  return (
    <GlobalStyles
      styles={{
        'html, body': { overscrollBehavior: 'none' },
        '*': { overscrollBehavior: 'none' },
      }}
    />
  );
}

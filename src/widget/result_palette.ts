import { green, red } from '@mui/material/colors';

/**
 * Right and wrong on the choice review and the overview's latest score. Dark shades, since the
 * marks are small text on white and must reach 4.5:1; the oral review's good and bad words take
 * the same two, so a green or a red means the same on every screen.
 */
export const RIGHT_COLOUR = green[800];
export const WRONG_COLOUR = red[800];

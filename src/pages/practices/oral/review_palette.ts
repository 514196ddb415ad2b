import { blue, green, grey, lightBlue, orange, red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import { theme } from '@/theme';
import { colourOfScore, type WordColour } from './word_colouring';

/** What the oral review and the 跟读 screen draw their words, scores and hints on. */
export const CARD_BACKGROUND = '#ffffff';

/** Behind a word while it plays: the model's reading, or the learner's own. */
export const PLAYING_SHADES = { model: lightBlue[50], learner: orange[50] } as const;

/** Behind a tapped word's score and hint. */
export const DETAIL_BACKGROUND = grey[100];

/**
 * Each score band's colour: green good, blue middle, red bad. The shades are the darkest ones
 * that still read as their colour, since the words are small text and must stand out at 4.5:1
 * from the card and from the playing shades; no yellow or amber gets there, so the middle band,
 * still named yellow, is drawn blue.
 */
export const wordColours: Readonly<Record<WordColour, string>> = {
  green: green[800],
  yellow: blue[800],
  red: red[800],
};

/** A score in its band's colour, as its words are: a low score in green would read as good. */
export const scoreColour = (score: number): string => wordColours[colourOfScore(score)];

/**
 * The buttons' blue on these screens: the app's primary one shade darker, so that its text on
 * the card and white text on it both reach 4.5:1.
 */
export const ACTION_BLUE = blue[700];

/** The app's theme with that blue as its primary, for the content of these screens. */
export const readableTheme = createTheme({
  ...theme,
  palette: { ...theme.palette, primary: { main: ACTION_BLUE } },
});

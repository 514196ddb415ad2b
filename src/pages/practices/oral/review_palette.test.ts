// @vitest-environment node
import {
  ACTION_BLUE,
  CARD_BACKGROUND,
  DETAIL_BACKGROUND,
  PLAYING_SHADES,
  readableTheme,
  wordColours,
} from './review_palette';
import { channels, contrast, SMALL_TEXT_RATIO as SMALL_TEXT } from '@/test_support/contrast';

/**
 * Read from the built theme because `createTheme` works out `dark` and `contrastText` from `main`
 * when only `main` is given.
 */
const primary = readableTheme.palette.primary;

/**
 * Rows of label, text colour and background. Three bands give three rows each, and the four single
 * rows bring them to 13; a band added to `wordColours` is measured with no change here.
 */
const drawn: [string, string, string][] = [
  ...Object.entries(wordColours).flatMap(([band, colour]): [string, string, string][] => [
    [`${band} words and scores on the card`, colour, CARD_BACKGROUND],
    [`${band} words while the model's reading plays`, colour, PLAYING_SHADES.model],
    [`${band} words while the learner's own plays`, colour, PLAYING_SHADES.learner],
  ]),
  ["a tapped word's hint", wordColours.red, DETAIL_BACKGROUND],
  ["an outlined button's text", ACTION_BLUE, CARD_BACKGROUND],
  ["a filled button's text", primary.contrastText, primary.main],
  ["a filled button's text under the pointer", primary.contrastText, primary.dark],
];

describe("the review's colours", () => {
  it('measure as WCAG measures: black on white is 21:1, a colour on itself 1:1', () => {
    // Known ratios test `contrast` itself, since a wrong measure could let the rows below pass.
    expect(contrast('#000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast(ACTION_BLUE, ACTION_BLUE)).toBe(1);
    // The palette's plain green, which the words were once drawn in, falls short.
    expect(contrast('#4caf50', '#ffffff')).toBeCloseTo(2.78, 2);
  });

  // Small text everywhere but the review's total (30 px bold, large text: 3:1 would do), so the
  // small-text ratio for all of them.
  it.each(drawn)('%s: %s on %s reaches 4.5:1', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(SMALL_TEXT);
  });

  it('keep their meaning: green good, blue middle, red bad, each mostly of its own hue', () => {
    const strongest = (colour: string) => {
      const c = channels(colour);
      // On a tie `indexOf` gives the earlier channel, so red comes before green and green before
      // blue.
      return ['red', 'green', 'blue'][c.indexOf(Math.max(...c))];
    };
    const hues = Object.entries(wordColours).map(([band, colour]) => [band, strongest(colour)]);
    // Compared as an object, so the order of the bands is free, but an added or removed band fails
    // until it is listed here.
    expect(Object.fromEntries(hues)).toEqual({ green: 'green', yellow: 'blue', red: 'red' });
  });

  it('give the screens their buttons in that blue', () => {
    // The contrast rows would also pass with another blue that is dark enough, so the link to the
    // constant needs its own check.
    expect(primary.main).toBe(ACTION_BLUE);
  });
});

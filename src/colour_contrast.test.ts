// @vitest-environment node
import { itemColors, itemTextColors } from '@/pages/exam_result_palette';
import { wordColours } from '@/pages/practices/oral/review_palette';
import { homeBackground, theme } from '@/theme';
import { channels, contrast, SMALL_TEXT_RATIO } from '@/test_support/contrast';
import { RIGHT_COLOUR, WRONG_COLOUR } from '@/widget/result_palette';

const { primary, background } = theme.palette;
const paper = background.paper;

// Every pair is small text somewhere (links and marks at 16 px, periods at 18 px, the notice at
// 12 px), so none gets the large-text ratio.
const drawn: [string, string, string][] = [
  ['the title bars and filled buttons', primary.contrastText, primary.main],
  ['a filled button under the pointer', primary.contrastText, primary.dark],
  ['the periods not chosen', primary.contrastText, primary.dark],
  ['the chosen period', primary.dark, paper],
  ['links, headings, text buttons and the selected tab', primary.main, paper],
  ["the update notice on the home's grey", primary.dark, homeBackground],
  ["a right answer and the overview's latest score", RIGHT_COLOUR, paper],
  ['a wrong answer', WRONG_COLOUR, paper],
  ...itemColors.map((card, type): [string, string, string] => [
    `the result card of type ${type}`,
    itemTextColors[type],
    card,
  ]),
];

describe('the shared colours', () => {
  it.each(drawn)('%s: %s on %s reaches 4.5:1', (_, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(SMALL_TEXT_RATIO);
  });

  it('keep their meaning: the primary blue, right green, wrong red', () => {
    const strongest = (colour: string) => {
      const c = channels(colour);
      return ['red', 'green', 'blue'][c.indexOf(Math.max(...c))];
    };
    expect([primary.main, primary.dark, RIGHT_COLOUR, WRONG_COLOUR].map(strongest)).toEqual([
      'blue',
      'blue',
      'green',
      'red',
    ]);
    // The oral review's good and bad words, so that the reviews agree.
    expect([RIGHT_COLOUR, WRONG_COLOUR]).toEqual([wordColours.green, wordColours.red]);
  });
});

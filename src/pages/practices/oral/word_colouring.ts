export type WordColour = 'red' | 'yellow' | 'green';

export interface ColouredSpan {
  /** The token followed by one space. */
  text: string;
  colour: WordColour;
}

/** The colours of the word scores, from the best down: each from its lowest score on. */
export const WORD_SCORE_BANDS: readonly { colour: WordColour; from: number; legend: string }[] = [
  { colour: 'green', from: 70, legend: '≥ 70' },
  { colour: 'yellow', from: 20, legend: '20–69' },
  { colour: 'red', from: -Infinity, legend: '< 20' },
];

export function colourOfScore(score: number): WordColour {
  return WORD_SCORE_BANDS.find((band) => score >= band.from)!.colour;
}

export interface PassageToken {
  token: string;
  /** The judged word it took, by its index in the judged words; -1 for none. */
  wordIndex: number;
}

/**
 * Matches the passage token by token with the judged words. Each token takes the first judged
 * word (as stored, not lower-cased) that occurs inside the lower-cased token, and uses it up.
 * Splitting at single spaces keeps the passage's spacing: two spaces give an empty token.
 */
export function matchPassage(content: string, words: readonly string[]): PassageToken[] {
  const unused = words.map((word, index) => ({ word, index }));
  return content.split(' ').map((token) => {
    const lower = token.toLowerCase();
    const at = unused.findIndex((pair) => lower.includes(pair.word));
    return { token, wordIndex: at >= 0 ? unused.splice(at, 1)[0].index : -1 };
  });
}

/** Colours the passage with the judged words' scores; a token that finds no word scores 0. */
export function colourPassage(
  content: string,
  words: readonly string[],
  scores: readonly number[],
): ColouredSpan[] {
  // A word the service gave no score is not shown as well read.
  return matchPassage(content, words).map(({ token, wordIndex }) => ({
    text: `${token} `,
    colour: colourOfScore(wordIndex >= 0 ? (scores[wordIndex] ?? 0) : 0),
  }));
}

export type WordColour = 'red' | 'yellow' | 'green';

export interface ColouredSpan {
  /** The token followed by one space. */
  text: string;
  colour: WordColour;
}

export function colourOfScore(score: number): WordColour {
  if (score < 20) return 'red';
  if (score < 70) return 'yellow';
  return 'green';
}

/**
 * Colours the passage token by token with the judged words. Each token takes the first judged
 * word (as stored, not lower-cased) that occurs inside the lower-cased token, and uses it up; a
 * token that finds none scores 0. Splitting at single spaces keeps the passage's spacing: two
 * spaces give an empty token.
 */
export function colourPassage(
  content: string,
  words: readonly string[],
  scores: readonly number[],
): ColouredSpan[] {
  // A word the service gave no score is not shown as well read.
  const unused = words.map((word, i) => ({ word, score: scores[i] ?? 0 }));
  return content.split(' ').map((token) => {
    const lower = token.toLowerCase();
    const index = unused.findIndex((pair) => lower.includes(pair.word));
    const score = index >= 0 ? unused.splice(index, 1)[0].score : 0;
    return { text: `${token} `, colour: colourOfScore(score) };
  });
}

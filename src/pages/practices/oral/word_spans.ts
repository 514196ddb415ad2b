import type { WordTiming } from '@/persistent/model/words_timing';
import { matchPassage } from './word_colouring';

/** Where one word lies in a recording, in milliseconds. */
export interface WordSpan {
  readonly fromMs: number;
  readonly toMs: number;
}

/** A little either side of a word's own span, so its first and last sounds are not cut. */
const MARGIN_MS = 50;

function spanOf(timing: WordTiming | undefined): WordSpan | undefined {
  if (!timing || timing.startMs === null || timing.endMs === null) return undefined;
  return { fromMs: Math.max(0, timing.startMs - MARGIN_MS), toMs: timing.endMs + MARGIN_MS };
}

/**
 * Per passage token, where the learner said it: the token's judged word (as the colouring
 * matches it) looked up in the judgement's timings, by position when the timings follow the
 * judged words one to one, otherwise by the same occurrence of the same word.
 */
export function learnerWordSpans(
  content: string,
  words: readonly string[],
  timings: readonly WordTiming[] | undefined,
): (WordSpan | undefined)[] {
  const tokens = matchPassage(content, words);
  if (!timings) return tokens.map(() => undefined);
  const aligned = timings.length === words.length && timings.every((t, i) => t.word === words[i]);
  return tokens.map(({ wordIndex }) => {
    if (wordIndex < 0) return undefined;
    if (aligned) return spanOf(timings[wordIndex]);
    const word = words[wordIndex];
    let occurrence = 0;
    for (let i = 0; i < wordIndex; i++) if (words[i] === word) occurrence++;
    return spanOf(timings.filter((t) => t.word === word)[occurrence]);
  });
}

/** A word as both the passage and a speech engine may write it: "Lucy." and "lucy" agree. */
function normal(word: string): string {
  return word.toLowerCase().replace(/[^a-z0-9']/g, '');
}

/** How far ahead a token may look for its word, past words the reading's timings left out. */
const LOOK_AHEAD = 4;

/**
 * Per passage token, where the model reading says it: the reading's timings walked in passage
 * order, each token taking the next timing of the same word within a few places.
 */
export function modelWordSpans(
  content: string,
  timings: readonly WordTiming[] | undefined,
): (WordSpan | undefined)[] {
  const tokens = content.split(' ');
  if (!timings) return tokens.map(() => undefined);
  const words = timings.map((t) => normal(t.word));
  let next = 0;
  return tokens.map((token) => {
    const word = normal(token);
    if (word === '') return undefined;
    for (let i = next; i < Math.min(words.length, next + LOOK_AHEAD + 1); i++) {
      if (words[i] === word) {
        next = i + 1;
        return spanOf(timings[i]);
      }
    }
    return undefined;
  });
}

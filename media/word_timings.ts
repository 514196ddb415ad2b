// The word timings of each model reading: `/edu/<clip>.words.json` beside the clip, holding
// `[[word, start_ms, end_ms], …]` in reading order, each word lower-cased as the passage's words
// are matched elsewhere in the app.
import type { BookTexts } from '../src/persistent/builtin_book_texts';

export type WordTiming = [word: string, startMs: number, endMs: number];

export const wordsFileOf = (clipPath: string): string => clipPath.replace(/\.mp3$/, '.words.json');

/** The clips of model readings: the read-aloud passages' own clips. */
export function modelClipPaths(book: BookTexts): string[] {
  return book.exercises.flatMap((exercise) =>
    exercise.specialPractices.flatMap((practice) =>
      practice.oralFragments.map((fragment) => fragment.contentMediaPath),
    ),
  );
}

/** The passage's words in order, lower-cased, one for each letter or digit run of its tokens. */
export function passageWords(passage: string): string[] {
  return passage
    .split(/\s+/)
    .flatMap((token) => token.toLowerCase().match(/[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu) ?? [])
    .map((word) => word.replace(/’/g, "'"));
}

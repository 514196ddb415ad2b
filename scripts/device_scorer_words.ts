import { readFile } from 'node:fs/promises';
import type { BookTexts } from '../src/persistent/builtin_book_texts.ts';
import { Pronunciations, type PronunciationSource } from '../scoring/recogniser.ts';
import { passageWords } from '../scoring/scoring.ts';

/** The recogniser's dictionary as the judgement service reads it. */
export const dictionaryAt = (file: string): PronunciationSource =>
  new Pronunciations(() => readFile(file, 'utf8'));

export class MissingPronunciationError extends Error {
  override name = 'MissingPronunciationError';
}

/** Every oral passage of the book. */
export function oralPassages(book: BookTexts): string[] {
  return book.exercises.flatMap((e) =>
    e.specialPractices.flatMap((p) => p.oralFragments.map((f) => f.content)),
  );
}

/**
 * Each passage word's pronunciations as the judgement service finds them in its dictionary, so
 * the phone scores with the same ones. A word the dictionary lacks is an error naming it: the
 * phone could not score it.
 */
export async function passagePronunciations(
  passages: readonly string[],
  pronunciations: PronunciationSource,
): Promise<Record<string, string[]>> {
  const words = passages.flatMap((p) => passageWords(p));
  const found = await pronunciations.lookUp(words);
  const out: Record<string, string[]> = {};
  const missing = new Set<string>();
  words.forEach((w, i) => {
    if (found[i].length === 0) missing.add(w.text);
    else out[w.text] = found[i];
  });
  if (missing.size) {
    const names = [...missing].map((w) => JSON.stringify(w)).join(', ');
    throw new MissingPronunciationError(
      `The recogniser's dictionary has no pronunciation of ${names}: the phone could not score it`,
    );
  }
  // Sorted, so the asset (and its hash) changes only with its words.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

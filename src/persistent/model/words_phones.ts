import { isJsonNumber } from './decimal';

/**
 * One expected phone of a judged word (the recogniser's ARPAbet name, '' for a vowel the reader
 * added), its score from 0 to 1, and what was heard instead where the scorer heard an error
 * ('' for a phone left out).
 */
export interface PhoneJudgement {
  readonly phone: string;
  readonly score: number;
  readonly heard?: string;
}

/** A judged word's phones; null when the service gave none for it (a word not found). */
export interface WordPhones {
  readonly word: string;
  readonly phones: readonly PhoneJudgement[] | null;
}

function scoreOf(v: unknown): number | undefined {
  if (!isJsonNumber(v)) return undefined;
  const n = Number(typeof v === 'number' ? v : v.value);
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : undefined;
}

const PHONE = /^[A-Z]{0,3}$/;

function phoneOf(entry: unknown): PhoneJudgement | undefined {
  if (!Array.isArray(entry) || entry.length < 2 || entry.length > 3) return undefined;
  const [phone, value, heard] = entry as unknown[];
  const score = scoreOf(value);
  if (typeof phone !== 'string' || !PHONE.test(phone) || score === undefined) return undefined;
  if (entry.length === 2) return { phone, score };
  if (typeof heard !== 'string' || !PHONE.test(heard)) return undefined;
  return { phone, score, heard };
}

/**
 * Reads `[[word, [[phone, score] | [phone, score, heard], …] | null], …]` (from JSON.parse or
 * lossless-json). The phones are an optional extra of a judgement: anything that is not such a
 * list gives undefined, and a word whose phones cannot be read has none, rather than a failure.
 */
export function parseWordsPhones(json: unknown): WordPhones[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const words: WordPhones[] = [];
  for (const entry of json as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') return undefined;
    const list: unknown = entry[1];
    const phones = Array.isArray(list) ? list.map(phoneOf) : undefined;
    words.push({
      word: entry[0],
      phones: phones && phones.every((p) => p !== undefined) ? phones : null,
    });
  }
  return words;
}

/** The stored text of a judgement's phones: compact JSON of the same shape, '' for none. */
export function wordsPhonesText(words: readonly WordPhones[] | undefined): string {
  if (!words) return '';
  return JSON.stringify(
    words.map((w) => [
      w.word,
      w.phones?.map((p) =>
        p.heard === undefined ? [p.phone, p.score] : [p.phone, p.score, p.heard],
      ) ?? null,
    ]),
  );
}

export function wordsPhonesOfText(text: string): WordPhones[] | undefined {
  if (text === '') return undefined;
  try {
    return parseWordsPhones(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Whether the scorer heard one of the errors it listens for in this word. */
export const hasHeardError = (w: WordPhones | undefined) =>
  w?.phones?.some((p) => p.heard !== undefined) ?? false;

import { isJsonNumber } from './decimal';

/** Where one word of a reading lies in its recording; null times for a word not found in it. */
export interface WordTiming {
  readonly word: string;
  readonly startMs: number | null;
  readonly endMs: number | null;
}

function timeOf(v: unknown): number | null | undefined {
  if (v === null) return null;
  if (!isJsonNumber(v)) return undefined;
  const ms = Number(typeof v === 'number' ? v : v.value);
  return ms >= 0 ? Math.round(ms) : undefined;
}

/**
 * Reads `[[word, start_ms, end_ms], …]` (from JSON.parse or lossless-json). Timings are an
 * optional extra of a reading, so anything else gives undefined rather than a failure; a word
 * whose span is not a forward span of times counts as not found.
 */
export function parseWordsTiming(json: unknown): WordTiming[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const timings: WordTiming[] = [];
  for (const entry of json as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') return undefined;
    const start = timeOf(entry[1]);
    const end = timeOf(entry[2]);
    if (start === undefined || end === undefined) return undefined;
    const found = start !== null && end !== null && end > start;
    timings.push({ word: entry[0], startMs: found ? start : null, endMs: found ? end : null });
  }
  return timings;
}

/** The stored text of timings: compact JSON of the same shape, '' for none. */
export function wordsTimingText(timings: readonly WordTiming[] | undefined): string {
  return timings ? JSON.stringify(timings.map((t) => [t.word, t.startMs, t.endMs])) : '';
}

export function wordsTimingOfText(text: string): WordTiming[] | undefined {
  if (text === '') return undefined;
  try {
    return parseWordsTiming(JSON.parse(text));
  } catch {
    return undefined;
  }
}

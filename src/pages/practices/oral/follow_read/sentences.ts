import type { WordTiming } from '@/persistent/model/words_timing';
import { modelWordSpans, type WordSpan } from '../word_spans';

/** One sentence of a passage, as a run of the passage's tokens (split at single spaces). */
export interface Sentence {
  /** Its place among the passage's sentences, from 0. */
  readonly index: number;
  /** Its first token's index in the passage, and one past its last. */
  readonly fromToken: number;
  readonly toToken: number;
  /** Its tokens as the passage spells them, so the review's colouring splits it the same way. */
  readonly tokens: readonly string[];
  /** The words as read aloud: the tokens joined, without the spaces at either end. */
  readonly text: string;
}

// Short forms whose full stop never ends a sentence, whatever follows them.
const ABBREVIATIONS = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'prof',
  'st',
  'jr',
  'sr',
  'mt',
  'vs',
  'e.g',
  'i.e',
  'cf',
  'viz',
  'approx',
]);

const OPENING = /^[("“‘'[]+/;
const CLOSING = /[)"”’'\]]+$/;

/** Whether a token opens or closes a quotation, by its quotation marks at either end. */
function quoteMarks(token: string): { opens: boolean; closes: boolean } {
  const head = OPENING.exec(token)?.[0] ?? '';
  const tail = /[)"”’'\].!?,;:]+$/.exec(token.slice(head.length))?.[0] ?? '';
  return {
    opens: /["“‘']/.test(head),
    closes: /["”’]/.test(tail) || (tail.includes("'") && !/s'$/i.test(token)),
  };
}

/** The token without the quotation marks and brackets around it. */
function bare(token: string): string {
  return token.replace(OPENING, '').replace(CLOSING, '');
}

/** Whether the token ends in a stop of its own, outside any quotation mark or bracket. */
function endsWithStop(token: string): boolean {
  return /[.!?]$/.test(token.replace(/[)\]]+$/, ''));
}

function isAbbreviation(token: string): boolean {
  return ABBREVIATIONS.has(bare(token).replace(/\.$/, '').toLowerCase());
}

function startsLowerCase(token: string): boolean {
  return /^[a-z]/.test(bare(token));
}

/**
 * Cuts a passage into sentences. A sentence ends at a token ending in ".", "!" or "?", but not
 * at a short form ("Mr.", "e.g."), not at a stop inside quotation marks ("Stop! Wait!" he said.),
 * and not where the next word goes on in lower case. Empty tokens (two spaces) stay with the sentence
 * before them; text after the last stop is a sentence of its own.
 */
export function splitSentences(content: string): Sentence[] {
  const tokens = content.split(' ');
  const sentences: Sentence[] = [];
  let from = 0;
  let quoted = false;
  const next = (i: number) => tokens.slice(i + 1).find((t) => t !== '');
  const close = (to: number) => {
    const own = tokens.slice(from, to);
    const text = own.join(' ').trim();
    if (text !== '') {
      sentences.push({ index: sentences.length, fromToken: from, toToken: to, tokens: own, text });
    } else if (sentences.length > 0) {
      // Spaces alone after the last sentence belong to it.
      const last = sentences.pop()!;
      const joined = tokens.slice(last.fromToken, to);
      sentences.push({ ...last, toToken: to, tokens: joined });
    }
    from = to;
  };
  tokens.forEach((token, i) => {
    if (token === '') return;
    const marks = quoteMarks(token);
    const wasQuoted = quoted || marks.opens;
    quoted = wasQuoted && !marks.closes;
    if (quoted || !endsWithStop(token) || isAbbreviation(token)) return;
    const following = next(i);
    if (following !== undefined && startsLowerCase(following)) return;
    // The empty tokens up to the next word stay with this sentence.
    let to = i + 1;
    while (to < tokens.length && tokens[to] === '') to++;
    close(to);
  });
  if (from < tokens.length) close(tokens.length);
  return sentences;
}

/**
 * Where the model reading says the sentence: from its first timed word's start to its last
 * timed word's end (each with the word spans' own margin); undefined when none of its words is
 * timed.
 */
export function sentenceSpan(
  content: string,
  sentence: Sentence,
  timings: readonly WordTiming[] | undefined,
): WordSpan | undefined {
  const spans = modelWordSpans(content, timings)
    .slice(sentence.fromToken, sentence.toToken)
    .filter((s): s is WordSpan => s !== undefined);
  if (spans.length === 0) return undefined;
  return {
    fromMs: Math.min(...spans.map((s) => s.fromMs)),
    toMs: Math.max(...spans.map((s) => s.toMs)),
  };
}

/**
 * How long the model reading takes over the sentence: its span, or without timings its share
 * of the whole reading by its count of words.
 */
export function sentenceModelMs(
  content: string,
  sentence: Sentence,
  span: WordSpan | undefined,
  readingMs: number,
): number {
  if (span) return span.toMs - span.fromMs;
  const words = (text: string) => text.split(/\s+/).filter((w) => /[a-z0-9]/i.test(w)).length;
  const all = words(content);
  return all > 0 ? Math.round((readingMs * words(sentence.text)) / all) : readingMs;
}

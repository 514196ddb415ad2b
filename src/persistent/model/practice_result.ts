import type { ChoiceFragment, Exercise, OralFragment, SpecialPractice } from './book';
import {
  FormatError,
  isJsonNumber,
  numberText,
  percentOfDecimalText,
  percentRounded,
  roundHalfAwayFromZero,
  type JsonNumber,
} from './decimal';
import { ToMany, ToOne } from './relations';
import {
  parseWordsTiming,
  wordsTimingOfText,
  wordsTimingText,
  type WordTiming,
} from './words_timing';
import {
  parseWordsPhones,
  wordsPhonesOfText,
  wordsPhonesText,
  type WordPhones,
} from './words_phones';
import { RUN_SINGLE_PRACTICE } from './run_type';

export { RUN_MOCK_EXAM, RUN_SINGLE_PRACTICE } from './run_type';

export class PracticeResult {
  id = 0;
  readonly exerciseResult = new ToOne<ExerciseResult>();
  readonly practice = new ToOne<SpecialPractice>();
  readonly oralResults = new ToMany<OralResult>();
  readonly choiceResults = new ToMany<ChoiceResult>();
  score = 0;
}

export class ExerciseResult {
  id = 0;
  /** Milliseconds since the epoch when the run finished. */
  timestamp = 0;
  readonly exercise = new ToOne<Exercise>();
  readonly practiceResults = new ToMany<PracticeResult>();
  score = 0;
  type = RUN_SINGLE_PRACTICE;
}

export class ChoiceResult {
  id = 0;
  readonly practiceResult = new ToOne<PracticeResult>();
  readonly fragment = new ToOne<ChoiceFragment>();
  score = 0;
  /** The chosen option index per question as decimal text, "-1" for none. */
  choices: string[] = [];

  setUserChoices(choices: readonly number[]): void {
    this.choices = choices.map((c) => String(c));
  }

  /** Fails with a FormatError on an element that is not a decimal integer. */
  getUserChoices(): number[] {
    return this.choices.map((text) => {
      if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new FormatError(`not an integer: "${text}"`);
      return Number.parseInt(text, 10);
    });
  }
}

export class OralResult {
  id = 0;
  readonly practiceResult = new ToOne<PracticeResult>();
  readonly fragment = new ToOne<OralFragment>();
  answerMediaFilename = '';
  fluencyScore = 0;
  integrityScore = 0;
  accuracyScore = 0;
  score = 0;
  words: string[] = [];
  /** Per word, its accuracy (0 to 1) as the decimal text it was judged with. */
  wordsAccuracyScoreStr: string[] = [];
  /** Where each judged word lies in the recording, as JSON text; '' when the service gave none. */
  wordsTimingStr = '';
  /** Each judged word's phones as the scorer heard them, as JSON text; '' when it gave none. */
  wordsPhonesStr = '';
  /**
   * 1 when the device scored the recording because the judgement service could not; 0 when the
   * service did, as every record stored before this was kept reads.
   */
  scoredOnDevice = 0;

  /**
   * Fills the scores and words from the judgement service's answer, as decoded by
   * lossless-json's parse (or JSON.parse). Fails with a TypeError on a malformed answer; the
   * fields set before the failing step keep their new values.
   */
  fromJson(json: unknown): void {
    const data = member(json, 'data');
    if (!isObject(data)) throw new TypeError('judgement answer has no "data" object');
    this.fluencyScore = percentRounded(score(data, 'fluency'));
    this.integrityScore = percentRounded(score(data, 'integrity'));
    this.accuracyScore = percentRounded(score(data, 'accuracy'));

    const pairs = data.words_accuracy;
    if (!Array.isArray(pairs)) throw new TypeError('"words_accuracy" is not an array');
    const words: string[] = [];
    const accuracies: string[] = [];
    pairs.forEach((pair: unknown, i) => {
      if (!Array.isArray(pair)) throw new TypeError(`"words_accuracy"[${i}] is not a pair`);
      const [word, accuracy] = pair as unknown[];
      if (typeof word !== 'string') throw new TypeError(`"words_accuracy"[${i}] word is not text`);
      if (!isJsonNumber(accuracy)) {
        throw new TypeError(`"words_accuracy"[${i}] accuracy is not a number`);
      }
      words.push(word);
      accuracies.push(numberText(accuracy));
    });
    this.words = words;
    this.wordsAccuracyScoreStr = accuracies;
    this.wordsTimingStr = wordsTimingText(parseWordsTiming(data.words_timing));
    this.wordsPhonesStr = wordsPhonesText(parseWordsPhones(data.words_phones));
    this.score = roundHalfAwayFromZero(
      (this.fluencyScore + this.integrityScore + this.accuracyScore) / 3,
    );
  }

  /** Each word's accuracy as a rounded percentage; a FormatError on text that is no number. */
  getWordsAccuracyScore(): number[] {
    return this.wordsAccuracyScoreStr.map(percentOfDecimalText);
  }

  /** The judged words' places in the recording; undefined when they are not known. */
  getWordsTiming(): WordTiming[] | undefined {
    return wordsTimingOfText(this.wordsTimingStr);
  }

  /** The judged words' phones as heard; undefined when they are not known. */
  getWordsPhones(): WordPhones[] | undefined {
    return wordsPhonesOfText(this.wordsPhonesStr);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function member(v: unknown, key: string): unknown {
  return isObject(v) ? v[key] : undefined;
}

// Integer-valued scores (1 as well as 1.0) are accepted: they are the same number.
function score(data: Record<string, unknown>, key: string): JsonNumber {
  const v = data[key];
  if (!isJsonNumber(v)) throw new TypeError(`judgement "${key}" is missing or not a number`);
  return v;
}

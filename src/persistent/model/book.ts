/*
 * Defines the object tree of a book: exercises, their practices, and the oral or choice fragments
 * with their questions. Parents reach children through to-many relations, and most children also
 * carry a to-one for the way back, which has to be set separately from adding to the list here.
 * Results attach to exercises and practices; their types are imported as types only, so this
 * import loads nothing at run time. Options stand outside the relations and live as JSON strings
 * inside their question.
 */
import type { ExerciseResult, PracticeResult } from './practice_result';
import { ToMany, ToOne } from './relations';

/** SpecialPractice.type */
export const SPECIAL_PRACTICE_ORAL = 0;
export const SPECIAL_PRACTICE_CHOICE = 1;

/** ChoiceOption.type */
export const CHOICE_OPTION_TEXT = 0;
export const CHOICE_OPTION_PICTURE = 1;

export class Book {
  id = 0;
  serverId = 0;
  name = '';
  bookIconUrl = '';
  readonly exercises = new ToMany<Exercise>();
}

export class Exercise {
  id = 0;
  serverId = 0;
  catalogName = '';
  readonly book = new ToOne<Book>();
  readonly specialPractices = new ToMany<SpecialPractice>();
  readonly exerciseResults = new ToMany<ExerciseResult>();
}

export class SpecialPractice {
  id = 0;
  serverId = 0;
  /**
   * Starts as 0, which equals SPECIAL_PRACTICE_ORAL, so a choice practice must set it explicitly.
   */
  type = 0;
  typeName = '';
  desc = '';
  descMediaUrl = '';
  score = 0;
  readonly exercise = new ToOne<Exercise>();
  readonly oralFragments = new ToMany<OralFragment>();
  readonly choiceFragments = new ToMany<ChoiceFragment>();
  readonly practiceResults = new ToMany<PracticeResult>();
}

export class ChoiceFragment {
  id = 0;
  serverId = 0;
  questionDesc = '';
  questionMediaUrl = '';
  questionPicUrl = '';
  content = '';
  contentMediaUrl = '';
  timeoutSeconds = 0;
  score = 0;
  readonly choiceQuestions = new ToMany<ChoiceQuestion>();
  readonly specialPractice = new ToOne<SpecialPractice>();
}

export class ChoiceQuestion {
  readonly choiceFragment = new ToOne<ChoiceFragment>();
  id = 0;
  question = '';
  /** One JSON object per option, in display order; use getChoices / setChoices. */
  choices: string[] = [];
  answerChoiceIndex = 0;
  score = 0;

  getChoices(): ChoiceOption[] {
    // Parses afresh on each call, so edits to the returned options are lost unless handed back to
    // setChoices. One bad entry makes the whole call throw.
    return this.choices.map((text) => ChoiceOption.fromJson(text));
  }

  setChoices(options: readonly ChoiceOption[]): void {
    // Replaces the whole list and leaves answerChoiceIndex alone; set that to fit the new order.
    this.choices = options.map((o) => o.toJson());
  }
}

/** One option of a choice question; a value kept as JSON text inside ChoiceQuestion.choices. */
export class ChoiceOption {
  type = CHOICE_OPTION_TEXT;
  text = '';
  imgUrl = '';

  constructor(init?: Partial<Pick<ChoiceOption, 'type' | 'text' | 'imgUrl'>>) {
    // Field defaults are already in place when this runs, so keys absent from init keep them, and
    // a missing init changes nothing.
    Object.assign(this, init);
  }

  /** Compact JSON with the keys in the fixed order type, text, imgUrl. */
  toJson(): string {
    return JSON.stringify({ type: this.type, text: this.text, imgUrl: this.imgUrl });
  }

  /** Fails with a SyntaxError on bad JSON and a TypeError on a missing or non-integer "type". */
  static fromJson(json: string): ChoiceOption {
    const value: unknown = JSON.parse(json);
    // JSON null and arrays both have typeof "object", hence the two extra tests.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`choice option is not a JSON object: ${json}`);
    }
    const o = value as Record<string, unknown>;
    // 1 passes, while 1.5 and the string "1" throw.
    if (typeof o.type !== 'number' || !Number.isInteger(o.type)) {
      throw new TypeError(`choice option "type" is missing or not an integer: ${json}`);
    }
    return new ChoiceOption({
      type: o.type,
      text: optionalText(o, 'text', json),
      imgUrl: optionalText(o, 'imgUrl', json),
    });
  }
}

function optionalText(o: Record<string, unknown>, key: string, json: string): string {
  const v = o[key];
  // Absent and null both read as empty text: {"type":0,"text":"ship"} gives an empty imgUrl. A
  // number such as 5 throws instead of being converted.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`choice option "${key}" is not text: ${json}`);
  return v;
}

export class OralFragment {
  id = 0;
  serverId = 0;
  questionDesc = '';
  questionMediaUrl = '';
  content = '';
  contentMediaUrl = '';
  /**
   * In milliseconds, unlike timeoutSeconds below: the built-in passage has 31000 here and 120
   * there.
   */
  contentMediaDurationMS = 0;
  recordNoticeMediaUrl = '';
  recordStartMediaUrl = '';
  recordStopMediaUrl = '';
  timeoutSeconds = 0;
  score = 0;
  readonly specialPractice = new ToOne<SpecialPractice>();
}

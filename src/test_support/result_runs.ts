// Content and runs for the result-store probe and the statistics benchmark screens.
import {
  ChoiceFragment,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  SpecialPractice,
} from '@/persistent/model/book';
import {
  ChoiceResult,
  ExerciseResult,
  OralResult,
  PracticeResult,
  RUN_MOCK_EXAM,
  RUN_SINGLE_PRACTICE,
} from '@/persistent/model/practice_result';
import type { Store } from '@/persistent/store/store';

export interface ProbeContent {
  exercise: Exercise;
  choice: SpecialPractice;
  oral: SpecialPractice;
}

export const PROBE_CATALOG_NAME = '结果存储练习';

/**
 * The probe's exercise, shaped like the built-in one (a choice part worth 20 with four 5-mark
 * fragments, an oral part worth 100), stored on first use and found again by its name.
 */
export async function probeContent(store: Store): Promise<ProbeContent> {
  const stored = (
    await store.box(Exercise).getAll({
      specialPractices: { choiceFragments: { choiceQuestions: true }, oralFragments: true },
    })
  ).find((e) => e.catalogName === PROBE_CATALOG_NAME);
  const exercise = stored ?? newProbeExercise();
  if (!stored) await store.box(Exercise).put(exercise);
  const [choice, oral] = exercise.specialPractices.items;
  return { exercise, choice, oral };
}

function newProbeExercise(): Exercise {
  const exercise = new Exercise();
  exercise.catalogName = PROBE_CATALOG_NAME;
  const choice = new SpecialPractice();
  choice.type = SPECIAL_PRACTICE_CHOICE;
  choice.typeName = '听后选择';
  choice.score = 20;
  for (let f = 0; f < 4; f++) {
    const fragment = new ChoiceFragment();
    fragment.questionDesc = `第${f + 1}节`;
    fragment.score = 5;
    for (let q = 0; q < 5; q++) {
      const question = new ChoiceQuestion();
      question.question = `${f * 5 + q + 1}.`;
      question.score = 1;
      fragment.choiceQuestions.add(question);
    }
    choice.choiceFragments.add(fragment);
  }
  const oral = new SpecialPractice();
  oral.type = SPECIAL_PRACTICE_ORAL;
  oral.typeName = '短文朗读';
  oral.score = 100;
  const passage = new OralFragment();
  passage.content = 'My name is Lucy.';
  passage.score = 100;
  oral.oralFragments.add(passage);
  exercise.specialPractices.add(choice, oral);
  return exercise;
}

/** One practice result with one fragment result per fragment, adding up to `score`. */
export function practiceResult(practice: SpecialPractice, score: number): PracticeResult {
  const result = new PracticeResult();
  result.practice.target = practice;
  result.score = score;
  if (practice.type === SPECIAL_PRACTICE_CHOICE) {
    let left = score;
    for (const fragment of practice.choiceFragments.items) {
      const cr = new ChoiceResult();
      cr.fragment.target = fragment;
      cr.score = Math.min(left, fragment.score);
      left -= cr.score;
      const questions = fragment.choiceQuestions.isLoaded ? fragment.choiceQuestions.length : 0;
      // The first questions right (answer 0), the rest unanswered.
      cr.setUserChoices(Array.from({ length: questions }, (_, i) => (i < cr.score ? 0 : -1)));
      result.choiceResults.add(cr);
    }
  } else {
    for (const fragment of practice.oralFragments.items) {
      const or = new OralResult();
      or.fragment.target = fragment;
      or.score = score;
      or.accuracyScore = score;
      or.fluencyScore = score;
      or.integrityScore = score;
      result.oralResults.add(or);
    }
  }
  return result;
}

/** A run as the exam flow assembles it before saving it. */
export function exerciseRun(
  exercise: Exercise,
  timestamp: number,
  parts: readonly (readonly [SpecialPractice, number])[],
): ExerciseResult {
  const run = new ExerciseResult();
  run.timestamp = timestamp;
  run.type = parts.length === 1 ? RUN_SINGLE_PRACTICE : RUN_MOCK_EXAM;
  run.exercise.target = exercise;
  for (const [practice, score] of parts) {
    run.practiceResults.add(practiceResult(practice, score));
    run.score += score;
  }
  return run;
}

/*
 * Starts the book tab's queries together and returns their promises without awaiting them, so each
 * figure can appear on its own.
 */
import type { Book } from '@/persistent/model/book';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { shown } from '@/widget/async_widget/pending_value';
import type { BookTabQueries } from './book_tab_view';

export type { BookTabQueries } from './book_tab_view';

export function bookTabQueries(book: Book | undefined): BookTabQueries {
  const repo = new PracticeResultRepo();
  const practiceLast = new Map<number, Promise<number>>();
  const examLast = new Map<number, Promise<number>>();
  // Without a book both maps stay empty, while the three overall figures are still asked for.
  // Practices are keyed by their own id, exams by the exercise's.
  for (const exercise of book?.exercises ?? []) {
    for (const p of exercise.specialPractices) {
      practiceLast.set(p.id, shown(repo.getPracticeLastAccuracy(p.id)));
    }
    examLast.set(exercise.id, shown(repo.getExamLastAccuracy(exercise.id)));
  }
  return {
    todayAccuracy: shown(repo.getTodayAccuracy()),
    totalAccuracy: shown(repo.getTotalAccuracy()),
    todayTimes: shown(repo.getTodayExerciseTimes()),
    practiceLast,
    examLast,
  };
}

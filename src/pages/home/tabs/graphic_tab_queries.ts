import type { Book } from '@/persistent/model/book';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { shown } from '@/widget/async_widget/pending_value';
import {
  _getDateByCurrentType,
  chartCardsOf,
  DateType,
  pointsOfWindows,
  type ChartData,
} from './graphic_data';

export interface GraphicTabQueries {
  meanAccuracy: Promise<number>;
  times: Promise<number>;
  days: Promise<number>;
  /** Points per chart card, in the cards' order. */
  charts: Promise<ChartData[]>[];
}

/**
 * Everything the tab shows for a period, asked afresh. The chart cards of one build share one
 * read of the period's sums per window, each card keeping its own practice type.
 */
export function graphicTabQueries(
  book: Book | undefined,
  dateType: DateType,
  now: number,
): GraphicTabQueries {
  const repo = new PracticeResultRepo();
  const start = _getDateByCurrentType(dateType, now);
  const cards = book ? chartCardsOf(book) : [];
  const windows =
    cards.length > 0
      ? repo.getAccuracyWindows(
          start,
          dateType === DateType.all,
          cards.map((c) => c.practiceType ?? 'all'),
        )
      : undefined;
  return {
    meanAccuracy: shown(repo.getMeanAccuracyByDate(start)),
    times: shown(repo.getExerciseTimesByDate(start)),
    days: shown(repo.getExerciseDaysByDate(start)),
    charts: cards.map((_, i) =>
      shown(windows!.then((all) => pointsOfWindows(all[i], platform('clock').now()))),
    ),
  };
}

import type { Book } from '@/persistent/model/book';
import { accuracyOf, PracticeResultRepo } from '@/persistent/practice_result_repo';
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
 * Everything the tab shows for a period, asked afresh in one read of the period's sums, each
 * chart card keeping its own practice type. Each figure fails on its own, as its own read would.
 */
export function graphicTabQueries(
  book: Book | undefined,
  dateType: DateType,
  now: number,
): GraphicTabQueries {
  const repo = new PracticeResultRepo();
  const start = _getDateByCurrentType(dateType, now);
  const cards = book ? chartCardsOf(book) : [];
  const period = shown(
    repo.getPeriodStatistics(
      start,
      dateType === DateType.all,
      cards.map((c) => c.practiceType ?? 'all'),
    ),
  );
  return {
    meanAccuracy: shown(period.then((p) => accuracyOf(p.sums))),
    times: shown(period.then((p) => p.sums.count)),
    days: shown(period.then((p) => p.days)),
    charts: cards.map((_, i) =>
      shown(period.then((p) => pointsOfWindows(p.windows[i], platform('clock').now()))),
    ),
  };
}

/*
 * Turns the book tab's pending queries into a three-figure statistics card and into one promise
 * that settles when those figures and the per-practice and per-exam ones have.
 */
import { NOT_ASKED } from '@/widget/async_widget/pending_value';
import { countOf, percentOf, StatisticCard } from '../tab_parts';
import type { BookTabQueries } from './book_tab_view';

/** Every figure the tab waits for, settled together (a figure that fails shows as it does). */
export function figuresOf(queries: BookTabQueries | undefined): Promise<unknown> | undefined {
  if (!queries) return undefined;
  // `allSettled` never rejects, so one failed read neither cuts the wait short nor needs a catch
  // here; entries added to the maps after this call are not waited for.
  return Promise.allSettled([
    queries.todayAccuracy,
    queries.totalAccuracy,
    queries.todayTimes,
    ...queries.practiceLast.values(),
    ...queries.examLast.values(),
  ]);
}

/**
 * Passes the promises on unawaited; without `queries`, each figure gets `NOT_ASKED` instead.
 */
export function _buildStatisticCard(queries: BookTabQueries | undefined) {
  return (
    <StatisticCard
      testId="today-statistics"
      stats={[
        {
          label: '今日正确率',
          unit: '%',
          future: queries?.todayAccuracy ?? NOT_ASKED,
          format: percentOf,
        },
        {
          label: '历史正确率',
          unit: '%',
          future: queries?.totalAccuracy ?? NOT_ASKED,
          format: percentOf,
        },
        {
          label: '今日练习',
          unit: '次',
          future: queries?.todayTimes ?? NOT_ASKED,
          format: countOf,
        },
      ]}
    />
  );
}

import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import { NOT_ASKED, shown as shownPending } from '@/widget/async_widget/pending_value';
import { loadBooks } from './current_book';
import {
  _getDateByCurrentType,
  _getMaxDateTickCount,
  chartCardsOf,
  DateType,
  type ChartData,
} from './graphic_data';
import { graphicTabQueries, type GraphicTabQueries } from './graphic_tab_queries';
import { CHART_HEIGHT, LineChart } from './line_chart';
import { countOf, percentOf, StatisticCard, TabScaffold } from './tab_parts';

const PERIODS: readonly [DateType, string][] = [
  [DateType.week, '周'],
  [DateType.month, '月'],
  [DateType.all, '总'],
];

function _buildIndicator(selected: DateType, onChange: (type: DateType) => void) {
  return (
    <Box
      role="group"
      aria-label="统计周期"
      sx={{
        width: 180,
        height: 32,
        mx: 'auto',
        borderRadius: '16px',
        bgcolor: 'rgba(255, 255, 255, 0.24)',
        display: 'flex',
        justifyContent: 'space-between',
      }}
    >
      {PERIODS.map(([type, label]) => {
        const on = type === selected;
        return (
          <ButtonBase
            key={label}
            aria-pressed={on}
            onClick={() => onChange(type)}
            sx={{
              width: 60,
              height: 32,
              borderRadius: '16px',
              fontSize: 18,
              color: on ? '#fff' : 'rgba(255, 255, 255, 0.7)',
              bgcolor: on ? 'rgba(255, 255, 255, 0.3)' : 'transparent',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A chart's points with the labels of the period they were asked for. */
interface ChartPoints {
  points: ChartData[];
  tickCount: number;
}

function _buildLineChartCard(
  key: number,
  title: string,
  points: Promise<ChartPoints>,
  tickCount: number,
  now: number,
) {
  const placeholder = () => <LineChart points={[{ time: now, accu: 0 }]} tickCount={tickCount} />;
  return (
    <Card key={key} elevation={0} sx={{ borderRadius: 2, p: 1.5 }} data-testid="chart-card">
      <Typography sx={{ color: 'primary.main', fontSize: 16, mb: 1 }}>{title}</Typography>
      <Box sx={{ height: CHART_HEIGHT }}>
        <AsyncLoadingWidget
          future={points}
          builder={(p) => <LineChart points={p.points} tickCount={p.tickCount} />}
          errorBuilder={placeholder}
          loadingBuilder={placeholder}
        />
      </Box>
    </Card>
  );
}

interface Shown {
  queries: GraphicTabQueries;
  now: number;
  /**
   * Each chart's points with their period's labels: the points on screen keep their own labels
   * until the new ones arrive, so a tap does not draw every chart twice.
   */
  charts: Promise<ChartPoints>[];
}

function ask(book: Book | undefined, dateType: DateType): Shown {
  const now = platform('clock').now();
  const queries = graphicTabQueries(book, dateType, now);
  const tickCount = _getMaxDateTickCount(dateType);
  const charts = queries.charts.map((p) =>
    shownPending(p.then((points) => ({ points, tickCount }))),
  );
  return { queries, now, charts };
}

interface Build {
  dateType: DateType;
  /** Bumped by every choice of a period, the one already chosen too. */
  count: number;
}

export default function GraphicTab() {
  const [_currentBook, setCurrentBook] = useState<Book>();
  const [build, setBuild] = useState<Build>({ dateType: DateType.week, count: 0 });
  const [shown, setShown] = useState<Shown>();
  // Asked in the tap itself, so that the store works while the tab draws the new selection.
  const asked = useRef<{ build: Build; book: Book | undefined; shown: Shown }>(undefined);

  useEffect(() => {
    let cancelled = false;
    loadBooks().then(
      ({ current }) => {
        if (!cancelled && current) setCurrentBook(current);
      },
      // No book could be read: the tab shows its statistics and no charts.
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    const early = asked.current;
    asked.current = undefined;
    const ready = early?.build === build && early.book === _currentBook ? early.shown : undefined;
    setShown(ready ?? ask(_currentBook, build.dateType));
  }, [_currentBook, build]);

  const _changeDateType = (type: DateType) => {
    const next = { dateType: type, count: build.count + 1 };
    asked.current = { build: next, book: _currentBook, shown: ask(_currentBook, type) };
    setBuild(next);
  };

  const queries = shown?.queries;
  const tickCount = _getMaxDateTickCount(build.dateType);
  const cards = _currentBook ? chartCardsOf(_currentBook) : [];
  return (
    <TabScaffold
      testId="graphic-tab"
      title={_currentBook?.name ?? ''}
      gradient={
        <>
          <Box sx={{ pt: 2, pb: 2 }}>{_buildIndicator(build.dateType, _changeDateType)}</Box>
          <StatisticCard
            testId="period-statistics"
            stats={[
              {
                label: '平均正确率',
                unit: '%',
                future: queries?.meanAccuracy ?? NOT_ASKED,
                format: percentOf,
              },
              {
                label: '完成练习',
                unit: '次',
                future: queries?.times ?? NOT_ASKED,
                format: countOf,
              },
              {
                label: '累计练习',
                unit: '天',
                future: queries?.days ?? NOT_ASKED,
                format: countOf,
              },
            ]}
          />
        </>
      }
    >
      {cards.map((card, i) =>
        _buildLineChartCard(
          i,
          card.title,
          shown?.charts[i] ?? NOT_ASKED,
          tickCount,
          shown?.now ?? 0,
        ),
      )}
    </TabScaffold>
  );
}

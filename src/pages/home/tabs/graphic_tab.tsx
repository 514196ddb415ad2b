import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { NOT_ASKED, shown as shownPending } from '@/widget/async_widget/pending_value';
import { loadBooks } from './current_book';
import {
  _getDateByCurrentType,
  _getMaxDateTickCount,
  chartCardsOf,
  DateType,
  type ChartData,
} from './graphic_data';
import { graphicTabQueries } from './graphic_tab_queries';
import { CHART_HEIGHT, LineChart } from './line_chart';
import { countOf, percentOf, StatisticCard, TabScaffold } from './tab_parts';
import { SLOW_WAIT_MS } from '@/widget/async_widget/slow_wait';
import { useRecordsChanges } from '../records_watch';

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
        // Solid, not the translucent whites over the header's gradient, where no white text
        // reaches 4.5:1: white on the dark blue, and the selected segment the other way round.
        bgcolor: 'primary.dark',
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
              color: on ? 'primary.dark' : 'primary.contrastText',
              bgcolor: on ? 'background.paper' : 'transparent',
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
  points: readonly ChartData[];
  tickCount: number;
}

/** Built again only when its points change: a tap alone redraws no chart. */
const ChartCard = memo(function ChartCard({ title, chart }: { title: string; chart: ChartPoints }) {
  return (
    <Card elevation={0} sx={{ borderRadius: 2, p: 1.5 }} data-testid="chart-card">
      <Typography sx={{ color: 'primary.main', fontSize: 16, mb: 1 }}>{title}</Typography>
      <Box sx={{ height: CHART_HEIGHT }}>
        <LineChart points={chart.points} tickCount={chart.tickCount} />
      </Box>
    </Card>
  );
});

/** The period selector and the period's figures; the arrival of charts leaves it as it is. */
const PeriodHeader = memo(function PeriodHeader({
  dateType,
  figures,
  onChange,
}: {
  dateType: DateType;
  figures: Figures | undefined;
  onChange: (type: DateType) => void;
}) {
  return (
    <>
      <Box sx={{ pt: 2, pb: 2 }}>{_buildIndicator(dateType, onChange)}</Box>
      <StatisticCard
        testId="period-statistics"
        stats={[
          {
            label: '平均正确率',
            unit: '%',
            future: figures?.meanAccuracy ?? NOT_ASKED,
            format: percentOf,
          },
          {
            label: '完成练习',
            unit: '次',
            future: figures?.times ?? NOT_ASKED,
            format: countOf,
          },
          {
            label: '累计练习',
            unit: '天',
            future: figures?.days ?? NOT_ASKED,
            format: countOf,
          },
        ]}
      />
    </>
  );
});

/** The period's figures, each settling only once the whole ask has. */
interface Figures {
  meanAccuracy: Promise<number>;
  times: Promise<number>;
  days: Promise<number>;
}

/** Each chart's points, or none for one that failed, and the time they were asked at. */
interface Charts {
  charts: (ChartPoints | undefined)[];
  now: number;
}

/**
 * Asks for a period. The figures settle only with the charts, and in the same turn, so that
 * everything a tap brings is rendered in one commit and drawn in one frame, not a frame a read.
 */
function ask(
  book: Book | undefined,
  dateType: DateType,
): { figures: Figures; charts: Promise<Charts> } {
  const now = platform('clock').now();
  const queries = graphicTabQueries(book, dateType, now);
  const tickCount = _getMaxDateTickCount(dateType);
  const charts = Promise.all(
    queries.charts.map((p) =>
      p.then(
        (points): ChartPoints | undefined => ({ points, tickCount }),
        () => undefined,
      ),
    ),
  );
  const all = Promise.allSettled([queries.meanAccuracy, queries.times, queries.days, charts]);
  const after = <T,>(p: Promise<T>) => shownPending(all.then(() => p));
  return {
    figures: {
      meanAccuracy: after(queries.meanAccuracy),
      times: after(queries.times),
      days: after(queries.days),
    },
    charts: all.then(() => charts).then((settled) => ({ charts: settled, now })),
  };
}

export default function GraphicTab() {
  const [_currentBook, setCurrentBook] = useState<Book>();
  const [dateType, setDateType] = useState(DateType.week);
  const [figures, setFigures] = useState<Figures>();
  const [shown, setShown] = useState<Charts>();
  const [slow, setSlow] = useState(false);
  const latest = useRef({
    asked: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const mounted = useRef(false);

  // The last ask wins, whatever order they settle in; an earlier one still pending is dropped.
  const request = useCallback((book: Book | undefined, type: DateType) => {
    const state = latest.current;
    const id = ++state.asked;
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      if (mounted.current && id === state.asked) setSlow(true);
    }, SLOW_WAIT_MS);
    const asked = ask(book, type);
    setFigures(asked.figures);
    void asked.charts.then((next) => {
      if (!mounted.current || id !== state.asked) return;
      clearTimeout(state.timer);
      setShown(next);
      setSlow(false);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const state = latest.current;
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
      mounted.current = false;
      clearTimeout(state.timer);
    };
  }, []);

  // The period of the ask that a book's arrival makes; a tap asks for itself.
  const type = useRef(dateType);
  type.current = dateType;
  // And again when the records changed in another window while this one was away.
  const changes = useRecordsChanges();
  useEffect(() => request(_currentBook, type.current), [_currentBook, request, changes]);

  // Asked in the tap itself, so that the store works while the tab draws the new selection.
  const _changeDateType = useCallback(
    (next: DateType) => {
      setDateType(next);
      request(_currentBook, next);
    },
    [_currentBook, request],
  );

  const cards = useMemo(() => (_currentBook ? chartCardsOf(_currentBook) : []), [_currentBook]);
  const tickCount = _getMaxDateTickCount(dateType);
  // Before the first points, and for a chart that failed: one point at 0 now.
  const now = shown?.now ?? 0;
  const placeholder = useMemo(
    () => ({ points: [{ time: now, accu: 0 }], tickCount }),
    [now, tickCount],
  );
  return (
    <TabScaffold
      testId="graphic-tab"
      title={_currentBook?.name ?? ''}
      action={
        <Typography role="status" sx={{ fontSize: 14, opacity: 0.85, whiteSpace: 'nowrap' }}>
          {slow ? '正在统计…' : ''}
        </Typography>
      }
      gradient={<PeriodHeader dateType={dateType} figures={figures} onChange={_changeDateType} />}
    >
      {cards.map((card, i) => (
        <ChartCard key={i} title={card.title} chart={shown?.charts[i] ?? placeholder} />
      ))}
    </TabScaffold>
  );
}

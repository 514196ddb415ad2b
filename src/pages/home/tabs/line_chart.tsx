import { Box, useTheme } from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { decimate } from './decimate';
import type { ChartData } from './graphic_data';
import { wholePercent } from './tab_parts';

export const CHART_HEIGHT = 250;
const DAY_MS = 86_400_000;
/** Diameter of a lone point's dot, in CSS pixels. */
export const LONE_DOT_SIZE = 10;

/**
 * At most `max` time labels, each on a point: every point when there are few, else points spread
 * evenly from the first to the last, so that no date is labelled twice.
 */
export function timeSplits(times: readonly number[], max: number): number[] {
  if (times.length <= max) return [...times];
  return Array.from(
    { length: max },
    (_, i) => times[Math.round((i * (times.length - 1)) / (max - 1))],
  );
}

export interface LineChartProps {
  points: readonly ChartData[];
  tickCount: number;
}

/**
 * The accuracy line of a list of points: time across, 0–100 % up, straight segments, and no
 * interaction at all. Rebuilt whenever its points change, destroyed with its card.
 */
export function LineChart({ points, tickCount }: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const stroke = useTheme().palette.primary.main;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const times = points.map((p) => p.time);
    const values = points.map((p) => wholePercent(p.accu));
    const splits = timeSplits(times, tickCount);
    // A lone point has no line to show it: it is drawn as a dot, in the middle of a day's span.
    const lone = points.length === 1;
    const options: uPlot.Options = {
      width: Math.max(1, el.clientWidth),
      height: CHART_HEIGHT,
      ms: 1,
      // Top and right; the axes take the 40 on the left and the 20 below.
      padding: [5, 15, 0, 0],
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: {
          time: true,
          range: (_u, min, max) =>
            lone ? [times[0] - DAY_MS / 2, times[0] + DAY_MS / 2] : [min, max],
        },
        y: { auto: false, range: [0, 100] },
      },
      axes: [
        {
          size: 20,
          gap: 6,
          ticks: { size: 0 },
          splits: () => splits,
          values: (_u, ticks) => ticks.map((t) => format(new Date(t), 'MM-dd')),
          font: '11px sans-serif',
        },
        {
          size: 40,
          gap: 4,
          ticks: { size: 0 },
          splits: () => [0, 25, 50, 75, 100],
          values: (_u, ticks) => ticks.map((t) => `${Math.trunc(t)}%`),
          font: '11px sans-serif',
        },
      ],
      series: [
        {},
        {
          stroke,
          width: 2,
          points: lone
            ? { show: true, size: LONE_DOT_SIZE, fill: stroke, width: 0 }
            : { show: false },
        },
      ],
    };
    // No more points than pixel columns: ten years of days would stall the frame for nothing.
    const drawn = decimate(times, values, el.clientWidth);
    const chart = new uPlot(options, [drawn.xs, drawn.ys], el);
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            chart.setSize({ width: Math.max(1, el.clientWidth), height: CHART_HEIGHT });
          });
    resize?.observe(el);
    return () => {
      resize?.disconnect();
      chart.destroy();
    };
  }, [points, tickCount, stroke]);

  return (
    <Box
      ref={box}
      data-testid="line-chart"
      data-points={points.length}
      sx={{ height: CHART_HEIGHT, pointerEvents: 'none', userSelect: 'none' }}
    />
  );
}

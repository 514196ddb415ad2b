import { Box, useTheme } from '@mui/material';
import { format } from 'date-fns';
import { useLayoutEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { DAY_MS } from '@/lib/days';
import { decimate } from './decimate';
import type { ChartData } from './graphic_data';
import { wholePercent } from './tab_parts';

export const CHART_HEIGHT = 250;
/** The y axis's labels on the left, and the room right of the plot, in CSS pixels. */
const Y_AXIS_WIDTH = 40;
const RIGHT_PADDING = 15;
/** The line's width, in CSS pixels, and how many of its segments one stroke draws. */
const LINE_WIDTH = 2;
const SEGMENTS_PER_STROKE = 32;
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

/** What the drawing functions of one chart read: the points last handed to it. */
interface View {
  points: readonly ChartData[];
  times: number[];
  splits: number[];
}

interface Drawn {
  plot: uPlot;
  view: View;
  stroke: string;
  resize?: ResizeObserver;
}

const isLone = (view: View) => view.points.length === 1;

function optionsOf(view: View, stroke: string, el: HTMLElement, width: number): uPlot.Options {
  return {
    width,
    height: CHART_HEIGHT,
    ms: 1,
    // Top and right; the axes take the 40 on the left and the 20 below.
    padding: [5, RIGHT_PADDING, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    // Tells a test or bench that the points are drawn, not only handed over.
    hooks: {
      drawSeries: [(u) => strokeLine(u, stroke)],
      draw: [() => el.setAttribute('data-drawn', String(view.points.length))],
    },
    scales: {
      x: {
        time: true,
        // A lone point has no line to show it: it is drawn as a dot, in the middle of a day's span.
        range: (_u, min, max) =>
          isLone(view) ? [view.times[0] - DAY_MS / 2, view.times[0] + DAY_MS / 2] : [min, max],
      },
      y: { auto: false, range: [0, 100] },
    },
    axes: [
      {
        size: 20,
        gap: 6,
        ticks: { size: 0 },
        splits: () => view.splits,
        values: (_u, ticks) => ticks.map((t) => format(new Date(t), 'MM-dd')),
        font: '11px sans-serif',
      },
      {
        size: Y_AXIS_WIDTH,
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
        width: LINE_WIDTH,
        // The line is stroked by `strokeLine` once the series is drawn; uPlot draws the dot.
        paths: () => null,
        points: { show: () => isLone(view), size: LONE_DOT_SIZE, fill: stroke, width: 0 },
      },
    ],
  };
}

/**
 * The line, in strokes of a few segments each. A canvas fills a stroke's outline in one pass
 * over all of its edges: the 300 zigzag segments of ten years in one stroke take the frame that
 * shows them several times as long as in strokes of 32. Round caps where two strokes meet draw
 * what a round join would; the line is clipped to the plot widened by half the line, as uPlot
 * clips its own.
 */
function strokeLine(u: uPlot, stroke: string): void {
  const xs = u.data[0];
  const ys = u.data[1] as number[];
  if (xs.length < 2) return;
  const { ctx } = u;
  const width = LINE_WIDTH * uPlot.pxRatio;
  const { left, top, width: w, height: h } = u.bbox;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left - width / 2, top - width / 2, w + width, h + width);
  ctx.clip();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (let from = 0; from < xs.length - 1; from += SEGMENTS_PER_STROKE) {
    const to = Math.min(xs.length - 1, from + SEGMENTS_PER_STROKE);
    ctx.beginPath();
    ctx.moveTo(u.valToPos(xs[from], 'x', true), u.valToPos(ys[from], 'y', true));
    for (let i = from + 1; i <= to; i++) {
      ctx.lineTo(u.valToPos(xs[i], 'x', true), u.valToPos(ys[i], 'y', true));
    }
    ctx.stroke();
  }
  ctx.restore();
}

/** The chart's line for its view, at most one point per pixel column of its width. */
function lineOf(view: View, width: number): uPlot.AlignedData {
  const values = view.points.map((p) => wholePercent(p.accu));
  // No more points than the plot has pixel columns: ten years of days would stall the frame for
  // nothing.
  const drawn = decimate(view.times, values, width - Y_AXIS_WIDTH - RIGHT_PADDING);
  return [drawn.xs, drawn.ys];
}

function setView(view: View, points: readonly ChartData[], tickCount: number): void {
  view.points = points;
  view.times = points.map((p) => p.time);
  view.splits = timeSplits(view.times, tickCount);
}

/** Draws the view again at once, its axes included, on the same canvas. */
function redraw({ plot, view }: Drawn, width = plot.width): void {
  plot.batch(() => {
    if (width !== plot.width) plot.setSize({ width, height: CHART_HEIGHT });
    plot.setData(lineOf(view, width));
    plot.redraw(false, true);
  });
}

function create(el: HTMLElement, stroke: string, points: readonly ChartData[], tickCount: number) {
  const view: View = { points: [], times: [], splits: [] };
  setView(view, points, tickCount);
  const width = Math.max(1, el.clientWidth);
  const drawn: Drawn = {
    plot: new uPlot(optionsOf(view, stroke, el, width), lineOf(view, width), el),
    view,
    stroke,
  };
  if (typeof ResizeObserver !== 'undefined') {
    drawn.resize = new ResizeObserver(() => {
      // Its first call only reports the size the chart was made with.
      const now = Math.max(1, el.clientWidth);
      if (now !== drawn.plot.width) redraw(drawn, now);
    });
    drawn.resize.observe(el);
  }
  return drawn;
}

function destroy(drawn: Drawn): void {
  drawn.resize?.disconnect();
  drawn.plot.destroy();
}

/**
 * The accuracy line of a list of points: time across, 0–100 % up, straight segments, and no
 * interaction at all. One chart per card for its whole life: new points are drawn into it in
 * the commit that brings them, so the charts of a tap reach the screen together in one frame,
 * with no canvas, layout or layer made anew.
 */
export function LineChart({ points, tickCount }: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<Drawn>(undefined);
  const stroke = useTheme().palette.primary.main;

  useLayoutEffect(
    () => () => {
      if (chart.current) destroy(chart.current);
      chart.current = undefined;
    },
    [],
  );

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let drawn = chart.current;
    if (drawn && drawn.stroke !== stroke) {
      destroy(drawn);
      drawn = undefined;
    }
    if (!drawn) {
      chart.current = create(el, stroke, points, tickCount);
      return;
    }
    setView(drawn.view, points, tickCount);
    redraw(drawn);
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

// Home-tab statistics over a long history in Chromium: the repository's in-store filtering
// against a naive reading of every result, as medians and ratios.
import type { Page } from 'playwright-core';
import { fmt, median, withAppPage } from './support';

// What the stats_bench test screen puts on window.
type Period = 'week' | 'month' | 'all';
interface Timed {
  ms: number;
  values: number[];
}
interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  bookTab(): Promise<Timed>;
  naiveBookTab(): Promise<Timed>;
  statsTab(period: Period): Promise<Timed>;
  naiveStatsTab(period: Period): Promise<Timed>;
  operations(period: Period): Promise<Record<string, number>>;
  indexedDbShapes(): Promise<Record<string, number>>;
}

const YEARS = 10;
const PRACTICE_RESULTS = 15_000;
const RUNS = 5;

type BenchCall = (this: StatsBench, period: Period) => Promise<Timed>;

async function call(page: Page, fn: string, period: Period): Promise<Timed> {
  return page.evaluate(
    ([fn, period]) => {
      const bench = (window as unknown as { statsBench: StatsBench }).statsBench;
      return (bench[fn as keyof StatsBench] as BenchCall).call(bench, period as Period);
    },
    [fn, period] as const,
  );
}

async function medianOf(
  page: Page,
  fn: string,
  period: Period,
): Promise<{ ms: number; values: number[] }> {
  const first = await call(page, fn, period); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await call(page, fn, period)).ms);
  return { ms: median(times), values: first.values };
}

function sameFigures(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < 1e-9);
}

export default async function statsBench(): Promise<void> {
  await withAppPage(async (page) => {
    await page.goto('/#/test/stats_bench');
    await page.getByTestId('bench-ready').getByText('就绪').waitFor();
    const t0 = Date.now();
    const seeded = await page.evaluate(
      ([years, results]) =>
        (window as unknown as { statsBench: StatsBench }).statsBench.seed(years, results),
      [YEARS, PRACTICE_RESULTS] as const,
    );
    console.log(
      `seeded ${seeded.results} practice results in ${seeded.runs} runs (${YEARS} years) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    console.log(
      `median of ${RUNS} runs after one warm-up; each set's calls run together, as a tab makes them`,
    );

    const rows: [string, string, Period][] = [
      ['book tab (today ×2, total, 3 catalog rows)', 'bookTab', 'all'],
      ["statistics tab, week (3 figures + the charts' shared read)", 'statsTab', 'week'],
      ['statistics tab, month', 'statsTab', 'month'],
      ['statistics tab, all', 'statsTab', 'all'],
    ];
    for (const [label, fn, period] of rows) {
      const naiveFn = fn === 'bookTab' ? 'naiveBookTab' : 'naiveStatsTab';
      const fast = await medianOf(page, fn, period);
      const naive = await medianOf(page, naiveFn, period);
      const check = sameFigures(fast.values, naive.values) ? '' : '  FIGURES DIFFER';
      console.log(
        `${label}: ${fmt(fast.ms)}   naive ${fmt(naive.ms)}   ${(naive.ms / fast.ms).toFixed(1)}× faster${check}`,
      );
    }

    for (const period of ['week', 'month', 'all'] as const) {
      const samples: Record<string, number[]> = {};
      for (let i = 0; i < RUNS; i++) {
        const ops = await page.evaluate(
          (p) => (window as unknown as { statsBench: StatsBench }).statsBench.operations(p),
          period,
        );
        for (const [name, ms] of Object.entries(ops)) (samples[name] ??= []).push(ms);
      }
      const parts = Object.entries(samples).map(([name, ms]) => `${name} ${fmt(median(ms))}`);
      console.log(`alone, ${period}: ${parts.join(', ')}`);
    }

    const shapes: Record<string, number[]> = {};
    for (let i = 0; i < RUNS; i++) {
      const s = await page.evaluate(() =>
        (window as unknown as { statsBench: StatsBench }).statsBench.indexedDbShapes(),
      );
      for (const [name, ms] of Object.entries(s)) (shapes[name] ??= []).push(ms);
    }
    const floor = Object.entries(shapes).map(([name, ms]) => `${name} ${fmt(median(ms))}`);
    console.log(`plain IndexedDB, same records: ${floor.join(', ')}`);
  });
}

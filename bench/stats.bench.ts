// Home-tab statistics over a long history in Chromium, at three sizes: each tab's full refresh
// as the tab asks for it, against one naive read of every result, and the save of a mock exam.
// Medians; nothing is asserted. Sizes can be chosen: STATS_SIZES=1500,15000 npm run bench -- stats
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { fmt, median, withAppPage } from './support';

type Period = 'week' | 'month' | 'all';
interface Timed {
  ms: number;
  values: number[];
}
interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  firstRead(): Promise<number>;
  bookTab(): Promise<Timed>;
  naiveBookTab(): Promise<Timed>;
  statsTab(period: Period): Promise<Timed>;
  naiveStatsTab(period: Period): Promise<Timed>;
  saveExam(): Promise<number>;
}

const YEARS = 10;
const SIZES = (process.env.STATS_SIZES ?? '1500,15000,150000').split(',').map(Number);
const RUNS = 7;
const SAVES = 9;

type Call = (this: StatsBench, period: Period) => Promise<Timed>;

function call(page: Page, fn: keyof StatsBench, period: Period = 'all'): Promise<Timed> {
  return page.evaluate(
    ([fn, period]) => {
      const bench = (window as unknown as { statsBench: StatsBench }).statsBench;
      return (bench[fn as keyof StatsBench] as unknown as Call).call(bench, period as Period);
    },
    [fn, period] as const,
  );
}

async function medianOf(page: Page, fn: keyof StatsBench, period: Period, runs: number) {
  // One warm-up, unless a run takes seconds anyway.
  const first = await call(page, fn, period);
  const times: number[] = runs === 1 ? [first.ms] : [];
  for (let i = times.length; i < runs; i++) times.push((await call(page, fn, period)).ms);
  return { ms: median(times), values: first.values };
}

function sameFigures(a: number[], b: number[]): boolean {
  return (
    a.length === b.length &&
    a.every((v, i) => (Number.isNaN(v) && Number.isNaN(b[i])) || Math.abs(v - b[i]) < 1e-9)
  );
}

async function benchSize(browser: Browser, baseUrl: string, size: number): Promise<void> {
  // A context of its own: an empty origin, so each size starts from an empty store.
  const context = await newPhoneContext(browser, baseUrl);
  const page = await context.newPage();
  await page.goto('/#/test/stats_bench');
  await page.getByTestId('bench-ready').getByText('就绪').waitFor();
  const t0 = Date.now();
  const seeded = await page.evaluate(
    ([years, results]) =>
      (window as unknown as { statsBench: StatsBench }).statsBench.seed(years, results),
    [YEARS, size] as const,
  );
  const seedS = ((Date.now() - t0) / 1000).toFixed(1);
  console.log(
    `\n### ${seeded.results} practice results in ${seeded.runs} runs over ${YEARS} years (seeded in ${seedS} s, around the store)`,
  );
  const rebuild = await page.evaluate(() =>
    (window as unknown as { statsBench: StatsBench }).statsBench.firstRead(),
  );
  console.log(`first statistic, which rebuilds the stale sums from the records: ${fmt(rebuild)}`);

  // The naive read of 150,000 results takes seconds: one run of it.
  const naiveRuns = size > 50_000 ? 1 : RUNS;
  const goal = size > 50_000 ? 100 : 50;
  const rows: [string, keyof StatsBench, keyof StatsBench, Period][] = [
    ['book tab', 'bookTab', 'naiveBookTab', 'all'],
    ['statistics tab, week', 'statsTab', 'naiveStatsTab', 'week'],
    ['statistics tab, month', 'statsTab', 'naiveStatsTab', 'month'],
    ['statistics tab, all', 'statsTab', 'naiveStatsTab', 'all'],
  ];
  for (const [label, fn, naiveFn, period] of rows) {
    const fast = await medianOf(page, fn, period, RUNS);
    const naive = await medianOf(page, naiveFn, period, naiveRuns);
    const check = sameFigures(fast.values, naive.values) ? '' : '  FIGURES DIFFER';
    console.log(
      `${label} refresh: ${fmt(fast.ms)} (goal ≤ ${goal} ms)   naive full read ${fmt(naive.ms)}   ${(naive.ms / fast.ms).toFixed(1)}× (goal ≥ 5×)${check}`,
    );
  }

  const saves: number[] = [];
  for (let i = 0; i <= SAVES; i++) {
    const ms = await page.evaluate(() =>
      (window as unknown as { statsBench: StatsBench }).statsBench.saveExam(),
    );
    if (i > 0) saves.push(ms); // the first one warms up
  }
  const saveGoal = size > 50_000 ? ' (goal ≤ 20 ms)' : '';
  console.log(`savePracticeResult of a mock exam: ${fmt(median(saves))}${saveGoal}`);
  await context.close();
}

export default async function statsBench(): Promise<void> {
  await withAppPage(async (_page, baseUrl, browser) => {
    console.log(`medians of ${RUNS} runs after one warm-up; each refresh makes its calls together`);
    for (const size of SIZES) await benchSize(browser, baseUrl, size);
  });
}

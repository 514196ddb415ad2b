// The home tabs' full refresh over a long history in Chromium: every figure, accuracy and chart
// point one build of each tab asks for, as medians.
import type { Page } from 'playwright-core';
import { fmt, median, withAppPage } from './support';

type Period = 'week' | 'month' | 'all';
interface HomeTabsBench {
  bookTab(): Promise<{ ms: number; figures: number }>;
  graphicTab(period: Period): Promise<{ ms: number; points: number }>;
  graphicParts(period: Period): Promise<Record<string, number>>;
}
interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
}

const YEARS = 10;
const PRACTICE_RESULTS = 15_000;
const RUNS = 9;

const bench = (page: Page) => ({
  bookTab: () =>
    page.evaluate(() =>
      (window as unknown as { homeTabsBench: HomeTabsBench }).homeTabsBench.bookTab(),
    ),
  graphicTab: (period: Period) =>
    page.evaluate(
      (p) => (window as unknown as { homeTabsBench: HomeTabsBench }).homeTabsBench.graphicTab(p),
      period,
    ),
});

async function medianMs<T extends { ms: number }>(run: () => Promise<T>): Promise<[number, T]> {
  const first = await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await run()).ms);
  return [median(times), first];
}

export default async function homeTabsBench(): Promise<void> {
  await withAppPage(async (page) => {
    // The statistics benchmark's screen seeds the store; the origin keeps it for the next screen.
    await page.goto('/#/test/stats_bench');
    await page.getByTestId('bench-ready').getByText('就绪').waitFor();
    const seeded = await page.evaluate(
      ([years, results]) =>
        (window as unknown as { statsBench: StatsBench }).statsBench.seed(years, results),
      [YEARS, PRACTICE_RESULTS] as const,
    );
    console.log(
      `seeded ${seeded.results} practice results in ${seeded.runs} runs (${YEARS} years)`,
    );
    await page.goto('/#/test/home_tabs_bench');
    await page.reload();
    await page.getByTestId('bench-ready').getByText('就绪').waitFor();

    const tabs = bench(page);
    const [bookMs, book] = await medianMs(tabs.bookTab);
    console.log(
      `book tab refresh (${book.figures} figures): median ${fmt(bookMs)} (target ≤ 50 ms)`,
    );
    for (const period of ['week', 'month', 'all'] as const) {
      const [ms, graphic] = await medianMs(() => tabs.graphicTab(period));
      console.log(
        `statistics tab refresh, ${period} (3 figures, ${graphic.points} chart points): median ${fmt(ms)} (target ≤ 50 ms)`,
      );
      const parts: Record<string, number[]> = {};
      for (let i = 0; i < RUNS; i++) {
        const run = await page.evaluate(
          (p) =>
            (window as unknown as { homeTabsBench: HomeTabsBench }).homeTabsBench.graphicParts(p),
          period,
        );
        for (const [name, v] of Object.entries(run)) (parts[name] ??= []).push(v);
      }
      const shown = Object.entries(parts).map(([name, v]) => `${name} ${fmt(median(v))}`);
      console.log(`  alone: ${shown.join(', ')}`);
    }
  });
}

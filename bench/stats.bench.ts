// Home-tab statistics over a long history in Chromium, at three sizes: each tab's full refresh
// as the tab asks for it, against one naive read of every result, and the save of a mock exam.
// Medians; nothing is asserted. Sizes can be chosen: STATS_SIZES=1500,15000 npm run bench -- stats
import type { Browser, Page } from 'playwright-core';
import { HomePage } from '../e2e/pages/home';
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

/** The book tab's card as it reads once its figures have come. */
function cardText([today, total, times]: number[]): string {
  const percent = (a: number) => Math.trunc(Math.round(a * 100 * 1e6) / 1e6);
  return `今日正确率${percent(today)}%历史正确率${percent(total)}%今日练习${times}次`;
}

interface ProbeWindow {
  __startProbe?: { figures?: number; tasks: [number, number][] };
}

interface StartTimes {
  /** From the start of navigation until the card shows the figures. */
  figures: number;
  /** Every long task of the main thread meanwhile: start and duration. */
  tasks: [number, number][];
}

// Runs before the app's own scripts on each navigation: records the main thread's long tasks,
// and when the book tab's card first reads `sessionStorage['bench:card']`.
const START_PROBE = `(() => {
  const expected = sessionStorage.getItem('bench:card');
  if (!expected) return;
  const probe = (window.__startProbe = { tasks: [], figures: undefined });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const card = document.querySelector('[data-testid=today-statistics]');
    if (card && card.textContent.replace(/\\s+/g, '') === expected) probe.figures = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * A start of the app after results were written around the store (as by an older build): the
 * sums and the book tab's kept view are both stale, so the tab's figures are rebuilt from the
 * records. Measured from navigation until the card shows them.
 */
async function staleStart(page: Page, card: string): Promise<StartTimes> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['stats', 'meta'], 'readwrite');
          tx.objectStore('stats').delete('stamp');
          tx.objectStore('meta').delete('bookTabView');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
  );
  await page.evaluate((text) => sessionStorage.setItem('bench:card', text), card);
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__startProbe?.figures !== undefined,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  // Tasks still running when the figures came are reported once they end.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__startProbe!;
    return { figures: probe.figures!, tasks: probe.tasks };
  });
}

function startLine(label: string, times: StartTimes[]): string {
  const longest = times.map((t) => Math.max(0, ...t.tasks.map(([, d]) => d)));
  const over = times.map((t) => t.tasks.filter(([, d]) => d > 50).length);
  const last = times[times.length - 1];
  const tasks = last.tasks.map(([at, d]) => `${(at / 1000).toFixed(2)} s: ${d.toFixed(0)} ms`);
  return (
    `${label}: figures at ${fmt(median(times.map((t) => t.figures)))} (goal ≤ 3000 ms), ` +
    `longest task ${fmt(median(longest))} (goal ≤ 50 ms), tasks over 50 ms ${median(over)}` +
    `   (medians of ${times.length}; the last start's long tasks: ${tasks.join(', ') || 'none'})`
  );
}

async function staleStarts(page: Page, card: string, size: number): Promise<void> {
  const runs = size > 50_000 ? 3 : 5;
  const full: StartTimes[] = [];
  for (let i = 0; i < runs; i++) full.push(await staleStart(page, card));
  console.log(startLine('stale start, book tab', full));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const slow: StartTimes[] = [];
    for (let i = 0; i < runs; i++) slow.push(await staleStart(page, card));
    console.log(startLine('stale start, book tab, 4× slower CPU', slow));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await page.evaluate(() => sessionStorage.removeItem('bench:card'));
}

/** The bench's own screen, loaded afresh (a change of the hash alone is no new load). */
async function openBenchRoute(page: Page): Promise<void> {
  await page.goto('/#/test/stats_bench');
  await page.reload();
  await page.getByTestId('bench-ready').getByText('就绪').waitFor();
}

async function benchSize(browser: Browser, baseUrl: string, size: number): Promise<void> {
  // A context of its own: an empty origin, so each size starts from an empty store.
  const context = await newPhoneContext(browser, baseUrl);
  await context.addInitScript(START_PROBE);
  const page = await context.newPage();
  // A start as a learner's: the terms agreed and the built-in book stored, its view kept.
  const home = new HomePage(page);
  await home.open();
  await home.agree.tap();
  await page.getByTestId('catalog-card').first().waitFor();
  await openBenchRoute(page);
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
  const naive = await call(page, 'naiveBookTab');
  await staleStarts(page, cardText(naive.values), size);
  await openBenchRoute(page);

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

// The first start of this build over a long history that an earlier build kept, as after an
// update: the store's layout is upgraded, the sums of the earlier build's format are rebuilt and
// its kept view is not shown. From navigation until the book tab's card shows the figures, with
// the main thread's long tasks meanwhile, at 1× and 4× CPU, each from a copy of one seeded
// profile; then the start after it. The earlier build is UPDATE_START_FROM_DIR, or else built
// from the git ref UPDATE_START_FROM (by default the commit before the earliest of the last
// changes to the layout, the sums' format and the kept view's, so that each of them is new).
// UPDATE_START_SIZE results (default 150,000; seeded in a minute or two).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createAppServer } from '../server/app';
import { findChromium, launchArgs, phone } from '../e2e/support/browser';
import { fmt, repoRoot } from './support';

const SIZE = Number(process.env.UPDATE_START_SIZE ?? 150_000);
// This build, or another (a directory like dist-e2e) for a before-and-after figure.
const APP_DIR = process.env.UPDATE_START_APP_DIR ?? path.join(repoRoot, 'dist-e2e');
const YEARS = 10;

interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  firstRead(): Promise<number>;
  naiveBookTab(): Promise<{ values: number[] }>;
}
type BenchWindow = { statsBench: StatsBench };

interface Probe {
  figures?: number;
  opened?: number;
  tasks: [number, number][];
}

/** Records the main thread's long tasks and when the book tab's card first reads `expected`. */
const probeScript = (expected: string) => `(() => {
  const probe = (window.__startProbe = { tasks: [], figures: undefined, opened: undefined });
  // The store's first open carries the layout's upgrade.
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    const request = open(...args);
    if (args[0] === 'quillet_store' && args[1] !== undefined)
      request.addEventListener('success', () => (probe.opened ??= performance.now()));
    return request;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const card = document.querySelector('[data-testid=today-statistics]');
    if (card && card.textContent.replace(/\\s+/g, '') === ${JSON.stringify(expected)})
      probe.figures = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** The book tab's card as it reads once its figures have come. */
function cardText([today, total, times]: number[]): string {
  const percent = (a: number) => Math.trunc(Math.round(a * 100 * 1e6) / 1e6);
  return `今日正确率${percent(today)}%历史正确率${percent(total)}%今日练习${times}次`;
}

/** What an earlier build may have stored differently: the layout, the sums, the kept view. */
const STORED_FORMS = [
  'src/persistent/store_schema.ts',
  'src/persistent/stats/sums_format.ts',
  'src/persistent/book_tab_view_store.ts',
];

/** Of the last commits that changed each stored form, the one the others descend from. */
function earliestLastChange(git: (...args: string[]) => string): string {
  const last = STORED_FORMS.map((file) => git('log', '-1', '--format=%H', '--', file));
  const isAncestor = (a: string, b: string) => {
    try {
      git('merge-base', '--is-ancestor', a, b);
      return true;
    } catch {
      return false;
    }
  };
  return last.reduce((a, b) => (isAncestor(a, b) ? a : b));
}

/** The earlier build's directory: given, or built once per commit from its sources. */
function earlierBuild(): { dir: string; label: string } {
  const given = process.env.UPDATE_START_FROM_DIR;
  if (given) return { dir: path.resolve(given), label: given };
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
  const ref = process.env.UPDATE_START_FROM ?? `${earliestLastChange(git)}^`;
  const sha = git('rev-parse', ref);
  const root = path.join(repoRoot, 'node_modules/.cache/update-start', sha);
  const dir = path.join(root, 'dist');
  if (!existsSync(path.join(dir, 'index.html'))) {
    rmSync(root, { recursive: true, force: true });
    const src = path.join(root, 'src');
    mkdirSync(src, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${src}"`], { cwd: repoRoot });
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(src, 'node_modules'));
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dir, '--emptyOutDir'], {
      cwd: src,
      stdio: 'ignore',
    });
  }
  return { dir, label: `${ref} (${sha.slice(0, 7)})` };
}

function openProfile(dir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(),
    ...phone,
    baseURL,
    serviceWorkers: 'block',
  });
}

const firstPage = async (context: BrowserContext): Promise<Page> =>
  context.pages()[0] ?? (await context.newPage());

/** A start from `/` until the card shows `card`: the probe's figures and tasks. */
async function start(page: Page): Promise<Probe> {
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as { __startProbe?: Probe }).__startProbe?.figures !== undefined,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  // Tasks still running when the figures came are reported once they end.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return page.evaluate(() => (window as unknown as { __startProbe: Probe }).__startProbe);
}

/** The kept view's record, once the earlier build's tab has written it. */
function viewKept(page: Page) {
  return page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('meta').objectStore('meta').get('bookTabView');
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
        };
      }),
    null,
    { polling: 200, timeout: 60_000 },
  );
}

function startLine(label: string, probe: Probe): string {
  const longest = Math.max(0, ...probe.tasks.map(([, d]) => d));
  const over = probe.tasks.filter(([, d]) => d > 50);
  const list = over.map(([at, d]) => `${(at / 1000).toFixed(2)} s: ${d.toFixed(0)} ms`);
  return (
    `${label}: store open at ${probe.opened === undefined ? '?' : fmt(probe.opened)}, ` +
    `figures at ${fmt(probe.figures!)} (goal ≤ 3000 ms), longest task ` +
    `${fmt(longest)} (goal ≤ 50 ms), tasks over 50 ms ${over.length}` +
    (list.length > 0 ? ` (${list.join(', ')})` : '')
  );
}

export default async function updateStartBench(): Promise<void> {
  const earlier = earlierBuild();
  const work = mkdtempSync(path.join(tmpdir(), 'quillet-update-start-'));
  const seeded = path.join(work, 'seeded');
  const before = createAppServer({ appDir: earlier.dir });
  const baseUrl = await before.listen(0, '127.0.0.1');
  // The profile's store belongs to this origin: the later build is served on the same port.
  const port = Number(new URL(baseUrl).port);
  let card = '';
  try {
    const context = await openProfile(seeded, baseUrl);
    context.setDefaultTimeout(60_000);
    const page = await firstPage(context);
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).tap();
    await page.getByTestId('catalog-card').first().waitFor();
    await page.goto('/#/test/stats_bench');
    await page.reload();
    await page.getByTestId('bench-ready').getByText('就绪').waitFor();
    const t0 = Date.now();
    const { runs, results } = await page.evaluate(
      ([years, n]) => (window as unknown as BenchWindow).statsBench.seed(years, n),
      [YEARS, SIZE] as const,
    );
    const seedS = ((Date.now() - t0) / 1000).toFixed(0);
    // As a learner's store stands: the earlier build's sums, and its view of the tab kept.
    await page.evaluate(() => (window as unknown as BenchWindow).statsBench.firstRead());
    card = cardText(
      (await page.evaluate(() => (window as unknown as BenchWindow).statsBench.naiveBookTab()))
        .values,
    );
    await page.goto('/');
    await viewKept(page);
    await context.close();
    console.log(
      `earlier build ${earlier.label}; ${results} practice results in ${runs} runs over ` +
        `${YEARS} years (seeded in ${seedS} s), its sums and kept view stored`,
    );
  } finally {
    await before.close();
  }

  console.log(`updated to ${path.relative(repoRoot, APP_DIR)}`);
  const app = createAppServer({ appDir: APP_DIR });
  await app.listen(port, '127.0.0.1');
  try {
    for (const rate of [1, 4]) {
      const profile = path.join(work, `cpu${rate}`);
      cpSync(seeded, profile, { recursive: true });
      const context = await openProfile(profile, baseUrl);
      await context.addInitScript(probeScript(card));
      const page = await firstPage(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const first = await start(page);
      const next = await start(page);
      console.log(startLine(`${rate}× CPU, first start after the update`, first));
      console.log(`  the start after it: figures at ${fmt(next.figures!)}`);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

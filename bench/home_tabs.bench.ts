// The real statistics tab over a long history in Chromium: from a tap on 周, 月 or 总 until its
// figures and all its charts are on screen, as medians, with the longest frame meanwhile; at
// full speed and at 4× slower CPU. Nothing is asserted.
//
// "On screen" is the end of the frame that carries the last chart's drawing: a chart marks the
// points it has drawn (`data-drawn`), a frame callback sees every mark, and the time is taken
// in the first task after that frame, since a canvas's drawing is rasterised in the frame's
// commit, after the callbacks.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fmt, median, repoRoot, withAppPage } from './support';

type Label = '周' | '月' | '总';
interface StatsBench {
  seed(years: number, practiceResults: number): Promise<{ runs: number; results: number }>;
  firstRead(): Promise<number>;
}
interface Shown {
  figures: string;
  points: string;
}
interface TapWindow {
  tapTimer?: { arm(expected: Shown): Promise<{ ms: number; longestFrame: number }> };
}

const YEARS = 10;
const PRACTICE_RESULTS = 15_000;
const ROUNDS = 7;
const LABELS: Label[] = ['月', '总', '周'];

/** What the tab shows: the period's figures, and each chart's number of points. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    figures: document.querySelector('[data-testid=period-statistics]')?.textContent ?? '',
    points: [...document.querySelectorAll('[data-testid=line-chart]')]
      .map((c) => `${c.getAttribute('data-points')}/${c.getAttribute('data-drawn')}`)
      .join(','),
  }));
}

/**
 * Arms a timer in the page: from the next tap's click until the end of the first frame that
 * shows what is expected, and the longest gap between frames meanwhile.
 */
function armTimer(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.tapTimer = {
      arm(expected) {
        return new Promise((resolve) => {
          const now = () => ({
            figures: document.querySelector('[data-testid=period-statistics]')?.textContent ?? '',
            points: [...document.querySelectorAll('[data-testid=line-chart]')]
              .map((c) => c.getAttribute('data-points') + '/' + c.getAttribute('data-drawn'))
              .join(','),
          });
          document.addEventListener('click', (event) => {
            const t0 = event.timeStamp;
            let last = performance.now();
            let longest = 0;
            const frame = (t) => {
              longest = Math.max(longest, t - last);
              last = t;
              const s = now();
              if (s.figures === expected.figures && s.points === expected.points) {
                const after = new MessageChannel();
                after.port1.onmessage = () => {
                  after.port1.close();
                  const end = performance.now();
                  resolve({ ms: end - t0, longestFrame: longest });
                };
                after.port2.postMessage(0);
              } else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }, { capture: true, once: true });
        });
      },
    };
  })()`);
}

async function settle(page: Page, label: Label): Promise<Shown> {
  await page.getByTestId('graphic-tab').getByRole('button', { name: label, exact: true }).tap();
  // Long enough for any period to have arrived on this machine.
  let before = await shown(page);
  for (;;) {
    await page.waitForTimeout(1500);
    const after = await shown(page);
    if (after.figures === before.figures && after.points === before.points) return after;
    before = after;
  }
}

async function measure(page: Page, label: Label, expected: Shown) {
  const result = page.evaluate((e) => (window as unknown as TapWindow).tapTimer!.arm(e), expected);
  await page.getByTestId('graphic-tab').getByRole('button', { name: label, exact: true }).tap();
  return result;
}

/** The fastest and the slowest of a set of times: the machine may be shared. */
function spread(times: number[]): string {
  return `${fmt(Math.min(...times))}–${fmt(Math.max(...times))}`;
}

async function rounds(page: Page, expected: Record<Label, Shown>, slowdown: string) {
  const times: Record<Label, number[]> = { 周: [], 月: [], 总: [] };
  const frames: Record<Label, number[]> = { 周: [], 月: [], 总: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const label of LABELS) {
      const { ms, longestFrame } = await measure(page, label, expected[label]);
      times[label].push(ms);
      frames[label].push(longestFrame);
    }
  }
  for (const label of LABELS) {
    const goal = slowdown === '' ? ' (goal ≤ 100 ms)' : '';
    console.log(
      `tap on ${label}${slowdown}: figures and charts shown in ${fmt(median(times[label]))}${goal}, ${spread(times[label])}, longest frame ${fmt(median(frames[label]))} (charts of ${expected[label].points} points)`,
    );
  }
}

export default async function homeTabsBench(): Promise<void> {
  await withAppPage(async (page) => {
    await page.goto('/#/test/stats_bench');
    await page.getByTestId('bench-ready').getByText('就绪').waitFor();
    const seeded = await page.evaluate(
      ([years, results]) =>
        (window as unknown as { statsBench: StatsBench }).statsBench.seed(years, results),
      [YEARS, PRACTICE_RESULTS] as const,
    );
    await page.evaluate(() =>
      (window as unknown as { statsBench: StatsBench }).statsBench.firstRead(),
    );
    console.log(
      `seeded ${seeded.results} practice results in ${seeded.runs} runs (${YEARS} years); median of ${ROUNDS} taps each`,
    );

    mkdirSync(path.join(repoRoot, 'e2e/.artifacts'), { recursive: true });
    await page.goto('/');
    const agree = page.getByRole('button', { name: '同意并继续' });
    await agree
      .or(page.getByText('目录', { exact: true }))
      .first()
      .waitFor();
    if (await agree.isVisible()) await agree.tap();
    await page.getByText('图表', { exact: true }).tap();
    await page.getByTestId('graphic-tab').waitFor();
    const expected = {} as Record<Label, Shown>;
    for (const label of LABELS) expected[label] = await settle(page, label);
    await settle(page, '总');
    await page.screenshot({
      path: path.join(repoRoot, 'e2e/.artifacts/graphic_tab_ten_years.png'),
    });
    await armTimer(page);
    await rounds(page, expected, '');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await rounds(page, expected, ' at 4× slower CPU');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
}

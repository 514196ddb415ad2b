import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BookTabPage } from './pages/book_tab';
import { ExamScreen, PreStartExamScreen } from './pages/exam';
import { ExamResultScreen } from './pages/exam_result';
import { GraphicTabPage } from './pages/graphic_tab';
import { HomePage } from './pages/home';
import { launchBrowser, phone } from './support/browser';
import { repoRoot } from './support/global_setup';

// Two windows of the app on one origin: what one of them stores, the other shows, and a run
// both could store is stored once.

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const judgementApi = '**/api/v1/**';

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

async function twoWindows() {
  // No service worker: the judgement's requests are held by routing, which sees only the page's.
  const context = await browser.newContext({
    ...phone,
    baseURL: inject('baseUrl'),
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(15_000);
  await context.grantPermissions(['microphone']);
  const first = await context.newPage();
  const home = new HomePage(first);
  await home.open();
  await home.agree.tap();
  await home.consentDialog.waitFor({ state: 'detached' });
  return { context, first, second: await context.newPage() };
}

/**
 * What the browser fires when a window comes back to the front. A headless page is always visible
 * and focused, and neither bringing it to the front nor minimising its window fires anything.
 */
function showAgain(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event('focus'));
  });
}

/** How many runs and practice results the store holds. */
function storedRuns(page: Page): Promise<{ runs: number; results: number }> {
  return page.evaluate(
    () =>
      new Promise<{ runs: number; results: number }>((resolve, reject) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['e8', 'e10'], 'readonly');
          const runs = tx.objectStore('e8').count();
          const results = tx.objectStore('e10').count();
          tx.oncomplete = () => {
            db.close();
            resolve({ runs: runs.result, results: results.result });
          };
        };
      }),
  );
}

/** Whether the book tab has kept its view for the next start. */
function viewKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('meta').objectStore('meta').get('bookTabView');
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
        };
      }),
  );
}

/** How many runs wait on the device for their judgement. */
function keptRuns(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quillet_pending_runs');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('runs')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('runs', 'readonly').objectStore('runs').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

test('a window brought to the front shows the runs another window saved meanwhile', async () => {
  const { context, first, second } = await twoWindows();
  const tab = new BookTabPage(first);
  await expect.poll(() => tab.statistic('今日练习')).toBe('0次');

  // The second window saves a mock exam of two parts: 16 of 20 and 83 of 100.
  await second.goto('/#/test/result_store_probe');
  await second.getByRole('button', { name: '保存模拟考试' }).tap();
  await expect.poll(() => second.getByTestId('status').textContent()).toBe('已保存');

  await showAgain(first);
  await expect.poll(() => tab.statistic('今日练习'), { timeout: 10_000 }).toBe('2次');
  expect(await tab.statistic('今日正确率')).toBe('82%');
  expect(await tab.statistic('历史正确率')).toBe('82%');
  await first.screenshot({ path: path.join(artifacts, 'two_windows_front_again.png') });

  // The statistics tab too: another save, and the first window comes back to the front.
  const home = new HomePage(first);
  const stats = new GraphicTabPage(first);
  await home.chartsTab.tap();
  await expect.poll(() => stats.statistic('完成练习')).toBe('2次');
  await second.getByRole('button', { name: '保存单项练习' }).tap();
  await expect.poll(() => second.getByTestId('status').textContent()).toBe('已保存');
  await showAgain(first);
  await expect.poll(() => stats.statistic('完成练习'), { timeout: 10_000 }).toBe('3次');
  expect(await stats.selectedPeriod()).toBe('周');
  await context.close();
});

test('a kept run judged in two windows at once is stored once', async () => {
  const { context, first, second } = await twoWindows();
  // The judgement never answers: the run is kept on the device to be judged later.
  const hold = () => undefined;
  await context.route(judgementApi, hold);
  // Started from the catalog, as a learner does, once the tab has kept its view.
  await expect.poll(() => viewKept(first), { timeout: 10_000 }).toBe(true);
  await new BookTabPage(first).row('短文朗读').tap();
  const exam = new ExamScreen(first);
  await new PreStartExamScreen(first).start.tap();
  // The practice's description, the task, the model reading and the notice are skipped, each
  // while it plays (seconds long); the start signal that follows moves on by itself.
  for (let step = 0; step < 4; step++) await exam.skip();
  await exam.stopRecording.waitFor();
  // A second of reading at least: the time left has moved on twice.
  const timeLeft = first.getByTestId('countdown-time');
  for (let moves = 0; moves < 2; moves++) {
    const shown = await timeLeft.textContent();
    await first.waitForFunction(
      (was) => document.querySelector('[data-testid=countdown-time]')?.textContent !== was,
      shown,
    );
  }
  await exam.stopRecording.tap();
  await exam.loading.waitFor();
  await expect.poll(() => keptRuns(first), { timeout: 10_000 }).toBe(1);

  // Both windows start afresh, show the kept view, which is current, and offer the run.
  await first.goto('/');
  await second.goto('/');
  const offers = [first, second].map((page) => page.getByTestId('pending-run-offer'));
  for (const offer of offers) await offer.getByText('有一次练习尚未评分').waitFor();

  await context.unroute(judgementApi, hold);
  for (const offer of offers) await offer.getByRole('button', { name: '评分' }).tap();
  for (const page of [first, second]) {
    await new ExamResultScreen(page).total.waitFor({ timeout: 90_000 });
  }
  expect(await storedRuns(first)).toEqual({ runs: 1, results: 1 });
  await expect.poll(() => keptRuns(first)).toBe(0);

  // Back on the book tab of either window, the run counts once in today's figures.
  for (const page of [first, second]) {
    await new ExamResultScreen(page).back.tap();
    const tab = new BookTabPage(page);
    await expect.poll(() => tab.statistic('今日练习'), { timeout: 10_000 }).toBe('1次');
  }
  await context.close();
});

import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAppServer, type AppServer } from '../server/app';
import { ExamScreen, PreStartExamScreen } from './pages/exam';
import { ChoiceReviewScreen, ExamResultScreen, OralReviewScreen } from './pages/exam_result';
import { GraphicTabPage } from './pages/graphic_tab';
import { HomePage } from './pages/home';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import { untilRecordedFor } from './support/recording';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifacts, `offline_${name}.png`) });

// The book's media: cover, instructions, four choice clips and their headings, three pictures,
// the passage's model reading and the three recording prompts; and the model reading's word
// timings, so its words can be heard one by one offline too.
const BOOK_MEDIA = 20;
// And the device scorer's files, which the same download brings.
const SCORER_FILES = readdirSync(path.join(repoRoot, 'dist-e2e/scoring')).filter(
  (name) => !/\.(br|gz)$/.test(name),
).length;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

/** Files named as the media cache names them, in the documents directory. */
function cachedMediaCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let n = 0;
    const dir = (await root.getDirectoryHandle('documents').catch(() => undefined)) as
      (FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }) | undefined;
    if (!dir) return 0;
    for await (const name of dir.keys()) if (/^[0-9a-f]{32}$/.test(name)) n++;
    return n;
  });
}

async function pictureDrawn(page: Page, alt: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll<HTMLImageElement>(`img[alt="${name}"]`)].some(
        (img) => img.naturalWidth > 0,
      ),
    alt,
  );
}

const backButton = (page: Page) => page.getByRole('banner').getByRole('button', { name: '返回' });

describe('offline after the first start', () => {
  let app: AppServer | undefined;
  afterAll(async () => {
    await app?.close();
  });

  test('statistics, overviews, a choice practice, an oral recording and both reviews', async () => {
    app = createAppServer({ appDir: path.join(repoRoot, 'dist-e2e') });
    const baseUrl = await app.listen(0, '127.0.0.1');
    const context = await newPhoneContext(browser, baseUrl, { serviceWorker: true });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const home = new HomePage(page);
    const overview = new PreStartExamScreen(page);
    const exam = new ExamScreen(page);
    const result = new ExamResultScreen(page);

    // Online: the first start, the service worker and the background download.
    await home.open();
    await home.agree.tap();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(() => cachedMediaCount(page), { timeout: 60_000, interval: 500 })
      .toBe(BOOK_MEDIA + SCORER_FILES);
    await page.getByText(/^正在下载离线内容/).waitFor({ state: 'detached' });

    // One mock exam online, so there are results to review later.
    await page.getByRole('button', { name: /^模拟考试/ }).tap();
    await overview.start.tap();
    await exam.skipUntil(page.getByText('My name is Lucy.', { exact: false }), 40);
    await exam.skipUntil(exam.stopRecording, 8);
    await untilRecordedFor(page, 3);
    await exam.stopRecording.tap();
    await result.total.waitFor({ timeout: 90_000 });
    const total = await result.total.textContent();
    await result.back.tap();
    await home.catalogTab.waitFor();

    // Offline: no network and no server.
    await app.close();
    app = undefined;
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^模拟考试/ }).waitFor();
    await shot(page, 'book_tab');

    await home.chartsTab.tap();
    const charts = new GraphicTabPage(page);
    await charts.root.waitFor();
    await page.getByTestId('period-statistics').waitFor();
    // The chart cards come with their points, a moment after the figures on a loaded machine.
    await charts.charts.first().waitFor();
    expect(await charts.charts.count()).toBeGreaterThan(0);
    await shot(page, 'statistics');
    await home.catalogTab.tap();

    // The mock exam's overview, its result and both reviews, with their media.
    await page.getByRole('button', { name: /^模拟考试/ }).tap();
    await overview.recent.waitFor();
    expect(await overview.recent.textContent()).toBe(`最近练习: ${total}`);
    await overview.recent.tap();
    await result.total.waitFor();
    await result.card('听后选择').tap();
    const choice = new ChoiceReviewScreen(page);
    await choice.title.waitFor();
    expect(await choice.questions.count()).toBe(20);
    await page.getByRole('img', { name: 'A', exact: true }).scrollIntoViewIfNeeded();
    await pictureDrawn(page, 'A');
    await shot(page, 'choice_review');
    await backButton(page).tap();
    await result.card('短文朗读').tap();
    const oral = new OralReviewScreen(page);
    await oral.title.waitFor();
    expect((await oral.wordColours()).length).toBeGreaterThan(50);
    await oral.reference.tap();
    await expect.poll(() => oral.reference.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'oral_review');
    await backButton(page).tap();
    await result.back.tap();
    await overview.title.waitFor();
    await backButton(page).tap();
    await home.catalogTab.waitFor();

    // A whole choice practice, its pictures drawn from the cache.
    await page.getByRole('button', { name: /^听后选择/ }).tap();
    await overview.start.tap();
    // The picture itself: the option reads it as its radio's name, so it has no role of its own.
    const pictureTask = page.locator('img[alt="A"]');
    await exam.skipUntil(pictureTask, 20);
    await pictureTask.scrollIntoViewIfNeeded();
    await pictureDrawn(page, 'A');
    await shot(page, 'choice_pictures');
    // Skipped to its end: the last step has no floating button, the result page follows.
    await exam.skipToEnd(result.total);
    expect(await result.cards.nth(0).textContent()).toMatch(/^听后选择\d+分$/);
    await result.back.tap();
    await home.catalogTab.waitFor();

    // An oral practice records offline, and is scored on the device.
    await page.getByRole('button', { name: /^短文朗读/ }).tap();
    await overview.start.tap();
    await exam.skipUntil(exam.stopRecording, 10);
    await untilRecordedFor(page, 2);
    await exam.stopRecording.tap();
    await result.total.waitFor({ timeout: 60_000 });
    expect(await page.getByText('麦克风无法使用', { exact: false }).count()).toBe(0);
    await shot(page, 'oral_judgement_offline');
    await context.close();
  }, 300_000);
});

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ExamEntryScreen, ExamScreen, PreStartExamScreen } from './pages/exam';
import { HomePage } from './pages/home';
import { ChoiceReviewScreen, ExamResultScreen, OralReviewScreen } from './pages/exam_result';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import { untilRecordedFor } from './support/recording';
import { untilStill } from './support/screen_history';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifacts, `exam_${name}.png`) });

/**
 * The result page is expected to show the oral card in teal and the choice card in orange.
 */
const TEAL = 'rgb(0, 191, 165)';
const ORANGE = 'rgb(255, 109, 0)';

let browser: Browser;
beforeAll(async () => {
  // With `recursive` an existing folder is no error, so repeated runs work.
  mkdirSync(artifacts, { recursive: true });
  // The fake microphone plays a synthetic reading of the passage; sound needs a tap first.
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Without the grant a recording cannot start, which the test of the refused microphone relies on;
 * tests that stay in the choice part do not need it. The screen objects all wrap the same page,
 * and the caller closes the context.
 */
async function openEntry(grantMicrophone: boolean) {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  if (grantMicrophone) await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const entry = new ExamEntryScreen(page);
  await entry.open();
  return {
    context,
    page,
    entry,
    overview: new PreStartExamScreen(page),
    exam: new ExamScreen(page),
    result: new ExamResultScreen(page),
  };
}

/** Files the app's players have started, in order. */
function startedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis.__examAudioLog ?? []).filter((e) => e.op === 'playing').map((e) => e.path ?? ''),
  );
}

/**
 * `before` is the number of starts counted ahead of the action. With 3 earlier starts it waits for
 * a fourth and returns the entry at index 3, the first new one, even if more have followed by
 * then. Counting after the tap could miss a quick start and wait in vain.
 */
async function waitForNewStart(page: Page, before: number): Promise<string> {
  await page.waitForFunction(
    (n) => (globalThis.__examAudioLog ?? []).filter((e) => e.op === 'playing').length > n,
    before,
  );
  return (await startedFiles(page))[before];
}

/** The options of the player's latest start. */
function lastStartOptions(page: Page) {
  return page.evaluate(
    () => (globalThis.__examAudioLog ?? []).filter((e) => e.op === 'playing').at(-1)?.options,
  );
}

/**
 * The word, then its start and end in milliseconds; both are null for a word that was not found in
 * the recording.
 */
type Timing = [string, number | null, number | null];

/**
 * `index` counts the options from 0. The exact name keeps a question whose text merely contains
 * this one from matching.
 */
async function choose(page: Page, question: string, index: number) {
  await page
    .getByRole('radiogroup', { name: question, exact: true })
    .locator('label')
    .nth(index)
    .tap();
}

/** Each marked piece of a reviewed question: its text and right, wrong or neutral. */
function marks(question: Locator): Promise<string[]> {
  return question
    .locator('[data-mark]')
    .evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('data-mark')}`));
}

async function closeAll(context: BrowserContext) {
  await context.close();
}

describe('a mock exam over the built-in exercise', () => {
  test('from the overview to a stored result, its reviews, and back where it started', async () => {
    const { context, page, entry, overview, exam, result } = await openEntry(true);
    // The judgement's word timings, to check what a tapped word plays.
    let judgedTimings: Timing[] | undefined;
    page.on('response', (response) => {
      if (!response.url().includes('/api/v1/oral_judgement_task_result/')) return;
      void response
        .json()
        .then((answer: { code?: number; data?: { words_timing?: Timing[] } }) => {
          if (answer.code === 0) judgedTimings = answer.data?.words_timing;
        })
        .catch(() => undefined);
    });
    expect(await entry.stored()).toBe(0);
    await entry.mockExam.tap();
    await overview.title.waitFor();
    await overview.noRecent.waitFor();
    await page.getByText('共2个部分').waitFor();
    await shot(page, 'overview');

    await overview.start.tap();
    // The listening-choice part: its description, then four fragments, every clip skipped.
    await page.getByRole('heading', { name: '听后选择' }).waitFor();
    await shot(page, 'choice_description');
    // In the first fragment: question 1 right (B. twelve), question 2 wrong (A. ship).
    await exam.skipUntil(page.getByText('一、录音中有五个单词', { exact: false }), 6);
    await choose(page, '1. 选择第一组听到的答案。', 1);
    await choose(page, '2. 选择第二组听到的答案。', 0);
    const passage = page.getByText('My name is Lucy.', { exact: false });
    await exam.skipUntil(passage, 30);

    // The oral part: skip to the recording and stop it after a few seconds of reading.
    await exam.skipUntil(exam.stopRecording, 8);
    await untilRecordedFor(page, 4);
    await exam.stopRecording.tap();
    await exam.loading.waitFor({ timeout: 20_000 });
    await shot(page, 'results_pending');
    // Shown for only 500 ms before the result page covers it (the exam page stays mounted
    // beneath), which a loaded machine can miss while polling for it to be visible.
    await exam.generated.waitFor({ state: 'attached', timeout: 90_000 });
    if (await exam.generated.isVisible()) await shot(page, 'results_generated');

    await result.total.waitFor();
    await shot(page, 'result_page');
    expect(await result.cards.count()).toBe(2);
    expect(await result.cards.nth(0).textContent()).toMatch(/^听后选择\d+分$/);
    expect(await result.cards.nth(1).textContent()).toMatch(/^短文朗读\d+分$/);
    expect(await result.cardColour('听后选择')).toBe(ORANGE);
    expect(await result.cardColour('短文朗读')).toBe(TEAL);
    const cardScores = await result.cards.evaluateAll((cards) =>
      cards.map((c) => Number(/(\d+)分$/.exec(c.textContent ?? '')?.[1])),
    );
    const total = Number(/^(\d+)分$/.exec((await result.total.textContent()) ?? '')?.[1]);
    expect(total).toBe(cardScores[0] + cardScores[1]);
    // A few seconds from the middle of the looping reading: judged, though it may score nothing.
    expect(cardScores[1]).toBeGreaterThanOrEqual(0);

    // The choice review plays the first fragment's recording.
    await result.card('听后选择').tap();
    const choice = new ChoiceReviewScreen(page);
    await choice.title.waitFor();
    expect(await choice.questions.count()).toBe(20);
    // Right and wrong are signed as well as coloured.
    expect(await marks(choice.questions.nth(0))).toEqual([
      '（1分）✓:right',
      'A. twenty:neutral',
      'B. twelve✓:right',
      'C. eleven:neutral',
    ]);
    expect(await marks(choice.questions.nth(1))).toEqual([
      '（0分）✗:wrong',
      'A. ship✗:wrong',
      'B. sheep✓:right',
      'C. shop:neutral',
    ]);
    expect(await marks(choice.questions.nth(2))).toEqual([
      '（0分）✗:wrong',
      'A. 7:15:neutral',
      'B. 8:36:neutral',
      'C. 9:50:neutral',
    ]);
    let before = (await startedFiles(page)).length;
    await choice.sourceToggles.first().tap();
    expect(await waitForNewStart(page, before)).toMatch(/^\/documents\/[0-9a-f]{32}$/);
    expect(await choice.sourceToggles.first().getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'choice_review');
    const pictureOption = page.getByRole('img', { name: 'A', exact: true });
    await pictureOption.scrollIntoViewIfNeeded();
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('img[alt="A"]')?.naturalWidth ?? 0) > 0,
    );
    await shot(page, 'choice_review_pictures');
    await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();

    // The oral review plays the learner's own recording, then the model reading.
    await result.card('短文朗读').tap();
    const oral = new OralReviewScreen(page);
    await oral.title.waitFor();
    expect(await oral.cards.count()).toBe(1);
    const colours = await oral.wordColours();
    expect(colours.length).toBeGreaterThan(50);
    expect(colours.every((c) => ['red', 'yellow', 'green'].includes(c))).toBe(true);
    before = (await startedFiles(page)).length;
    await oral.recording.tap();
    expect(await waitForNewStart(page, before)).toMatch(/^\/documents\/[0-9a-f-]{36}\.wav$/);
    await oral.reference.tap();
    expect(await waitForNewStart(page, before + 1)).toMatch(/^\/documents\/[0-9a-f]{32}$/);
    expect(await oral.recording.getAttribute('aria-pressed')).toBe('false');
    expect(await oral.reference.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'oral_review');

    // A tapped word plays its own span of the learner's recording (when any word was found).
    const foundAt = (judgedTimings ?? []).findIndex(([, start]) => start !== null);
    if (foundAt >= 0) {
      const [word, start, end] = judgedTimings![foundAt];
      const first = oral.passage.locator(`[data-judged-word="${foundAt}"]`);
      expect((await first.textContent())!.toLowerCase()).toContain(word);
      before = (await startedFiles(page)).length;
      await first.tap();
      expect(await waitForNewStart(page, before)).toMatch(/\.wav$/);
      expect(await lastStartOptions(page)).toEqual({
        fromMs: Math.max(0, start! - 50),
        toMs: end! + 50,
      });
      expect(await first.getAttribute('data-playing')).toBe('learner');
      await shot(page, 'oral_review_word');
    }
    await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();

    // Back from the result page: the exam page and the overview close too.
    await result.back.tap();
    await entry.heading.waitFor();
    await expect(overview.title.count()).resolves.toBe(0);
    expect(await entry.stored()).toBe(2);

    await entry.mockExam.tap();
    await overview.recent.waitFor();
    expect(await overview.recent.textContent()).toBe(`最近练习: ${total}分`);
    await shot(page, 'overview_recent');
    await overview.recent.tap();
    await result.total.waitFor();
    expect(await result.total.textContent()).toBe(`${total}分`);
    await closeAll(context);
  });
});

describe('leaving and failing', () => {
  test('back during a clip asks first: "再想想" keeps the run, "好的" leaves it unstored', async () => {
    const { context, page, entry, overview, exam } = await openEntry(false);
    await entry.singlePractice('听后选择').tap();
    await overview.start.tap();
    const firstTask = page.getByText('一、录音中有五个单词', { exact: false });
    await exam.skipUntil(firstTask, 6);
    // The description and then the task's clip have started: back comes while the task plays.
    await waitForNewStart(page, 1);
    const playing = (await startedFiles(page)).length;

    await exam.back.tap();
    await exam.exitDialog.waitFor();
    await untilStill(page); // the dialog's fade-in
    await shot(page, 'exit_dialog');
    await exam.exitButton('再想想').tap();
    await exam.exitDialog.waitFor({ state: 'detached' });
    expect(await firstTask.isVisible()).toBe(true);
    // The run goes on from where it was: no clip was started meanwhile, and skip reaches the next.
    expect((await startedFiles(page)).length).toBe(playing);
    await exam.skip();
    await waitForNewStart(page, playing);

    // The browser's back (the phone's gesture) asks too.
    await page.goBack();
    await exam.exitDialog.waitFor();
    await exam.exitButton('好的').tap();
    await entry.heading.waitFor();
    expect(await entry.stored()).toBe(0);
    await closeAll(context);
  });

  test('a judgement refused as busy shows "评分失败" with its reason; leaving stores nothing', async () => {
    const { context, page, entry, overview, exam } = await openEntry(true);
    await page.route('**/api/v1/new_oral_judgement_task/', (route) =>
      route.fulfill({ status: 503, body: 'unavailable' }),
    );
    await entry.singlePractice('短文朗读').tap();
    await overview.start.tap();
    await exam.skipUntil(exam.stopRecording, 10);
    await untilRecordedFor(page, 1);
    await exam.stopRecording.tap();
    await exam.failed.waitFor({ timeout: 20_000 });
    await page.getByText('评分服务繁忙，请稍后重新评分').waitFor();
    await shot(page, 'results_failed');
    // A stretch of real time is what is tested: past the 500 ms after which a judged run's
    // result page would have come, none comes.
    await page.waitForTimeout(700);
    expect(await new ExamResultScreen(page).total.count()).toBe(0);

    // The run stays kept for later: leaving asks nothing.
    await exam.back.tap();
    await entry.heading.waitFor();
    expect(await entry.stored()).toBe(0);
    await closeAll(context);
  });

  test('the microphone refused twice keeps the overview', async () => {
    const { context, page, entry, overview } = await openEntry(false);
    await entry.mockExam.tap();
    await overview.start.tap();
    await overview.grantDialog.waitFor();
    await shot(page, 'grant_dialog');
    await overview.dialogButton('好的').tap();
    await overview.grantDialog.waitFor({ state: 'detached' });
    await untilStill(page);
    expect(await overview.title.isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: '听后选择' }).count()).toBe(0);
    await closeAll(context);
  });
});

describe('from the book tab', () => {
  test('its catalog rows open the overview, and leaving a run returns to the book tab', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const page = await context.newPage();
    const home = new HomePage(page);
    await home.open();
    // A new context has no stored consent, and the dialog has to go before the rows can be tapped.
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    const overview = new PreStartExamScreen(page);
    const exam = new ExamScreen(page);

    // Anchored at the start only, because the row's accessible name may go on after the title.
    await page.getByRole('button', { name: /^模拟考试/ }).tap();
    await overview.title.waitFor();
    await page.getByText('共2个部分').waitFor();
    await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
    await overview.title.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^听后选择/ }).tap();
    await page.getByText('共1个部分').waitFor();
    await overview.start.tap();
    await page.getByRole('heading', { name: '听后选择' }).waitFor();
    await exam.back.tap();
    await exam.exitButton('好的').tap();
    // Leaving the run closes the overview as well, so the learner lands on the book tab and not
    // one page short of it.
    await overview.title.waitFor({ state: 'detached' });
    await home.catalogTab.waitFor();
    expect(await page.getByRole('button', { name: /^模拟考试/ }).isVisible()).toBe(true);
    await context.close();
  });
});

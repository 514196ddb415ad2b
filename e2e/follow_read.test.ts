/*
 * Drives the follow-reading screen (跟读) in a real browser whose microphone is fed from a WAV file,
 * and checks both what the learner sees and what is left in storage. The long first test takes the
 * whole path from a stored exam run to the oral review and back, comparing the home figures and
 * the run databases before and after, because follow-reading must not touch them. The later tests
 * open the screen from a test route and cover the ways a reading can go without a score, an
 * unanswered permission prompt, keyboard focus, and scoring on the device. They share one browser,
 * except the silent-microphone test, but each works in its own context, so storage starts empty.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreStartExamScreen } from './pages/exam';
import { ExamResultScreen, OralReviewScreen } from './pages/exam_result';
import { FollowReadScreen, scorerFiles, scorerFilesStored } from './pages/follow_read';
import { BookTabPage } from './pages/book_tab';
import { GraphicTabPage } from './pages/graphic_tab';
import { HomePage } from './pages/home';
import { encodeWav } from '../src/platform/audio_recorder_wav';
import { hitAreaMisses } from './pages/hit_area';
import { axeViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import {
  grantedTracks,
  grantPrompt,
  holdMicrophonePrompts,
  promptsAsked,
} from './support/held_microphone';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifacts, `follow_read_${name}.png`) });

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The fake microphone plays a synthetic reading of the passage, over and over.
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

/** Every record of every object store of the databases that hold runs, as JSON text. */
function runStores(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const wanted = ['quillet_store', 'quillet_pending_runs'];
    // Opening a database by name creates it when it does not exist, so only names already present
    // are opened. Otherwise taking the snapshot would itself change what is stored.
    const present = (await indexedDB.databases()).map((d) => d.name);
    const out: Record<string, string> = {};
    for (const name of wanted.filter((n) => present.includes(n))) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
        // Keyed by database and store, for example "quillet_store/e8", so a failed comparison
        // names the store that changed. The JSON text makes any changed field count as a
        // difference.
        out[`${name}/${store}`] = JSON.stringify(all);
      }
      db.close();
    }
    return out;
  });
}

function followReadAttempts(page: Page): Promise<{ score: number; sentenceKey: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('quillet_follow_reads');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // Opened without a version, so the database is taken as it stands. The attempts store
          // has to exist already, which holds here because the caller reads it only after two
          // attempts have been scored.
          const req = opening.result.transaction('attempts').objectStore('attempts').getAll();
          req.onsuccess = () => {
            opening.result.close();
            resolve(req.result as { score: number; sentenceKey: string }[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

// The probe's run is a mock exam of two practices, each counted.
const PRACTICES_STORED = '2次';

/** Every figure of both home tabs, once the stored run is counted on each. */
async function homeFigures(page: Page): Promise<Record<string, unknown>> {
  // Starts by going to the catalog tab and ends there too, so it can be called from either tab and
  // the caller can tap a catalog row straight afterwards.
  const home = new HomePage(page);
  const book = new BookTabPage(page);
  await home.catalogTab.tap();
  // The first figure is polled until the stored run is counted; the others are then read once.
  // Without this wait a snapshot could mix figures from before and after the count.
  await expect.poll(() => book.statistic('今日练习')).toBe(PRACTICES_STORED);
  const figures: Record<string, unknown> = {};
  for (const label of ['今日练习', '今日正确率', '历史正确率'])
    figures[label] = await book.statistic(label);
  for (const row of ['听后选择', '短文朗读', '模拟考试']) figures[row] = await book.accuracy(row);

  await home.chartsTab.tap();
  const charts = new GraphicTabPage(page);
  // A period's charts have a point per day begun in it; all time, one run's day.
  const { weekday, dayOfMonth } = await page.evaluate(() => {
    const d = new Date();
    // getDay() gives 0 for Sunday, which becomes 7, so the week runs from Monday. On Wednesday the
    // 14th the charts must have 3 points for 周, 14 for 月 and 1 for 总. The date is taken in the
    // page, so it follows the browser's time zone and not that of the test process.
    return { weekday: d.getDay() || 7, dayOfMonth: d.getDate() };
  });
  const days = { 周: weekday, 月: dayOfMonth, 总: 1 };
  for (const period of ['周', '月', '总'] as const) {
    await charts.period(period).tap();
    await expect.poll(() => charts.statistic('完成练习')).toBe(PRACTICES_STORED);
    // Three charts are expected, each with the same number of points, so 14 days give [14, 14,
    // 14]. Waiting for the new counts also keeps the figures below from being read while the
    // previous period is still drawn.
    await expect.poll(() => charts.chartPointCounts()).toEqual(Array(3).fill(days[period]));
    for (const label of ['平均正确率', '完成练习', '累计练习'])
      figures[`${period} ${label}`] = await charts.statistic(label);
    figures[`${period} points`] = await charts.chartPointCounts();
  }
  await home.catalogTab.tap();
  return figures;
}

describe('跟读 from the oral review', () => {
  test('a sentence read again shows a score and "再来一次"; no run, statistic or figure moves', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();

    // One run stored today, as the exam flow stores it.
    await page.goto('/#/test/review_probe');
    await page.getByRole('button', { name: '保存一次练习' }).tap();
    await page.getByTestId('status').filter({ hasText: '已保存' }).waitFor();

    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    const figuresBefore = await homeFigures(page);
    const storesBefore = await runStores(page);
    // Two empty snapshots would be equal, and the comparison at the end would then prove nothing.
    expect(Object.keys(storesBefore).length).toBeGreaterThan(0);

    // Through the mock exam's overview to its latest run's oral review.
    await new BookTabPage(page).row('模拟考试').tap();
    const overview = new PreStartExamScreen(page);
    await overview.recent.tap();
    await new ExamResultScreen(page).card('短文朗读').tap();
    const review = new OralReviewScreen(page);
    await review.title.waitFor();
    const followButtons = page.getByRole('button', { name: /^跟读第\d+句/ });
    // One button for each sentence of the passage; they are polled because the list may still be
    // filling when the title appears.
    await expect.poll(() => followButtons.count()).toBe(9);
    await shot(page, 'review_list');

    const second = page.getByRole('button', { name: /^跟读第2句/ });
    expect(await hitAreaMisses(second)).toEqual([]);
    await second.tap();
    const screen = new FollowReadScreen(page);
    await screen.title.waitFor();
    expect(await screen.review.innerText()).toContain(
      'I am twelve years old and I live in a small town with my family.',
    );
    await expect.poll(() => screen.playModel.isEnabled()).toBe(true);
    await shot(page, 'idle');

    // First reading: the recording ends by itself at the sentence's length and 3 s more.
    await screen.start.tap();
    await screen.meter.waitFor();
    await shot(page, 'recording');
    // The wait covers the rest of the recording as well as the scoring, hence the long limit.
    await screen.latestScore.waitFor({ timeout: 60_000 });
    expect(await screen.latestScore.innerText()).toMatch(/^\d+分$/);
    await screen.again.waitFor();
    const words = await FollowReadScreen.colours(screen.attempts.last());
    // The sentence checked above has 15 words, from "I" to "family", and each must have its own
    // colour.
    expect(words).toHaveLength(15);
    await shot(page, 'scored');
    // Contrast included: the word colours, the buttons' blue and the title bar.
    expect(await axeViolations(page)).toEqual([]);

    // Again, stopped by hand once a few seconds have been counted down.
    await screen.again.tap();
    await screen.meter.waitFor();
    const startedAt = await screen.countdown.innerText();
    // The countdown must first be seen to move, which shows that the recording is running and not
    // just that the meter is drawn. The poll after it compares the last two characters as seconds:
    // from a countdown ending in 08, it waits for 05 or less.
    await expect.poll(() => screen.countdown.innerText()).not.toBe(startedAt);
    await expect
      .poll(async () => Number((await screen.countdown.innerText()).slice(-2)), { timeout: 10_000 })
      .toBeLessThanOrEqual(Number(startedAt.slice(-2)) - 3);
    await screen.stop.tap();
    // The count is what tells the second result from the first, since a score alone could still be
    // the one from the earlier reading.
    await expect.poll(() => screen.attempts.count(), { timeout: 60_000 }).toBe(2);
    await screen.again.waitFor();
    await shot(page, 'two_attempts');

    const kept = await followReadAttempts(page);
    expect(kept).toHaveLength(2);
    // Both attempts must carry the same key, so readings of one sentence stay grouped together.
    expect(new Set(kept.map((a) => a.sentenceKey)).size).toBe(1);

    // Back home, past the review, the result page and the overview.
    const back = page.getByRole('banner').getByRole('button', { name: '返回' });
    // The locator is looked up again at each tap, so the same one serves every screen on the way
    // back. Waiting for the next screen's own element between taps keeps a tap from landing on the
    // screen that is just closing.
    await back.tap();
    await review.title.waitFor();
    await back.tap();
    await new ExamResultScreen(page).total.waitFor();
    await back.tap();
    await overview.title.waitFor();
    await back.tap();
    await new BookTabPage(page).root.waitFor();
    expect(await homeFigures(page)).toEqual(figuresBefore);
    // Exact equality over every store: a run, a score or a pending entry added by the two readings
    // would show up here.
    expect(await runStores(page)).toEqual(storesBefore);
    await context.close();
  });
});

/**
 * The follow-reading test screen on a sentence of the built-in passage: the first (1.3 s in the
 * model reading, so recorded for at most 4.3 s) unless told.
 */
async function probeScreen(
  from: Browser,
  sentence = 1,
): Promise<{ page: Page; screen: FollowReadScreen }> {
  // A new context for each call means new storage, so the checks for zero attempts and recordings
  // do not depend on the tests before.
  const context = await newPhoneContext(from, inject('baseUrl'));
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto('/#/test/follow_read_probe');
  await page.getByRole('button', { name: `第${sentence}句`, exact: true }).tap();
  const screen = new FollowReadScreen(page);
  await screen.title.waitFor();
  await expect.poll(() => screen.playModel.isEnabled()).toBe(true);
  return { page, screen };
}

/** The attempts kept and the recordings left in their folder. */
function leftBehind(page: Page): Promise<{ attempts: number; recordings: number }> {
  return page.evaluate(async () => {
    const attempts = await new Promise<number>((resolve, reject) => {
      const opening = indexedDB.open('quillet_follow_reads');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        // Opening the database creates an empty one if the app has not made it yet, and asking
        // that for a transaction on attempts would throw. A missing store therefore counts as no
        // attempts.
        if (!db.objectStoreNames.contains('attempts')) return resolve(0);
        const req = db.transaction('attempts').objectStore('attempts').count();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      };
    });
    let recordings = 0;
    try {
      // getDirectoryHandle without the create option rejects when a folder is missing, so a
      // learner who never recorded ends in the catch below with the count still 0.
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('follow_read');
      for await (const _ of (folder as unknown as { values(): AsyncIterable<unknown> }).values())
        recordings++;
    } catch {
      // No folder: nothing was ever written there.
    }
    return { attempts, recordings };
  });
}

describe('跟读 without a score', () => {
  test('offline with no scorer on the device: "需要联网才能评分", "再来一次", nothing kept', async () => {
    const { page, screen } = await probeScreen(browser);
    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    // Cut off only now, after the screen has loaded and the model reading is ready, as both need
    // the network. The route makes the service calls fail, while setOffline also makes the browser
    // report itself as offline.
    await page.context().setOffline(true);
    await screen.start.tap();
    // The recording ends by itself at its limit.
    await screen.notice.filter({ hasText: '需要联网才能评分' }).waitFor({ timeout: 30_000 });
    await screen.again.waitFor();
    await shot(page, 'offline');
    expect(await screen.attempts.count()).toBe(0);
    expect(await leftBehind(page)).toEqual({ attempts: 0, recordings: 0 });
    await page.context().close();
  });

  test('a microphone lost mid-reading: told at once, nothing kept, and "再来一次" records again', async () => {
    // The third sentence, so the loss comes well inside its limit.
    const { page, screen } = await probeScreen(browser, 3);
    await screen.start.tap();
    await screen.meter.waitFor();
    // The permission withdrawn: the browser ends the microphone's track.
    await page.context().clearPermissions();
    const notice = screen.notice.filter({ hasText: '录音失败：麦克风不可用' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('录音时麦克风断开了');
    await screen.again.waitFor();
    // With the track gone there is nothing left to stop, so the button must have given way to
    // "再来一次".
    expect(await screen.stop.count()).toBe(0);
    await shot(page, 'microphone_lost');
    expect(await screen.attempts.count()).toBe(0);
    expect(await leftBehind(page)).toEqual({ attempts: 0, recordings: 0 });

    await page.context().grantPermissions(['microphone']);
    await screen.again.tap();
    await screen.meter.waitFor();
    // The earlier failure notice must be cleared by the new recording and not stay beside its
    // meter.
    expect(await screen.notice.count()).toBe(0);
    await page.context().close();
  });

  test('a silent microphone: warned while recording, then "没有听到声音" and nothing sent', async () => {
    // A fresh temporary folder for each run keeps parallel runs from writing over each other's
    // file. The samples written below are 16000 * 5 = 80,000 zeros.
    const silence = path.join(mkdtempSync(path.join(tmpdir(), 'follow-read-')), 'silence.wav');
    writeFileSync(silence, encodeWav([new Int16Array(16000 * 5)]));
    // The microphone's file is fixed when the browser is launched, so silence needs a browser of
    // its own. The finally block closes it even when an expectation fails.
    const silentBrowser = await launchBrowser({ fakeMicrophoneWav: silence });
    try {
      // The third sentence: 4.8 s and 3 s more leave the warning on screen for over 4 s.
      const { page, screen } = await probeScreen(silentBrowser, 3);
      const asked: string[] = [];
      // Listening starts after the screen is ready, so requests made while it loaded do not count,
      // and before the recording, so none that follows is missed.
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/')) asked.push(request.url());
      });
      await screen.start.tap();
      // The final notice begins with the same words as this warning, so the wait for it matches
      // the whole text with ^ and $ and cannot be satisfied by the warning.
      await page.getByText('没有听到声音，请检查麦克风').waitFor();
      await shot(page, 'silent_warning');
      // The recording ends by itself at its limit.
      await screen.notice.filter({ hasText: /^没有听到声音$/ }).waitFor();
      await screen.again.waitFor();
      expect(asked).toEqual([]);
      expect(await leftBehind(page)).toEqual({ attempts: 0, recordings: 0 });
    } finally {
      await silentBrowser.close();
    }
  });
});

describe('跟读 with a microphone prompt nobody answers', () => {
  test('it says what it waits for; "取消" makes it ready, and a microphone granted later is let go', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    // Set up before the page is created, so that the page's first microphone request is already
    // held. Permission is not granted here, which is why this test does not use probeScreen.
    await holdMicrophonePrompts(context);
    const page = await context.newPage();
    await page.goto('/#/test/follow_read_probe');
    await page.getByRole('button', { name: '第1句', exact: true }).tap();
    const screen = new FollowReadScreen(page);
    await screen.title.waitFor();
    await expect.poll(() => screen.start.isEnabled()).toBe(true);

    await screen.start.tap();
    const hint = page.getByRole('status').filter({ hasText: '请在浏览器提示中允许使用麦克风' });
    await hint.waitFor();
    await shot(page, 'prompt_waiting');
    await page.getByRole('button', { name: '取消', exact: true }).tap();
    await expect.poll(() => screen.start.isEnabled()).toBe(true);
    expect(await hint.count()).toBe(0);

    // The question answered after the cancel: what it gives is stopped at once, nothing is told.
    await context.grantPermissions(['microphone']);
    await grantPrompt(page, 0);
    // One track was handed over and it has ended: the late answer did not leave the microphone
    // open. The checks below make sure it did not start a recording or raise a notice either.
    await expect.poll(() => grantedTracks(page)).toEqual(['ended']);
    expect(await screen.meter.count()).toBe(0);
    expect(await screen.notice.count()).toBe(0);
    expect(await screen.start.isEnabled()).toBe(true);

    // A new start asks again, and records once it is answered.
    await screen.start.tap();
    // Prompts are numbered from 0 in the order asked. The cancelled one is 0, so the new start
    // must bring the count to 2 and is answered as 1.
    await expect.poll(() => promptsAsked(page)).toBe(2);
    await grantPrompt(page, 1);
    await screen.meter.waitFor();
    expect(await screen.notice.count()).toBe(0);
    expect(await leftBehind(page)).toEqual({ attempts: 0, recordings: 0 });
    await context.close();
  });
});

describe('跟读 by keyboard', () => {
  test('Enter opens it with the focus inside, the record and stop buttons hand the focus on, and back returns it', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto('/#/test/follow_read_probe');
    const opener = page.getByRole('button', { name: '第1句', exact: true });
    // Focus is set on the opener by hand because that is the element it must return to when the
    // screen closes.
    await opener.focus();
    await page.keyboard.press('Enter');
    const screen = new FollowReadScreen(page);
    await screen.title.waitFor();
    await page.keyboard.press('Tab');
    // The first Tab reaches the back button only if opening the screen moved the focus inside; had
    // it stayed on the opener, Tab would go on through the page beneath.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '返回',
    );
    await expect.poll(() => screen.start.isEnabled()).toBe(true);
    await screen.start.focus();
    await page.keyboard.press('Enter');
    await screen.meter.waitFor();
    // Polled, because the stop button takes the focus only once it is drawn. The Enter below is
    // pressed without focusing anything, so it stops the recording only if this handover worked.
    await expect.poll(() => screen.stop.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    // A very short reading may end in a score or in a notice, and either will do here. Both can be
    // on screen together, and first() keeps the wait from being refused for matching two elements.
    await screen.again.or(screen.notice).first().waitFor({ timeout: 60_000 });
    await expect.poll(() => screen.again.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.getByRole('banner').getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await screen.title.waitFor({ state: 'detached' });
    // Read once without polling, so the focus must be back on the opener by the time the screen
    // has gone.
    expect(await opener.evaluate((e) => e === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('跟读 scored on the device', () => {
  test('with the service out of reach, the device scores the sentence and says "本机评分"', async () => {
    const baseUrl = inject('baseUrl');
    const context = await newPhoneContext(browser, baseUrl);
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    // The first start brings the scorer's files with the book's media.
    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    // All the files have to be stored before the service is blocked, or the device would have
    // nothing to score with.
    await expect
      .poll(() => scorerFilesStored(page, baseUrl), { timeout: 60_000, interval: 500 })
      .toBe(scorerFiles().length);

    // The test screen, loaded afresh (a change of the hash alone is no new page).
    await page.evaluate(() => (location.hash = '#/test/follow_read_probe'));
    await page.reload();
    await page.getByRole('button', { name: '第1句', exact: true }).tap();
    const screen = new FollowReadScreen(page);
    await screen.title.waitFor();
    await expect.poll(() => screen.playModel.isEnabled()).toBe(true);
    // Only the service's calls are refused; the browser stays online, so this covers an
    // unreachable service, unlike the offline test above, where no scorer was on the device.
    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await screen.start.tap();
    await screen.latestScore.waitFor({ timeout: 90_000 });
    expect(await screen.latestScore.innerText()).toMatch(/^\d+分$/);
    expect(await screen.attempts.last().innerText()).toContain('本机评分');
    await screen.again.waitFor();
    await shot(page, 'device');
    // Only the attempts are compared here: a score made on the device is kept like any other.
    expect((await leftBehind(page)).attempts).toBe(1);
    await context.close();
  });
});

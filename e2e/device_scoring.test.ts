/*
 * Checks that an oral reading is scored on the device when the judgement service is out of reach,
 * refuses or stalls, and that the files this needs are kept in order. firstStart brings up a
 * server, a context and a page and waits for the downloads; the tests then disturb the service or
 * the stored files, and the scoring ones follow the result through its review into the records.
 * app and context are shared through module variables that firstStart sets and afterEach closes
 * and clears, so each test starts with empty storage. A last test looks only at the built files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { createAppServer, type AppServer } from '../server/app';
import { ExamEntryScreen, ExamScreen, PreStartExamScreen } from './pages/exam';
import { ExamResultScreen, OralReviewScreen } from './pages/exam_result';
import { HomePage } from './pages/home';
import { axeViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
/**
 * The scorer's files are listed from here while this module loads, before any hook runs, so the
 * build has to exist by then. Compressed .br and .gz copies are left out of that list because the
 * app stores each file under its plain name.
 */
const built = path.join(repoRoot, 'dist-e2e');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifacts, `device_scoring_${name}.png`) });

// The scorer's files as the build wrote them: the model, the pronunciations, the recogniser.
const scorerFiles = readdirSync(path.join(built, 'scoring'))
  .filter((name) => !/\.(br|gz)$/.test(name))
  .map((name) => ({ name, size: statSync(path.join(built, 'scoring', name)).size }));

let browser: Browser;
let app: AppServer | undefined;
let context: BrowserContext | undefined;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The recording takes the place of the microphone, so every run hears the same reading without
  // any hardware.
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
// The context goes before the server its pages talk to. Both variables are cleared, so that a test
// which closed the server itself, or failed before firstStart, leaves nothing to be closed twice.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/** Each document's size, by name (the media cache names files by the MD5 of their address). */
function documentSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Before anything is stored the directory does not exist and the lookup rejects; catching that
    // yields an empty record instead of an error. The cast adds entries(), which the declared type
    // lacks.
    const dir = (await root.getDirectoryHandle('documents').catch(() => undefined)) as
      | (FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> })
      | undefined;
    const sizes: Record<string, number> = {};
    if (dir) {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file')
          sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    }
    return sizes;
  });
}

/**
 * The address includes the port, which differs from server to server, so the same file has another
 * name in each test. That is why baseUrl is handed on from firstStart.
 */
const documentName = (baseUrl: string, file: string) =>
  createHash('md5').update(`${baseUrl}/scoring/${file}`).digest('hex');

/** How many of the scorer's files are stored whole (their size; the app checks their hash). */
async function scorerFilesStored(page: Page, baseUrl: string): Promise<number> {
  const sizes = await documentSizes(page);
  // A missing file has the size undefined and a partly written one a smaller size; neither equals
  // the built size, so neither is counted.
  return scorerFiles.filter((f) => sizes[documentName(baseUrl, f.name)] === f.size).length;
}

/**
 * The first start online: the learner agrees, and the background download brings the book's
 * media and the scorer's files.
 */
async function firstStart(serviceWorker: boolean) {
  app = createAppServer({ appDir: built });
  const baseUrl = await app.listen(0, '127.0.0.1');
  context = await newPhoneContext(browser, baseUrl, { serviceWorker });
  // Granted beforehand, so that no permission prompt holds up the recording.
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const home = new HomePage(page);
  await home.open();
  await home.agree.tap();
  // The offline test reloads without a server, which works only if the worker controls the page.
  if (serviceWorker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() => scorerFilesStored(page, baseUrl), { timeout: 60_000, interval: 500 })
    .toBe(scorerFiles.length);
  // Waiting for a line to be gone also succeeds before it has appeared. The files are therefore
  // awaited first, and this wait then covers whatever media are still loading.
  await page.getByText(/^正在下载离线内容/).waitFor({ state: 'detached', timeout: 60_000 });
  return { page, baseUrl, home };
}

/** Loads the app afresh at `hash`, as a restart does. */
async function reopen(page: Page, hash: string) {
  // Changing the hash does not load the page again; the reload does. What was in memory is lost,
  // while the stored files and records stay, and an empty hash leads to the start page.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.reload();
}

/** The oral practice alone from the test entry, reading for a few seconds. */
async function readThePassage(page: Page) {
  const entry = new ExamEntryScreen(page);
  const exam = new ExamScreen(page);
  await reopen(page, '#/test/exam_entry');
  await entry.mockExam.waitFor();
  await entry.singlePractice('短文朗读').tap();
  await new PreStartExamScreen(page).start.tap();
  await exam.skipUntil(exam.stopRecording, 10);
  // Real time has to pass here, so that the recording holds speech to be scored.
  await page.waitForTimeout(3000);
  await exam.stopRecording.tap();
  // The run is handed back right after the recording stops, with its judgement still open. The
  // caller decides whether to wait for a result, a failure or the loading state.
  return { entry, exam };
}

/** The result page's oral review: its quiet line and its words. */
async function reviewSaysScoredOnDevice(page: Page, name: string) {
  const result = new ExamResultScreen(page);
  // Scoring on the device takes its time, and a stalled service first has to run into its limit,
  // hence the long timeout.
  await result.total.waitFor({ timeout: 60_000 });
  await result.card('短文朗读').tap();
  const oral = new OralReviewScreen(page);
  await oral.title.waitFor();
  // This line is the proof: a score alone would not tell who gave it.
  await oral.cards.getByText('本机评分', { exact: true }).waitFor();
  expect((await oral.wordColours()).length).toBeGreaterThan(50);
  await shot(page, name);
  await oral.recording.tap();
  // Polled because the button reports itself pressed only once the playback has got under way.
  await expect.poll(() => oral.recording.getAttribute('aria-pressed')).toBe('true');
  // A word tapped keeps its score shown; every text stands out from what it is drawn on, its
  // scores, words, hint, buttons and title bar alike.
  await oral.passage.getByRole('button').first().tap();
  await page.getByTestId('oral-word-detail').getByText(/\d+分/).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  // Back twice, from the review to the result and from there to the page the result was opened
  // from. Callers rely on this: after a fresh mock exam it is the book tab, after a stored run the
  // overview.
  await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
  await result.back.tap();
}

/**
 * The same run reopened from the records, after a restart: the overview's "最近练习" opens its
 * stored result, whose review still says it was scored on the device.
 */
async function storedReviewSaysScoredOnDevice(page: Page, practice: Locator, name: string) {
  // The reload makes sure that the result comes from storage and not from what the finished run
  // left in memory.
  await reopen(page, '#/test/exam_entry');
  await practice.tap();
  const overview = new PreStartExamScreen(page);
  await overview.recent.tap();
  await reviewSaysScoredOnDevice(page, name);
  await overview.title.waitFor();
}

describe('the device scores when the judgement service cannot', () => {
  test('offline with the server stopped: a mock exam is scored on the device and stored once', async () => {
    const { page, home } = await firstStart(true);
    await app!.close();
    // Cleared because the server is already closed, so afterEach has nothing left to do for it.
    app = undefined;
    await context!.setOffline(true);
    // With the server stopped and the network off, this load can only be served by the service
    // worker and the stored files.
    await page.reload();

    await page.getByRole('button', { name: /^模拟考试/ }).tap();
    await new PreStartExamScreen(page).start.tap();
    const exam = new ExamScreen(page);
    await exam.skipUntil(page.getByText('My name is Lucy.', { exact: false }), 40);
    await exam.skipUntil(exam.stopRecording, 8);
    await page.waitForTimeout(3000);
    await exam.stopRecording.tap();
    await reviewSaysScoredOnDevice(page, 'offline_review');
    await home.catalogTab.waitFor();

    const entry = new ExamEntryScreen(page);
    await reopen(page, '#/test/exam_entry');
    // The mock exam's two parts, once each.
    expect(await entry.stored()).toBe(2);
    await storedReviewSaysScoredOnDevice(page, entry.mockExam, 'offline_review_reopened');
  });

  // Each row holds the case's name, the handler that spoils the service, and the address pattern
  // it is put on. The first refuses the task when it is created; the second lets that through and
  // blocks the question for its result.
  const refusals: [string, (route: Route) => void, string][] = [
    [
      'the service answering 503',
      (route) => void route.fulfill({ status: 503, body: '{"code":503,"msg":"busy"}' }),
      '**/api/v1/new_oral_judgement_task/',
    ],
    // Held, never answered: the poll's stall limit ends it.
    ['a stalled poll', () => undefined, '**/api/v1/oral_judgement_task_result/**'],
  ];

  test.each(refusals)('%s: scored on the device and stored once', async (_, handler, route) => {
    // Started without the service worker, since requests that a worker handles can pass by
    // Playwright's routes.
    const { page } = await firstStart(false);
    await context!.route(route, handler);
    await readThePassage(page);
    // Keeps the two cases' screenshots apart: the pattern with 'oral_judgement_task_result' gives
    // 'stalled', the one ending in 'new_oral_judgement_task/' gives 'busy'.
    const name = route.includes('result') ? 'stalled' : 'busy';
    await reviewSaysScoredOnDevice(page, name);
    await reopen(page, '#/test/exam_entry');
    const entry = new ExamEntryScreen(page);
    expect(await entry.stored()).toBe(1);
    await storedReviewSaysScoredOnDevice(
      page,
      entry.singlePractice('短文朗读'),
      `${name}_reopened`,
    );
  });

  test('a run kept while it waited, offered on the book tab, is scored on the device once', async () => {
    const { page, home } = await firstStart(false);
    // The upload never gets an answer: the run waits for its judgement when the app goes.
    const hold = () => undefined;
    await context!.route('**/api/v1/**', hold);
    const { exam } = await readThePassage(page);
    await exam.loading.waitFor();
    // The reload comes while the run still waits, so only what was stored of it can bring the
    // offer up.
    await reopen(page, '');
    const offer = page.getByTestId('pending-run-offer');
    await offer.getByText('有一次练习尚未评分').waitFor();

    // unroute finds the handler by its identity, which is why hold was kept in a constant. The new
    // route then answers at once with 503, so the service fails instead of hanging.
    await context!.unroute('**/api/v1/**', hold);
    await context!.route(
      '**/api/v1/**',
      (route) => void route.fulfill({ status: 503, body: '{}' }),
    );
    await offer.getByRole('button', { name: '评分' }).tap();
    await reviewSaysScoredOnDevice(page, 'kept_run');
    await home.catalogTab.waitFor();
    // Once scored, the run must not be offered again, or it could be scored and stored a second
    // time.
    await offer.waitFor({ state: 'detached' });
    await reopen(page, '#/test/exam_entry');
    const entry = new ExamEntryScreen(page);
    expect(await entry.stored()).toBe(1);
    await storedReviewSaysScoredOnDevice(
      page,
      entry.singlePractice('短文朗读'),
      'kept_run_reopened',
    );
  });

  test('a scorer file that is not whole: "评分失败" with the reason; the next download fetches it again', async () => {
    const { page, baseUrl } = await firstStart(false);
    // Found by its prefix, because the rest of the name changes with the build.
    const mdef = scorerFiles.find((f) => f.name.startsWith('mdef.'))!;
    const name = documentName(baseUrl, mdef.name);
    // The same size with other bytes: only its hash tells.
    await page.evaluate(
      async ([file, size]) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents');
        const writable = await (await dir.getFileHandle(file)).createWritable();
        // A new Uint8Array holds only zeros, as many as the file is long. scorerFilesStored would
        // still count such a file as whole, since it compares sizes alone.
        await writable.write(new Uint8Array(size));
        await writable.close();
      },
      [name, mdef.size] as const,
    );
    // With the service refused the app has to turn to the device, and there it meets the altered
    // file.
    await context!.route('**/api/v1/**', (route) => void route.abort('connectionrefused'));

    const { exam } = await readThePassage(page);
    await exam.failed.waitFor({ timeout: 60_000 });
    await page.getByText('网络未连接，请联网后重新评分（本机评分所需文件尚未下载）').waitFor();
    await shot(page, 'files_missing');
    // The app has deleted the altered file. Its absence is what makes the next download round
    // fetch it again.
    expect((await documentSizes(page))[name]).toBeUndefined();
    await exam.back.tap();

    // The route set above is still active, but it covers only /api/v1/, so the files under
    // /scoring/ can be loaded.
    await reopen(page, '');
    await expect
      .poll(() => scorerFilesStored(page, baseUrl), { timeout: 60_000, interval: 500 })
      .toBe(scorerFiles.length);
  });

  test("an earlier build's scorer file is removed by the next download round; the current ones stay", async () => {
    const { page, baseUrl } = await firstStart(false);
    // What a build with other pronunciations left: listed as stored, under its address's MD5.
    const old = documentName(baseUrl, 'pronunciations.0123456789abcdef.json');
    await page.evaluate(async (file) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const write = async (name: string, data: string) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      await write(file, '{"lucy":["L UW S IY"]}');
      // The ledger is a JSON array of stored names. It is read before it is written, and the old
      // name is added to the present ones, so that the current files stay listed too.
      const ledger = await dir.getFileHandle('device_scorer_files.json');
      const names = JSON.parse(await (await ledger.getFile()).text()) as string[];
      await write('device_scorer_files.json', JSON.stringify([...names, file]));
    }, old);
    // Shows that the file really was there; without this, the check for its absence below could
    // pass without any removal.
    expect((await documentSizes(page))[old]).toBeGreaterThan(0);

    await reopen(page, '');
    await expect
      .poll(async () => (await documentSizes(page))[old], { timeout: 60_000, interval: 500 })
      .toBeUndefined();
    // The clean-up must take the old file alone: every current one is still there at its full
    // size.
    expect(await scorerFilesStored(page, baseUrl)).toBe(scorerFiles.length);
  });
});

// The listing covers the whole build, with paths relative to it. Comparing with a list of one
// entry fails on a second copy anywhere, on none at all, and on a name without the 16 hex digits.
test('the built app holds the recogniser once, under scoring/ by its content hash', () => {
  const wasm = (readdirSync(built, { recursive: true }) as string[]).filter((f) =>
    f.endsWith('.wasm'),
  );
  expect(wasm).toEqual([expect.stringMatching(/^scoring\/pocketsphinx\.[0-9a-f]{16}\.wasm$/)]);
});

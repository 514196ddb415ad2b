/*
 * Plays out the release of a new build while the app is open under a service worker. A temporary
 * copy of the built app is served on a port of its own, so its files can be changed without
 * touching the build itself. The test starts a practice, deploys the changed files, sees the new
 * worker wait until the practice is over, and then accepts the offer. A flag on the page's global
 * object tells whether the page was reloaded, since it lasts only as long as the page does.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAppServer, type AppServer } from '../server/app';
import { ExamScreen, PreStartExamScreen } from './pages/exam';
import { ExamResultScreen } from './pages/exam_result';
import { HomePage } from './pages/home';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

declare global {
  // Only a `var` in this block becomes a property of globalThis for the type checker; let or const
  // would not.
  var __loadedBeforeUpdate: boolean | undefined;
}

let browser: Browser;
let work: string;
let app: AppServer;
let baseUrl: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(path.join(tmpdir(), 'app-update-'));
  cpSync(path.join(repoRoot, 'dist-e2e'), work, { recursive: true });
  app = createAppServer({ appDir: work });
  // Port 0 lets the system pick a free one, so the address is known only once listen has resolved.
  baseUrl = await app.listen(0, '127.0.0.1');
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The server that reads from the directory is closed first. work is unset if the launch failed,
  // and rmSync would throw on undefined.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** What a new build changes: the page, and its revision in the service worker's list. */
function deployNextBuild(): void {
  const indexFile = path.join(work, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, html.replace('<head>', '<head><meta name="build" content="next">'));
  const swFile = path.join(work, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  // Only the hex digits between the two captured parts change, to 32 times 'f'; the rest of the
  // worker stays as built.
  const next = sw.replace(
    /("revision":")[0-9a-f]+(","url":"index.html")/,
    (_m, a: string, b: string) => `${a}${'f'.repeat(32)}${b}`,
  );
  // replace returns its input when nothing matches. The worker would then be byte for byte the
  // same, and the browser would see no update.
  expect(next).not.toBe(sw);
  writeFileSync(swFile, next);
}

/**
 * `!= null` gives false both without a registration (undefined) and with one that has no waiting
 * worker (null).
 */
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

describe('a new version of the app', () => {
  test('waits while a practice runs, then the book tab offers it and it takes over', async () => {
    const context = await newPhoneContext(browser, baseUrl, { serviceWorker: true });
    const page = await context.newPage();
    const home = new HomePage(page);
    const overview = new PreStartExamScreen(page);
    const exam = new ExamScreen(page);
    const result = new ExamResultScreen(page);
    const offer = page.getByText('有新版本，点击更新');

    await home.open();
    await home.agree.tap();
    // A first visit loads before any worker controls the page, so the test waits for the worker to
    // take it over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => (globalThis.__loadedBeforeUpdate = true));

    await page.getByRole('button', { name: /^听后选择/ }).tap();
    await overview.start.tap();
    await exam.skipUntil(page.getByText('一、录音中有五个单词', { exact: false }), 6);

    deployNextBuild();
    // The browser looks for a new worker on its own too; here it is asked at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe(true);

    // The practice goes on to its result in the page it started in.
    await exam.skipToEnd(result.total);
    expect(await page.evaluate(() => globalThis.__loadedBeforeUpdate)).toBe(true);
    // Only the book tab, under the run and out of reach, holds the offer.
    expect(await offer.isVisible()).toBe(false);

    await result.back.tap();
    await offer.waitFor();
    await page.screenshot({ path: path.join(repoRoot, 'e2e/.artifacts/app_update_offer.png') });
    // The offer alone must change nothing: the new page comes only with the tap.
    expect(await page.locator('meta[name=build]').count()).toBe(0);
    await offer.tap();
    await page.waitForFunction(() => document.querySelector('meta[name=build]') !== null);
    await page.getByRole('button', { name: /^模拟考试/ }).waitFor();
    // The flag has gone with the old page, so this is a real reload.
    expect(await page.evaluate(() => globalThis.__loadedBeforeUpdate)).toBeUndefined();
    expect(await offer.count()).toBe(0);
    expect(await waitingWorker(page)).toBe(false);
    await context.close();
  }, 180_000);
});

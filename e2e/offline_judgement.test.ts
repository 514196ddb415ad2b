import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ExamEntryScreen, ExamScreen, PreStartExamScreen } from './pages/exam';
import { ExamResultScreen } from './pages/exam_result';
import { HomePage } from './pages/home';
import { launchBrowser, phone } from './support/browser';
import { repoRoot } from './support/global_setup';
import { untilRecordedFor } from './support/recording';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifacts, `offline_${name}.png`) });
const judgementApi = '**/api/v1/**';

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

async function start(): Promise<{
  context: BrowserContext;
  page: Page;
  entry: ExamEntryScreen;
  exam: ExamScreen;
}> {
  // No service worker: these tests cut the judgement's requests one by one, which routing sees
  // only when the page itself sends them.
  const context = await browser.newContext({
    ...phone,
    baseURL: inject('baseUrl'),
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(15_000);
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const entry = new ExamEntryScreen(page);
  await entry.open();
  return { context, page, entry, exam: new ExamScreen(page) };
}

declare global {
  var __storageFull: boolean | undefined;
}

/**
 * Makes IndexedDB refuse writes, while `__storageFull` is set, with the error a full device
 * gives; CDP's quota override does not reach the isolated contexts these tests run in.
 */
function fillableStorage() {
  const refuse = (write: (...args: never[]) => IDBRequest) =>
    function (this: IDBObjectStore, ...args: never[]) {
      if (globalThis.__storageFull) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return write.apply(this, args);
    };
  IDBObjectStore.prototype.put = refuse(IDBObjectStore.prototype.put);
  IDBObjectStore.prototype.add = refuse(IDBObjectStore.prototype.add);
}

/** How many records each object store of the app's store holds. */
function storedRecords(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const opening = indexedDB.open('quillet_store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readonly');
          const counts: Record<string, number> = {};
          for (const name of names) {
            const counting = tx.objectStore(name).count();
            counting.onsuccess = () => (counts[name] = counting.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

/** Loads the app afresh at `address`, as a restart does. */
async function reopen(page: Page, address: string) {
  await page.evaluate((hash) => (location.hash = hash), new URL(address, 'http://x').hash);
  await page.reload();
}

/** Runs the oral practice alone, reading for a second, up to the results screen. */
async function readThePassage(page: Page, entry: ExamEntryScreen, exam: ExamScreen) {
  await entry.singlePractice('短文朗读').tap();
  await new PreStartExamScreen(page).start.tap();
  await exam.skipUntil(exam.stopRecording, 10);
  await untilRecordedFor(page, 1);
  await exam.stopRecording.tap();
}

/** How many runs wait for their judgement on the device. */
function keptRuns(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('quillet_pending_runs');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('runs')) {
            db.close();
            return resolve(0);
          }
          const counting = db.transaction('runs').objectStore('runs').count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  );
}

describe('a judgement that fails keeps the run', () => {
  test('offline: "评分失败" with the reason; back online, "重新评分" stores the run once', async () => {
    const { context, page, entry, exam } = await start();
    await entry.singlePractice('短文朗读').tap();
    await new PreStartExamScreen(page).start.tap();
    await exam.skipUntil(exam.stopRecording, 10);
    await untilRecordedFor(page, 1);
    // The clips are on the device by now; the network goes while the learner reads.
    await context.setOffline(true);
    await exam.stopRecording.tap();
    await exam.failed.waitFor({ timeout: 20_000 });
    await page.getByText('网络未连接，请联网后重新评分').waitFor();
    await shot(page, 'judgement_failed');

    await context.setOffline(false);
    await exam.retryJudgement.tap();
    const result = new ExamResultScreen(page);
    await result.total.waitFor({ timeout: 90_000 });
    await result.back.tap();
    await entry.heading.waitFor();
    expect(await entry.stored()).toBe(1);
    await context.close();
  });

  test('a poll that gets no answer fails within its stall limit', async () => {
    const { context, page, entry, exam } = await start();
    // Held, never answered: only the stall limit ends it.
    const held: Route[] = [];
    await context.route('**/api/v1/oral_judgement_task_result/**', (route) => {
      held.push(route);
    });
    await readThePassage(page, entry, exam);
    await exam.loading.waitFor();
    const asked = Date.now();
    await exam.failed.waitFor({ timeout: 30_000 });
    const waited = Date.now() - asked;
    await page.getByText('评分服务没有响应，请稍后重新评分').waitFor();
    expect(held.length).toBe(1);
    // Not a failure of its own: the 15 s limit, after the upload and the first 1 s wait.
    expect(waited).toBeGreaterThan(12_000);
    await context.close();
  });
});

describe('a run kept on the device', () => {
  test('after a reload while it waits, the book tab offers it and judges it once', async () => {
    const { context, page, entry, exam } = await start();
    // The upload never gets an answer: the run waits for its judgement when the app goes.
    const hold = () => undefined;
    await context.route(judgementApi, hold);
    await readThePassage(page, entry, exam);
    await exam.loading.waitFor();
    // Kept on the device before the app goes.
    await expect.poll(() => keptRuns(page)).toBe(1);
    await reopen(page, '/');
    const home = new HomePage(page);
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    const offer = page.getByTestId('pending-run-offer');
    await offer.getByText('有一次练习尚未评分').waitFor();
    await shot(page, 'offer');

    await context.unroute(judgementApi, hold);
    await offer.getByRole('button', { name: '评分' }).tap();
    const result = new ExamResultScreen(page);
    await result.total.waitFor({ timeout: 90_000 });
    await result.back.tap();
    await home.catalogTab.waitFor();
    await offer.waitFor({ state: 'detached' });
    expect(await keptRuns(page)).toBe(0);

    await reopen(page, '/#/test/exam_entry');
    expect(await entry.stored()).toBe(1);
    await reopen(page, '/');
    await home.catalogTab.waitFor();
    // Nothing is kept that a start could offer: the offer is drawn from the kept runs alone.
    expect(await keptRuns(page)).toBe(0);
    expect(await offer.count()).toBe(0);
    await context.close();
  });
});

describe('a save that fails is told', () => {
  test('storage full: "保存失败" with "存储空间不足", nothing stored; "重试" stores it once', async () => {
    const { context, page, entry, exam } = await start();
    await page.addInitScript(fillableStorage);
    await page.reload();
    await entry.singlePractice('听后选择').tap();
    await new PreStartExamScreen(page).start.tap();
    await exam.skipUntil(page.getByText('一、录音中有五个单词', { exact: false }), 6);
    const before = await storedRecords(page);
    // From here the device is full: every IndexedDB write fails as a full device fails it.
    await page.evaluate(() => (globalThis.__storageFull = true));
    // Every fragment skipped up to the results screen.
    await exam.skipUntil(page.getByRole('heading', { name: '练习一' }), 40);
    await shot(page, 'save_pending');
    await exam.saveFailed.waitFor();
    await page.getByText('存储空间不足').waitFor();
    await shot(page, 'save_failed');
    // A stretch of real time is what is tested: no result page comes after a failed save.
    await page.waitForTimeout(1000);
    expect(await new ExamResultScreen(page).total.count()).toBe(0);
    // Not a record of the run's tree was written.
    expect(await storedRecords(page)).toEqual(before);

    await page.evaluate(() => (globalThis.__storageFull = false));
    await exam.retrySave.tap();
    const result = new ExamResultScreen(page);
    await result.total.waitFor();
    await result.back.tap();
    await entry.heading.waitFor();
    expect(await entry.stored()).toBe(1);
    await context.close();
  });
});

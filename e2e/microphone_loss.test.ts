/*
 * Takes the microphone away in the middle of a recording by clearing the context's permissions,
 * then checks the failure notice and what is left behind. The first test works on the oral
 * practice screen and goes on to a second recording, whose file it reads back and decodes. The
 * second does the same inside an exam run and counts the stored and waiting runs. Both reach the
 * recording by skipping clips, paced by the log of started files that the page keeps.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeWav } from '../src/platform/audio_recorder_wav';
import { ExamEntryScreen, PreStartExamScreen } from './pages/exam';
import { OralPracticeScreen } from './pages/oral_practice';
import { axeViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  await browser?.close();
});

type AudioLog = '__plays' | '__examAudioLog';

/** Waits until the page's players have started at least `count` files in all, as `log` notes them. */
function playsReach(page: Page, log: AudioLog, count: number) {
  // A log that does not exist yet counts as empty. Entries without an op count as starts, those
  // with one only if it is 'playing', so one filter serves both logs: {}, {op: 'playing'} and {op:
  // 'paused'} give 2. The count covers the whole page's life, which is why callers pass totals.
  return page.waitForFunction(
    ([name, n]) =>
      ((globalThis as unknown as Record<string, { op?: string }[] | undefined>)[name] ?? []).filter(
        (e) => e.op === undefined || e.op === 'playing',
      ).length >= n,
    [log, count] as const,
  );
}

/**
 * Skips step after step through the fan, each once the next step's clip has started, until the
 * recording has started. `played` is how many files had been started before.
 */
async function skipToRecording(page: Page, log: AudioLog, played: number, clips: number) {
  // With played = 1 and clips = 4, this waits for 2 starts, the loop waits for 3, 4 and 5, and the
  // skip after it passes the fourth clip. That last skip has no next clip to wait for, so the stop
  // button marks its end.
  await playsReach(page, log, played + 1);
  await page.getByRole('button', { name: '暂停' }).tap();
  for (let i = 1; i < clips; i++) {
    await page.getByRole('button', { name: '跳过' }).tap();
    await playsReach(page, log, played + 1 + i);
  }
  await page.getByRole('button', { name: '跳过' }).tap();
  await page.getByRole('button', { name: '停止录音' }).waitFor();
}

/** How many runs wait on the device for their judgement. */
function keptRuns(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    // Opening a database that does not exist would create it, empty, and so change what the app
    // finds later. Its absence is taken as no runs instead.
    if (!names.includes('quillet_pending_runs')) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quillet_pending_runs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('runs')) return 0;
    const count = db.transaction('runs').objectStore('runs').count();
    return new Promise<number>((resolve) => (count.onsuccess = () => resolve(count.result)));
  });
}

function readDocument(page: Page, documentPath: string): Promise<number[]> {
  return page.evaluate(
    (p) => (window as unknown as { readDocument(path: string): Promise<number[]> }).readDocument(p),
    documentPath,
  );
}

describe('a microphone lost during the reading', () => {
  test('is told as such, nothing is handed over, and a new recording can be made', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    await context.grantPermissions(['microphone']);
    // The stop signal is held back, so the page stays in its finishing state until let go.
    let releaseStopSignal!: () => void;
    // The promise's executor runs at once, so the release function is set before the route below
    // can need it.
    const stopSignalHeld = new Promise<void>((resolve) => (releaseStopSignal = resolve));
    await context.route('**/edu/stop_record.mp3', async (route) => {
      await stopSignalHeld;
      await route.continue();
    });
    const screen = new OralPracticeScreen(await context.newPage());
    const { page } = screen;
    await screen.open();
    await screen.skipDescription();
    // The description, then the task, the model reading, the get-ready prompt and the beep.
    await skipToRecording(page, '__plays', 1, 4);
    const firstPath = await page.getByTestId('recording-path').textContent();
    expect(await page.getByRole('timer', { name: /^录音剩余时间 0[12]:\d\d$/ }).count()).toBe(1);

    // The permission withdrawn: the browser ends the microphone's track.
    await context.clearPermissions();
    const alert = page.getByRole('alert');
    await alert.getByText('录音失败：麦克风不可用').waitFor();
    expect(await alert.textContent()).toContain('录音时麦克风断开了');
    expect(await screen.stopButton.count()).toBe(0);
    expect(await page.getByRole('button', { name: '暂停' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '放弃本次练习' }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'microphone_lost.png') });
    expect(await page.getByText('评分中...').count()).toBe(0);

    // Given back, the recording is made again from the get-ready prompt.
    await context.grantPermissions(['microphone']);
    // Read before the tap, since the tap starts the next clip. A later reading could already
    // include that clip, and the wait for one more start would then be off by one.
    const played = await page.evaluate(() => globalThis.__plays?.length ?? 0);
    await page.getByRole('button', { name: '重新录音' }).tap();
    await skipToRecording(page, '__plays', played, 2);
    const recordingPath = (await page.getByTestId('recording-path').textContent())!;
    expect(recordingPath).not.toBe(firstPath);

    // The stop is seen at once, and stays seen while the recording is finished.
    await screen.stopButton.tap();
    const finishing = page.getByRole('button', { name: '正在结束录音' });
    await finishing.waitFor();
    expect(await finishing.isDisabled()).toBe(true);
    expect(await page.getByRole('status').filter({ hasText: '正在结束录音…' }).count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'oral_finishing.png') });

    // Let go only after the finishing state has been checked. Any of the three outcomes will do
    // next, because each shows that finishing is over and the judgement has been reached, whatever
    // its result.
    releaseStopSignal();
    await page.getByText('评分中...').or(screen.scores).or(screen.judgementFailed).waitFor();
    const wav = decodeWav(Uint8Array.from(await readDocument(page, recordingPath)));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // Samples divided by the rate give seconds: 24000 samples would be 1.5 s, while 16000 would be
    // exactly 1 and fail.
    expect(wav.samples.length / 16000).toBeGreaterThan(1);
    await context.close();
  });

  test('in a run, keeps nothing: "放弃本次练习" leaves it with no result and no run kept to judge', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const entry = new ExamEntryScreen(page);
    await entry.open();
    await entry.singlePractice('短文朗读').tap();
    await new PreStartExamScreen(page).start.tap();
    await page.getByText('听录音并浏览短文后作录音准备。').waitFor();
    await page.getByRole('button', { name: '暂停' }).tap();
    await page.getByRole('button', { name: '跳过' }).tap();
    await skipToRecording(page, '__examAudioLog', 1, 4);

    await context.clearPermissions();
    await page.getByRole('alert').getByText('录音失败：麦克风不可用').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // Counted before leaving as well as after, so a run that was kept and then removed by "放弃本次练习"
    // would still be noticed.
    expect(await keptRuns(page)).toBe(0);
    await page.getByRole('button', { name: '放弃本次练习' }).tap();
    await entry.heading.waitFor();
    expect(await entry.stored()).toBe(0);
    expect(await keptRuns(page)).toBe(0);
    await context.close();
  });
});

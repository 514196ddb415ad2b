import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeWav } from '../src/platform/audio_recorder_wav';
import { OralPracticeScreen } from './pages/oral_practice';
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

/** Waits until the page's players have been asked to play at least `count` files in all. */
function playsReach(page: Page, count: number) {
  return page.waitForFunction((n) => (globalThis.__plays?.length ?? 0) >= n, count);
}

/**
 * Skips step after step through the fan, each once the next step's clip has been asked for,
 * until the recording has started. `played` is how many files had been asked for before.
 */
async function skipToRecording(screen: OralPracticeScreen, played: number, clips: number) {
  const { page } = screen;
  await playsReach(page, played + 1);
  await page.getByRole('button', { name: '暂停' }).tap();
  for (let i = 1; i < clips; i++) {
    await page.getByRole('button', { name: '跳过' }).tap();
    await playsReach(page, played + 1 + i);
  }
  await page.getByRole('button', { name: '跳过' }).tap();
  await screen.stopButton.waitFor();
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
    await skipToRecording(screen, 1, 4);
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
    const played = await page.evaluate(() => globalThis.__plays?.length ?? 0);
    await page.getByRole('button', { name: '重新录音' }).tap();
    await skipToRecording(screen, played, 2);
    const recordingPath = (await page.getByTestId('recording-path').textContent())!;
    expect(recordingPath).not.toBe(firstPath);

    // The stop is seen at once, and stays seen while the recording is finished.
    await screen.stopButton.tap();
    const finishing = page.getByRole('button', { name: '正在结束录音' });
    await finishing.waitFor();
    expect(await finishing.isDisabled()).toBe(true);
    expect(await page.getByRole('status').filter({ hasText: '正在结束录音…' }).count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'oral_finishing.png') });

    releaseStopSignal();
    await page.getByText('评分中...').or(screen.scores).or(screen.judgementFailed).waitFor();
    const wav = decodeWav(Uint8Array.from(await readDocument(page, recordingPath)));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(wav.samples.length / 16000).toBeGreaterThan(1);
    await context.close();
  });
});

/*
 * Drives the oral practice end to end in a real Chromium whose fake microphone loops a reading,
 * and checks both what the screen shows and the WAV file it leaves. The tests share one browser,
 * but openPractice gives each its own phone context and a page already skipped ahead to the
 * recording step. The first test runs from recording through judgement to playing back one word;
 * the others leave midway, lack the permission, or answer the prompt late. Recordings come back as
 * bytes through a function on the page's window and are decoded here, with lengths compared to
 * wall-clock times noted around the taps.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeWav } from '../src/platform/audio_recorder_wav';
import { OralPracticeScreen } from './pages/oral_practice';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import { untilRecordedFor } from './support/recording';
import {
  grantedTracks,
  grantPrompt,
  holdMicrophonePrompts,
  promptsAsked,
} from './support/held_microphone';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');

declare global {
  // Lives in the page's global scope, not the test process, so it is only reached through
  // evaluate.
  var __countdownShown: string[] | undefined;
}

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The fake microphone plays a synthetic reading of the passage, in a loop.
  browser = await launchBrowser({ fakeMicrophoneWav: reading });
});
afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps this teardown
  // from adding a second error.
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see this scope, so the path is passed as an
 * argument. The bytes return as plain numbers, which callers wrap in a Uint8Array before decoding.
 */
function readDocument(page: Page, documentPath: string): Promise<number[]> {
  return page.evaluate(
    (p) => (window as unknown as { readDocument(path: string): Promise<number[]> }).readDocument(p),
    documentPath,
  );
}

async function openPractice(grantMicrophone: boolean, holdPrompts = false) {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  // Permission and prompt holding are set up on the context before its page exists, so both are in
  // place when the practice first asks for the microphone.
  if (grantMicrophone) await context.grantPermissions(['microphone']);
  if (holdPrompts) await holdMicrophonePrompts(context);
  const screen = new OralPracticeScreen(await context.newPage());
  await screen.open();
  await screen.skipDescription();
  await screen.skipToRecording();
  return { context, screen };
}

describe('the oral practice in Chromium', () => {
  test('records the reading as 16 kHz mono WAV while the countdown runs, and gets it judged', async () => {
    const { context, screen } = await openPractice(true);
    await screen.stopButton.waitFor();
    const shownAt = Date.now();
    // Anything from 02:00 down to 01:50 is accepted, as some seconds may pass before the text is
    // read.
    await expect(screen.countdownTime.textContent()).resolves.toMatch(/^(02:00|01:5\d)$/);
    // It counts down.
    await expect.poll(() => screen.countdownTime.textContent()).toMatch(/^01:5[0-8]$/);
    await screen.page.screenshot({ path: path.join(artifacts, 'oral_recording.png') });

    // The reading is about 28 s long.
    await untilRecordedFor(screen.page, 28 - Math.floor((Date.now() - shownAt) / 1000));
    const stoppedAt = Date.now();
    await screen.stopButton.tap();
    const frozen = await screen.countdownTime.textContent();
    // Every time the countdown shows from here on, while it is still there.
    await screen.page.evaluate(() => {
      // Collected inside the page by an observer, because reading from the test at intervals could
      // miss a value shown only briefly.
      const shown: string[] = [];
      globalThis.__countdownShown = shown;
      const time = document.querySelector('[data-testid=countdown-time]')!;
      new MutationObserver(() => {
        // Changes delivered after the element has left the document are ignored.
        if (time.isConnected) shown.push(time.textContent ?? '');
      }).observe(time, { subtree: true, childList: true, characterData: true });
    });
    await screen.page.screenshot({ path: path.join(artifacts, 'oral_stopped.png') });

    const recordingPath = (await screen.page.getByTestId('recording-path').textContent())!;
    expect(recordingPath).toMatch(/^\/documents\/[0-9a-f-]{36}\.wav$/);
    // The file is complete once the stop signal has played and the result is handed over.
    await screen.start.waitFor({ timeout: 20_000 });
    // Stood still from the stop on, through the last second, the close and the stop signal.
    const after = await screen.page.evaluate(() => globalThis.__countdownShown!);
    // A redraw with the same text is allowed, and so is no change at all; only a different time
    // fails.
    expect(after.filter((text) => text !== frozen)).toEqual([]);
    const wav = decodeWav(Uint8Array.from(await readDocument(screen.page, recordingPath)));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // From the countdown's showing to the stop, plus the step delay and the last second.
    const expectedSeconds = (stoppedAt - shownAt) / 1000 + 1.2;
    // With one channel, samples divided by the rate are seconds. A stop 26.5 s after the countdown
    // showed expects 27.7 s, so 27.1 to 28.3 s passes.
    expect(wav.samples.length / 16000).toBeGreaterThan(expectedSeconds - 0.6);
    expect(wav.samples.length / 16000).toBeLessThan(expectedSeconds + 0.6);
    let energy = 0;
    for (const s of wav.samples) energy += s * s;
    // Root mean square of the samples: a silent file has the right length and format but gives 0
    // here.
    expect(Math.sqrt(energy / wav.samples.length)).toBeGreaterThan(300);

    // Waiting for either outcome lets a failed judgement end the wait early; the count below then
    // tells which one came.
    await screen.scores.or(screen.judgementFailed).waitFor({ timeout: 90_000 });
    await screen.page.screenshot({ path: path.join(artifacts, 'oral_judged.png') });
    expect(await screen.judgementFailed.count()).toBe(0);
    const scores = (await screen.scores.textContent())!;
    expect(scores).toMatch(/单词 86/);
    // Scored for real against the passage: a garbled or broken recording would score low.
    expect(Number(/总分 (\d+)/.exec(scores)?.[1])).toBeGreaterThan(60);

    // In the review, a tapped word plays its own span of the recording, as the judgement placed it.
    const timings = JSON.parse(
      (await screen.page.getByTestId('words-timing').textContent()) || '[]',
    ) as [string, number | null, number | null][];
    // Words without a span carry null. The index also finds the word's element in the review, and
    // -1 means no word was placed.
    const heard = timings.findIndex(([, start]) => start !== null);
    expect(heard).toBeGreaterThanOrEqual(0);
    const [word, start, end] = timings[heard];
    await screen.page.getByRole('button', { name: '查看点评' }).tap();
    const tapped = screen.page.locator(`[data-judged-word="${heard}"]`);
    expect((await tapped.textContent())!.toLowerCase()).toContain(word);
    // Counted before the tap so that an earlier play is not taken for this one.
    const playsBefore = await screen.page.evaluate(() => globalThis.__plays?.length ?? 0);
    await tapped.tap();
    await screen.page.waitForFunction((n) => (globalThis.__plays?.length ?? 0) > n, playsBefore);
    const played = await screen.page.evaluate(() => globalThis.__plays!.at(-1)!);
    expect(played.path).toBe(recordingPath);
    // The span is widened by 50 ms on both sides but never starts below zero: 30 to 400 plays from
    // 0 to 450.
    expect(played.options).toEqual({ fromMs: Math.max(0, start! - 50), toMs: end! + 50 });
    expect(await tapped.getAttribute('data-playing')).toBe('learner');
    await screen.page.screenshot({ path: path.join(artifacts, 'oral_review_word.png') });
    await context.close();
  });

  test('leaving during the recording completes its file', async () => {
    const { context, screen } = await openPractice(true);
    await screen.stopButton.waitFor();
    const shownAt = Date.now();
    await untilRecordedFor(screen.page, 3);
    const leftAt = Date.now();
    await screen.page.getByRole('button', { name: '返回' }).tap();
    await screen.start.waitFor();
    expect(await screen.scores.count()).toBe(0);
    const recordingPath = (await screen.page.getByTestId('recording-path').textContent())!;
    // The recorder completes its file after the screen has gone.
    await expect
      .poll(() => screen.page.getByTestId('recording-closed').textContent())
      .toBe(recordingPath);
    const wav = decodeWav(Uint8Array.from(await readDocument(screen.page, recordingPath)));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // Leaving after 3.2 s must give a file of 2.7 to 4.2 s, so audio up to the exit is kept.
    expect(wav.samples.length / 16000).toBeGreaterThan((leftAt - shownAt) / 1000 - 0.5);
    expect(wav.samples.length / 16000).toBeLessThan((leftAt - shownAt) / 1000 + 1);
    await context.close();
  });

  test('without the microphone permission the learner is told, and offered only to record again or leave', async () => {
    const { context, screen } = await openPractice(false);
    await expect(screen.micProblem.textContent()).resolves.toContain('没有麦克风权限');
    expect(await screen.micProblem.textContent()).toContain('录音失败：麦克风不可用');
    // count() does not wait, so these absence checks mean something only after the problem message
    // has appeared.
    expect(await screen.stopButton.count()).toBe(0);
    await screen.page.screenshot({ path: path.join(artifacts, 'oral_no_microphone.png') });
    expect(await screen.page.getByRole('button', { name: '暂停' }).count()).toBe(0);
    expect(await screen.page.getByRole('button', { name: '重新录音' }).isVisible()).toBe(true);
    await screen.page.getByRole('button', { name: '放弃本次练习' }).tap();
    await screen.start.waitFor();
    expect(await screen.page.getByText('评分中...').count()).toBe(0);
    await context.close();
  });

  test('a microphone prompt nobody answers: told what it waits for, "取消", and a later grant let go', async () => {
    const { context, screen } = await openPractice(false, true);
    const page = screen.page;
    const hint = page.getByRole('status').filter({ hasText: '请在浏览器提示中允许使用麦克风' });
    await hint.waitFor();
    await page.screenshot({ path: path.join(artifacts, 'oral_prompt_waiting.png') });
    await hint.getByRole('button', { name: '取消' }).tap();
    await screen.micProblem.filter({ hasText: '录音已取消' }).waitFor();
    expect(await hint.count()).toBe(0);

    // Answered after the cancel: what it gives is stopped at once.
    await context.grantPermissions(['microphone']);
    await grantPrompt(page, 0);
    // A stopped media track reports "ended". Polled, since the stop follows the grant
    // asynchronously.
    await expect.poll(() => grantedTracks(page)).toEqual(['ended']);
    expect(await screen.stopButton.count()).toBe(0);

    // Made again from the get-ready prompt, the next ask records once answered.
    await page.getByRole('button', { name: '重新录音' }).tap();
    // The get-ready prompt comes before the second ask, hence the longer timeout.
    await expect.poll(() => promptsAsked(page), { timeout: 30_000 }).toBe(2);
    await grantPrompt(page, 1);
    await screen.stopButton.waitFor();
    // Tracks are listed in grant order: the cancelled one stays ended while the new one records.
    expect(await grantedTracks(page)).toEqual(['ended', 'live']);
    await context.close();
  });
});

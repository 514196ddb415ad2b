/*
 * Checks what the practices show and play as time passes: phase labels, countdowns, the input
 * meter, the silence warning, a late start signal and the playback rate. Two browsers are launched
 * because the fake microphone's sound is chosen at launch: one hears a recorded reading, the other
 * a silent file written beforehand. phonePage opens a page with the microphone granted in either
 * of them, and the oral tests then tap through the steps that come before the recording. The last
 * two tests use probe screens of their own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { encodeWav } from '../src/platform/audio_recorder_wav';
import { ChoicePracticeScreen } from './pages/choice_practice';
import { OralPracticeScreen } from './pages/oral_practice';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import { untilRecordedFor } from './support/recording';
import { skipStep } from './support/steps';

const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
const artifacts = path.join(repoRoot, 'e2e/.artifacts');
const silence = path.join(artifacts, 'silence.wav');

let browser: Browser;
let silentBrowser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // 16000 × 10 gives 160,000 samples, all zero because a new Int16Array starts that way. The file
  // has to be written before the launch below is given its path.
  writeFileSync(silence, encodeWav([new Int16Array(16000 * 10)]));
  [browser, silentBrowser] = await Promise.all([
    launchBrowser({ fakeMicrophoneWav: reading }),
    launchBrowser({ fakeMicrophoneWav: silence }),
  ]);
});
afterAll(async () => {
  // If either launch fails, Promise.all rejects and neither variable is assigned, so both need the
  // ?. here.
  await Promise.all([browser?.close(), silentBrowser?.close()]);
});

async function phonePage(on: Browser) {
  const context = await newPhoneContext(on, inject('baseUrl'));
  await context.grantPermissions(['microphone']);
  return { context, page: await context.newPage() };
}

describe('a choice fragment tells its phase and its answer time', () => {
  test('"听录音" over the clips, then "作答" with the seconds left, gone with the step', async () => {
    const { context, page } = await phonePage(browser);
    const screen = new ChoicePracticeScreen(page);
    await screen.open({ short: true });
    await screen.start.tap();
    const phase = page.getByTestId('fragment-phase');
    const answerTime = page.getByTestId('answer-time');
    await phase.filter({ hasText: '听录音' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'cues_choice_listening.png') });
    // The short task and listening clips play out by themselves; the answer time is 5 s.
    await answerTime.waitFor({ timeout: 20_000 });
    expect(await phase.textContent()).toBe('作答');
    // Takes the single digit of seconds out of the label. A text of another form ends up as NaN,
    // which fails the comparison below.
    const first = Number(/^作答时间 (\d)秒$/.exec((await answerTime.textContent()) ?? '')?.[1]);
    // One second of the 5 may have passed before the label is read, so 5 and 4 are accepted and 3
    // is not.
    expect(first).toBeGreaterThanOrEqual(4);
    expect(await page.getByRole('progressbar', { name: '作答时间' }).count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'cues_choice_answer_time.png') });
    // It counts down the seconds left.
    await expect
      .poll(async () => Number(/(\d)秒/.exec((await answerTime.textContent()) ?? '')?.[1]))
      .toBeLessThanOrEqual(first - 1);
    // The step ends with its timer: the practice hands over and its countdown has gone.
    await screen.outcome.filter({ hasText: 'total:' }).waitFor({ timeout: 10_000 });
    expect(await answerTime.count()).toBe(0);
    await context.close();
  });
});

describe('the microphone a learner can see', () => {
  test('a silent microphone is told under the passage after three seconds; recording goes on', async () => {
    const { context, page } = await phonePage(silentBrowser);
    const screen = new OralPracticeScreen(page);
    await screen.open();
    await screen.skipDescription();
    await screen.skipToRecording();
    await screen.stopButton.waitFor();
    const meter = page.getByRole('meter', { name: '输入音量' });
    await meter.waitFor();
    const warning = page.getByText('没有听到声音，请检查麦克风');
    // Has to be read as soon as the meter shows, before the three seconds are over. The wait below
    // then allows 6 s for the warning to come.
    expect(await warning.count()).toBe(0);
    await warning.waitFor({ timeout: 6000 });
    expect(await meter.getAttribute('aria-valuenow')).toBe('0');
    expect(await screen.stopButton.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'cues_silent_microphone.png') });
    await context.close();
  });

  test('a voice moves the meter and gives no warning', async () => {
    const { context, page } = await phonePage(browser);
    const screen = new OralPracticeScreen(page);
    await screen.open();
    await screen.skipDescription();
    await screen.skipToRecording();
    const meter = page.getByRole('meter', { name: '输入音量' });
    await meter.waitFor();
    // A missing meter gives NaN and a missing attribute gives 0; neither is above 30, so the wait
    // simply goes on until the voice registers.
    await page.waitForFunction(
      () => Number(document.querySelector('[role=meter]')?.getAttribute('aria-valuenow')) > 30,
    );
    // Past the 3 s after which a silent microphone is warned of, as the countdown shows it.
    await untilRecordedFor(page, 4);
    expect(await page.getByText('没有听到声音，请检查麦克风').count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'cues_recording_meter.png') });
    await context.close();
  });

  test('a start signal that arrives after it was skipped does not play inside the recording', async () => {
    const { context, page } = await phonePage(browser);
    await context.route('**/edu/start_record.mp3', async (route) => {
      // Holds the sound file back for 9 s, so that it arrives when its step has been skipped and
      // the recording is under way.
      await new Promise((resolve) => setTimeout(resolve, 9000));
      // The request may be gone by now, dropped by the page or closed with the context. continue
      // would then reject, and that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    const screen = new OralPracticeScreen(page);
    await screen.open();
    await screen.skipDescription();
    await screen.passage.waitFor();
    await page.getByRole('button', { name: '暂停' }).tap();
    // Task, model reading, get-ready prompt, and the start signal still on its way.
    for (let i = 0; i < 4; i++) {
      await skipStep(page, page.getByRole('button', { name: '跳过' }), { begun: false });
    }
    await screen.stopButton.waitFor();
    const meter = page.getByRole('meter', { name: '输入音量' });
    await meter.waitFor();
    // Well past the signal's arrival and its length, the recording is still going.
    await untilRecordedFor(page, 11);
    expect(await meter.count()).toBe(1);
    // Accepts 01:40 to 01:59, so a countdown that has run on further or shows another step's time
    // fails.
    expect(await screen.countdownTime.textContent()).toMatch(/^01:[45]\d$/);
    await context.close();
  });
});

test('a run of a type the screens do not know fails on its own screen only', async () => {
  const { context, page } = await phonePage(browser);
  await page.goto('/#/test/failing_screen');
  // Matched by the start of its label, as the number in it changes with each tap.
  const taps = page.getByRole('button', { name: /^点了/ });
  await taps.tap();
  await page.getByRole('button', { name: '打开未知题型' }).tap();
  await page.getByText('加载失败').waitFor();
  await page.screenshot({ path: path.join(artifacts, 'cues_failed_screen.png') });
  await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
  await page.getByRole('heading', { name: '出错的页面' }).waitFor();
  // The one tap made before the failure is still counted, so the screen underneath kept its state
  // and was not built anew.
  expect(await taps.textContent()).toBe('点了 1 次');
  await context.close();
});

test('0.75× plays a clip longer by 1 / 0.75', async () => {
  const { context, page } = await phonePage(browser);
  await page.goto('/#/test/playback_rate_probe');
  const played = page.getByTestId('played');
  // Plays the clip at one rate and reads the milliseconds at the end of the text. That number has
  // to go when a new play starts, or the second call would read the first one's result.
  const measure = async (label: string) => {
    await page.getByRole('button', { name: `播放 ${label}` }).tap();
    await played.filter({ hasText: /: \d+$/ }).waitFor({ timeout: 20_000 });
    return Number(/: (\d+)$/.exec((await played.textContent()) ?? '')?.[1]);
  };
  const normal = await measure('1×');
  const slow = await measure('0.75×');
  // The clip is 4.6 s long: 6.13 s slowed.
  expect(normal).toBeGreaterThan(4300);
  // 1 / 0.75 is 1.333; the bounds 1.28 and 1.39 leave about 4 % on either side for timing.
  expect(slow / normal).toBeGreaterThan(1.28);
  expect(slow / normal).toBeLessThan(1.39);
  console.log(`1×: ${normal} ms, 0.75×: ${slow} ms, ratio ${(slow / normal).toFixed(3)}`);
  await context.close();
});

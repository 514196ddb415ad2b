// Reading one sentence again (跟读) on its test-only screen, against this machine's own server:
// from the tap on "听原音" to the model's sentence playing, at 1× and at 0.75× (the first slowed
// play stretches the whole clip), and from the tap on "停止录音" after 5 s of reading to the new
// colours on screen, for the passage's sentence nearest 5 s (4.8 s in the model reading), scored
// by the service and then, with the service's address refused, on the device.
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  FollowReadScreen,
  scorerFiles,
  scorerFilesStored,
  type FollowReadLogEntry,
} from '../e2e/pages/follow_read';
import { HomePage } from '../e2e/pages/home';
import { fmt, median, repoRoot, withAppPage } from './support';

const RUNS = 5;
const DEVICE_RUNS = 4;
const SENTENCE = 3;
const READING_MS = 5000;

const entries = (page: Page) =>
  page.evaluate(() => globalThis.__followReadLog ?? []) as Promise<FollowReadLogEntry[]>;

/** The time from the last tap before the `op` entry that follows `after` entries. */
async function sinceTap(page: Page, after: number, op: FollowReadLogEntry['op']): Promise<number> {
  await page.waitForFunction(
    ([n, o]) => (globalThis.__followReadLog ?? []).slice(n as number).some((e) => e.op === o),
    [after, op],
    { timeout: 60_000 },
  );
  const log = await entries(page);
  const hit = log.slice(after).find((e) => e.op === op)!;
  const tap = log.filter((e) => e.op === 'tap' && e.t <= hit.t).at(-1)!;
  return hit.t - tap.t;
}

/** Opens the sentence's screen from the test screen, once it can play the model's sentence. */
async function openSentence(page: Page, screen: FollowReadScreen): Promise<void> {
  await page.getByRole('button', { name: `第${SENTENCE}句`, exact: true }).tap();
  await screen.title.waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('button')].some(
      (b) => b.textContent?.startsWith('听原音') && !b.disabled,
    ),
  );
}

/** Reads for 5 s, stops, and gives the time from the stop to the new colours; then leaves. */
async function readOnce(page: Page, screen: FollowReadScreen): Promise<number> {
  await screen.start.tap();
  await screen.meter.waitFor();
  await page.waitForTimeout(READING_MS);
  const n = (await entries(page)).length;
  await screen.stop.tap();
  const ms = await sinceTap(page, n, 'attempt');
  await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
  await page.getByRole('heading', { name: '跟读预览' }).waitFor();
  return ms;
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export default async function followRead(): Promise<void> {
  const wav = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
  await withAppPage(
    async (page, baseUrl) => {
      await page.context().grantPermissions(['microphone']);
      await page.goto('/#/test/follow_read_probe');
      const screen = new FollowReadScreen(page);
      const normal: number[] = [];
      const slowFirst: number[] = [];
      const slowAgain: number[] = [];
      const stopToColours: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new screen each run, as a learner opens it from the review.
        await openSentence(page, screen);
        const rate = (r: string) => page.getByRole('button', { name: r, exact: true }).tap();
        let n = (await entries(page)).length;
        await screen.playModel.tap();
        normal.push(await sinceTap(page, n, 'playing'));
        await rate('0.75×');
        n = (await entries(page)).length;
        await screen.playModel.tap();
        (run === 0 ? slowFirst : slowAgain).push(await sinceTap(page, n, 'playing'));
        await rate('1×');
        stopToColours.push(await readOnce(page, screen));
      }
      console.log(
        `tap "听原音" → model's sentence playing, 1×: median ${fmt(median(normal))} ` +
          `(${list(normal)}) (goal ≤ 300 ms)`,
      );
      console.log(
        `  0.75×: first in the page ${fmt(slowFirst[0])} (the clip stretched), ` +
          `then median ${fmt(median(slowAgain))}`,
      );
      console.log(
        `tap "停止录音" after ${READING_MS / 1000} s → new colours, the service: median ` +
          `${fmt(median(stopToColours))} (${list(stopToColours)}) (goal ≤ 3000 ms; ` +
          `the judgement client waits 1 s before its first ask)`,
      );

      // The first start brings the device scorer's files with the book's media.
      const home = new HomePage(page);
      await home.open();
      await home.agree.tap();
      const wanted = scorerFiles().length;
      while ((await scorerFilesStored(page, baseUrl)) < wanted) await page.waitForTimeout(500);
      await page.evaluate(() => (location.hash = '#/test/follow_read_probe'));
      await page.reload();
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
      const onDevice: number[] = [];
      for (let run = 0; run < DEVICE_RUNS; run++) {
        await openSentence(page, screen);
        onDevice.push(await readOnce(page, screen));
      }
      console.log(
        `  on the device (service refused): first ${fmt(onDevice[0])} (its workers and model ` +
          `loaded), then median ${fmt(median(onDevice.slice(1)))} (${list(onDevice.slice(1))})`,
      );
    },
    { fakeMicrophoneWav: wav },
  );
}

// Reading one sentence again (跟读) on its test-only screen, against this machine's own server:
// from the tap on "听原音" to the model's sentence playing, at 1× and at 0.75× (the first slowed
// play stretches the whole clip), and from the tap on "停止录音" after 5 s of reading to the new
// colours on screen, for the passage's sentence nearest 5 s (4.8 s in the model reading).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FollowReadScreen, type FollowReadLogEntry } from '../e2e/pages/follow_read';
import { fmt, median, repoRoot, withAppPage } from './support';

const RUNS = 5;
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

export default async function followRead(): Promise<void> {
  const wav = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
  await withAppPage(
    async (page) => {
      await page.context().grantPermissions(['microphone']);
      await page.goto('/#/test/follow_read_probe');
      const screen = new FollowReadScreen(page);
      const normal: number[] = [];
      const slowFirst: number[] = [];
      const slowAgain: number[] = [];
      const stopToColours: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new screen each run, as a learner opens it from the review.
        await page.getByRole('button', { name: `第${SENTENCE}句`, exact: true }).tap();
        await screen.title.waitFor();
        await page.waitForFunction(() =>
          [...document.querySelectorAll('button')].some(
            (b) => b.textContent?.startsWith('听原音') && !b.disabled,
          ),
        );
        const rate = (r: string) => page.getByRole('button', { name: r, exact: true }).tap();
        let n = (await entries(page)).length;
        await screen.playModel.tap();
        normal.push(await sinceTap(page, n, 'playing'));
        await rate('0.75×');
        n = (await entries(page)).length;
        await screen.playModel.tap();
        (run === 0 ? slowFirst : slowAgain).push(await sinceTap(page, n, 'playing'));
        await rate('1×');

        await screen.start.tap();
        await screen.meter.waitFor();
        await page.waitForTimeout(READING_MS);
        n = (await entries(page)).length;
        await screen.stop.tap();
        stopToColours.push(await sinceTap(page, n, 'attempt'));
        await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
        await page.getByRole('heading', { name: '跟读预览' }).waitFor();
      }
      console.log(
        `tap "听原音" → model's sentence playing, 1×: median ${fmt(median(normal))} ` +
          `(${normal.map((v) => v.toFixed(0)).join(', ')}) (goal ≤ 300 ms)`,
      );
      console.log(
        `  0.75×: first in the page ${fmt(slowFirst[0])} (the clip stretched), ` +
          `then median ${fmt(median(slowAgain))}`,
      );
      console.log(
        `tap "停止录音" after ${READING_MS / 1000} s → new colours: median ${fmt(median(stopToColours))} ` +
          `(${stopToColours.map((v) => v.toFixed(0)).join(', ')}) (goal ≤ 3000 ms; ` +
          `the judgement client waits 1 s before its first ask)`,
      );
    },
    { fakeMicrophoneWav: wav },
  );
}

// After "停止录音": how long until the page shows that the stop was heard (the button's finishing
// state), and until the fragment hands its recording over (the last second of recording, the
// recorder's close and the stop signal lie between), with the CPU at full speed and slowed 4×.
// Medians of a few runs of the oral practice with the fake microphone; nothing is asserted.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { fmt, median, repoRoot, withAppPage } from './support';

const RUNS = Number(process.env.STOP_FEEDBACK_RUNS ?? 5);
const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');

declare global {
  interface Window {
    __stopMarks?: { tap?: number; finishing?: number; handedOver?: number };
  }
}

function playsReach(page: Page, count: number) {
  return page.waitForFunction((n) => (globalThis.__plays?.length ?? 0) >= n, count);
}

/** From the test screen's start to a running recording, skipping each clip once it has started. */
async function toRecording(page: Page): Promise<void> {
  await page.goto('/#/test/oral_practice');
  await page.getByRole('button', { name: '开始口语练习' }).tap();
  await playsReach(page, 1);
  await page.getByRole('button', { name: '暂停' }).tap();
  await page.getByRole('button', { name: '跳过' }).tap();
  await playsReach(page, 2);
  await page.getByRole('button', { name: '暂停' }).tap();
  for (let played = 3; played <= 5; played++) {
    await page.getByRole('button', { name: '跳过' }).tap();
    await playsReach(page, played);
  }
  await page.getByRole('button', { name: '跳过' }).tap();
  await page.getByRole('button', { name: '停止录音' }).waitFor();
}

/** Notes, in the page's own clock, the tap and the first frame after each change is in the DOM. */
function watchStop(page: Page): Promise<void> {
  return page.evaluate(() => {
    const marks: NonNullable<Window['__stopMarks']> = {};
    window.__stopMarks = marks;
    document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), {
      capture: true,
      once: true,
    });
    // No named functions in here: the bench's loader would wrap them in a helper the page lacks.
    const observer = new MutationObserver(() => {
      if (marks.finishing === undefined && document.querySelector('[aria-label="正在结束录音"]'))
        requestAnimationFrame(() => (marks.finishing ??= performance.now()));
      if (marks.handedOver === undefined && document.body.innerText.includes('评分中...')) {
        requestAnimationFrame(() => (marks.handedOver ??= performance.now()));
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

export default async function stopFeedback(): Promise<void> {
  await withAppPage(
    async (_page, baseUrl, browser) => {
      for (const rate of [1, 4]) {
        const finishing: number[] = [];
        const handedOver: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const context = await newPhoneContext(browser, baseUrl);
          await context.grantPermissions(['microphone']);
          const page = await context.newPage();
          await toRecording(page);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await watchStop(page);
          await page.getByRole('button', { name: '停止录音' }).tap();
          await page.waitForFunction(() => window.__stopMarks?.handedOver !== undefined, null, {
            timeout: 30_000,
          });
          const marks = (await page.evaluate(() => window.__stopMarks))!;
          finishing.push(marks.finishing! - marks.tap!);
          handedOver.push(marks.handedOver! - marks.tap!);
          await context.close();
        }
        console.log(
          `CPU ${rate}×: stop shown after ${fmt(median(finishing))} ` +
            `(${finishing.map((ms) => Math.round(ms)).join(', ')}) (goal: at once, ≤ 100 ms as ` +
            `for a tap), handed over after ` +
            `${fmt(median(handedOver))} (${handedOver.map((ms) => Math.round(ms)).join(', ')})`,
        );
      }
    },
    { fakeMicrophoneWav: reading },
  );
}

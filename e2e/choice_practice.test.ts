import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { ChoicePracticeScreen } from './pages/choice_practice';
import { untilStill } from './support/screen_history';

const artifacts = 'e2e/.artifacts';
/**
 * Indexed from 0 while the outcome text counts fragments from 1, so headings[2] belongs to
 * "fragment 3".
 */
const headings = [
  '一、录音中有五个单词',
  '二、录音中有五个句子',
  '三、录音中有五段短对话',
  '四、录音中有一篇短文',
];

// Chromium's default autoplay policy: sound only plays because the learner tapped first.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves browser unset.
  await browser?.close();
});

/**
 * A new context starts with empty storage, so no test sees another's data. The caller owns the
 * returned context and must close it. A short run ends with one fragment in its outcome, the full
 * one with four.
 */
async function openPractice(
  short: boolean,
  broken = false,
): Promise<[ChoicePracticeScreen, BrowserContext]> {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const practice = new ChoicePracticeScreen(await context.newPage());
  await practice.open({ short, broken });
  return [practice, context];
}

describe('the listening-choice practice', () => {
  test('clips started by timers play to their end after one tap; the fan really pauses', async () => {
    const [practice, context] = await openPractice(true);
    try {
      await practice.start.tap();
      await practice.heading('听对话或独白').waitFor();
      // The description ends by itself, which leads to the fragment.
      await practice.waitForCompletions(1, 1);
      await practice.heading(headings[0]).waitFor();
      // Kept to be compared with the second start below: the same clip again would mean that
      // resuming had restarted the task instead of going on.
      const [task] = await practice.waitForStarts(2, 1);

      // Chosen during the task clip, changed later: the last choice counts.
      await practice.choose('1. 选择第一组听到的答案。', 0);
      await practice.openFan();
      // Real time is what is tested here: longer than the clip, which a pause must hold back.
      await practice.page.waitForTimeout(5500);
      // The task clip is 4.6 s long: paused, it has neither ended nor given way to the next clip.
      let log = await practice.audioLog();
      expect(log.filter((e) => e.player === 2 && e.op === 'complete')).toHaveLength(0);
      await practice.resume.tap();

      // Waits until player 2 has started three times. The first entry is skipped here because it
      // is already held in `task`.
      const [, listening, silence] = await practice.waitForStarts(2, 3);
      expect([task, listening, silence].every(Boolean)).toBe(true);
      expect(listening).not.toBe(task);
      expect(silence).toBe('bytes');
      log = await practice.audioLog();
      const ops = log.filter((e) => e.player === 2).map((e) => e.op);
      // Two ends for three starts: the task clip and the listening clip have completed, the
      // silence is still running.
      expect(ops.filter((op) => op === 'complete')).toHaveLength(2);

      // The answer time: right, right, none, wrong, right.
      await practice.choose('1. 选择第一组听到的答案。', 1);
      await practice.choose('2. 选择第二组听到的答案。', 1);
      await practice.choose('4. 选择第四组听到的答案。', 0);
      await practice.choose('5. 选择第五组听到的答案。', 1);
      // The first question was given option 0 during the task clip. Both radios are checked to
      // show that the later choice replaced it instead of adding to it.
      await expect(practice.radio('1. 选择第一组听到的答案。', 1).isChecked()).resolves.toBe(true);
      await expect(practice.radio('1. 选择第一组听到的答案。', 0).isChecked()).resolves.toBe(false);

      // Nothing is skipped here, so the outcome comes only when the answer time has run out; hence
      // the explicit 10 s limit.
      await practice.outcome.filter({ hasText: 'total' }).waitFor({ timeout: 10_000 });
      // Options count from 0 and -1 stands for no answer. Questions 1, 2 and 5 are right at one
      // point each, which makes 3; question 4 was answered with 0 and earns nothing.
      expect(await practice.outcome.textContent()).toBe('total: 3\nfragment 1: 3 [1,1,-1,0,1]');
      // The looped silence of the answer time never ended by itself: only its timer did.
      log = await practice.audioLog();
      expect(log.filter((e) => e.player === 2 && e.op === 'complete')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  test('leaving right after a skip ends its players, and the pending step change does nothing', async () => {
    const [practice, context] = await openPractice(true);
    try {
      await practice.start.tap();
      await practice.waitForStarts(1, 1);
      await practice.skip();
      await practice.waitForStarts(2, 1);
      await practice.openFan();
      // Both in one go, well inside the 200 ms before the skip would start the listening clip.
      await practice.page.evaluate(() => {
        // Looks the button up by its exact label and passes over copies inside an inert subtree,
        // which a learner could not reach. A missing button makes the click throw, which fails the
        // test.
        const button = (name: string) =>
          [...document.querySelectorAll('button')].find(
            (b) => b.getAttribute('aria-label') === name && !b.closest('[inert]'),
          )!;
        // Both clicks run in one synchronous script, so no timer can fire between them. Two
        // separate taps from the test could let the 200 ms pass.
        button('跳过').click();
        button('返回').click();
      });
      await practice.outcome.filter({ hasText: 'left' }).waitFor();
      // A stretch of real time is what is tested: well past the 200 ms after which the skip
      // would have started the next clip, nothing of the page that went may play.
      await practice.page.waitForTimeout(1000);
      const log = await practice.audioLog();
      const disposedAt = log.findIndex((e) => e.player === 2 && e.op === 'dispose');
      // findIndex gives -1 when there is no dispose entry, so this check also guards the slice
      // below, which would otherwise start at 0.
      expect(disposedAt).toBeGreaterThan(0);
      // The single start is the task clip. A second one would be the listening clip of the skip
      // that was pending when the page was left.
      expect(log.filter((e) => e.player === 2 && e.op === 'playing')).toHaveLength(1);
      expect(log.slice(disposedAt + 1).filter((e) => e.player === 2)).toEqual([]);
      expect(log.some((e) => e.player > 2)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('a fragment whose content cannot be built shows the error look and can still be skipped', async () => {
    const [practice, context] = await openPractice(true, true);
    const { page } = practice;
    try {
      await practice.start.tap();
      await practice.waitForStarts(1, 1);
      await practice.skip();
      await page.getByText('加载失败').waitFor();
      // The clips do not depend on the content: player 2 starts although the fragment shows its
      // error look.
      await practice.waitForStarts(2, 1);
      await expect(practice.back.isVisible()).resolves.toBe(true);
      await page.screenshot({ path: `${artifacts}/choice-fragment-broken.png` });
      // A fragment has three steps: task, listening and answer time. The first two skips each lead
      // to another start of player 2, which is awaited so that the next skip hits the right step;
      // the third leads out of the fragment, so there is no start to wait for.
      for (let i = 1; i <= 3; i++) {
        await practice.skip();
        if (i < 3) await practice.waitForStarts(2, i + 1);
      }
      await practice.outcome.filter({ hasText: 'total' }).waitFor();
      expect(await practice.outcome.textContent()).toBe('total: 0\nfragment 1: 0 [-1,-1,-1,-1,-1]');
    } finally {
      await context.close();
    }
  });

  test('a learner skips through the built-in practice and gets the scores of the answers given', async () => {
    const [practice, context] = await openPractice(false);
    const { page } = practice;
    try {
      await practice.start.tap();
      await practice.heading('听对话或独白').waitFor();
      await practice.waitForStarts(1, 1);
      await page.screenshot({ path: `${artifacts}/choice-description.png` });

      await practice.skip();
      await practice.heading(headings[0]).waitFor();
      await practice.waitForStarts(2, 1);
      await page.screenshot({ path: `${artifacts}/choice-fragment-1.png` });

      // Fan open: paused; replay rewinds and stays paused; closing resumes.
      await practice.openFan();
      await untilStill(page);
      await page.screenshot({ path: `${artifacts}/choice-fan-open.png` });
      // The fan: replay 112 px to the left of the close button, skip 112 px above it.
      const centre = async (button: typeof practice.resume) => {
        const box = (await button.boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const [close, replay, skip] = await Promise.all(
        [practice.resume, practice.replay, practice.skipButton].map(centre),
      );
      expect([replay.x - close.x, replay.y - close.y].map(Math.round)).toEqual([-112, 0]);
      expect([skip.x - close.x, skip.y - close.y].map(Math.round)).toEqual([0, -112]);
      await practice.replay.tap();
      await practice.resume.tap();
      const ops = (await practice.audioLog()).filter((e) => e.player === 2).map((e) => e.op);
      expect(ops.slice(-3)).toEqual(['pause', 'seek', 'resume']);

      // Fragment 1, answered during the task clip: right, right, none, wrong, right.
      await practice.choose('1. 选择第一组听到的答案。', 1);
      await practice.choose('2. 选择第二组听到的答案。', 1);
      await practice.choose('4. 选择第四组听到的答案。', 0);
      await practice.choose('5. 选择第五组听到的答案。', 1);
      await practice.skip();
      await practice.waitForStarts(2, 2);
      await practice.skip();
      await practice.waitForStarts(2, 3);
      await practice.skip();

      // Fragment 2 left unanswered.
      await practice.heading(headings[1]).waitFor();
      await expect(page.getByRole('radio', { checked: true }).count()).resolves.toBe(0);
      for (let i = 1; i <= 3; i++) {
        await practice.skip();
        if (i < 3) await practice.waitForStarts(3, i + 1);
      }

      // Fragment 3 has the picture options.
      await practice.heading(headings[2]).waitFor();
      await practice.choose(await questionOf(practice, 0), 0);
      // Each picture names its radio and is not read again beside it, so it is hidden from readers.
      const pictures = page.getByRole('radiogroup').nth(3).locator('img');
      // Each picture shows once it is in the media cache, later than the options on a busy machine.
      await expect.poll(() => pictures.count(), { timeout: 20_000 }).toBe(3);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
      );
      await practice.option(await questionOf(practice, 3), 2).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/choice-fragment-3-pictures.png` });
      await practice.choose(await questionOf(practice, 3), 2);
      for (let i = 1; i <= 3; i++) {
        await practice.skip();
        if (i < 3) await practice.waitForStarts(4, i + 1);
      }

      // Fragment 4, all right.
      await practice.heading(headings[3]).waitFor();
      const answers = [2, 1, 2, 1, 2];
      for (let q = 0; q < 5; q++) await practice.choose(await questionOf(practice, q), answers[q]);
      for (let i = 1; i <= 3; i++) {
        await practice.skip();
        if (i < 3) await practice.waitForStarts(5, i + 1);
      }

      await practice.outcome.filter({ hasText: 'total' }).waitFor();
      expect((await practice.outcome.textContent())?.split('\n')).toEqual([
        'total: 10',
        'fragment 1: 3 [1,1,-1,0,1]',
        'fragment 2: 0 [-1,-1,-1,-1,-1]',
        'fragment 3: 2 [0,-1,-1,2,-1]',
        'fragment 4: 5 [2,1,2,1,2]',
      ]);
      // Every page's player went with its page.
      const disposed = (await practice.audioLog()).filter((e) => e.op === 'dispose');
      expect(disposed.map((e) => e.player).sort()).toEqual([1, 2, 3, 4, 5]);
    } finally {
      await context.close();
    }
  });
});

/** The question text of block `index` on the fragment shown. */
async function questionOf(practice: ChoicePracticeScreen, index: number): Promise<string> {
  const label = await practice.page.getByRole('radiogroup').nth(index).getAttribute('aria-label');
  return label ?? '';
}

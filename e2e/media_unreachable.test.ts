/*
 * Runs a listening practice in a browser while requests for its media are aborted, and checks what
 * the learner is told and that 重试 recovers. The first case refuses every request under edu from
 * the start and runs once per cause; the second loses a single clip partway through a practice.
 * Both block, wait for the failure notice, lift the block and retry. The tests share one browser,
 * but each opens and closes its own context, so routes and offline state do not carry over.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { BookTabPage } from './pages/book_tab';
import { ExamScreen, PreStartExamScreen } from './pages/exam';
import { HomePage } from './pages/home';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The listening practice's overview, reached with every media request refused. */
async function overviewWithoutMedia(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Registered before the app is opened, so a media request sent by the first screen is refused as
  // well.
  await page.route('**/edu/**', (route) => route.abort('connectionrefused'));
  const home = new HomePage(page);
  await home.open();
  await home.agree.tap();
  await home.consentDialog.waitFor({ state: 'detached' });
  await new BookTabPage(page).row('听后选择').first().tap();
  await new PreStartExamScreen(page).title.waitFor();
  return page;
}

describe('a practice whose media cannot be had', () => {
  // Each row gives the case's name, the exact alert text expected and a further cut made on the
  // overview. The first row's cut does nothing, since the route already refuses; in the second
  // both causes hold at once and the offline reason must be the one shown.
  test.each<[string, string, (context: BrowserContext) => Promise<void>]>([
    ['the media server refuses', '无法下载练习内容', async () => undefined],
    ['the device is offline', '网络未连接', (context) => context.setOffline(true)],
  ])('%s: "%s", no audio control, and 重试 once it is back plays on', async (_c, reason, cut) => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const page = await overviewWithoutMedia(context);
    const exam = new ExamScreen(page);
    await cut(context);
    await new PreStartExamScreen(page).start.tap();

    await page.getByText('加载失败').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe(reason);
    expect(await exam.pause.count()).toBe(0);
    await page.screenshot({ path: `e2e/.artifacts/media_unreachable_${reason}.png` });

    // Still cut off: the same answer again.
    await page.getByRole('button', { name: '重试' }).tap();
    await page.getByText('加载失败').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe(reason);

    // Both causes are lifted whichever row runs: in the offline row the route refuses too, so
    // restoring the network alone would not bring the clips back.
    await context.setOffline(false);
    await page.unroute('**/edu/**');
    await page.getByRole('button', { name: '重试' }).tap();
    // The description plays: its text and its audio control are there, the failure gone.
    await exam.pause.waitFor();
    await page.getByText('加载失败').waitFor({ state: 'detached' });
    await exam.skipUntil(page.getByRole('radiogroup').first());
    await context.close();
  });

  test('a fragment’s clip cut off after the description: it says why, and 重试 once it is back plays it', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const page = await context.newPage();
    // Only the first fragment's task clip is out of reach, as when the download had not come to it.
    await page.route('**/edu/choice-7-1-pre.mp3', (route) => route.abort('connectionrefused'));
    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    await new BookTabPage(page).row('听后选择').first().tap();
    const overview = new PreStartExamScreen(page);
    await overview.title.waitFor();
    await overview.start.tap();
    const exam = new ExamScreen(page);
    // The description shows once its clip plays, and only then is skipped.
    await page.getByText('听对话或独白', { exact: false }).waitFor();
    await exam.pause.tap();
    await exam.skipButton.tap();

    const failure = page.getByRole('alert').filter({ hasText: '加载失败：无法下载练习内容' });
    await failure.waitFor();
    await page.screenshot({ path: 'e2e/.artifacts/media_unreachable_step.png' });
    expect(await page.getByText('录音中有五个单词', { exact: false }).isVisible()).toBe(true);
    await page.unroute('**/edu/choice-7-1-pre.mp3');
    // The wait begins before the tap and is awaited after it, because a response arriving before
    // the wait was set up would be missed.
    const fetched = page.waitForResponse(
      (r) => r.url().endsWith('/edu/choice-7-1-pre.mp3') && r.ok(),
    );
    await failure.getByRole('button', { name: '重试' }).tap();
    await fetched;
    await failure.waitFor({ state: 'detached' });
    await context.close();
  });
});

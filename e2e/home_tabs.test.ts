/*
 * Runs the book tab, the QR scanner and the statistics tab as a user would, starting from a home
 * screen where consent is already given. Page objects wrap the one page that agreedHome returns,
 * so a practice finished from the catalog can be followed into the accuracy figures and on to the
 * charts. Figures that arrive late are polled, and values that should be there by then are read
 * once. The scanner test has a second browser of its own, because the fake camera is chosen at
 * launch.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { HomePage } from './pages/home';
import { BookTabPage } from './pages/book_tab';
import { GraphicTabPage } from './pages/graphic_tab';
import { recordScreens } from './support/screen_history';
import { skipStep } from './support/steps';

const artifacts = 'e2e/.artifacts';
const BOOK_NAME = '成人英语听说练习-免费试用';
/**
 * Resolved against this module, so the fixture is found whatever the working directory is.
 */
const qrVideo = fileURLToPath(new URL('./fixtures/qr_code.mjpeg', import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The default for the browser is evaluated at each call, not when the function is defined, so it
 * picks up what beforeAll assigned. Consent is answered and the dialog gone before the page is
 * returned, which leaves the screen free for taps. The caller closes the context.
 */
async function agreedHome(from: Browser = browser): Promise<[Page, BrowserContext]> {
  const context = await newPhoneContext(from, inject('baseUrl'));
  const home = new HomePage(await context.newPage());
  await home.open();
  await home.agree.tap();
  await home.consentDialog.waitFor({ state: 'detached' });
  return [home.page, context];
}

/** Days begun in the browser's week (Monday 1 … Sunday 7) and month. */
function calendarToday(page: Page): Promise<{ weekday: number; dayOfMonth: number }> {
  // Evaluated in the page, so the date follows the browser's clock and time zone rather than those
  // of the test process.
  return page.evaluate(() => {
    const d = new Date();
    // getDay gives 0 for Sunday, which the fallback turns into 7; a Wednesday stays 3.
    return { weekday: d.getDay() || 7, dayOfMonth: d.getDate() };
  });
}

/** Skips clips and answer times through the fan until `until` shows. */
async function skipUntil(page: Page, until: Locator): Promise<void> {
  const skip = page.getByRole('button', { name: '跳过' });
  const pause = page.getByRole('button', { name: '暂停' });
  // The limit of 40 rounds ends a run that never gets there; the wait after the loop then fails
  // with a timeout that names the missing locator.
  for (let i = 0; i < 40 && !(await until.isVisible()); i++) {
    // Between steps none of the three may be on screen, so wait for one. Without first(), two
    // matches at once would be a strict mode error.
    await until.or(pause).or(skip).first().waitFor();
    // The wait may have ended because the target itself appeared, and then there is nothing left
    // to skip.
    if (await until.isVisible()) break;
    // The skip button may not be showing while a step runs; tapping pause brings it up.
    if (!(await skip.isVisible())) {
      await pause.tap();
      await skip.waitFor();
    }
    await skipStep(page, skip);
  }
  await until.waitFor();
}

/** Runs the built-in choice practice from its overview, answering the first five questions right. */
async function practiseChoice(page: Page): Promise<void> {
  await page.getByText('题型概述').waitFor();
  // The overview must say there is no recent practice, so this helper fits only the first run in a
  // context.
  await page.getByText('最近练习: 暂无').waitFor();
  await page.getByRole('button', { name: '开始练习' }).tap();
  await skipUntil(page, page.getByText('一、录音中有五个单词'));
  // Zero-based positions of the options to tap: the third question takes its first option, the
  // other four their second.
  const right = [1, 1, 0, 1, 1];
  for (const [i, word] of ['一', '二', '三', '四', '五'].entries()) {
    await page
      .getByRole('radiogroup', { name: `${i + 1}. 选择第${word}组听到的答案。`, exact: true })
      .locator('label')
      .nth(right[i])
      .tap();
  }
  // On to the run's result page, which covers "结果已生成" half a second after it shows.
  const generated = page.getByText('结果已生成');
  // The questions after the fifth are skipped unanswered, which is what holds the result at 5
  // right out of 20.
  await skipUntil(page, generated);
  await generated.waitFor({ state: 'hidden' });
  await page.getByRole('heading', { name: '练习一', exact: true }).waitFor();
  await page.getByRole('button', { name: '返回' }).tap();
}

describe('the book tab', () => {
  test('first start: the built-in book, its cover and catalog, and today at 0; "curr_book" waits for a move', async () => {
    const [page, context] = await agreedHome();
    const tab = new BookTabPage(page);
    await expect.poll(() => tab.title.innerText()).toBe(BOOK_NAME);
    await tab.cover.waitFor();
    // A broken image can be visible too, but its natural width stays 0.
    expect(await tab.cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    for (const row of ['听后选择', '短文朗读', '模拟考试'])
      expect(await tab.accuracy(row)).toBe('');
    expect(await tab.statistic('今日正确率')).toBe('0%');
    expect(await tab.statistic('历史正确率')).toBe('0%');
    expect(await tab.statistic('今日练习')).toBe('0次');
    await page.screenshot({ path: `${artifacts}/book_tab_no_results.png` });
    // Showing the built-in book by default does not count as choosing it, so nothing is stored
    // yet.
    expect(await tab.storedCurrentBook()).toBeNull();

    // On to the add-book card: no book there, so nothing is chosen.
    await tab.swipe(-160);
    expect(await tab.centredPage()).toBe(1);
    expect(await tab.storedCurrentBook()).toBeNull();
    expect(await tab.title.innerText()).toBe(BOOK_NAME);
    await page.screenshot({ path: `${artifacts}/book_tab_add_book_card.png` });

    // Back at the book: now it is the stored choice.
    await tab.swipe(160);
    expect(await tab.centredPage()).toBe(0);
    // The choice is written after the swipe has settled on the book, hence the poll. The stored
    // value is a string of digits.
    await expect.poll(() => tab.storedCurrentBook()).toMatch(/^\d+$/);
    expect(await tab.title.innerText()).toBe(BOOK_NAME);
    await context.close();
  });

  test("a practice done from the catalog shows its accuracy and today's count on return, and on the statistics tab", async () => {
    const [page, context] = await agreedHome();
    const tab = new BookTabPage(page);
    await tab.row('听后选择').tap();
    await practiseChoice(page);

    // 5 of 20.
    await expect.poll(() => tab.accuracy('听后选择')).toBe('正确率 25%');
    expect(await tab.accuracy('短文朗读')).toBe('');
    expect(await tab.accuracy('模拟考试')).toBe('');
    expect(await tab.statistic('今日练习')).toBe('1次');
    expect(await tab.statistic('今日正确率')).toBe('25%');
    // With a single run, made today, the all-time figure has to equal today's.
    expect(await tab.statistic('历史正确率')).toBe('25%');
    await page.screenshot({ path: `${artifacts}/book_tab_with_results.png` });

    await new HomePage(page).chartsTab.tap();
    const charts = new GraphicTabPage(page);
    await charts.root.waitFor();
    await expect.poll(() => charts.statistic('完成练习')).toBe('1次');
    expect(await charts.statistic('平均正确率')).toBe('25%');
    expect(await charts.statistic('累计练习')).toBe('1天');
    await page.screenshot({ path: `${artifacts}/graphic_tab_with_results.png` });
    await charts.period('总').tap();
    // The first practice was today, so the all-time span is one day long and each of the three
    // charts has one point.
    await expect.poll(() => charts.chartPointCounts()).toEqual([1, 1, 1]);
    await context.close();
  });

  test('the about dialog shows the version and opens both policy pages while it stays', async () => {
    const [page, context] = await agreedHome();
    const tab = new BookTabPage(page);
    await tab.about.tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '关于应用' });
    await dialog.waitFor();
    // The version is written out here, so a change of the app's version has to be made in this
    // line too.
    expect(await dialog.getByTestId('about-text').innerText()).toContain('应用版本: 0.1.0');
    await page.screenshot({ path: `${artifacts}/book_tab_about.png` });
    for (const [name, pathname] of [
      ['《隐私政策》', '/privacy_policy.html'],
      ['《服务条款》', '/terms_of_service.html'],
    ] as const) {
      // Listening starts before the tap, so a page that opens at once is still caught.
      const opened = context.waitForEvent('page');
      await dialog.getByRole('link', { name }).tap();
      const policy = await opened;
      await policy.waitForLoadState();
      expect(new URL(policy.url()).pathname).toBe(pathname);
      await policy.close();
      expect(await dialog.isVisible()).toBe(true);
    }
    await dialog.getByRole('button', { name: '好的' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  test('a camera that is refused shows why on the scanner screen', async () => {
    // No camera permission is granted to this context, unlike in the scanner test below, so
    // opening the scanner ends in the refusal message.
    const [page, context] = await agreedHome();
    const tab = new BookTabPage(page);
    await tab.addBookCard.tap();
    await page.getByRole('heading', { name: '添加图书' }).waitFor();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('允许本应用使用相机');
    await page.screenshot({ path: `${artifacts}/qr_scanner_refused.png` });
    await context.close();
  });
});

describe('the QR scanner with a camera showing a code', () => {
  let cameraBrowser: Browser;
  beforeAll(async () => {
    cameraBrowser = await launchBrowser({ fakeCameraVideo: qrVideo });
  });
  afterAll(async () => {
    await cameraBrowser?.close();
  });

  test('any code is "二维码无效！" for a second, the scanner closes, and the books stay as they were', async () => {
    const [page, context] = await agreedHome(cameraBrowser);
    // Granted before the scanner opens, so that its request for the camera succeeds.
    await context.grantPermissions(['camera']);
    const tab = new BookTabPage(page);
    await expect.poll(() => tab.title.innerText()).toBe(BOOK_NAME);
    // The fake camera's code decodes at once: the scanner may be gone before a look could find it.
    const screens = await recordScreens(page, {
      scanner: { selector: 'h1', text: '添加图书' },
      invalid: { selector: '.MuiSnackbar-root', text: '二维码无效！' },
    });
    await tab.addBookCard.tap();
    // The three states are hidden, shown and hidden again. Polling until the message has come and
    // gone also means the scanner's history is complete, since the scanner closes first.
    await expect.poll(() => screens.states('invalid')).toEqual([false, true, false]);
    expect(await screens.states('scanner')).toEqual([false, true, false]);
    // The first entry is the state at the start of recording and is passed over; the next two
    // carry the times of appearing and vanishing.
    const [, scannerShown, scannerGone] = await screens.changes('scanner');
    const [, invalidShown, invalidGone] = await screens.changes('invalid');
    expect(scannerShown.at).toBeLessThan(scannerGone.at);
    // Told once the scanner has closed, for about a second (the page's clock and its timer
    // differ by a fraction of a frame).
    expect(invalidShown.at).toBeGreaterThanOrEqual(scannerGone.at);
    // A message shown at 5000 and gone at 6000 gives 1000, inside the accepted range of 900 up to
    // but not including 2500.
    expect(invalidGone.at - invalidShown.at).toBeGreaterThanOrEqual(900);
    expect(invalidGone.at - invalidShown.at).toBeLessThan(2500);
    expect(await tab.title.innerText()).toBe(BOOK_NAME);
    expect(await tab.swiper.locator('[aria-label]').count()).toBe(2);
    await context.close();
  });
});

describe('the statistics tab', () => {
  test('three periods, the period figures and a chart per practice type; a tab switch resets to 周', async () => {
    const [page, context] = await agreedHome();
    await new HomePage(page).chartsTab.tap();
    const charts = new GraphicTabPage(page);
    await expect.poll(() => charts.title.innerText()).toBe(BOOK_NAME);
    expect(await charts.selectedPeriod()).toBe('周');
    expect(await charts.statistic('平均正确率')).toBe('0%');
    expect(await charts.statistic('完成练习')).toBe('0次');
    expect(await charts.statistic('累计练习')).toBe('0天');
    await expect.poll(() => charts.chartTitles()).toEqual(['所有题型', '听后选择', '短文朗读']);
    const { weekday, dayOfMonth } = await calendarToday(page);
    // The week has one point for each day begun, so on a Wednesday each chart has 3.
    await expect.poll(() => charts.chartPointCounts()).toEqual([weekday, weekday, weekday]);
    await page.screenshot({ path: `${artifacts}/graphic_tab_no_results.png` });

    await charts.period('月').tap();
    expect(await charts.selectedPeriod()).toBe('月');
    // By the same count the month has 17 points per chart on the 17th.
    await expect
      .poll(() => charts.chartPointCounts())
      .toEqual([dayOfMonth, dayOfMonth, dayOfMonth]);
    // Nothing to chart over all time: one point, now, at 0.
    await charts.period('总').tap();
    await expect.poll(() => charts.chartPointCounts()).toEqual([1, 1, 1]);

    const home = new HomePage(page);
    await home.catalogTab.tap();
    // Waiting for the book tab makes sure the statistics tab was really left; otherwise the check
    // for 周 could read the screen before the switch.
    await new BookTabPage(page).root.waitFor();
    await home.chartsTab.tap();
    await expect.poll(() => charts.selectedPeriod()).toBe('周');
    await context.close();
  });
});

/*
 * Walks the app's screens in a browser at phone and tablet sizes and measures what a learner sees
 * there: accessibility findings, contrast, a drawn pixel, centring, focus rings and touch areas.
 * One long test per size follows a single path through the screens, gathers its findings and
 * asserts them at the end; the later tests each look at one matter closely. They share the browser
 * but open their own contexts, through touchContext for a finger and newContext directly for mouse
 * and keyboard. agreedHome gets past the consent dialog, and storeOneRun supplies the practice run
 * that the charts and the recent-practice button need.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeViolations, type AxeFinding } from './support/axe';
import { launchBrowser } from './support/browser';
import { measuredContrastShortfalls } from './support/measured_contrast';
import { PRIMARY_BLUE, PRIMARY_BLUE_CSS } from './support/palette';
import { contrast } from '../src/test_support/contrast';
import { hitAreaMisses } from './pages/hit_area';
import { HomePage } from './pages/home';
import { BookTabPage } from './pages/book_tab';
import { untilStill } from './support/screen_history';
import { skipStep } from './support/steps';

const artifacts = 'e2e/.artifacts/polish';

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The order matters: later tests take SIZES[0] as the phone and SIZES[2] as the tablet, and some
 * expected numbers follow from them, such as the centre 384, half of 768.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
] as const;

async function touchContext(size: { width: number; height: number }): Promise<BrowserContext> {
  // Widths below 600 get mobile emulation, so 390 and 360 do and 768 does not, while all three
  // have touch. The base address lets the tests open short paths such as '/'.
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: size.width < 600,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ ?? 'Asia/Shanghai',
    baseURL: inject('baseUrl'),
  });
  // An action or wait whose element does not turn up fails after 15 s and names its locator.
  context.setDefaultTimeout(15_000);
  return context;
}

/**
 * Needs a context in which the terms are not yet accepted, as the tap waits for the agree button.
 * The dialog must be gone before the page is handed over, or the caller's first tap could land on
 * it.
 */
async function agreedHome(context: BrowserContext): Promise<Page> {
  const home = new HomePage(await context.newPage());
  await home.open();
  await home.agree.tap();
  await home.consentDialog.waitFor({ state: 'detached' });
  return home.page;
}

// A fresh load: a change of the hash alone keeps the screen shown.
async function openProbe(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/#/test/review_probe');
}

/** Stores a run made now through the review probe, then opens the home screen again. */
async function storeOneRun(page: Page): Promise<void> {
  // Both callers have accepted the terms by this point; nothing in here answers the consent
  // dialog.
  await openProbe(page);
  await page.getByRole('button', { name: '保存一次练习' }).tap();
  // The page is left on the next line, so the save has to be confirmed first; leaving sooner could
  // cut it off.
  await page.getByText('已保存').waitFor();
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByText('目录', { exact: true }).waitFor();
}

/** In a paused choice run, skips step by step until its first questions are shown. */
async function skipToQuestions(page: Page): Promise<void> {
  // Looks for the questions before each skip, so none is skipped once they show. The bound of 10
  // keeps a run without questions from looping for ever; the function then returns without
  // throwing.
  for (let i = 0; i < 10 && !(await page.getByRole('radiogroup').first().isVisible()); i++) {
    const skip = page.getByRole('button', { name: '跳过' });
    // isVisible answers at once instead of waiting. A hidden skip button is taken to mean that the
    // run is playing, and pausing brings the button up.
    if (!(await skip.isVisible())) await page.getByRole('button', { name: '暂停' }).tap();
    await skipStep(page, skip);
  }
}

/**
 * Every screen a learner meets, at the three sizes: axe finds nothing serious or critical, the
 * contrast of every text included, and the texts it cannot tell (on a gradient or the camera's
 * picture) reach their ratio as measured on the screen.
 */
describe.each(SIZES)('the screens at $width × $height', (size) => {
  test('pass axe-core and are kept as screenshots', async () => {
    const context = await touchContext(size);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    // Findings are kept with the name of their screen and compared after the last one, so a single
    // run reports them for the whole path instead of stopping at the first.
    const found: { screen: string; finding: AxeFinding }[] = [];
    const look = async (screen: string) => {
      // Motion has to settle first, or the screenshot and the contrast measurement could catch
      // text that is still fading or sliding in.
      await untilStill(page);
      await page.screenshot({ path: `${artifacts}/${size.width}x${size.height}_${screen}.png` });
      for (const finding of await axeViolations(page)) found.push({ screen, finding });
      const measured = await measuredContrastShortfalls(page);
      // Shortfalls take the shape of an axe finding, so the one assertion at the end covers both
      // sources. An empty list adds nothing, which keeps found empty when all is well.
      if (measured.length) {
        found.push({
          screen,
          finding: { id: 'measured-contrast', impact: 'serious', nodes: measured },
        });
      }
    };

    const home = new HomePage(page);
    await home.open();
    await home.consentDialog.waitFor();
    await look('consent');
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    const tab = new BookTabPage(page);
    await tab.cover.waitFor();
    await look('book_tab');
    await tab.about.tap();
    await page.getByRole('dialog').waitFor();
    await look('about');
    // Going back in the history closes the dialog and leaves the book tab in place, ready for the
    // next tap.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await tab.addBookCard.tap();
    await page.getByText('将二维码放入框内').waitFor();
    await look('scanner');
    await page.getByRole('button', { name: '返回' }).tap();

    await tab.row('听后选择').tap();
    await page.getByText('题型概述').waitFor();
    await look('pre_start');
    await page.getByRole('button', { name: '开始练习' }).tap();
    // Pausing holds the practice on one step, so that the screenshot, axe and the contrast
    // measurement all see the same screen. The resume button shows that the pause has taken
    // effect, and skipToQuestions relies on it too.
    await page.getByRole('button', { name: '暂停' }).tap();
    await page.getByRole('button', { name: '继续' }).waitFor();
    await look('choice_paused');
    await skipToQuestions(page);
    await look('choice_questions');
    // Leaving a practice under way asks first: the back button brings up a dialog instead of the
    // previous screen.
    await page.getByRole('banner').getByRole('button', { name: '返回' }).tap();
    await page.getByRole('dialog').waitFor();
    await look('exit_dialog');

    // The exit dialog is left unanswered, as storeOneRun loads a blank page and that drops the
    // practice. The run it stores is what puts the recent-practice button on the pre-start screen
    // below.
    await storeOneRun(page);
    await tab.row('听后选择').tap();
    await page.getByRole('button', { name: '最近练习: 3分' }).waitFor();
    await look('pre_start_recent');
    await page.getByRole('button', { name: '返回' }).tap();
    await home.chartsTab.tap();
    await page.getByTestId('chart-card').first().waitFor();
    await look('graphic_week');
    await page.getByRole('button', { name: '总' }).tap();
    await look('graphic_all');

    await openProbe(page);
    await page.getByRole('button', { name: '查看结果' }).tap();
    await page.getByTestId('exam-result-card').first().waitFor();
    await look('exam_result');
    // The order of the cards decides which result opens: the second leads to the oral result, the
    // first to the choice result further down.
    await page.getByTestId('exam-result-card').nth(1).tap();
    await page.getByRole('button', { name: '原音' }).first().waitFor();
    await look('oral_result');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('exam-result-card').first().tap();
    await page.getByText('听后选择').last().waitFor();
    await look('choice_result');
    await context.close();
    // Compared after the context is closed, so that a finding does not leave it open in the shared
    // browser.
    expect(found).toEqual([]);
  });
});

describe('on a phone', () => {
  test('a chart of one point draws a dot in the middle, in the line colour', async () => {
    const context = await touchContext(SIZES[0]);
    const page = await agreedHome(context);
    await storeOneRun(page);
    await new HomePage(page).chartsTab.tap();
    await page.getByRole('button', { name: '总' }).tap();
    const chart = page.getByTestId('line-chart').first();
    // Polled, because the chart may not have taken in the data of the chosen period right after
    // the tap.
    await expect.poll(() => chart.getAttribute('data-points')).toBe('1');
    await untilStill(page);
    const pixel = await chart.evaluate((el) => {
      const plot = el.querySelector('.u-under')!.getBoundingClientRect();
      const canvas = el.querySelector('canvas')!;
      // getBoundingClientRect gives CSS pixels while getImageData wants the canvas's own. A canvas
      // 700 pixels wide shown at 350 has a scale of 2, so a point 100 px from its left edge is
      // read at 200.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const frame = canvas.getBoundingClientRect();
      // The run scored 83 of 120 points: the dot sits at 69 % in the middle of the time axis.
      const x = (plot.left - frame.left + plot.width / 2) * scale;
      // 83 / 120 is 0.69 when rounded, and y grows downwards, so the dot lies 31 % of the height
      // below the plot's top: 62 px down in a plot 200 px high.
      const y = (plot.top - frame.top + plot.height * (1 - 0.69)) * scale;
      return [...canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data];
    });
    // The fourth value is alpha; only red, green and blue are compared with the palette.
    expect(pixel.slice(0, 3)).toEqual(PRIMARY_BLUE);
    await context.close();
  });

  test('the scanner shows its square and hint over the camera', async () => {
    const context = await touchContext(SIZES[0]);
    await context.grantPermissions(['camera']);
    const page = await agreedHome(context);
    await new BookTabPage(page).addBookCard.tap();
    const hint = page.getByText('将二维码放入框内');
    await hint.waitFor();
    const [square, camera] = await Promise.all([
      page.getByTestId('viewfinder').boundingBox(),
      page.getByTestId('camera-view').boundingBox(),
    ]);
    // The two centres may differ by less than 1 px on each axis, which allows for fractions in the
    // layout, while the square's sides have to be equal exactly.
    expect(square!.width).toBe(square!.height);
    expect(Math.abs(square!.x + square!.width / 2 - (camera!.x + camera!.width / 2))).toBeLessThan(
      1,
    );
    expect(
      Math.abs(square!.y + square!.height / 2 - (camera!.y + camera!.height / 2)),
    ).toBeLessThan(1);
    // The hint's top edge has to lie below the square's bottom edge, so the two cannot overlap.
    expect((await hint.boundingBox())!.y).toBeGreaterThan(square!.y + square!.height);
    expect(camera!.width).toBe(SIZES[0].width);
    expect(await hitAreaMisses(page.getByRole('button', { name: '返回' }))).toEqual([]);
    await context.close();
  });

  test('refusing the terms leaves one centred line on the closed screen', async () => {
    const context = await touchContext(SIZES[0]);
    const home = new HomePage(await context.newPage());
    await home.open();
    await home.refuse.tap();
    const closed = home.page.getByTestId('app-closed');
    await closed.waitFor();
    // Compares the text of the whole closed screen, so any wording left over from the home screen
    // inside it would fail here too.
    expect(await closed.innerText()).toBe('已退出，可以关闭此页面');
    const line = (await closed.locator('p').boundingBox())!;
    // On this phone the middle is 195 px across and 422 px down; the line's own centre has to be
    // within 1 px of both.
    expect(Math.abs(line.x + line.width / 2 - SIZES[0].width / 2)).toBeLessThan(1);
    expect(Math.abs(line.y + line.height / 2 - SIZES[0].height / 2)).toBeLessThan(1);
    await context.close();
  });

  test('the About button: no tooltip after a tap, "关于" under a mouse, named About', async () => {
    const touch = await touchContext(SIZES[0]);
    const tab = new BookTabPage(await agreedHome(touch));
    await tab.about.tap();
    await tab.page.getByRole('dialog').waitFor();
    await tab.page.goBack();
    await tab.page.getByRole('dialog').waitFor({ state: 'detached' });
    // A tooltip could still be on its way in or out when the dialog has gone, and counting then
    // would depend on timing.
    await untilStill(tab.page);
    expect(await tab.page.getByRole('tooltip').count()).toBe(0);
    expect(await hitAreaMisses(tab.about)).toEqual([]);
    await touch.close();

    // Without hasTouch the pointer is a mouse, so hovering applies. Only the tablet's viewport is
    // borrowed.
    const desktop = await browser.newContext({ viewport: SIZES[2], baseURL: inject('baseUrl') });
    const page = await desktop.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    const about = page.getByRole('button', { name: 'About', exact: true });
    await about.hover();
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe('关于');
    await desktop.close();
  });

  test('Tab reaches the About button and the add-book card, each with a visible ring; a tap shows none', async () => {
    const desktop = await browser.newContext({ viewport: SIZES[0], baseURL: inject('baseUrl') });
    const page = await desktop.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Describes the element that has focus: its aria-label, or else its text, and whether it has a
    // drawn outline at least 2 px wide. The body gets a fixed name, since its text would be that
    // of the whole page.
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          name:
            el === document.body
              ? 'body'
              : (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''),
          ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      });
    const reached: { name: string; ring: boolean }[] = [];
    await page.getByTestId('catalog-card').first().waitFor();
    // Notes where each press lands instead of expecting a fixed sequence, so another control may
    // come between the two without breaking the test.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(await ring());
    }
    expect(reached).toContainEqual({ name: 'About', ring: true });
    expect(reached).toContainEqual({ name: '添加图书', ring: true });
    // Before the first control and after the last, focus is on the page itself.
    expect(reached.filter((r) => !r.ring && r.name !== 'body')).toEqual([]);

    // Enter on the card opens the scanner as a tap does.
    for (let i = 0; i < 12 && (await ring()).name !== '添加图书'; i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('添加图书', { exact: true }).last().waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('button', { name: '好的' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Closing the dialog gives focus back to About. The button was clicked with a mouse, so it has
    // focus without a ring, although it showed one when Tab reached it above.
    expect(await ring()).toEqual({ name: 'About', ring: false });
    await desktop.close();
  });

  test('a keyboard ring is white on the title bar and dark blue on the page, each standing out', async () => {
    const desktop = await browser.newContext({ viewport: SIZES[0], baseURL: inject('baseUrl') });
    const page = await desktop.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('catalog-card').first().waitFor();
    const rings = new Map<string, string>();
    // Ends once both controls are found, or after 12 presses. A control that was not reached is
    // missing from the map and fails the comparison below.
    for (let i = 0; i < 12 && rings.size < 2; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return {
          name: el.getAttribute('aria-label') ?? '',
          colour: getComputedStyle(el).outlineColor,
        };
      });
      if (['About', '添加图书'].includes(focused.name)) rings.set(focused.name, focused.colour);
    }
    expect(Object.fromEntries(rings)).toEqual({
      About: 'rgb(255, 255, 255)',
      添加图书: 'rgb(13, 71, 161)',
    });
    // Each ring is held against the colour it lies on: the title bar's blue for About, the white
    // page for the card. A ratio of 3 is the usual WCAG minimum for marks that are not text; the
    // dark blue on white comes to about 8.6.
    expect(contrast(rings.get('About')!, PRIMARY_BLUE_CSS)).toBeGreaterThanOrEqual(3);
    expect(contrast(rings.get('添加图书')!, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
    await desktop.close();
  });

  test('every small control has a touch area of 44 × 44', async () => {
    const context = await touchContext(SIZES[0]);
    const page = await agreedHome(context);
    expect(await hitAreaMisses(new BookTabPage(page).about)).toEqual([]);
    await new HomePage(page).chartsTab.tap();
    for (const period of ['周', '月', '总']) {
      // The second argument of expect puts the period into the failure message, as the three
      // buttons share this one line.
      expect(await hitAreaMisses(page.getByRole('button', { name: period })), period).toEqual([]);
    }

    await openProbe(page);
    await page.getByRole('button', { name: '查看结果' }).tap();
    await page.getByTestId('exam-result-card').nth(1).tap();
    for (const name of ['原音', '录音']) {
      const toggle = page.getByRole('button', { name }).first();
      await toggle.waitFor();
      expect(await hitAreaMisses(toggle), name).toEqual([]);
    }

    await page.goto('about:blank');
    await page.goto('/');
    await new BookTabPage(page).row('听后选择').tap();
    await page.getByRole('button', { name: '开始练习' }).tap();
    await page.getByRole('button', { name: '暂停' }).tap();
    const resume = page.getByRole('button', { name: '继续' });
    // The controls may still be moving after the pause, and a button measured on its way would
    // give a wrong area.
    await untilStill(page);
    expect(await hitAreaMisses(resume), 'the paused main action').toEqual([]);
    await skipToQuestions(page);
    // The label is what a finger hits in a choice row, so it is measured instead of the radio
    // input inside it. Only the first question's rows are taken.
    const rows = page.getByRole('radiogroup').first().locator('label');
    for (let i = 0; i < (await rows.count()); i++) {
      expect(await hitAreaMisses(rows.nth(i)), `choice row ${i}`).toEqual([]);
    }
    expect(await hitAreaMisses(page.getByRole('button', { name: '返回' }))).toEqual([]);
    await context.close();
  });
});

test('on a tablet the screens keep a centred column of at most 600 px; the bars span the width', async () => {
  const context = await touchContext(SIZES[2]);
  const page = await agreedHome(context);
  // Gives the width and the middle of the first match. A column of 600 px on the 768 px tablet
  // starts at 84, and 84 + 300 is the 384 expected below.
  const centred = async (selector: string) => {
    await page.locator(selector).first().waitFor();
    const box = (await page.locator(selector).first().boundingBox())!;
    return { width: box.width, centre: Math.round(box.x + box.width / 2) };
  };
  expect((await centred('[data-testid=catalog-card]')).width).toBeLessThanOrEqual(600);
  expect((await centred('[data-testid=catalog-card]')).centre).toBe(384);
  expect((await centred('[data-testid=today-statistics]')).centre).toBe(384);
  expect((await page.getByTestId('book-tab').locator('header').boundingBox())!.width).toBe(768);

  await new BookTabPage(page).row('听后选择').tap();
  await page.getByText('题型概述').waitFor();
  const body = await page.evaluate(() => {
    const h1 = [...document.querySelectorAll('h1')].find((h) => h.textContent === '题型概述')!;
    // The column here is made by padding on the element after the header, so its width is what the
    // padding leaves: with 84 px on either side, 768 - 168 = 600.
    const scroller = h1.closest('header')!.nextElementSibling as HTMLElement;
    const style = getComputedStyle(scroller);
    return scroller.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });
  expect(body).toBe(600);
  await context.close();
});

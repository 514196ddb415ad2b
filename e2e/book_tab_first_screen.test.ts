/*
 * Checks the book tab in three respects: the About button answers mouse, touch and keyboard, the
 * download line moves nothing when it comes and goes, and the carousel's pages do not jump when
 * its engine loads. The last two hold requests back with page.route, which keeps a passing state
 * on screen long enough to measure, then let them go and compare the positions. Every test makes
 * its own context from the shared browser, either a desktop window or a phone, and closes it at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { BookTabPage } from './pages/book_tab';
import { HomePage } from './pages/home';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A desktop window driven by a mouse and a keyboard: no touch. */
const desktop = () =>
  browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: inject('baseUrl'),
    locale: 'zh-CN',
  });

/**
 * Returns once consent is given and the first catalog card shows. It uses click rather than tap
 * because the desktop context has no touch, and Playwright's tap throws there, while click works
 * in both kinds of context.
 */
async function agreed(context: BrowserContext): Promise<BookTabPage> {
  const page = await context.newPage();
  const home = new HomePage(page);
  await home.open();
  await home.agree.click();
  await home.consentDialog.waitFor({ state: 'detached' });
  const tab = new BookTabPage(page);
  await page.getByTestId('catalog-card').first().waitFor();
  return tab;
}

/**
 * The text filter keeps another open dialog from being taken for this one.
 */
const aboutDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '关于应用' });

describe('the About button', () => {
  // The table is built while the tests are being collected, before beforeAll has launched the
  // browser. The contexts are therefore given as functions, called only inside the test.
  test.each<[string, () => Promise<BrowserContext>, (tab: BookTabPage) => Promise<void>]>([
    ['one mouse click', desktop, (tab) => tab.about.click()],
    ['one tap', () => newPhoneContext(browser, inject('baseUrl')), (tab) => tab.about.tap()],
    [
      'Enter on the focused button',
      desktop,
      async (tab) => {
        await tab.about.focus();
        await tab.page.keyboard.press('Enter');
      },
    ],
    [
      'Space on the focused button',
      desktop,
      async (tab) => {
        await tab.about.focus();
        await tab.page.keyboard.press('Space');
      },
    ],
  ])('%s opens the dialog', async (_case, makeContext, press) => {
    const context = await makeContext();
    const tab = await agreed(context);
    // Pressed once and never retried, so a button that needs a second press fails at the wait
    // below.
    await press(tab);
    await aboutDialog(tab.page).waitFor();
    expect(
      await aboutDialog(tab.page)
        .getByText(/应用版本/)
        .isVisible(),
    ).toBe(true);
    await context.close();
  });

  test('a mouse over it shows "关于" beside the same button, which a click then opens', async () => {
    const context = await desktop();
    const tab = await agreed(context);
    // A handle stays bound to this one DOM node, whereas a locator would look the button up anew
    // and hide a replacement.
    const before = await tab.about.elementHandle();
    await tab.about.hover();
    await tab.page.getByRole('tooltip').waitFor();
    expect(await tab.page.getByRole('tooltip').innerText()).toBe('关于');
    // The button under the pointer is the one that was there before it came.
    expect(await tab.page.evaluate((el) => el!.isConnected, before)).toBe(true);
    await tab.about.click();
    await aboutDialog(tab.page).waitFor();
    await context.close();
  });
});

describe('the offline download line', () => {
  test('a catalog row stays where it is before, while and after "正在下载离线内容" shows', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const page = await context.newPage();
    // The media wait until the test lets them through, so the line stays up meanwhile.
    const held: Route[] = [];
    let holding = true;
    // A held route is neither continued nor answered, so its request stays pending. The handler is
    // set before the page opens, so no request gets past it.
    await page.route('**/edu/**', (route) =>
      holding ? void held.push(route) : void route.continue(),
    );
    const home = new HomePage(page);
    await home.open();
    // Not by role: under the consent dialog the tab is hidden from the accessibility tree.
    await page.getByTestId('catalog-card').first().getByText('听后选择', { exact: true }).waitFor();
    // Found and measured in one task of the page, so a card the store re-renders meanwhile
    // cannot leave the test holding an element that has gone.
    const rowBox = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-testid="catalog-card"]');
        const rows = [...(card?.querySelectorAll('span') ?? [])].filter(
          (el) => el.textContent === '听后选择',
        );
        // Anything but exactly one match comes back as a string such as '0 rows', which shows up
        // in the failure.
        if (rows.length !== 1) return `${rows.length} rows`;
        const { x, y, width, height } = rows[0].getBoundingClientRect();
        return { x, y, width, height };
      });
    const line = page.getByText(/^正在下载离线内容 \d+\/\d+$/);
    expect(await line.count()).toBe(0);
    const before = await rowBox();
    // Rejects that string. Three equal '0 rows' would otherwise satisfy both comparisons at the
    // end.
    expect(before).toMatchObject({ width: expect.any(Number) });

    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    await line.waitFor();
    const during = await rowBox();
    await page.screenshot({ path: 'e2e/.artifacts/download_line.png' });

    // Cleared before the loop, so that requests arriving during it go straight through instead of
    // joining a list nobody empties again.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    const after = await rowBox();

    expect(during).toEqual(before);
    expect(after).toEqual(before);
    await context.close();
  });
});

describe('the carousel', () => {
  // On a wide screen the carousel sits in the centred column, away from the page's left edge.
  test.each([
    ['a phone', 390, 844],
    ['a wide screen', 1024, 768],
  ])(
    'its pages stand where the engine puts them before its code has come, and it swipes after, on %s',
    async (_screen, width, height) => {
      const context = await newPhoneContext(browser, inject('baseUrl'));
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      // The engine's code waits until the test lets it through.
      let release = () => {};
      // The executor runs at once, so release is already the real resolver when the route below is
      // set.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/embla-carousel*.js', async (route) => {
        await released;
        await route.continue();
      });
      const home = new HomePage(page);
      const tab = new BookTabPage(page);
      await home.open();
      await home.agree.tap();
      await home.consentDialog.waitFor({ state: 'detached' });
      // Measures the first child of each page in document order, rounded to whole pixels so that
      // fractions do not count as a move.
      const pages = () =>
        tab.swiper.evaluate((el) =>
          [...el.firstElementChild!.children].map((p) => {
            const box = p.firstElementChild!.getBoundingClientRect();
            return [box.x, box.y, box.width, box.height].map(Math.round);
          }),
        );
      await page.getByTestId('catalog-card').first().waitFor();
      const before = await pages();
      // Without the attribute the engine has not attached yet, so the positions just taken are
      // really those from before it.
      expect(await tab.swiper.getAttribute('data-carousel')).toBeNull();

      release();
      await page.locator('[data-testid=book-swiper][data-carousel=ready]').waitFor();
      expect(await pages()).toEqual(before);
      expect(await tab.centredPage()).toBe(0);
      // A negative distance swipes to the left: the centred page goes from 0 to 1, which shows
      // that the engine works and not only that it has loaded.
      await tab.swipe(-160);
      expect(await tab.centredPage()).toBe(1);
      await context.close();
    },
  );
});

/*
 * Drives the home screen in a real browser: the consent dialog with its links and answers, then
 * the bottom bar. The tests share one browser, but each takes its own context from freshHome, so a
 * consent stored by one is not there for the next. Assertions read both the screen and the stored
 * flag, since the dialog can close with or without an answer being saved.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { HomePage } from './pages/home';
import { PRIMARY_BLUE_CSS } from './support/palette';
import { untilStill } from './support/screen_history';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still undefined if the launch threw; the optional call keeps teardown from
  // adding a second error.
  await browser?.close();
});

/**
 * Leaves the consent dialog unanswered, so a test that needs the bar has to tap agree first. The
 * caller owns the context and closes it.
 */
async function freshHome(): Promise<{ context: BrowserContext; home: HomePage }> {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const home = new HomePage(await context.newPage());
  await home.open();
  return { context, home };
}

describe('consent on first start', () => {
  test('the dialog shows over the home screen and a tap outside does nothing', async () => {
    const { context, home } = await freshHome();
    await home.consentDialog.waitFor();
    await home.page.screenshot({ path: 'e2e/.artifacts/consent_dialog.png' });
    await home.page.touchscreen.tap(20, 20);
    await home.page.touchscreen.tap(200, 830);
    // Waiting for the screen to settle matters here: a dialog on its way out could still count as
    // visible.
    await untilStill(home.page);
    expect(await home.consentDialog.isVisible()).toBe(true);
    await expect(home.storedConsent()).resolves.toBeNull();
    expect(await home.dialogLook()).toEqual({
      text: '16px rgb(0, 0, 0)',
      links: [`16px ${PRIMARY_BLUE_CSS}`, `16px ${PRIMARY_BLUE_CSS}`],
    });
    // Neither the page, the home screen's scroller nor the dialog's text glows or bounces.
    expect(await home.overscrollBehaviors()).toEqual({
      page: 'none',
      body: 'none',
      home: 'none',
      dialog: 'none',
    });
    await context.close();
  });

  test('the links open the policy pages from the local server and the dialog stays', async () => {
    const { context, home } = await freshHome();
    for (const [link, path, heading] of [
      [home.privacyLink, '/privacy_policy.html', '隐私政策'],
      [home.termsLink, '/terms_of_service.html', '服务条款'],
    ] as const) {
      // The wait is registered before the tap and awaited after it, because a page that opened
      // before anyone listened would be missed.
      const opened = context.waitForEvent('page');
      await link.tap();
      const policy = await opened;
      await policy.waitForLoadState();
      expect(new URL(policy.url()).pathname).toBe(path);
      expect(await policy.locator('h1').textContent()).toBe(heading);
      await policy.close();
      expect(await home.consentDialog.isVisible()).toBe(true);
    }
    await context.close();
  });

  test('agreeing stores the flag and no later start asks again', async () => {
    const { context, home } = await freshHome();
    await home.agree.tap();
    await home.consentDialog.waitFor({ state: 'detached' });
    await expect(home.storedConsent()).resolves.toBe('true');
    // A bar tap brings an unanswered dialog back, as the last consent test shows, so both tabs are
    // tried before the reload.
    await home.chartsTab.tap();
    await home.catalogTab.tap();
    await home.page.reload();
    // The bar has to be back first, or the count of 0 below could be read from a page that has not
    // rendered yet.
    await home.catalogTab.waitFor();
    await untilStill(home.page);
    expect(await home.consentDialog.count()).toBe(0);
    await context.close();
  });

  test('refusing ends the app with nothing stored, and the next start asks again', async () => {
    const { context, home } = await freshHome();
    await home.refuse.tap();
    await home.page.getByTestId('app-closed').waitFor();
    expect(await home.catalogTab.count()).toBe(0);
    await expect(home.storedConsent()).resolves.toBeNull();
    // A reload keeps the context's storage, so it stands for the next start of the app.
    await home.page.reload();
    await home.consentDialog.waitFor();
    await context.close();
  });

  test('the back action closes the dialog without an answer; the next bar tap brings it back', async () => {
    const { context, home } = await freshHome();
    await home.consentDialog.waitFor();
    await home.page.goBack();
    await home.consentDialog.waitFor({ state: 'detached' });
    await expect(home.storedConsent()).resolves.toBeNull();
    await home.chartsTab.tap();
    await home.consentDialog.waitFor();
    await context.close();
  });
});

test('the bottom bar switches tabs and renders its Chinese labels', async () => {
  const { context, home } = await freshHome();
  await home.agree.tap();
  await home.page.getByTestId('book-tab').waitFor({ state: 'attached' });
  const blue = PRIMARY_BLUE_CSS;
  const unselected = 'rgba(0, 0, 0, 0.54)';
  expect(await home.barLook()).toEqual({
    background: 'rgb(248, 248, 248)',
    icons: [`20x20 ${blue}`, `20x20 ${unselected}`],
  });
  await home.chartsTab.tap();
  await home.page.getByTestId('graphic-tab').waitFor({ state: 'attached' });
  // A count of 0 means the old tab has left the document, not merely been hidden.
  expect(await home.page.getByTestId('book-tab').count()).toBe(0);
  expect((await home.barLook()).icons).toEqual([`20x20 ${unselected}`, `20x20 ${blue}`]);
  await home.page.screenshot({ path: 'e2e/.artifacts/home_charts_tab.png' });
  await home.catalogTab.tap();
  await home.page.getByTestId('book-tab').waitFor({ state: 'attached' });
  await context.close();
});

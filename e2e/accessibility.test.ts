/*
 * Four browser tests ask what assistive technology gets from the home tabs, the choice practice
 * and the oral review. They share one browser, and each opens a context of its own through newPage
 * and closes it as its last step. Focus is tested with real key presses, after which
 * document.activeElement is read inside the page. Names and scores are read from the strings the
 * page exposes, so a changed label fails a test as surely as changed behaviour does.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChoicePracticeScreen } from './pages/choice_practice';
import { HomePage } from './pages/home';
import { launchBrowser, newPhoneContext } from './support/browser';

// What a keyboard and a screen reader meet, asserted by role and name as a reader finds them.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser is still unset when the launch threw; the ?. keeps that failure from being followed by
  // a second one here.
  await browser?.close();
});

/**
 * Each call makes a new context, so no consent, focus or media setting carries over from another
 * test. Closing page.context() at the end of a test disposes of the page with it.
 */
async function newPage(): Promise<Page> {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  return context.newPage();
}

/** The names of what Tab reaches, pressed `times` times from the top of the page. */
async function tabStops(page: Page, times: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  // Focus is read after every single press, so the list holds exactly `times` entries, with
  // repeats if the focus comes round again.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // 'body' marks a press that left nothing focused. The ?? falls back to the text only when
        // there is no aria-label at all; an empty label stays an empty name.
        return el === document.body ? 'body' : (el.getAttribute('aria-label') ?? el.innerText);
      }),
    );
  }
  return names;
}

describe('keyboard and screen readers', () => {
  test('the home tabs are tabs that tell which one is shown', async () => {
    const page = await newPage();
    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    // Role lookups do not find the tabs while the consent dialog hides them from the accessibility
    // tree, so it has to be gone first.
    await home.consentDialog.waitFor({ state: 'detached' });
    // The selected state is part of the locator: waiting for tab('图表', true) waits for the
    // selection, not merely for the tab. Checking the other tab with false then shows that the
    // selection moved and was not just added.
    const tab = (name: string, selected: boolean) =>
      page.getByRole('tablist').getByRole('tab', { name, selected });
    await tab('目录', true).waitFor();
    expect(await tab('图表', false).count()).toBe(1);
    await tab('图表', false).tap();
    await tab('图表', true).waitFor();
    expect(await tab('目录', false).count()).toBe(1);
    await page.context().close();
  });

  test('while a clip plays only the controls on top are reached; the fan hands focus on; less motion is honoured', async () => {
    const page = await newPage();
    const practice = new ChoicePracticeScreen(page);
    await practice.open();
    await practice.start.tap();
    await practice.pause.waitFor();

    // Folded: the pause button, never the resume button it covers nor the fan's actions.
    const folded = await tabStops(page, 6);
    expect(folded).toContain('暂停');
    // Comparing the filtered list with [] rather than testing a boolean makes a failure print the
    // names that were wrongly reached.
    expect(folded.filter((n) => ['继续', '重播', '跳过'].includes(n))).toEqual([]);

    await practice.pause.focus();
    await page.keyboard.press('Enter');
    await practice.resume.waitFor();
    // The button that was pressed gives way to another, so the focus has to be moved on to the new
    // one; a keyboard user would otherwise lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '继续',
    );
    const open = await tabStops(page, 8);
    expect(open).toEqual(expect.arrayContaining(['继续', '重播', '跳过']));
    expect(open).not.toContain('暂停');
    expect(await practice.pause.count()).toBe(0);

    // The fan's buttons travel for a quarter of a second, or at once when less motion is asked.
    const travel = () =>
      page
        .getByTestId('fan-action')
        .first()
        .evaluate((el) => getComputedStyle(el).transitionDuration);
    expect(await travel()).toBe('0.25s, 0.25s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The computed value lists one duration per property. '0.25s, 0.25s' gives a maximum of 0.25
    // and fails, '0s, 0s' gives 0 and passes, and '1e-05s' lies just on the limit.
    expect(Math.max(...(await travel()).split(', ').map(parseFloat))).toBeLessThanOrEqual(1e-5);

    await practice.resume.focus();
    await page.keyboard.press('Enter');
    await practice.pause.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '暂停',
    );
    await page.context().close();
  });

  test('each choice option is read once, and the answer time is a named timer', async () => {
    const page = await newPage();
    const practice = new ChoicePracticeScreen(page);
    // Short clips: the answer time comes a few seconds after the start.
    await practice.open({ short: true });
    await practice.start.tap();
    await page.getByRole('timer', { name: /^作答时间 \d+秒$/ }).waitFor();
    const group = page.getByRole('radiogroup').first();
    const radios = await group.getByRole('radio').all();
    // The loop below would pass without checking anything if no radio were found.
    expect(radios.length).toBeGreaterThan(1);
    const snapshot = await group.ariaSnapshot();
    for (const radio of radios) {
      const name = (await radio.getAttribute('aria-labelledby'))!;
      // The quoted attribute selector also takes ids with characters that would need escaping
      // after a #.
      const text = await page.locator(`[id="${name}"]`).innerText();
      expect(text).toMatch(/^[A-H]\. /);
      // Splitting at the text gives one piece more than it has occurrences: read once, 2 - 1 = 1;
      // read again beside its radio, 3 - 1 = 2.
      expect(snapshot.split(text).length - 1, `${text} in\n${snapshot}`).toBe(1);
    }
    await page.context().close();
  });

  test("the oral review's words are buttons named with their score, so the red ones can be found", async () => {
    const page = await newPage();
    await page.goto('/#/test/review_probe');
    await page.getByRole('button', { name: '查看结果' }).tap();
    await page.getByTestId('exam-result-card').nth(1).tap();
    const passage = page.getByTestId('oral-result-passage');
    // The words become buttons once the model reading's timings are in.
    await passage
      .getByRole('button', { name: /^Lucy \d+分$/ })
      .first()
      .waitFor();
    const words = await passage.getByRole('button').evaluateAll((buttons) =>
      buttons.map((b) => ({
        name: b.getAttribute('aria-label') ?? '',
        colour: b.getAttribute('data-colour'),
      })),
    );
    expect(words.length).toBeGreaterThan(50);
    for (const { name, colour } of words) {
      // 'Lucy 87分' gives 87. A name of any other form gives Number(undefined), which is NaN, and
      // fails the integer check with that name as the message.
      const score = Number(/^[A-Za-z0-9']+ (\d+)分$/.exec(name)?.[1]);
      expect(Number.isInteger(score), name).toBe(true);
      // This holds both ways: a word with 19 must be red, and a word with 20 must not be.
      expect(colour === 'red', name).toBe(score < 20);
    }
    await page.context().close();
  });
});

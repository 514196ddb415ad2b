/*
 * Drives a real browser through the word hints probe page and checks how scored words reach the
 * learner: by accessible name, colour and a detail panel that opens on tap. One browser is
 * launched for the file, and each test opens its own context and page, so no page state passes
 * between them. The first test reads the whole passage on the result screen; the second goes one
 * step further, into the follow-up screen of the first sentence. Both save a screenshot and end up
 * requiring no accessibility violations at all.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { axeViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

const artifacts = path.join(repoRoot, 'e2e/.artifacts');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves the variable unassigned.
  await browser?.close();
});

test('a word said with a heard error is red, named with its hint, and shows it when tapped', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/#/test/word_hints_probe');
  await page.getByRole('button', { name: '查看结果' }).tap();
  const passage = page.getByTestId('oral-result-passage');
  const lucy = passage.getByRole('button', { name: 'Lucy 38分，l 读成了 n' });
  // Reading the buttons below does not wait for them, so the list must have rendered first.
  await lucy.waitFor();
  const words = await passage
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('data-colour')]),
    );
  // Order and count matter too: "is" stands twice, once per sentence, and the hint follows the
  // score only on the 38分 words.
  expect(words).toEqual([
    ['My 95分', 'green'],
    ['name 95分', 'green'],
    ['is 95分', 'green'],
    ['Lucy 38分，l 读成了 n', 'red'],
    ['I 95分', 'green'],
    ['think 38分，th 读成了 s', 'red'],
    ['this 95分', 'green'],
    ['is 95分', 'green'],
    ['good 38分，词尾的 d 没有读出', 'red'],
  ]);

  await passage.getByRole('button', { name: /^good / }).tap();
  const detail = page.getByTestId('oral-word-detail');
  await detail.getByText('词尾的 d 没有读出').waitFor();
  // Anchored at both ends, so the panel holds the word, score and hint and nothing else; the loose
  // whitespace lets the layout break lines.
  expect(await detail.innerText()).toMatch(/^good\s*38分\s*词尾的 d 没有读出$/);
  await expect(detail.getAttribute('aria-live')).resolves.toBe('polite');
  await page.screenshot({ path: path.join(artifacts, 'word_hints.png') });
  // The word colours are the review's own palette, looked at with the other screens'.
  expect((await axeViolations(page)).filter((v) => v.id !== 'color-contrast')).toEqual([]);
  // The hint itself must be readable.
  const contrast = (await axeViolations(page)).filter((v) => v.id === 'color-contrast');
  expect(contrast.flatMap((v) => v.nodes).filter((n) => n.includes('没有读出'))).toEqual([]);
  // And so must every text: words, scores, hint, buttons and the title bar.
  expect(await axeViolations(page)).toEqual([]);

  await passage.getByRole('button', { name: /^name / }).tap();
  // The panel still showed "good" until now; waiting for the new word keeps the next read from
  // catching the old text.
  await detail.getByText('name').waitFor();
  expect(await detail.innerText()).toMatch(/^name\s*95分$/);
  await context.close();
});

test('the 跟读 screen of a sentence marks and names its words with their hints, and shows one when tapped', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/#/test/word_hints_probe');
  await page.getByRole('button', { name: '查看结果' }).tap();
  await page.getByRole('button', { name: /^跟读第1句/ }).tap();
  const review = page.getByTestId('follow-read-review');
  const lucy = review.getByRole('button', { name: 'Lucy 38分，l 读成了 n' });
  await lucy.waitFor();
  const words = await review
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('data-colour')]),
    );
  // Just the four words of sentence one, which also shows that the review holds no other buttons.
  expect(words).toEqual([
    ['My 95分', 'green'],
    ['name 95分', 'green'],
    ['is 95分', 'green'],
    ['Lucy 38分，l 读成了 n', 'red'],
  ]);

  await lucy.tap();
  // Looked up inside the review, not on the page as in the first test.
  const detail = review.getByTestId('oral-word-detail');
  await detail.getByText('l 读成了 n').waitFor();
  expect(await detail.innerText()).toMatch(/^Lucy\s*38分\s*l 读成了 n$/);
  await page.screenshot({ path: path.join(artifacts, 'word_hints_follow_read.png') });
  expect((await axeViolations(page)).filter((v) => v.id !== 'color-contrast')).toEqual([]);
  expect(await axeViolations(page)).toEqual([]);
  await context.close();
});

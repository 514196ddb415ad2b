/*
 * Checks on a real browser that what the probe page writes to IndexedDB outlives the page, and
 * that a write which throws midway leaves no rows. The probe's buttons drive the store, and its
 * text element reports each result.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a deep tree survives a reload in IndexedDB, and a failed write leaves nothing', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/#/test/store_engine_probe');
  const shown = page.getByTestId('shown');

  await page.getByRole('button', { name: 'write' }).tap();
  await expect.poll(() => shown.textContent()).toBe('written; Error: stopped midway');
  // Reloading drops the page's memory but keeps the context's storage, so what is read next must
  // come from the database.
  await page.reload();
  await page.getByRole('button', { name: 'read' }).tap();
  // The read finishes after the tap, and parsing the still empty text would throw.
  await expect.poll(() => shown.textContent()).not.toBe('');
  expect(JSON.parse((await shown.textContent())!)).toEqual({
    books: [[1, '成人英语听说练习']],
    exercises: ['练习一', '练习二'],
    questions: ['1.2.3.4.5.', '6.7.8.9.10.', '11.12.13.14.15.', '16.17.18.19.20.'],
    option: '{"type":0,"text":"twenty","imgUrl":""}',
    // Only the first tree's 2 × 20 questions: the failed write stored none of its own.
    questionCount: 40,
    after: [2000],
  });
  await context.close();
});

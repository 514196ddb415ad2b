/*
 * Checks that the server started for the whole run delivers the app, by loading its root in a
 * phone-sized Chromium and reading the page title, with one browser shared by the file.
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

test('the server serves the app', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.title()).resolves.toBe('Quillet Demo');
  await context.close();
});

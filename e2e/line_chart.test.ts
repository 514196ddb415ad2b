/*
 * Renders a long flat line in the browser and reads the canvas pixels back, so that a gap between
 * two strokes shows up as a missing column.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { PRIMARY_BLUE } from './support/palette';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a long line is drawn whole: every pixel column of the plot has it, where its strokes meet too', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  // 400 days at 60 %: a flat line, thinned to the plot's columns and drawn in several strokes.
  await page.goto('/#/test/line_chart_probe?points=400');
  const chart = page.getByTestId('line-chart');
  await expect.poll(() => chart.getAttribute('data-drawn')).toBe('400');
  // The function runs in the page and cannot see this module's variables, so the colour is passed
  // in as an argument.
  const missing = await chart.evaluate((el, blue) => {
    const plot = el.querySelector('.u-under')!.getBoundingClientRect();
    const canvas = el.querySelector('canvas')!;
    const frame = canvas.getBoundingClientRect();
    const scale = canvas.width / frame.width;
    // On a scale from 0 to 100, 60 % lies 40 % below the top: 80 px down a plot 200 px high, then
    // scaled to canvas pixels.
    const y = Math.round((plot.top - frame.top + plot.height * 0.4) * scale);
    const row = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
    const off: number[] = [];
    for (let x = Math.ceil(plot.left - frame.left); x < plot.right - frame.left; x++) {
      // Four bytes per pixel: column 10 at scale 2 starts at byte 80.
      const at = Math.round(x * scale) * 4;
      if (blue.some((v, i) => Math.abs(row[at + i] - v) > 2)) off.push(x);
    }
    return off;
  }, PRIMARY_BLUE);
  expect(missing).toEqual([]);
  await context.close();
});
